import { html, nothing, render } from 'lit-html';
import type { OpenHouseRecord, PropertyRecord } from '../../contract/records';
import type { Received } from '../service/answers';
import { ownHeader } from './header';
import { VISITOR_MODE_REGION } from './VisitorMode';
import { openhousedetail_tpl, type OpenHouseDetailActions } from './openhousedetail_tpl';
import { redrawInHouse } from './inhouse_tpl';

/** The safety timer's card, drawn by its own module (fetched when an open house is first shown). */
export const SAFETY_REGION = 'safety_region';
const OPENHOUSE_CONTAINER = 'openhouse_container';
const OPENHOUSE_HEADING = 'OpenHouseDetailHeading';
const EDIT_ACTION = 'editopenhouse';

interface OpenHouseDetailScreenActions extends OpenHouseDetailActions {
  back(): void;
  edit(): void;
  /** "Follow-up e-mails": the thank-you message to the visitors who agreed to e-mail. */
  followUps(): void;
}

/** The actions the screen was mounted with; the detail content rendered later uses them too. */
let mounted: OpenHouseDetailScreenActions | undefined;

function region(): HTMLElement | null {
  return document.getElementById(OPENHOUSE_CONTAINER);
}

export function emptyOpenHouseDetail(): void {
  const container = region();
  if (container) render(nothing, container);
}

/**
 * Renders an open house with the facts of its property; gives its picture area, where the
 * slideshow runs, or null when the screen is not there.
 */
export function showOpenHouseDetail(record: Received<OpenHouseRecord>, property: Received<PropertyRecord> | undefined): HTMLElement | null | undefined {
  const container = region();
  if (!container || !mounted) return undefined;
  render(openhousedetail_tpl(record, property, mounted), container);
  redrawInHouse();
  return container.querySelector<HTMLElement>('.picture-area');
}

export function setOpenHouseEditShown(shown: boolean): void {
  const edit = document.getElementById(EDIT_ACTION);
  if (edit) edit.hidden = !shown;
}

export function setOpenHouseHeading(text: string): void {
  const heading = document.getElementById(OPENHOUSE_HEADING);
  if (heading) heading.textContent = text;
}

export function OpenHouseDetailScreen(actions: OpenHouseDetailScreenActions) {
  mounted = actions;
  // The edit action waits for the first open house shown: before it there is nothing to edit.
  return html`${ownHeader({
      back: actions.back,
      heading: '',
      headingId: OPENHOUSE_HEADING,
      action: { label: 'Edit', icon: 'edit', run: actions.edit, id: EDIT_ACTION, hidden: true },
    })}
    <div class="screen-body"><div id=${OPENHOUSE_CONTAINER}></div><div id=${VISITOR_MODE_REGION}></div><div id=${SAFETY_REGION}></div>
      <div class="followups-entry">
        <button type="button" id="followups_open" class="button secondary block" @click=${actions.followUps}>Follow-up e-mails</button>
      </div></div>`;
}
