// The property detail screen: asked for by getpropertyDetail, shown once its open houses arrive.
import { gotopage } from '../app/navigation';
import { session, type WireValue } from '../app/session';
import { saveanalytics } from '../app/shell';
import { recordList, recordOf } from '../service/answers';
import { answerHandler, isSuccess, request, runStory, type Answer } from '../service/client';
import { valueText } from '../service/query';
import {
  emptyOpenHouseList,
  emptyPropertyDetail,
  showNoOpenHouses,
  showOpenHouseList,
  showPropertyDetail,
} from '../screens/PropertyDetail';
import { emptySlideList, loadgallery, pauseDetailSlideshow, releaseDetailSlideshow } from './gallery';

/** Empties the detail region; its slideshow goes with it. */
function emptyDetail(): void {
  releaseDetailSlideshow();
  emptyPropertyDetail();
}

/** A tap on a property of the list. */
export function openProperty(id: WireValue): void {
  session.PropertyID = id;
  emptyDetail();
  getpropertyDetail(id);
}

/**
 * Asks for a property's detail; the one way to show or refresh the detail screen. The story:
 * the detail is rendered, its open houses and gallery are asked for, and the screen shows once
 * the open houses have answered.
 */
export function getpropertyDetail(id: WireValue | undefined): void {
  saveanalytics('Property Detail');
  emptySlideList();
  const asked = request('singleproperty/', { PropertyID: id });
  runStory('Property detail', asked.then(process_getpropertyDetail));
}

export const process_getpropertyDetail = answerHandler((answer: Answer<'singleproperty/'>) => {
  if (isSuccess(answer?.error)) {
    const record = recordOf('singleproperty/', answer?.rows);
    // Built afresh, never patched: the slideshow of the earlier content has changed its markup.
    emptyDetail();
    const pictures = showPropertyDetail(record);
    saveanalytics('Property');
    saveanalytics('Property: ' + valueText(record.Address));
    session.PropertyDetails = record;
    myopenhouses();
    loadgallery(pictures);
  }
  // The two requests just sent show the indicator; their answers arrive without it.
});

function myopenhouses(): void {
  emptyOpenHouseList();
  // The session's property, which the agent opened last.
  const asked = request('myopenhouses/', { PropertyID: session.PropertyID });
  runStory('Open houses of the property', asked.then(process_myopenhouses));
}

export const process_myopenhouses = answerHandler((answer: Answer<'myopenhouses/'>) => {
  if (isSuccess(answer?.error)) {
    showOpenHouseList(recordList('myopenhouses/', answer?.rows));
    if (Array.isArray(answer?.rows) && answer.rows.length === 0) showNoOpenHouses();
  }
  gotopage('PropertyDetail');
});

/** Leave hook of PropertyDetail. */
export function loadpropertydetail(): void {
  pauseDetailSlideshow();
}
