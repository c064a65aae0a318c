// The two header kinds: the shared header with the screen's title, and an own header with
// a back action, a heading and at most one action on the right.
import { html, nothing, type TemplateResult } from 'lit-html';
import { icons } from './icons';

export function sharedHeader(title: string): TemplateResult {
  return html`<header class="screen-header"><h1 class="heading">${title}</h1></header>`;
}

interface HeaderAction {
  label: string;
  icon: keyof typeof icons;
  run: () => void;
  id?: string;
  hidden?: boolean;
}

interface OwnHeader {
  back: () => void;
  heading: string;
  headingId?: string;
  backId?: string;
  backHidden?: boolean;
  action?: HeaderAction;
}

export function ownHeader(h: OwnHeader): TemplateResult {
  const a = h.action;
  return html`<header class="screen-header">
    <button type="button" class="header-button left" aria-label="Back" id=${h.backId ?? nothing}
      ?hidden=${h.backHidden ?? false} @click=${h.back}>${icons.back}</button>
    <h1 class="heading" id=${h.headingId ?? nothing}>${h.heading}</h1>
    ${a
      ? html`<button type="button" class="header-button right" aria-label=${a.label} id=${a.id ?? nothing}
          ?hidden=${a.hidden ?? false} @click=${a.run}>${icons[a.icon]}</button>`
      : html`<span class="header-spacer"></span>`}
  </header>`;
}
