// Inline icons: drawn with the current text colour, hidden from screen readers (their buttons carry the name).
import { svg, type SVGTemplateResult } from 'lit-html';

function icon(paths: SVGTemplateResult) {
  return svg`<svg class="icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false"
    fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`;
}

export const icons = {
  back: icon(svg`<path d="M15 18l-6-6 6-6"/>`),
  edit: icon(svg`<path d="M4 20h4L19 9l-4-4L4 16v4z"/><path d="M13.5 6.5l4 4"/>`),
  plus: icon(svg`<path d="M12 5v14M5 12h14"/>`),
  ok: icon(svg`<circle cx="12" cy="12" r="9"/><path d="M8 12.5l2.7 2.7L16 10"/>`),
  home: icon(svg`<path d="M3 11l9-7 9 7"/><path d="M5 10v10h5v-6h4v6h5V10"/>`),
  add: icon(svg`<rect x="3" y="3" width="18" height="18" rx="4"/><path d="M12 8v8M8 12h8"/>`),
  gear: icon(
    svg`<circle cx="12" cy="12" r="3"/><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z"/>`,
  ),
  logout: icon(svg`<path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4"/><path d="M16 17l5-5-5-5"/><path d="M21 12H9"/>`),
};

/** The app's logo mark. */
export const logo = svg`<svg class="logo" viewBox="0 0 64 64" width="72" height="72" role="img" aria-label="Pellora Open House">
  <rect width="64" height="64" rx="16" fill="var(--brand)"/>
  <path d="M14 31 32 16l18 15" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M19 29v18h26V29" fill="none" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>
  <path d="M28 47V36h8v11" fill="#fff"/>
</svg>`;

/**
 * Drawn where a property has no picture (list row, picture area): a house in a frame, in the
 * neutral grey of empty ground. No request is made for it.
 */
export const noPicture = svg`<svg class="no-picture" viewBox="0 0 48 32" aria-hidden="true" focusable="false"
  fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">
  <path d="M15 16l9-7 9 7"/><path d="M17.5 14.5V24h13v-9.5"/><path d="M22 24v-5h4v5"/>
</svg>`;
