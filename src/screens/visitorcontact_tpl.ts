// The contact screen's filler: the visitor's links, or the line that says there are none. The
// screen's markup is mounted at start; this comes with the action that asks for the visitor.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { contactLinks } from '../../contract/followups';
import type { VisitorContactRecord } from '../../contract/records';
import type { Received } from '../service/answers';
import { valueText } from '../service/query';
import { CONTACT_CONTAINER } from './VisitorContact';

function link(id: string, href: string | undefined, label: string): TemplateResult | typeof nothing {
  return href === undefined ? nothing : html`<a id=${id} class="button primary block contact-link" href=${href}>${label}</a>`;
}

function contact_tpl(record: Received<VisitorContactRecord>): TemplateResult {
  const v = (name: keyof VisitorContactRecord) => valueText(record[name]);
  const links = contactLinks(v('Phone'), v('Email'), { subject: v('Subject'), text: v('Text') });
  const none = links.call === undefined && links.email === undefined;
  return html`<h2 id="contact_name" class="contact-name">${v('nm')}</h2>
    ${none
      ? html`<p id="contact_none" class="empty-state compact">This visitor gave no phone number or e-mail address.</p>`
      : html`<div class="contact-links">
          ${link('contact_call', links.call, 'Call')} ${link('contact_text', links.text, 'Text')}
          ${link('contact_email', links.email, 'E-mail')}
        </div>`}`;
}

export function emptyVisitorContact(): void {
  const region = document.getElementById(CONTACT_CONTAINER);
  if (region) render(nothing, region);
}

/** The visitor's links, or, for a refusal, the line that says so. */
export function showVisitorContact(record: Received<VisitorContactRecord> | 'none'): void {
  const region = document.getElementById(CONTACT_CONTAINER);
  if (!region) return;
  render(record === 'none' ? html`<p class="empty-state compact">This visitor could not be found.</p>` : contact_tpl(record), region);
}
