// Visitor feedback: the visitor choice of the Feedback screen, the checks and the request.
import { recordList } from '../service/answers';
import { msg } from '../app/notices';
import { session } from '../app/session';
import { saveanalytics } from '../app/shell';
import { getOpenHouse } from '../openhouses/detail';
import { OpenHouseType, sameCode } from '../../contract/codes';
import { answerHandler, getcurrenttimestamp, isSuccess, request, runStory, type Answer } from '../service/client';
import { formPairs, operationQuery } from '../service/query';
import type { ParamsOf } from '../../contract/operations';
import { sessionVisitIds, type VisitIds } from './ids';
import {
  feedbackForm,
  readFeedbackForm,
  resetFeedbackAnswers,
  showClientChoice,
  showOfferQuestion,
} from '../screens/Feedback';

function isBroker(): boolean {
  return sameCode(session.OpenHouseDetails?.Type, OpenHouseType.Broker);
}

/** Load hook of Feedback: the offer question starts afresh and the visitor choice is asked for. */
export function feedbackclient(): void {
  saveanalytics('Feedback Client');
  showOfferQuestion(isBroker());
  const asked = request('feedbackclient/', { OpenHouseID: session.OpenHouseID });
  runStory('Visitor choice', asked.then(process_feedbackclient));
}

export const process_feedbackclient = answerHandler((answer: Answer<'feedbackclient/'>) => {
  const rows = isSuccess(answer?.error) ? recordList('feedbackclient/', answer?.rows) : [];
  showClientChoice(rows);
});

/** The first failing check's notice, or undefined when the form may be sent. */
export function feedbackProblem(): string | undefined {
  const v = readFeedbackForm();
  if (v.client === '-1') return 'Please select Client';
  if (v.condition === '-1') return 'Please Rate Condition of Home';
  if (v.price === '-1') return 'Please select about Home Pricing';
  if (v.privateShowing === '-1') return 'Please select if you are intrested in Private Showing';
  if (v.offer === '-1' && isBroker()) return 'Please select if you are considering to place an offer';
  return undefined;
}

/** "Submit" on Feedback. */
export function addnewFeedback(): void {
  const problem = feedbackProblem();
  if (problem) {
    msg(problem);
    return;
  }
  const params = feedbackParams(sessionVisitIds());
  if (params === undefined) return;
  runStory('Visitor feedback', request('newfeedback/', params).then(process_addnewFeedback));
}

/** The form's pairs (`Client` first), then the ids given: the parameters of "newfeedback/". */
function feedbackParams(ids: VisitIds): ParamsOf<'newfeedback/'> | undefined {
  const form = feedbackForm();
  if (!form) return undefined;
  return { form: formPairs(form), ...ids };
}

/** The query text of "newfeedback/" with the ids given, the session's unless told. */
export function feedbackQuery(ids: VisitIds = sessionVisitIds()): string | undefined {
  const params = feedbackParams(ids);
  return params && operationQuery('newfeedback/', params, getcurrenttimestamp);
}

export const process_addnewFeedback = answerHandler((answer: Answer<'newfeedback/'>) => {
  if (isSuccess(answer?.error)) {
    getOpenHouse(session.OpenHouseID);
    msg('Feedback Saved Successfully');
    // The visitor choice stays on the visitor just saved.
    resetFeedbackAnswers();
  }
  // After a success this also hides the reload's indicator: the reload runs without one.
});
