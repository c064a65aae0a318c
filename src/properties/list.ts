// The agent's property list: asked for anew each time the screen is shown.
import { nothing, render } from 'lit-html';
import { hideloader, msg } from '../app/notices';
import { session } from '../app/session';
import { saveanalytics } from '../app/shell';
import { calljsonwebservice, getcurrenttimestamp, isSuccess } from '../service/client';
import { PROPERTY_ID_ATTRIBUTE, properties_tpl } from '../screens/properties_tpl';
import type { PropertyRecord } from '../screens/property_tpl';
import { openProperty } from './detail';

export const PROPERTIES_CONTAINER = 'properties_container';

function region(): HTMLElement | null {
  return document.getElementById(PROPERTIES_CONTAINER);
}

/** The records of an answer's `rows`; anything but a list counts as none. */
export function recordList<T = PropertyRecord>(rows: unknown): T[] {
  return Array.isArray(rows) ? (rows as T[]) : [];
}

/** Load hook of PropertyList. */
export function myproperties(): void {
  saveanalytics('My Properties');
  const list = region();
  if (list) render(nothing, list);
  calljsonwebservice(
    'myproperties/',
    [
      ['t', getcurrenttimestamp()],
      ['AgentID', session.Agent?.ID],
    ],
    process_myproperties,
  );
}

export function process_myproperties(answer: { error?: unknown; rows?: unknown } | undefined): void {
  if (isSuccess(answer?.error)) {
    const records = recordList(answer?.rows);
    const list = region();
    // An empty success leaves the region as the request left it: empty, and no notice.
    if (records.length > 0 && list) render(properties_tpl(records), list);
  } else {
    msg('No Properties found');
  }
  hideloader();
}

/**
 * The tap on the property list: one listener on the list's region, so rows rendered at any
 * later time are served too.
 */
export function installPropertyListTap(root: ParentNode = document): void {
  const list = root.querySelector<HTMLElement>('#' + PROPERTIES_CONTAINER);
  if (!list) return;
  list.addEventListener('click', (event) => {
    const row = (event.target as Element | null)?.closest?.(`[${PROPERTY_ID_ATTRIBUTE}]`);
    if (!row || !list.contains(row)) return;
    openProperty(row.getAttribute(PROPERTY_ID_ATTRIBUTE) ?? '');
  });
}
