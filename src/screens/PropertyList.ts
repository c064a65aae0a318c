import { html, nothing, render } from 'lit-html';
import type { PropertyRecord } from '../../contract/records';
import type { Received } from '../service/answers';
import { gotopage } from '../app/navigation';
import { sharedHeader } from './header';
import { icons } from './icons';
import { PROPERTY_ID_ATTRIBUTE, properties_tpl } from './properties_tpl';
import { entryTap } from './taps';

const PROPERTIES_CONTAINER = 'properties_container';
/** Beside the list region, which itself stays empty: shown for a list answered with no properties. */
const PROPERTIES_EMPTY = 'properties_empty';

interface PropertyListActions {
  /** A tap on a property of the list, with its id. */
  openProperty(id: string): void;
}

function region(): HTMLElement | null {
  return document.getElementById(PROPERTIES_CONTAINER);
}

function setNoneYet(shown: boolean): void {
  const none = document.getElementById(PROPERTIES_EMPTY);
  if (none) none.hidden = !shown;
}

export function emptyPropertyList(): void {
  const list = region();
  if (list) render(nothing, list);
  setNoneYet(false);
}

/** A success with no properties: the region stays empty, and the way to a first property shows beside it. */
export function showNoProperties(): void {
  setNoneYet(true);
}

/** The empty list's button; named apart from the bar's "New Property", which leads to the same screen. */
function newProperty(): void {
  gotopage('PropertyTypeSelector');
}

/** The agent's properties; an empty list leaves the region as it is. */
export function showPropertyList(records: readonly Received<PropertyRecord>[]): void {
  const list = region();
  if (records.length > 0 && list) render(properties_tpl(records), list);
}

export function PropertyListScreen(actions: PropertyListActions) {
  return html`${sharedHeader('My Properties')}
    <div class="screen-body">
      <div id=${PROPERTIES_CONTAINER} class="list" @click=${entryTap(PROPERTY_ID_ATTRIBUTE, actions.openProperty)}></div>
      <div id=${PROPERTIES_EMPTY} class="empty-state" hidden>
        <p class="empty-title">No properties yet</p>
        <button type="button" class="button primary with-icon" @click=${newProperty}>${icons.plus}<span>Add a property</span></button>
      </div>
    </div>`;
}
