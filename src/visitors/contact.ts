// The device contact made for a visitor who signed in, and the note that it carries.
import type { Contact } from '../platform/definitions';
import type { PropertyRecord } from '../../contract/records';
import type { Received } from '../service/answers';
import { valueText } from '../service/query';
import type { VisitorEntries } from '../screens/NewClient';

const CRLF = '\r\n';

export type { VisitorEntries } from '../screens/NewClient';

/**
 * The note: the property's address on two lines and, for a visitor who works with an agent,
 * three more lines with the agent's name, phone and e-mail. The blanks around the pieces are
 * part of the text the address books have always received.
 */
function contactNote(entries: VisitorEntries, property: Received<PropertyRecord> | undefined): string {
  const p = (name: keyof PropertyRecord) => valueText(property?.[name]);
  const lines = [' Property Address ', ' ' + p('Address') + ' ' + p('Town') + ', ' + p('State') + ', ' + p('Zip')];
  if (entries.workingAsAgent === 'Yes') {
    lines.push(' Agent ' + entries.agentName + ' ', ' Phone: ' + entries.agentPhone + ' ', ' ' + entries.agentEmail);
  }
  return lines.join(CRLF);
}

/** The new contact; no field beyond these is set. */
export function newContact(entries: VisitorEntries, property: Received<PropertyRecord> | undefined): Contact {
  const name = entries.firstName + ' ' + entries.lastName;
  return {
    displayName: name,
    nickname: name,
    note: contactNote(entries, property),
    name: { givenName: entries.firstName, familyName: entries.lastName },
    phoneNumbers: [{ type: 'mobile', value: entries.phone, id: 0, pref: false }],
    emails: [{ type: 'home', value: entries.email, id: 0, pref: false }],
  };
}
