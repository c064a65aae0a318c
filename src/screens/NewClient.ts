// The visitor sign-in screen: the fifteen fields in the order they are sent, the notice to
// visitors and "Submit".
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { CONSENT_VERSION, consentWording, type ConsentChannel } from '../../contract/consent';
import { fieldValue, formById } from './field-value';
import { ownHeader } from './header';
import { icons } from './icons';
import { goback } from '../app/navigation';
import { settings } from '../app/settings';
import { stateOptions } from '../forms/states';

const NEWCLIENT_FORM = 'form_newclient';
const BROKER_GROUP = 'brokerfields';
const CONSUMER_GROUP = 'consumerfields';
const AGENT_GROUP = 'ClientAgentFields';
const CLIENT_HEADING = 'OpenHouseClientHeading';
const NEWCLIENT_SUBMIT = 'newclient_submit';
/** Visitor mode's consent boxes: shown only there, never part of the form's pairs (they have no name). */
const CONSENT_REGION = 'newclient_consent';
const CONSENT_BOXES: Readonly<Record<ConsentChannel, string>> = { email: 'NewClientConsentEmail', text: 'NewClientConsentText' };

interface NewClientActions {
  save(): void;
  /** The answer to "Are you working with an agent?". */
  workingAsAgent(chosen: string): void;
  /** Visitor mode's way back to its welcome screen (the style sheet shows it only there). */
  cancel?: () => void;
}

/** The sign-in form's texts that the checks and the new contact are made of. */
export interface VisitorEntries {
  firstName: string;
  lastName: string;
  phone: string;
  email: string;
  workingAsAgent: string;
  agentName: string;
  agentPhone: string;
  agentEmail: string;
}

/** The text fields that the emptying clears, and the choices that go back to "NA". */
const TEXT_FIELDS = [
  'NewClientFirstName',
  'NewClientLastName',
  'NewClientPhone',
  'NewClientEmail',
  'CompanyName',
  'CompanyAddress',
  'CompanyTown',
  'CompanyZip',
  'ClientAgentName',
  'ClientAgentPhone',
  'ClientAgentEmail',
] as const;
const CHOICES = ['find', 'CompanyState', 'WorkingAsAgent', 'PreApprovedMortgage'] as const;

function setValue(id: string, text: string): void {
  const field = document.getElementById(id);
  if (field instanceof HTMLInputElement || field instanceof HTMLSelectElement) field.value = text;
}

function show(id: string, shown: boolean): void {
  const group = document.getElementById(id);
  if (group) group.hidden = !shown;
}

/** The form's texts as they stand now. */
export function readVisitorEntries(): VisitorEntries {
  return {
    firstName: fieldValue('NewClientFirstName'),
    lastName: fieldValue('NewClientLastName'),
    phone: fieldValue('NewClientPhone'),
    email: fieldValue('NewClientEmail'),
    workingAsAgent: fieldValue('WorkingAsAgent'),
    agentName: fieldValue('ClientAgentName'),
    agentPhone: fieldValue('ClientAgentPhone'),
    agentEmail: fieldValue('ClientAgentEmail'),
  };
}

export function newClientForm(): HTMLFormElement | null {
  return formById(NEWCLIENT_FORM);
}

/** A consumer open house asks the consumer questions, any other the visiting broker's company. */
export function showVisitorGroups(consumer: boolean): void {
  show(BROKER_GROUP, !consumer);
  show(CONSUMER_GROUP, consumer);
}

export function showAgentGroup(shown: boolean): void {
  show(AGENT_GROUP, shown);
}

export function setWorkingAsAgent(chosen: string): void {
  setValue('WorkingAsAgent', chosen);
}

/** The texts empty and the choices back on "NA"; the groups keep their visibility. */
export function emptyNewClientFields(): void {
  for (const id of TEXT_FIELDS) setValue(id, '');
  for (const id of CHOICES) setValue(id, 'NA');
  for (const id of Object.values(CONSENT_BOXES)) {
    const box = document.getElementById(id);
    if (box instanceof HTMLInputElement) box.checked = false;
  }
}

/** The consent boxes as the visitor left them, and the version of the wording they showed. */
export function readConsentBoxes(): { email: boolean; text: boolean; version: string } {
  const ticked = (id: string) => {
    const box = document.getElementById(id);
    return box instanceof HTMLInputElement && box.checked;
  };
  return { email: ticked(CONSENT_BOXES.email), text: ticked(CONSENT_BOXES.text), version: CONSENT_VERSION };
}

/** The consent boxes in the current wording, naming the agent whose open house it is; unticked. */
export function showConsentBoxes(agentName: string): void {
  const region = document.getElementById(CONSENT_REGION);
  const wording = consentWording(CONSENT_VERSION, agentName);
  if (!region || !wording) return;
  const box = (channel: ConsentChannel) => {
    const id = CONSENT_BOXES[channel];
    return html`<label class="consent-box">
      <input id=${id} type="checkbox" aria-describedby=${id + '_detail'} />
      <span><span class="consent-label">${wording[channel].label}</span>
        <small id=${id + '_detail'} class="consent-detail">${wording[channel].detail}</small></span>
    </label>`;
  };
  render(html`${box('email')}${box('text')}`, region);
  for (const id of Object.values(CONSENT_BOXES)) (document.getElementById(id) as HTMLInputElement).checked = false;
}

export function setNewClientHeading(text: string): void {
  const heading = document.getElementById(CLIENT_HEADING);
  if (heading) heading.textContent = text;
}

/** The submit button's text: the visitor's while locked, the form's own otherwise. */
export function setNewClientSubmitText(text: string): void {
  const label = document.querySelector(`#${NEWCLIENT_SUBMIT} > span`);
  if (label) label.textContent = text;
}

interface TextField {
  id: string;
  name: string;
  placeholder: string;
  /** Phone keypad; `digits` makes it a digit-only field too. */
  keypad?: 'phone' | 'digits';
  email?: boolean;
}

function textField(f: TextField): TemplateResult {
  // Never type=email: the browser would trim the text, and a text of blanks is sent as typed.
  return html`<label class="field">
    <span class="visually-hidden typed-caption">${f.placeholder}</span>
    <input id=${f.id} name=${f.name} type=${f.keypad ? 'tel' : 'text'} class=${f.keypad === 'digits' ? 'nonly' : nothing}
      inputmode=${f.email ? 'email' : nothing} placeholder=${f.placeholder} autocomplete="off"
      autocapitalize=${f.email ? 'off' : nothing} spellcheck=${f.email ? 'false' : nothing} />
  </label>`;
}

function options(entries: ReadonlyArray<readonly [string, string]>): TemplateResult {
  return html`${entries.map(([value, text]) => html`<option value=${value}>${text}</option>`)}`;
}

const TERMS = 'By submitting your information, you agree to the terms of service and privacy policy located at';

const SELECT: readonly [string, string] = ['NA', '- Select -'];
const yesNo = options([SELECT, ['Yes', 'Yes'], ['No', 'No']]);
const findOptions = options([
  SELECT,
  ...['Internet', 'Craigslist', 'MLS', 'Signs', 'Friend', 'Agent'].map((v) => [v, v] as const),
]);

function choice(id: string, caption: string, entries: TemplateResult, change?: (event: Event) => void): TemplateResult {
  return html`<label class="field">
    <span class="caption">${caption}</span>
    <select id=${id} name=${id} @change=${change ?? nothing}>${entries}</select>
  </label>`;
}

export function NewClientScreen(actions: NewClientActions) {
  const submit = (event: Event) => {
    event.preventDefault();
    actions.save();
  };
  const workingAsAgentChanged = (event: Event) => actions.workingAsAgent((event.currentTarget as HTMLSelectElement).value);
  return html`${ownHeader({
      back: goback,
      heading: '',
      headingId: CLIENT_HEADING,
      action: { label: 'Save', icon: 'ok', run: actions.save, id: 'newclient_save' },
    })}
    <div class="screen-body">
      <form id=${NEWCLIENT_FORM} name=${NEWCLIENT_FORM} class="form visitor-form" novalidate @submit=${submit}>
        ${textField({ id: 'NewClientFirstName', name: 'FirstName', placeholder: 'First Name' })}
        ${textField({ id: 'NewClientLastName', name: 'LastName', placeholder: 'Last Name' })}
        ${textField({ id: 'NewClientPhone', name: 'Phone', placeholder: 'Phone', keypad: 'phone' })}
        ${textField({ id: 'NewClientEmail', name: 'Email', placeholder: 'Email Address', email: true })}
        <fieldset id=${CONSENT_REGION} class="consent-boxes visitor-only"><legend class="visually-hidden">Staying in touch</legend></fieldset>
        <div id=${BROKER_GROUP} class="field-group">
          ${textField({ id: 'CompanyName', name: 'CompanyName', placeholder: 'Company Name' })}
          ${textField({ id: 'CompanyAddress', name: 'CompanyAddress', placeholder: 'Company address' })}
          ${textField({ id: 'CompanyTown', name: 'CompanyTown', placeholder: 'Town' })}
          <label class="field">
            <span class="visually-hidden">Company State</span>
            <select id="CompanyState" name="CompanyState">${stateOptions('NA')}</select>
          </label>
          ${textField({ id: 'CompanyZip', name: 'CompanyZip', placeholder: 'Zip', keypad: 'digits' })}
        </div>
        ${choice('find', 'How did you find out about this open house?', findOptions)}
        <div id=${CONSUMER_GROUP} class="field-group" hidden>
          ${choice('WorkingAsAgent', 'Are you working with an agent?', yesNo, workingAsAgentChanged)}
          <div id=${AGENT_GROUP} class="field-group" hidden>
            ${textField({ id: 'ClientAgentName', name: 'ClientAgentName', placeholder: 'Agent Name' })}
            ${textField({ id: 'ClientAgentPhone', name: 'ClientAgentPhone', placeholder: 'Agent Phone', keypad: 'digits' })}
            ${textField({ id: 'ClientAgentEmail', name: 'ClientAgentEmail', placeholder: 'Agent Email', email: true })}
          </div>
          ${choice('PreApprovedMortgage', 'Are you pre-approved for a mortgage?', yesNo)}
        </div>
        <p class="visitor-terms">${TERMS + ' ' + settings.visitorSiteAddress}</p>
        <button type="submit" id=${NEWCLIENT_SUBMIT} class="button primary block with-icon">${icons.ok}<span>Submit</span></button>
        ${actions.cancel
          ? html`<button type="button" id="newclient_cancel" class="button secondary block visitor-only" @click=${actions.cancel}>Cancel</button>`
          : nothing}
      </form>
    </div>`;
}
