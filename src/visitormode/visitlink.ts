// The visitor page's card on a running open house's screen: the "Visitor mode" action, the page's
// address and its QR code. The address carries a short-lived code: the next one is asked for when
// the shown one is due, only while the card is on the screen, and "New code" replaces it at once.
import { shownScreen } from '../app/navigation';
import { msg } from '../app/notices';
import { session } from '../app/session';
import { serviceRoot } from '../app/settings';
import { isSuccess, quietRequest } from '../service/client';
import { HouseStatus, sameCode } from '../../contract/codes';
import { showVisitorModeRegion, type QrMatrix } from '../screens/VisitorMode';
import { visitor } from './state';
import { enterVisitorMode } from './lock';

/** A next code that failed to come is asked for again this soon (the shown one stays good a while). */
export const LINK_RETRY_MS = 30_000;
const LINK_REFRESH_MIN_MS = 5_000;
const LINK_REFRESH_MAX_MS = 10 * 60_000;

/**
 * The QR code of an address; the library's encoder alone (not its renderers) is fetched the first
 * time, so the start stays small.
 */
export async function qrMatrix(text: string): Promise<QrMatrix> {
  const { create } = await import('qrcode/lib/core/qrcode.js');
  const code = create(text, { errorCorrectionLevel: 'M' });
  return { size: code.modules.size, dark: (row, column) => Boolean(code.modules.get(row, column)) };
}

function stopLinkTimer(): void {
  clearTimeout(visitor.linkTimer);
  visitor.linkTimer = undefined;
}

function showingLinkOf(openHouseId: string): boolean {
  return String(session.OpenHouseID) === openHouseId && shownScreen() === 'OpenHouseDetail';
}

function showLink(openHouseId: string): void {
  const link = visitor.shownLink?.openHouseId === openHouseId ? visitor.shownLink : undefined;
  showVisitorModeRegion(
    { running: true, ...(link ? { visitUrl: link.url, qr: link.qr } : {}) },
    { enter: enterVisitorMode, newCode: () => void fetchLink(openHouseId, 'newvisitlink/') },
  );
}

/** The next code is asked for when the shown one is replaced, and only while it is on the screen. */
function scheduleLink(openHouseId: string, inMs: number): void {
  stopLinkTimer();
  visitor.linkTimer = setTimeout(() => {
    visitor.linkTimer = undefined;
    if (showingLinkOf(openHouseId)) void fetchLink(openHouseId, 'visitlink/');
  }, inMs);
}

/** Asks for the visitor page's address (or, for "New code", a new one) and shows its QR code. */
async function fetchLink(openHouseId: string, op: 'visitlink/' | 'newvisitlink/'): Promise<void> {
  try {
    const answer = await quietRequest(op, { OpenHouseID: openHouseId });
    const rows = answer?.rows as { Path?: unknown; RefreshIn?: unknown } | undefined;
    const path = rows?.Path;
    if (!isSuccess(answer?.error) || typeof path !== 'string') {
      if (op === 'newvisitlink/') msg('No new code could be made. Please try again.');
      return;
    }
    const refresh = typeof rows?.RefreshIn === 'number' && Number.isFinite(rows.RefreshIn) ? rows.RefreshIn : LINK_REFRESH_MAX_MS;
    const inMs = Math.min(LINK_REFRESH_MAX_MS, Math.max(LINK_REFRESH_MIN_MS, refresh));
    const url = serviceRoot() + path;
    const qr = await qrMatrix(url);
    visitor.shownLink = { openHouseId, url, qr, due: Date.now() + inMs };
    if (showingLinkOf(openHouseId)) {
      showLink(openHouseId);
      scheduleLink(openHouseId, inMs);
    }
  } catch {
    // Without the address there is no code to show; visitor mode itself works all the same. A code
    // already shown stays good a while: ask again soon.
    if (op === 'newvisitlink/') msg('No new code could be made. Please try again.');
    else if (showingLinkOf(openHouseId) && visitor.shownLink?.openHouseId === openHouseId) scheduleLink(openHouseId, LINK_RETRY_MS);
  }
}

/** Load hook addition of OpenHouseDetail: the "Visitor mode" action and the visitor page's QR code, while it runs. */
export function showVisitorModeArea(): void {
  const record = session.OpenHouseDetails;
  const running = record !== undefined && sameCode(record.HouseStatus, HouseStatus.Running);
  const openHouseId = String(session.OpenHouseID);
  stopLinkTimer();
  if (!running) {
    showVisitorModeRegion({ running: false }, { enter: enterVisitorMode, newCode: () => {} });
    return;
  }
  // A code still current is shown again without asking; the next one comes when it is due. An
  // older one may no longer open the page: none is shown until the next has come.
  if (visitor.shownLink?.openHouseId === openHouseId && visitor.shownLink.due <= Date.now()) visitor.shownLink = undefined;
  showLink(openHouseId);
  const shown = visitor.shownLink;
  if (shown?.openHouseId === openHouseId) {
    scheduleLink(openHouseId, shown.due - Date.now());
    return;
  }
  void fetchLink(openHouseId, 'visitlink/');
}
