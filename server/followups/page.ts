// The page a follow-up e-mail links to: plain HTML without script, like the visitor page. Its
// buttons are forms that post to the address they came from, so the token never leaves the path.

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const STYLE = `*{box-sizing:border-box}body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1d2327;background:#f5f6f7}
main{max-width:480px;margin:0 auto;padding:14vh 16px 24px}h1{font-size:1.5rem;margin:0 0 8px}
form{display:flex;flex-direction:column;margin-top:16px}
button{font:inherit;font-weight:600;min-height:52px;border:0;border-radius:12px;background:#0b6e4f;color:#fff;cursor:pointer}
button.secondary{background:#fff;color:#0b6e4f;border:2px solid #0b6e4f}`;

function page(title: string, body: string, styleNonce: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><style nonce="${styleNonce}">${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

/** A title and one line: what a button did. */
export function messagePage(title: string, text: string, styleNonce: string): string {
  return page(title, `<h1 id="unsubscribe_message">${escapeHtml(title)}</h1><p id="unsubscribe_text">${escapeHtml(text)}</p>`, styleNonce);
}

/** The two buttons: no more e-mails from the agent, and a request to delete the details too. */
export function unsubscribePage(agent: string, unsubscribed: boolean, styleNonce: string): string {
  const who = escapeHtml(agent);
  const state = unsubscribed
    ? `<p id="unsubscribe_state">You are unsubscribed: you receive no more e-mails from ${who}.</p>`
    : `<p id="unsubscribe_state">You receive e-mails from ${who} about the home you visited and similar homes.</p>`;
  return page(
    'Your e-mails',
    `<h1>Your e-mails from ${who}</h1>${state}` +
      (unsubscribed
        ? ''
        : `<form method="post" id="unsubscribe_form"><input type="hidden" name="List-Unsubscribe" value="One-Click">` +
          `<button type="submit" id="unsubscribe_submit">Unsubscribe</button></form>`) +
      `<form method="post" id="deletion_form"><input type="hidden" name="Request" value="deletion">` +
      `<button type="submit" id="deletion_submit" class="secondary">Ask for my details to be deleted</button></form>`,
    styleNonce,
  );
}
