// The open-house screen: asked for by getOpenHouse, filled from its answer, which also sets the
// headings of the visitor screens and becomes the current open house.
import { nothing, render } from 'lit-html';
import { gotopage, navigationIdle, shownScreen } from '../app/navigation';
import { hideloader } from '../app/notices';
import { platform } from '../app/platform';
import { session, same, type WireRecord, type WireValue } from '../app/session';
import { saveanalytics } from '../app/shell';
import type { Slideshow } from '../platform/definitions';
import { getpropertyDetail } from '../properties/detail';
import { calljsonwebservice, getcurrenttimestamp, isSuccess } from '../service/client';
import { openhousedetail_tpl, type OpenHouseDetailActions } from '../screens/openhousedetail_tpl';
import { closeopenhouse } from './close';
import { shareproperty } from './share';

export const OPENHOUSE_CONTAINER = 'openhouse_container';
export const OPENHOUSE_HEADING = 'OpenHouseDetailHeading';
export const CLIENT_HEADING = 'OpenHouseClientHeading';
export const FEEDBACK_HEADING = 'OpenHouseFeedbackHeading';
export const EDIT_ACTION = 'editopenhouse';
export const SLIDE_INTERVAL_MS = 3500;

type Answer = { error?: unknown; rows?: unknown } | undefined;

/** The three headings, consumer first, broker (every other type) second. */
export const openHouseHeadings = {
  [OPENHOUSE_HEADING]: ['Consumer Open House', 'Broker Open House'],
  [CLIENT_HEADING]: ['New Consumer Client', 'New Broker Client'],
  [FEEDBACK_HEADING]: ['New Consumer Feedback', 'New Feedback'],
} as const;

/** What the counts buttons open; the visitor and feedback lists supply it. */
let countsTaps: { clients?: () => void; feedback?: () => void } = {};

export function onOpenHouseCountsTap(handlers: { clients?: () => void; feedback?: () => void }): void {
  countsTaps = handlers;
}

const detailActions: OpenHouseDetailActions = {
  share: shareproperty,
  report: closeopenhouse,
  showClients: () => countsTaps.clients?.(),
  showFeedback: () => countsTaps.feedback?.(),
  signIn: () => gotopage('NewClient'),
  signOut: () => gotopage('Feedback'),
};

/** The slideshow of the content on screen, and whether the session's slides were added to it. */
let slideshow: Slideshow | undefined;
let slidesAdded = false;

export function openHouseSlideshow(): Slideshow | undefined {
  return slideshow;
}

function region(): HTMLElement | null {
  return document.getElementById(OPENHOUSE_CONTAINER);
}

/** Empties the detail region; its slideshow goes with it. */
function emptyDetail(): void {
  slideshow?.destroy();
  slideshow = undefined;
  slidesAdded = false;
  const container = region();
  if (container) render(nothing, container);
}

function setText(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

/**
 * What a tap on the open-house list goes on to do, after the property detail has made the
 * open house the current one: no earlier open house shows while the answer is awaited.
 */
export function showOpenHouse(houseEntry: WireValue): void {
  emptyDetail();
  getOpenHouse(houseEntry);
}

/** Asks for an open house; the one way to show or refresh the open-house screen. */
export function getOpenHouse(id: WireValue | undefined): void {
  calljsonwebservice(
    'singleopenhouse/',
    [
      ['t', getcurrenttimestamp()],
      ['OpenHouseID', id],
    ],
    process_getOpenHouse,
  );
}

function openHouseRecord(rows: unknown): WireRecord {
  return typeof rows === 'object' && rows !== null && !Array.isArray(rows) ? (rows as WireRecord) : {};
}

export function process_getOpenHouse(answer: Answer): void {
  let rendered = false;
  if (isSuccess(answer?.error)) {
    const record = openHouseRecord(answer?.rows);
    // Built afresh, never patched: the slideshow of the earlier content has changed its markup.
    emptyDetail();
    const container = region();
    if (container) {
      render(openhousedetail_tpl(record, session.PropertyDetails, detailActions), container);
      const area = container.querySelector<HTMLElement>('.picture-area');
      if (area) slideshow = platform().slideshow.create({ element: area, intervalMs: SLIDE_INTERVAL_MS });
      rendered = true;
    }
    saveanalytics('Open House');
    const edit = document.getElementById(EDIT_ACTION);
    if (edit) edit.hidden = same(record.HouseStatus, 1);
    session.CurrentOpenHouse = record;
    const kind = same(record.Type, 1) ? 0 : 1;
    for (const [id, texts] of Object.entries(openHouseHeadings)) setText(id, texts[kind]);
    session.OpenHouseDetails = record;
  }
  gotopage('OpenHouseDetail');
  if (rendered) {
    // Answered while the screen was already shown: no load hook runs, so the new slideshow
    // would stand still without its slides.
    const fresh = slideshow;
    void navigationIdle().then(() => {
      if (fresh && fresh === slideshow && !slidesAdded && shownScreen() === 'OpenHouseDetail') loadopenhouse();
    });
  }
  hideloader();
}

/** Load hook of OpenHouseDetail: the slideshow runs, and gets the property's slides once per rendering. */
export function loadopenhouse(): void {
  if (!slideshow) return;
  slideshow.start();
  if (slidesAdded) return;
  slidesAdded = true;
  slideshow.appendSlides([...session.images]);
}

/** Leave hook of OpenHouseDetail. */
export function unloadopenhouse(): void {
  slideshow?.pause();
}

/** The back action: the property is asked for anew, so its counts and open houses are fresh. */
export function backToProperty(): void {
  getpropertyDetail(session.PropertyID);
}
