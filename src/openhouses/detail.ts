// The open-house screen: asked for by getOpenHouse, filled from its answer, which also sets the
// headings of the visitor screens and becomes the current open house.
import { HouseStatus, OpenHouseType, sameCode } from '../../contract/codes';
import { gotopage, navigationIdle, shownScreen } from '../app/navigation';
import { session, type WireValue } from '../app/session';

import { saveanalytics } from '../app/shell';
import { createSlideshow } from '../app/slides';
import type { Slideshow } from '../platform/definitions';
import { getpropertyDetail } from '../properties/detail';
import { recordOf } from '../service/answers';
import { answerHandler, isSuccess, request, runStory, type Answer } from '../service/client';
import { setFeedbackHeading } from '../screens/Feedback';
import { setNewClientHeading } from '../screens/NewClient';
import {
  emptyOpenHouseDetail,
  setOpenHouseEditShown,
  setOpenHouseHeading,
  showOpenHouseDetail,
} from '../screens/OpenHouseDetail';

/** The three headings, consumer first, broker (every other type) second. */
export const openHouseHeadings = {
  detail: ['Consumer Open House', 'Broker Open House'],
  client: ['New Consumer Client', 'New Broker Client'],
  feedback: ['New Consumer Feedback', 'New Feedback'],
} as const;

/** The slideshow of the content on screen, and whether the session's slides were added to it. */
let slideshow: Slideshow | undefined;
let slidesAdded = false;

/** Empties the detail region; its slideshow goes with it. */
function emptyDetail(): void {
  slideshow?.destroy();
  slideshow = undefined;
  slidesAdded = false;
  emptyOpenHouseDetail();
}

/** A tap on an open house of the property's list: it becomes the current one, and the one to return to from the notes. */
export function openOpenHouse(houseEntry: WireValue): void {
  session.OpenHouseID = houseEntry;
  session.LastOpenhouseID = houseEntry;
  showOpenHouse(houseEntry);
}

/** Shows an open house afresh: no earlier open house shows while the answer is awaited. */
export function showOpenHouse(houseEntry: WireValue): void {
  emptyDetail();
  getOpenHouse(houseEntry);
}

/** Asks for an open house; the one way to show or refresh the open-house screen. */
export function getOpenHouse(id: WireValue | undefined): void {
  const asked = request('singleopenhouse/', { OpenHouseID: id });
  runStory('Open house', asked.then(process_getOpenHouse));
}

export const process_getOpenHouse = answerHandler((answer: Answer<'singleopenhouse/'>) => {
  let rendered = false;
  if (isSuccess(answer?.error)) {
    const record = recordOf('singleopenhouse/', answer?.rows);
    // Built afresh, never patched: the slideshow of the earlier content has changed its markup.
    emptyDetail();
    const pictures = showOpenHouseDetail(record, session.PropertyDetails);
    if (pictures !== undefined) {
      slideshow = createSlideshow(pictures);
      rendered = true;
    }
    saveanalytics('Open House');
    setOpenHouseEditShown(!sameCode(record.HouseStatus, HouseStatus.Closed));
    session.CurrentOpenHouse = record;
    const kind = sameCode(record.Type, OpenHouseType.Consumer) ? 0 : 1;
    setOpenHouseHeading(openHouseHeadings.detail[kind]);
    setNewClientHeading(openHouseHeadings.client[kind]);
    setFeedbackHeading(openHouseHeadings.feedback[kind]);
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
});

/** The back action: the property is asked for anew, so its counts and open houses are fresh. */
export function backToProperty(): void {
  getpropertyDetail(session.PropertyID);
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
