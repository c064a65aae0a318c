// The visitor list: one entry per visitor, with the details of its own open house's type.
import { html, nothing, type TemplateResult } from 'lit-html';
import { OpenHouseType, sameCode } from '../../contract/codes';
import { formatphone } from '../../contract/phone';
import { valueText } from '../service/query';
import type { ClientRecord } from '../../contract/records';
import type { Received } from '../service/answers';

/** The attributes by which an entry carries its visitor and open house (the tap reads them). */
export const CLIENT_ID_ATTRIBUTE = 'data-client-id';
export const CLIENT_OPENHOUSE_ATTRIBUTE = 'data-openhouse-id';

function entry(record: Received<ClientRecord>): TemplateResult {
  const v = (name: keyof ClientRecord) => valueText(record[name]);
  const consumer = sameCode(record.OpenHouseType, OpenHouseType.Consumer);
  const broker = sameCode(record.OpenHouseType, OpenHouseType.Broker);
  return html`<li class="visitor-item">
    <button type="button" class="visitor-row" data-client-id=${v('ClientID')} data-openhouse-id=${v('OpenHouseID')}>
      <strong class="visitor-name">${v('nm')}</strong>
      <span class="visitor-line split"
        ><span class="visitor-email">${v('Email')}</span> <span class="visitor-phone">${formatphone(v('Phone'))}</span></span
      >
      ${consumer
        ? html`<span class="visitor-line">Working with an agent: ${v('WorkingAsAgent')}</span>
            <span class="visitor-line">Pre-approved for a mortgage: ${v('PreApprovedMortgage')}</span>`
        : nothing}
      <span class="visitor-line">Source: ${v('find')}</span>
      ${broker
        ? html`<span class="visitor-line">Company: ${v('CompanyName')}</span>
            <span class="visitor-line"
              >Address: ${v('CompanyAddress') + ', ' + v('CompanyTown') + ', ' + v('CompanyState') + ' ' + v('CompanyZip')}</span
            >`
        : nothing}
    </button>
  </li>`;
}

/** Nothing for an empty list; otherwise one entry per visitor, in the order of the answer. */
export function OpenHouseClients_tpl(records: readonly Received<ClientRecord>[]): TemplateResult | typeof nothing {
  if (records.length === 0) return nothing;
  return html`<ul class="visitor-list">${records.map(entry)}</ul>`;
}
