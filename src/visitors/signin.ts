// Visitor sign-in: the NewClient screen's groups, the checks, the request, and the device contact
// made for a visitor whose phone number the device does not know yet.
import { msg } from '../app/notices';
import { platform } from '../app/platform';
import { session } from '../app/session';
import { saveanalytics } from '../app/shell';
import { getOpenHouse } from '../openhouses/detail';
import { OpenHouseType, sameCode } from '../../contract/codes';
import { visitorSignInProblem } from '../../contract/visitors';
import { answerHandler, isSuccess, request, runStory, type Answer, getcurrenttimestamp } from '../service/client';
import { formPairs, operationQuery } from '../service/query';
import { newContact, type VisitorEntries } from './contact';
import type { ParamsOf } from '../../contract/operations';
import { sessionVisitIds, type VisitIds } from './ids';
import type { PropertyRecord } from '../../contract/records';
import type { Received } from '../service/answers';

import {
  emptyNewClientFields,
  newClientForm,
  readVisitorEntries,
  setWorkingAsAgent,
  showAgentGroup,
  showVisitorGroups,
} from '../screens/NewClient';

/** Load hook of NewClient: the groups that fit the open house's type. */
export function NewClient(): void {
  showAgentGroup(false);
  setWorkingAsAgent('NA');
  saveanalytics('New Client');
  showVisitorGroups(sameCode(session.OpenHouseDetails?.Type, OpenHouseType.Consumer));
}

/** The answer to "Are you working with an agent?"; the agent's fields keep their texts either way. */
export function WorkingAsAgentFields(chosen: string): void {
  showAgentGroup(chosen === 'Yes');
}

/** The first failing check's notice, or undefined when the form may be sent. Blanks are not empty. */
export function newClientProblem(): string | undefined {
  const v = readVisitorEntries();
  return visitorSignInProblem({
    FirstName: v.firstName,
    LastName: v.lastName,
    Phone: v.phone,
    Email: v.email,
    WorkingAsAgent: v.workingAsAgent,
    ClientAgentName: v.agentName,
  });
}

/** "Submit" on NewClient. */
export function AddNewClient(): void {
  const problem = newClientProblem();
  if (problem) {
    msg(problem);
    return;
  }
  const params = newClientParams(sessionVisitIds());
  if (params === undefined) return;
  runStory('Visitor sign-in', request('newclient/', params).then(process_AddNewClient));
}

/** The form's pairs, then the property, agent and open-house ids given: the parameters of "newclient/". */
function newClientParams(ids: VisitIds): ParamsOf<'newclient/'> | undefined {
  const form = newClientForm();
  if (!form) return undefined;
  return { form: formPairs(form), ...ids };
}

/** The query text of "newclient/" with the ids given, the session's unless told. */
export function newClientQuery(ids: VisitIds = sessionVisitIds()): string | undefined {
  const params = newClientParams(ids);
  return params && operationQuery('newclient/', params, getcurrenttimestamp);
}

export const process_AddNewClient = answerHandler((answer: Answer<'newclient/'>) => {
  if (!isSuccess(answer?.error)) {
    // Whatever the reason (a visitor already signed in here with that e-mail, above all), the
    // entries stay on the form for correction.
    msg('Client already exists');
    return;
  }
  findVisitorContact(readVisitorEntries().phone);
  getOpenHouse(session.OpenHouseID);
  msg('New Client Saved Successfully');
  // Also hides the reload's indicator: the reload runs without one.
});

/**
 * Searches the device's contacts for the phone; with no match the visitor becomes a new contact.
 * Either way the form is emptied for the next visitor, but only once the search has answered:
 * a failed search makes no contact and leaves the entries as they are. The contact is made of the
 * entries and the property as they stand when the search answers: the form's and the session's
 * unless told.
 */
export function findVisitorContact(
  phone: string,
  entries: () => VisitorEntries = readVisitorEntries,
  property: () => Received<PropertyRecord> | undefined = () => session.PropertyDetails,
): void {
  const contacts = platform().contacts;
  let search: Promise<{ contacts: unknown[] }>;
  try {
    search = contacts.findByPhone({ phone });
  } catch {
    return;
  }
  search.then(
    (found) => {
      if (!found?.contacts?.length) {
        const contact = newContact(entries(), property());
        // Not awaited and not reported.
        try {
          contacts.save({ contact }).catch(() => {});
        } catch {
          // A store that cannot save says so by throwing; the sign-in has succeeded all the same.
        }
      }
      // The groups keep their visibility until the screen is shown again.
      emptyNewClientFields();
    },
    () => {},
  );
}
