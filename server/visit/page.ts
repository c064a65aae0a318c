// The visitor page: the sign-in form that a visitor opens on their own phone from the QR code. Plain
// HTML and one small style sheet, no script: it works in any phone browser and stays a few KB.
// Everything that comes from the database or the visitor is escaped before it reaches the markup.
import type { ConsentChannel, ConsentWording } from '../../contract/consent';
import { US_STATES } from '../../contract/states';

/** Text for element content and attribute values (always double-quoted). */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

interface VisitPlace {
  /** 1 consumer; anything else a broker open house, as the app decides it. */
  type: number;
  address: string;
  agentName: string;
}

/** The field values to show again after a refusal, by wire name. */
export type VisitValues = Partial<Record<string, string>>;

const TERMS = 'By submitting your information, you agree to the terms of service and privacy policy located at';

const STYLE = `*{box-sizing:border-box}body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1d2327;background:#f5f6f7}
main{max-width:560px;margin:0 auto;padding:20px 16px calc(24px + env(safe-area-inset-bottom,0px))}
h1{font-size:1.375rem;margin:0 0 4px}.where{margin:0 0 2px;font-weight:600}.who{margin:0 0 16px;color:#5b646b}
form{display:flex;flex-direction:column;gap:12px}label{display:flex;flex-direction:column;gap:4px}
.cap{font-size:.875rem;color:#5b646b;font-weight:550}.vh{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)}
input,select{font:inherit;font-size:16px;min-height:48px;padding:10px 12px;border:1px solid #cfd5d9;border-radius:12px;background:#fff;color:inherit;width:100%}
input:focus,select:focus{outline:3px solid #0b6e4f55;border-color:#0b6e4f}
.group{display:flex;flex-direction:column;gap:12px}
form:has(#WorkingAsAgent option[value="Yes"]:not(:checked)) #ClientAgentFields{display:none}
.terms{font-size:.8125rem;color:#5b646b;margin:4px 0 0;overflow-wrap:anywhere}
button{font:inherit;font-weight:600;min-height:52px;border:0;border-radius:12px;background:#0b6e4f;color:#fff;cursor:pointer}
.notice{padding:12px 14px;border-radius:12px;background:#fdecea;color:#b3261e;font-weight:600;margin:0 0 12px}
.done{text-align:center;padding-top:18vh}.done h1{font-size:1.75rem}
label.consent{flex-direction:row;align-items:flex-start;gap:12px}label.consent input{width:28px;min-height:28px;height:28px;margin:2px 0 0;flex:none;accent-color:#0b6e4f}
.consent small{display:block;font-size:.8125rem;color:#5b646b}`;

function page(title: string, body: string, styleNonce: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><style nonce="${escapeHtml(styleNonce)}">${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

interface Text {
  name: string;
  id: string;
  placeholder: string;
  kind?: 'tel' | 'email' | 'digits';
}

function textField(f: Text, values: VisitValues): string {
  const type = f.kind === 'tel' || f.kind === 'digits' ? 'tel' : 'text';
  const extra =
    f.kind === 'email'
      ? ' inputmode="email" autocapitalize="off" spellcheck="false"'
      : f.kind === 'digits'
        ? ' inputmode="numeric" pattern="[0-9]*"'
        : '';
  return `<label><span class="vh">${escapeHtml(f.placeholder)}</span><input id="${f.id}" name="${f.name}" type="${type}"${extra} placeholder="${escapeHtml(f.placeholder)}" value="${escapeHtml(values[f.name] ?? '')}" autocomplete="off"></label>`;
}

function optionList(entries: ReadonlyArray<readonly [string, string]>, chosen: string | undefined): string {
  return entries
    .map(([value, text]) => `<option value="${escapeHtml(value)}"${value === chosen ? ' selected' : ''}>${escapeHtml(text)}</option>`)
    .join('');
}

const SELECT: readonly [string, string] = ['NA', '- Select -'];
const YES_NO: ReadonlyArray<readonly [string, string]> = [SELECT, ['Yes', 'Yes'], ['No', 'No']];
const FIND: ReadonlyArray<readonly [string, string]> = [
  SELECT,
  ...['Internet', 'Craigslist', 'MLS', 'Signs', 'Friend', 'Agent'].map((v) => [v, v] as const),
];

function choice(name: string, caption: string, entries: ReadonlyArray<readonly [string, string]>, values: VisitValues): string {
  return `<label><span class="cap">${escapeHtml(caption)}</span><select id="${name}" name="${name}">${optionList(entries, values[name])}</select></label>`;
}

function hidden(name: string, value: string): string {
  return `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
}

/** The visitor page's names of the two consent boxes; a ticked box sends "on". */
export const CONSENT_FIELDS: Readonly<Record<ConsentChannel, string>> = { email: 'ConsentEmail', text: 'ConsentText' };

/** The two boxes, unticked unless the visitor ticked them before a refusal; each with its short text. */
function consentBoxes(wording: Record<ConsentChannel, ConsentWording>, values: VisitValues): string {
  return (Object.keys(CONSENT_FIELDS) as ConsentChannel[])
    .map((channel) => {
      const name = CONSENT_FIELDS[channel];
      const { label, detail } = wording[channel];
      return `<label class="consent"><input type="checkbox" id="${name}" name="${name}" value="on"${values[name] === 'on' ? ' checked' : ''} aria-describedby="${name}_detail"><span>${escapeHtml(label)}<small id="${name}_detail">${escapeHtml(detail)}</small></span></label>`;
    })
    .join('');
}

const STATE_CHOICES: ReadonlyArray<readonly [string, string]> = [['NA', 'Select State'], ...US_STATES.map((s) => [s.value, s.name] as const)];

/** "New Consumer Client" or "New Broker Client", as the app's sign-in screen is headed. */
function visitHeading(type: number): string {
  return type === 1 ? 'New Consumer Client' : 'New Broker Client';
}

/**
 * The sign-in form. The fields, names, choices and order are the app's sign-in form's; the group
 * the open house's type does not ask for is sent empty (and its choices as "NA"), as the app sends
 * a hidden group.
 */
export function visitFormPage(options: {
  place: VisitPlace;
  action: string;
  nonce: string;
  styleNonce: string;
  siteAddress: string;
  /** The consent boxes' wording for this agent. */
  consent: Record<ConsentChannel, ConsentWording>;
  values?: VisitValues;
  notice?: string;
}): string {
  const { place, action, nonce, styleNonce, siteAddress, consent, values = {}, notice } = options;
  const consumer = place.type === 1;
  const broker = consumer
    ? ['CompanyName', 'CompanyAddress', 'CompanyTown'].map((n) => hidden(n, '')).join('') +
      hidden('CompanyState', 'NA') +
      hidden('CompanyZip', '')
    : `<div id="brokerfields" class="group">${textField({ name: 'CompanyName', id: 'CompanyName', placeholder: 'Company Name' }, values)}${textField({ name: 'CompanyAddress', id: 'CompanyAddress', placeholder: 'Company address' }, values)}${textField({ name: 'CompanyTown', id: 'CompanyTown', placeholder: 'Town' }, values)}<label><span class="vh">Company State</span><select id="CompanyState" name="CompanyState">${optionList(
        STATE_CHOICES,
        values.CompanyState,
      )}</select></label>${textField({ name: 'CompanyZip', id: 'CompanyZip', placeholder: 'Zip', kind: 'digits' }, values)}</div>`;
  const consumerFields = consumer
    ? `<div id="consumerfields" class="group">${choice('WorkingAsAgent', 'Are you working with an agent?', YES_NO, values)}<div id="ClientAgentFields" class="group">${textField({ name: 'ClientAgentName', id: 'ClientAgentName', placeholder: 'Agent Name' }, values)}${textField({ name: 'ClientAgentPhone', id: 'ClientAgentPhone', placeholder: 'Agent Phone', kind: 'digits' }, values)}${textField({ name: 'ClientAgentEmail', id: 'ClientAgentEmail', placeholder: 'Agent Email', kind: 'email' }, values)}</div>${choice('PreApprovedMortgage', 'Are you pre-approved for a mortgage?', YES_NO, values)}</div>`
    : hidden('WorkingAsAgent', 'NA') +
      ['ClientAgentName', 'ClientAgentPhone', 'ClientAgentEmail'].map((n) => hidden(n, '')).join('') +
      hidden('PreApprovedMortgage', 'NA');
  const heading = visitHeading(place.type);
  const body =
    `<h1>${escapeHtml(heading)}</h1><p class="where">${escapeHtml(place.address)}</p>` +
    (place.agentName ? `<p class="who">${escapeHtml('Hosted by ' + place.agentName)}</p>` : '') +
    (notice ? `<p class="notice" role="alert" id="visit_notice">${escapeHtml(notice)}</p>` : '') +
    `<form method="post" action="${escapeHtml(action)}" id="form_newclient" accept-charset="utf-8">` +
    hidden('nonce', nonce) +
    textField({ name: 'FirstName', id: 'NewClientFirstName', placeholder: 'First Name' }, values) +
    textField({ name: 'LastName', id: 'NewClientLastName', placeholder: 'Last Name' }, values) +
    textField({ name: 'Phone', id: 'NewClientPhone', placeholder: 'Phone', kind: 'tel' }, values) +
    textField({ name: 'Email', id: 'NewClientEmail', placeholder: 'Email Address', kind: 'email' }, values) +
    consentBoxes(consent, values) +
    broker +
    choice('find', 'How did you find out about this open house?', FIND, values) +
    consumerFields +
    `<p class="terms">${escapeHtml(TERMS + ' ' + siteAddress)}</p><button type="submit">Submit</button></form>`;
  return page(heading, body, styleNonce);
}

/** After a sign-in: thanks by first name, and a way to sign in someone else on the same phone. */
export function visitThanksPage(options: { firstName: string; again: string; styleNonce: string }): string {
  const name = options.firstName.trim();
  const thanks = name ? `Thank you, ${name}!` : 'Thank you!';
  return page(
    thanks,
    `<div class="done"><h1 id="visit_thanks">${escapeHtml(thanks)}</h1><p>You are signed in. Enjoy the open house.</p><p><a href="${escapeHtml(options.again)}">Sign in another visitor</a></p></div>`,
    options.styleNonce,
  );
}

/** A page with one message: an ended open house, an unknown address, too many tries. */
export function visitMessagePage(options: { title: string; message: string; styleNonce: string }): string {
  return page(
    options.title,
    `<div class="done"><h1 id="visit_message">${escapeHtml(options.title)}</h1><p>${escapeHtml(options.message)}</p></div>`,
    options.styleNonce,
  );
}

/** The values each choice of the form offers: anything else came from no visitor's form. */
export const CHOICE_VALUES: Readonly<Record<string, ReadonlySet<string>>> = {
  find: new Set(FIND.map(([value]) => value)),
  WorkingAsAgent: new Set(YES_NO.map(([value]) => value)),
  PreApprovedMortgage: new Set(YES_NO.map(([value]) => value)),
  CompanyState: new Set(STATE_CHOICES.map(([value]) => value)),
};
