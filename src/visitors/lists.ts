// The visitor and feedback lists, of the current open house or of every open house of the
// current property, and the vCard export of the contacts a browser keeps.
import { recordList } from '../service/answers';
import { gotopage } from '../app/navigation';
import { platform } from '../app/platform';
import { session } from '../app/session';
import { answerHandler, isSuccess, quietRequest, request, runStory, type Answer } from '../service/client';
import type { ParamsOf } from '../../contract/operations';
import { exportVisitorsVcard } from './csvexport';
import { emptyClientList, showClientList, showConsentMarks } from '../screens/OpenHouseClients';
import { emptyFeedbackList, showFeedbackList } from '../screens/OpenHouseFeedback';


type ListAnswer = Answer<'myopenhouse_clients/'> | Answer<'feedbacklist/'>;

function rowsOf<P extends 'myopenhouse_clients/' | 'feedbacklist/'>(op: P, answer: Answer<P>) {
  return isSuccess(answer?.error) ? recordList(op, answer?.rows) : [];
}

/** A success with no rows, the one answer that says there is no one yet (a refusal says nothing). */
function noneYet(answer: ListAnswer): boolean {
  return isSuccess(answer?.error) && Array.isArray(answer?.rows) && answer.rows.length === 0;
}

/** A list's scope: the same parameters for the visitors and the feedback. */
type ListParams = ParamsOf<'myopenhouse_clients/'> & ParamsOf<'feedbacklist/'>;

function byOpenHouse(): ListParams {
  return { scope: 'openhouse', OpenHouseID: session.OpenHouseID };
}

function byProperty(): ListParams {
  return { scope: 'property', PropertyID: session.PropertyID };
}

function clients(params: ListParams): void {
  emptyClientList();
  const asked = request('myopenhouse_clients/', params).then((answer) => {
    process_getOpenHouseClients(answer);
    if (params.scope === 'openhouse' && isSuccess(answer?.error)) void markConsents(params.OpenHouseID);
  });
  runStory('Visitor list', asked);
}

/** The marks of the visitors who agreed to be contacted: asked for quietly, once the list shows; nothing on a failure. */
async function markConsents(openHouseId: ParamsOf<'consents/'>['OpenHouseID']): Promise<void> {
  try {
    const answer = await quietRequest('consents/', { OpenHouseID: openHouseId });
    if (isSuccess(answer?.error)) showConsentMarks(recordList('consents/', answer?.rows));
  } catch {
    // The list stands without its marks.
  }
}

function feedbacks(params: ListParams): void {
  emptyFeedbackList();
  runStory('Feedback list', request('feedbacklist/', params).then(process_getOpenHouseFeedbacks));
}

/** The visitors of the current open house. */
export function getOpenHouseClients(): void {
  clients(byOpenHouse());
}

/** The visitors of every open house of the current property. */
export function getOpenHouseClients_all(): void {
  clients(byProperty());
}

/** The feedback left at the current open house. */
export function getOpenHouseFeedbacks(): void {
  feedbacks(byOpenHouse());
}

/** The feedback left at every open house of the current property. */
export function getOpenHouseFeedbacks_all(): void {
  feedbacks(byProperty());
}

/** A refusal shows the list screen with no entries and no notice. */
export const process_getOpenHouseClients = answerHandler((answer: Answer<'myopenhouse_clients/'>) => {
  showClientList(rowsOf('myopenhouse_clients/', answer), noneYet(answer));
  gotopage('OpenHouseClients');
});

export const process_getOpenHouseFeedbacks = answerHandler((answer: Answer<'feedbacklist/'>) => {
  showFeedbackList(rowsOf('feedbacklist/', answer), noneYet(answer));
  gotopage('OpenHouseFeedback');
});

/**
 * "Export contacts": the list's visitors as one vCard file, from the service's list, so that every
 * visitor listed is in it whatever this device saved.
 */
export function exportContacts(): void {
  exportVisitorsVcard();
}

/** True when the contacts live in the app's own store (a browser), which only an export gets out. */
export function canExportContacts(): boolean {
  try {
    return typeof platform().contacts.export === 'function';
  } catch {
    return false;
  }
}
