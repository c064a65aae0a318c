// The property detail screen: asked for by getpropertyDetail, shown once its open houses arrive.
import { nothing, render } from 'lit-html';
import { gotopage } from '../app/navigation';
import { hideloader } from '../app/notices';
import { session, type WireValue } from '../app/session';
import { saveanalytics } from '../app/shell';
import { calljsonwebservice, getcurrenttimestamp, isSuccess } from '../service/client';
import { valueText } from '../service/query';
import { HOUSE_ENTRY_ATTRIBUTE, openhouse_tpl, type OpenHouseItem } from '../screens/openhouse_tpl';
import { property_tpl, type PropertyDetailActions, type PropertyRecord } from '../screens/property_tpl';
import { attachmultiimage, emptySlideList, loadgallery, pauseDetailSlideshow, releaseDetailSlideshow } from './gallery';
import { recordList } from './list';

export const DETAIL_CONTAINER = 'propertydetail_container';
export const OPENHOUSE_LIST_CONTAINER = 'propertydetail_openhouse_container';

type Answer = { error?: unknown; rows?: unknown } | undefined;

function region(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** What the counts buttons open; the visitor and feedback lists supply it. */
let countsTaps: { clients?: () => void; feedback?: () => void } = {};

export function onCountsTap(handlers: { clients?: () => void; feedback?: () => void }): void {
  countsTaps = handlers;
}

const detailActions: PropertyDetailActions = {
  addMoreImages: attachmultiimage,
  manageImages: () => gotopage('manageimages'),
  showClients: () => countsTaps.clients?.(),
  showFeedback: () => countsTaps.feedback?.(),
};

/** Empties the detail region; its slideshow goes with it. */
function emptyDetail(): void {
  releaseDetailSlideshow();
  const container = region(DETAIL_CONTAINER);
  if (container) render(nothing, container);
}

/** A tap on a property of the list. */
export function openProperty(id: WireValue): void {
  session.PropertyID = id;
  emptyDetail();
  getpropertyDetail(id);
}

/** Asks for a property's detail; the one way to show or refresh the detail screen. */
export function getpropertyDetail(id: WireValue | undefined): void {
  saveanalytics('Property Detail');
  emptySlideList();
  calljsonwebservice(
    'singleproperty/',
    [
      ['t', getcurrenttimestamp()],
      ['PropertyID', id],
    ],
    process_getpropertyDetail,
  );
}

function detailRecord(rows: unknown): PropertyRecord {
  return typeof rows === 'object' && rows !== null && !Array.isArray(rows) ? (rows as PropertyRecord) : {};
}

export function process_getpropertyDetail(answer: Answer): void {
  if (isSuccess(answer?.error)) {
    const record = detailRecord(answer?.rows);
    // Built afresh, never patched: the slideshow of the earlier content has changed its markup.
    emptyDetail();
    const container = region(DETAIL_CONTAINER);
    if (container) render(property_tpl(record, detailActions), container);
    saveanalytics('Property');
    saveanalytics('Property: ' + valueText(record.Address));
    session.PropertyDetails = record;
    myopenhouses();
    loadgallery();
  }
  // The two requests just sent show the indicator; their answers arrive without it.
  hideloader();
}

export function myopenhouses(): void {
  const list = region(OPENHOUSE_LIST_CONTAINER);
  if (list) render(nothing, list);
  calljsonwebservice(
    'myopenhouses/',
    [
      ['t', getcurrenttimestamp()],
      ['PropertyID', session.PropertyID],
    ],
    process_myopenhouses,
  );
}

export function process_myopenhouses(answer: Answer): void {
  if (isSuccess(answer?.error)) {
    const items = recordList<OpenHouseItem>(answer?.rows);
    const list = region(OPENHOUSE_LIST_CONTAINER);
    if (items.length > 0 && list) render(openhouse_tpl(items), list);
  }
  gotopage('PropertyDetail');
  hideloader();
}

/** Leave hook of PropertyDetail. */
export function loadpropertydetail(): void {
  pauseDetailSlideshow();
}

/** What a tap on an open house goes on to do (asking for that open house). */
let openHouseTap: ((houseEntry: WireValue) => void) | undefined;

export function onOpenHouseTap(handler: ((houseEntry: WireValue) => void) | undefined): void {
  openHouseTap = handler;
}

/** A tap on an open house of the list: it becomes the current one, and the one to return to from the notes. */
export function openOpenHouse(houseEntry: WireValue): void {
  session.OpenHouseID = houseEntry;
  session.LastOpenhouseID = houseEntry;
  openHouseTap?.(houseEntry);
}

/**
 * The tap on the open-house list of PropertyDetail: one listener on the list's region, so rows
 * rendered at any later time are served too.
 */
export function installOpenHouseListTap(root: ParentNode = document): void {
  const list = root.querySelector<HTMLElement>('#' + OPENHOUSE_LIST_CONTAINER);
  if (!list) return;
  list.addEventListener('click', (event) => {
    const row = (event.target as Element | null)?.closest?.(`[${HOUSE_ENTRY_ATTRIBUTE}]`);
    if (!row || !list.contains(row)) return;
    openOpenHouse(row.getAttribute(HOUSE_ENTRY_ATTRIBUTE) ?? '');
  });
}
