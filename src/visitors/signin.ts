// Visitor sign-in: the NewClient screen's groups, the checks, the request, and the device contact
// made for a visitor whose phone number the device does not know yet.
import { hideloader, msg } from '../app/notices';
import { platform } from '../app/platform';
import { session } from '../app/session';
import { saveanalytics } from '../app/shell';
import { getOpenHouse } from '../openhouses/detail';
import { OpenHouseType, sameCode } from '../../contract/codes';
import { isSuccess, request, runStory, type Answer } from '../service/client';
import { preparedQuery } from '../service/query';
import { newContact, type VisitorEntries } from './contact';

import { AGENT_GROUP, BROKER_GROUP, CONSUMER_GROUP, NEWCLIENT_FORM } from '../screens/NewClient';

/** The text fields that the emptying clears, and the choices that go back to "NA". */
const TEXT_FIELDS = [
  'NewClientFirstName',
  'NewClientLastName',
  'NewClientPhone',
  'NewClientEmail',
  'CompanyName',
  'CompanyAddress',
  'CompanyTown',
  'CompanyZip',
  'ClientAgentName',
  'ClientAgentPhone',
  'ClientAgentEmail',
] as const;
const CHOICES = ['find', 'CompanyState', 'WorkingAsAgent', 'PreApprovedMortgage'] as const;

function element(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function value(id: string): string {
  const field = element(id);
  return field instanceof HTMLInputElement || field instanceof HTMLSelectElement || field instanceof HTMLTextAreaElement
    ? field.value
    : '';
}

function setValue(id: string, text: string): void {
  const field = element(id);
  if (field instanceof HTMLInputElement || field instanceof HTMLSelectElement) field.value = text;
}

function show(id: string, shown: boolean): void {
  const group = element(id);
  if (group) group.hidden = !shown;
}

/** Load hook of NewClient: the groups that fit the open house's type. */
export function NewClient(): void {
  show(AGENT_GROUP, false);
  setValue('WorkingAsAgent', 'NA');
  saveanalytics('New Client');
  const consumer = sameCode(session.OpenHouseDetails?.Type, OpenHouseType.Consumer);
  show(BROKER_GROUP, !consumer);
  show(CONSUMER_GROUP, consumer);
}

/** The answer to "Are you working with an agent?"; the agent's fields keep their texts either way. */
export function WorkingAsAgentFields(chosen: string): void {
  show(AGENT_GROUP, chosen === 'Yes');
}

/** The first failing check's notice, or undefined when the form may be sent. Blanks are not empty. */
export function newClientProblem(): string | undefined {
  if (value('NewClientFirstName') === '') return 'Please enter First Name';
  if (value('NewClientLastName') === '') return 'Please enter Last Name';
  if (value('NewClientPhone') === '') return 'Please enter Phone Number';
  if (value('NewClientEmail') === '') return 'Please enter Email';
  if (value('WorkingAsAgent') === 'Yes' && value('ClientAgentName') === '') return 'Please enter Agent Name';
  return undefined;
}

/** "Submit" on NewClient. */
export function AddNewClient(): void {
  const problem = newClientProblem();
  if (problem) {
    msg(problem);
    return;
  }
  const form = element(NEWCLIENT_FORM);
  if (!(form instanceof HTMLFormElement)) return;
  const query = preparedQuery(form, [
    ['PropertyID', session.PropertyID],
    ['AgentID', session.Agent?.ID],
    ['OpenHouseID', session.OpenHouseID],
  ]);
  runStory('Visitor sign-in', request('newclient/', query).then(process_AddNewClient));
}

export function process_AddNewClient(answer: Answer<'newclient/'>): void {
  if (!isSuccess(answer?.error)) {
    // Whatever the reason (a visitor already signed in here with that e-mail, above all), the
    // entries stay on the form for correction.
    msg('Client already exists');
    hideloader();
    return;
  }
  findVisitorContact(value('NewClientPhone'));
  getOpenHouse(session.OpenHouseID);
  msg('New Client Saved Successfully');
  // Also hides the reload's indicator: the reload runs without one.
  hideloader();
}

/** The form's texts as they stand now. */
function entries(): VisitorEntries {
  return {
    firstName: value('NewClientFirstName'),
    lastName: value('NewClientLastName'),
    phone: value('NewClientPhone'),
    email: value('NewClientEmail'),
    workingAsAgent: value('WorkingAsAgent'),
    agentName: value('ClientAgentName'),
    agentPhone: value('ClientAgentPhone'),
    agentEmail: value('ClientAgentEmail'),
  };
}

/**
 * Searches the device's contacts for the phone; with no match the visitor becomes a new contact.
 * Either way the form is emptied for the next visitor, but only once the search has answered:
 * a failed search makes no contact and leaves the entries as they are.
 */
function findVisitorContact(phone: string): void {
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
        const contact = newContact(entries(), session.PropertyDetails);
        // Not awaited and not reported.
        try {
          contacts.save({ contact }).catch(() => {});
        } catch {
          // A store that cannot save says so by throwing; the sign-in has succeeded all the same.
        }
      }
      emptyNewClientForm();
    },
    () => {},
  );
}

/** Empties the sign-in form; the groups keep their visibility until the screen is shown again. */
export function emptyNewClientForm(): void {
  for (const id of TEXT_FIELDS) setValue(id, '');
  for (const id of CHOICES) setValue(id, 'NA');
}
