// Keeps "… in the house now" current while a running open house's screen, or visitor mode's welcome
// screen, is shown: a quiet request now and then, stopped when the screen is left or the app is
// hidden, and started again when it comes back. Nothing is shown for a failed request: the last
// count stays until a later one succeeds.
import { HouseStatus, sameCode } from '../../contract/codes';
import { shownScreen, type ScreenId } from '../app/navigation';
import { session } from '../app/session';
import { isSuccess, quietRequest } from '../service/client';
import { valueText } from '../service/query';
import { recordOf } from '../service/answers';
import { showInHouse, type InHouseView } from '../screens/inhouse_tpl';

/** How often the count is asked for while its screen is shown. */
export const IN_HOUSE_POLL_MS = 15_000;
/**
 * The first ask waits until the screen has settled: the open house's own requests go first, and
 * passing through the screen on the way elsewhere asks nothing.
 */
export const IN_HOUSE_FIRST_MS = 500;

type Place = 'detail' | 'welcome';

interface Watch {
  place: Place;
  openHouseId: string;
  /** Where the count goes: the open house's detail, or the welcome screen's corner. */
  show(view: InHouseView): void;
  timer: ReturnType<typeof setTimeout> | undefined;
  open: boolean;
}

const SCREEN: Record<Place, ScreenId> = { detail: 'OpenHouseDetail', welcome: 'VisitorWelcome' };

let watch: Watch | undefined;

function stillShown(w: Watch): boolean {
  if (watch !== w || shownScreen() !== SCREEN[w.place]) return false;
  return w.place === 'welcome' || String(session.OpenHouseID) === w.openHouseId;
}

function schedule(w: Watch, delay: number): void {
  clearTimeout(w.timer);
  w.timer = setTimeout(() => void ask(w), delay);
}

async function ask(w: Watch): Promise<void> {
  w.timer = undefined;
  if (!stillShown(w) || document.visibilityState === 'hidden') return;
  try {
    const answer = await quietRequest('inhouse/', { OpenHouseID: w.openHouseId });
    if (isSuccess(answer?.error) && stillShown(w)) {
      const rows = recordOf('inhouse/', answer?.rows);
      const visitors = Array.isArray(rows.Visitors) ? rows.Visitors : [];
      w.show({
        openHouseId: w.openHouseId,
        count: Number(rows.InHouse ?? visitors.length) || 0,
        visitors: visitors.map((visitor) => ({ name: valueText(visitor?.nm), since: Number(visitor?.SignedIn) })),
        minutes: Number(rows.Minutes) || 0,
        open: w.open,
      });
    }
  } catch {
    // Offline or refused: the count on the screen stays as it was, and the next round tries again.
  }
  if (stillShown(w)) schedule(w, IN_HOUSE_POLL_MS);
}

function detailView(w: Watch) {
  return (view: InHouseView) =>
    showInHouse(view, () => {
      w.open = !w.open;
      showInHouse({ ...view, open: w.open });
    });
}

/** Load hook beside the open house's own: a running open house's count is kept current. */
export function watchInHouse(): void {
  stopInHouse();
  const record = session.OpenHouseDetails;
  const id = valueText(session.OpenHouseID);
  if (!record || id === '' || valueText(record.HouseEntry) !== id || !sameCode(record.HouseStatus, HouseStatus.Running)) return;
  const w: Watch = { place: 'detail', openHouseId: id, show: () => {}, timer: undefined, open: false };
  w.show = detailView(w);
  watch = w;
  followVisibility();
  schedule(w, IN_HOUSE_FIRST_MS);
}

/** Load hook of visitor mode's welcome screen: the count alone, for the agent, of the locked open house. */
export function watchInHouseCount(openHouseId: string | undefined, show: (count: number) => void): void {
  stopInHouse();
  if (!openHouseId) return;
  watch = { place: 'welcome', openHouseId, show: (view) => show(view.count), timer: undefined, open: false };
  followVisibility();
  schedule(watch, IN_HOUSE_FIRST_MS);
}

/** Leave hook: no more asking. The count drawn stays for the same open house's next showing. */
export function stopInHouse(): void {
  if (watch) clearTimeout(watch.timer);
  watch = undefined;
}

let listening = false;

/** A hidden app asks nothing; shown again, it asks at once for the screen it is on. */
function followVisibility(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('visibilitychange', () => {
    const w = watch;
    if (!w) return;
    if (document.visibilityState === 'hidden') clearTimeout(w.timer);
    else if (stillShown(w)) schedule(w, 0);
  });
}
