// The one piece of markup honoured in a text from the service: the line break "<br />".
import { html, type TemplateResult } from 'lit-html';

const LINE_BREAK = '<br />';

/**
 * The text as text, with each "<br />" shown as a real line break. The text is split and its
 * parts bound as values, so everything else in it (tags included) is shown as typed.
 */
export function withLineBreaks(text: string): TemplateResult {
  const parts = String(text ?? '').split(LINE_BREAK);
  return html`${parts.map((part, i) => (i === 0 ? part : html`<br />${part}`))}`;
}
