// The feedback list: one entry per feedback left, as the service sends them.
import { html, nothing, type TemplateResult } from 'lit-html';
import { valueText } from '../service/query';
import type { ClientChoiceRecord, FeedbackRecord } from '../../contract/records';
import type { Received } from '../service/answers';

function entry(record: Received<FeedbackRecord>): TemplateResult {
  const v = (name: keyof FeedbackRecord) => valueText(record[name]);
  return html`<li class="feedback-item">
    <strong class="visitor-name">${v('nm')}</strong>
    <span class="visitor-line split"
      ><span>Condition: ${v('Condition')}</span> <span>Price: ${v('Price')}</span></span
    >
    <span class="visitor-line">Interested in a Private Showing: ${v('PrivateShowing')}</span>
    <span class="visitor-line feedback-info">${v('Additionalinfo')}</span>
  </li>`;
}

/** Nothing for an empty list; otherwise one entry per feedback, in the order of the answer. */
export function OpenHouseFeedback_tpl(records: readonly Received<FeedbackRecord>[]): TemplateResult | typeof nothing {
  if (records.length === 0) return nothing;
  return html`<ul class="feedback-list">${records.map(entry)}</ul>`;
}

/** The entries of the visitor choice: "- Select -" first, then one per visitor. */
export function clientChoice_tpl(rows: readonly Received<ClientChoiceRecord>[]): TemplateResult {
  return html`<option value="-1">- Select -</option>${rows.map(
    (row) => html`<option value=${valueText(row.ClientID)}>${valueText(row.nm)}</option>`,
  )}`;
}
