// The agent's property list: asked for anew each time the screen is shown.
import { msg } from '../app/notices';
import { session } from '../app/session';
import { saveanalytics } from '../app/shell';
import { recordList } from '../service/answers';
import { answerHandler, isSuccess, request, runStory, type Answer } from '../service/client';
import { emptyPropertyList, showNoProperties, showPropertyList } from '../screens/PropertyList';

/** Load hook of PropertyList. */
export function myproperties(): void {
  saveanalytics('My Properties');
  emptyPropertyList();
  const asked = request('myproperties/', { AgentID: session.Agent?.ID });
  runStory('Property list', asked.then(process_myproperties));
}

export const process_myproperties = answerHandler((answer: Answer<'myproperties/'>) => {
  if (isSuccess(answer?.error)) {
    // An empty success leaves the region as the request left it: empty, and no notice; beside it
    // a new agent finds the way to a first property.
    showPropertyList(recordList('myproperties/', answer?.rows));
    if (Array.isArray(answer?.rows) && answer.rows.length === 0) showNoProperties();
  } else {
    msg('No Properties found');
  }
});
