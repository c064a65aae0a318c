import { html, nothing, render } from 'lit-html';
import { sharedHeader } from './header';
import { PROPERTY_ID_ATTRIBUTE, properties_tpl } from './properties_tpl';
import type { PropertyRecord } from './property_tpl';
import { entryTap } from './taps';
import '../styles/properties.css';

const PROPERTIES_CONTAINER = 'properties_container';

interface PropertyListActions {
  /** A tap on a property of the list, with its id. */
  openProperty(id: string): void;
}

function region(): HTMLElement | null {
  return document.getElementById(PROPERTIES_CONTAINER);
}

export function emptyPropertyList(): void {
  const list = region();
  if (list) render(nothing, list);
}

/** The agent's properties; an empty list leaves the region as it is. */
export function showPropertyList(records: readonly PropertyRecord[]): void {
  const list = region();
  if (records.length > 0 && list) render(properties_tpl(records), list);
}

export function PropertyListScreen(actions: PropertyListActions) {
  return html`${sharedHeader('My Properties')}
    <div class="screen-body"><div id=${PROPERTIES_CONTAINER} class="list" @click=${entryTap(PROPERTY_ID_ATTRIBUTE, actions.openProperty)}></div></div>`;
}
