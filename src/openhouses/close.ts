// Closing an open house: the service then generates its report.
import { msg } from '../app/notices';
import { session } from '../app/session';
import { confirmdialog } from '../app/shell';
import { getpropertyDetail } from '../properties/detail';
import { answerHandler, getcurrenttimestamp, isSuccess, request, runStory, type Answer } from '../service/client';

/** "Report": asks first; the parameters are those of the moment the question is asked. */
export function closeopenhouse(): void {
  const params = { t: getcurrenttimestamp(), OpenHouseID: session.OpenHouseID, AgentID: session.Agent?.ID };
  confirmdialog(
    'Would you like to generate an Open House report?',
    () => runStory('Closing the open house', request('closeopenhouse/', params).then(process_closeopenhouse)),
    'Generate Open House Report',
  );
}

/** A refusal shows nothing: the agent stays on the open house, which still offers "Report". */
export const process_closeopenhouse = answerHandler((answer: Answer<'closeopenhouse/'>) => {
  if (isSuccess(answer?.error)) {
    getpropertyDetail(session.PropertyID);
    msg('Open House Report will be generated within 15 minutes');
  }
});
