// The visitor and feedback lists, for one open house or for all open houses of the property,
// and the export of the contacts kept in the browser.
import { nothing, render } from 'lit-html';
import { gotopage } from '../app/navigation';
import { hideloader, msg } from '../app/notices';
import { platform } from '../app/platform';
import { session } from '../app/session';
import type { Contact, ContactsPlugin } from '../platform/definitions';
import { calljsonwebservice, getcurrenttimestamp, isSuccess, type NamedValues } from '../service/client';
import {
  CLIENT_ID_ATTRIBUTE,
  CLIENT_OPENHOUSE_ATTRIBUTE,
  OpenHouseClients_tpl,
  type ClientRecord,
} from '../screens/clients_tpl';
import { OpenHouseFeedback_tpl, type FeedbackRecord } from '../screens/feedback_tpl';
import { openClientNotes } from './notes';
import { toVCards } from './vcard';

export const CLIENTS_CONTAINER = 'OpenHouseClients_container';
export const FEEDBACK_CONTAINER = 'OpenHouseFeedback_container';

type Answer = { error?: unknown; rows?: unknown } | undefined;

function empty(id: string): void {
  const region = document.getElementById(id);
  if (region) render(nothing, region);
}

function rowsOf<T>(answer: Answer): T[] {
  return isSuccess(answer?.error) && Array.isArray(answer?.rows) ? (answer.rows as T[]) : [];
}

function byOpenHouse(): NamedValues {
  return [
    ['t', getcurrenttimestamp()],
    ['OpenHouseID', session.OpenHouseID],
    ['type', 'openhouse'],
  ];
}

function byProperty(): NamedValues {
  return [
    ['t', getcurrenttimestamp()],
    ['PropertyID', session.PropertyID],
    ['type', 'property'],
  ];
}

/** The visitors of the current open house. */
export function getOpenHouseClients(): void {
  empty(CLIENTS_CONTAINER);
  calljsonwebservice('myopenhouse_clients/', byOpenHouse(), process_getOpenHouseClients);
}

/** The visitors of every open house of the current property. */
export function getOpenHouseClients_all(): void {
  empty(CLIENTS_CONTAINER);
  calljsonwebservice('myopenhouse_clients/', byProperty(), process_getOpenHouseClients);
}

/** The feedback left at the current open house. */
export function getOpenHouseFeedbacks(): void {
  empty(FEEDBACK_CONTAINER);
  calljsonwebservice('feedbacklist/', byOpenHouse(), process_getOpenHouseFeedbacks);
}

/** The feedback left at every open house of the current property. */
export function getOpenHouseFeedbacks_all(): void {
  empty(FEEDBACK_CONTAINER);
  calljsonwebservice('feedbacklist/', byProperty(), process_getOpenHouseFeedbacks);
}

/** A refusal shows the list screen with no entries and no notice. */
export function process_getOpenHouseClients(answer: Answer): void {
  const region = document.getElementById(CLIENTS_CONTAINER);
  if (region) render(OpenHouseClients_tpl(rowsOf<ClientRecord>(answer)), region);
  gotopage('OpenHouseClients');
  hideloader();
}

export function process_getOpenHouseFeedbacks(answer: Answer): void {
  const region = document.getElementById(FEEDBACK_CONTAINER);
  if (region) render(OpenHouseFeedback_tpl(rowsOf<FeedbackRecord>(answer)), region);
  gotopage('OpenHouseFeedback');
  hideloader();
}

/**
 * The tap on the visitor list: one listener on the list's region, so entries rendered at any
 * later time are served too.
 */
export function installOpenHouseClientsTap(root: ParentNode = document): void {
  const region = root.querySelector<HTMLElement>('#' + CLIENTS_CONTAINER);
  if (!region) return;
  region.addEventListener('click', (event) => {
    const entry = (event.target as Element | null)?.closest?.(`[${CLIENT_ID_ATTRIBUTE}]`);
    if (!entry || !region.contains(entry)) return;
    openClientNotes(entry.getAttribute(CLIENT_ID_ATTRIBUTE) ?? '', entry.getAttribute(CLIENT_OPENHOUSE_ATTRIBUTE) ?? '');
  });
}

/** A contacts store that can hand out all it holds: the browser's own. */
type ListingContacts = ContactsPlugin & { all(): Promise<Contact[]> };

function listing(contacts: ContactsPlugin): contacts is ListingContacts {
  return typeof (contacts as Partial<ListingContacts>).all === 'function';
}

/** True when the contacts live in the app's own store (a browser), which only an export gets out. */
export function canExportContacts(): boolean {
  try {
    return listing(platform().contacts);
  } catch {
    return false;
  }
}

export const CONTACTS_FILE = 'openhouse-contacts.vcf';

/** Hands a file to the browser as a download. */
export function downloadFile(name: string, type: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy by the next task.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** "Export contacts": every contact the browser holds, as one vCard file. */
export async function exportContacts(download: typeof downloadFile = downloadFile): Promise<void> {
  const contacts = platform().contacts;
  if (!listing(contacts)) return;
  let all: Contact[];
  try {
    all = await contacts.all();
  } catch {
    msg('Contacts are not available in this browser');
    return;
  }
  if (all.length === 0) {
    msg('No contacts saved yet');
    return;
  }
  download(CONTACTS_FILE, 'text/vcard', toVCards(all));
}
