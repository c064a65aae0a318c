import { html, nothing, render } from 'lit-html';
import type { OpenHouseListRecord, PropertyRecord } from '../../contract/records';
import type { Received } from '../service/answers';
import { ownHeader } from './header';
import { icons } from './icons';
import { gotopage } from '../app/navigation';
import { HOUSE_ENTRY_ATTRIBUTE, openhouse_tpl } from './openhouse_tpl';
import { property_tpl, type PropertyDetailActions } from './property_tpl';
import { entryTap } from './taps';

/** The price opinion's chart and the seller's card, drawn by their own module (fetched when the screen is first shown). */
export const PRICE_VERDICT_REGION = 'propertydetail_priceverdict';
export const SELLER_REGION = 'propertydetail_seller';
const DETAIL_CONTAINER = 'propertydetail_container';
const OPENHOUSE_LIST_CONTAINER = 'propertydetail_openhouse_container';
/** Beside the open-house region, which itself stays empty: shown for a list answered with no open houses. */
const OPENHOUSE_LIST_EMPTY = 'propertydetail_openhouse_empty';

interface PropertyDetailScreenActions extends PropertyDetailActions {
  edit(): void;
  /** A tap on an open house of the list, with its entry id. */
  openOpenHouse(houseEntry: string): void;
}

/** The actions the screen was mounted with; the detail content rendered later uses them too. */
let mounted: PropertyDetailScreenActions | undefined;

function region(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function emptyPropertyDetail(): void {
  const container = region(DETAIL_CONTAINER);
  if (container) render(nothing, container);
}

/** Renders the detail of a property; gives its picture area, where the slideshow runs. */
export function showPropertyDetail(record: Received<PropertyRecord>): HTMLElement | null {
  const container = region(DETAIL_CONTAINER);
  if (!container || !mounted) return null;
  render(property_tpl(record, mounted), container);
  return container.querySelector<HTMLElement>('.picture-area');
}

function setNoOpenHousesShown(shown: boolean): void {
  const none = region(OPENHOUSE_LIST_EMPTY);
  if (none) none.hidden = !shown;
}

export function emptyOpenHouseList(): void {
  const list = region(OPENHOUSE_LIST_CONTAINER);
  if (list) render(nothing, list);
  setNoOpenHousesShown(false);
}

/** A success with no open houses. */
export function showNoOpenHouses(): void {
  setNoOpenHousesShown(true);
}

/** The open houses of the property; an empty list leaves the region as it is. */
export function showOpenHouseList(items: readonly Received<OpenHouseListRecord>[]): void {
  const list = region(OPENHOUSE_LIST_CONTAINER);
  if (items.length > 0 && list) render(openhouse_tpl(items), list);
}

function backToList(): void {
  gotopage('PropertyList');
}

function addOpenHouse(): void {
  gotopage('NewOpenHouse');
}

export function PropertyDetailScreen(actions: PropertyDetailScreenActions) {
  mounted = actions;
  return html`${ownHeader({
      back: backToList,
      heading: 'Property Details',
      action: { label: 'Edit', icon: 'edit', run: actions.edit },
    })}
    <div class="screen-body">
      <div id=${DETAIL_CONTAINER}></div>
      <section class="openhouses" aria-labelledby="propertydetail_openhouses_heading">
        <h2 id="propertydetail_openhouses_heading" class="section-heading">My Open Houses</h2>
        <div id=${OPENHOUSE_LIST_CONTAINER} class="list" @click=${entryTap(HOUSE_ENTRY_ATTRIBUTE, actions.openOpenHouse)}></div>
        <p id=${OPENHOUSE_LIST_EMPTY} class="empty-state compact" hidden>No open houses yet</p>
      </section>
      <button type="button" class="button primary block with-icon add-openhouse" @click=${addOpenHouse}>
        ${icons.plus}<span>Add Open House</span>
      </button>
      <section id=${PRICE_VERDICT_REGION} class="price-verdict" aria-labelledby="propertydetail_priceverdict_heading"></section>
      <section id=${SELLER_REGION} class="seller" aria-labelledby="propertydetail_seller_heading"></section>
    </div>`;
}
