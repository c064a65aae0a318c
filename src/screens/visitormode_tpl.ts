// Visitor mode's content, drawn by visitor mode's own code (fetched when it is first needed): the
// welcome screen's property, agent, QR code and counts, the unlock panel, the thank-you, and the
// region on the open-house screen. The screens' markup is mounted at start (VisitorMode.ts).
import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import { icons } from './icons';
import { inHouseText } from './inhouse_tpl';
import {
  mountedWelcomeActions,
  THANKS_HEADING,
  UNLOCK_PANEL,
  UNLOCK_PASSWORD,
  VISITOR_MODE_REGION,
  WAITING_COUNT,
  WELCOME_REGION,
  type QrMatrix,
  type WelcomeActions,
} from './VisitorMode';

interface WelcomeData {
  /** The property's primary picture's address, or empty. */
  picture: string;
  address: string;
  agentName: string;
  /** The agent's profile picture's address, or empty. */
  agentPicture: string;
}

/** The visitor page's address and its QR code, as the service last gave it. */
interface VisitLinkData {
  visitUrl: string;
  qr: QrMatrix;
  /** The address names the agent's own machine: phones cannot open it. */
  unreachable?: boolean;
}

interface VisitorModeRegionData extends Partial<VisitLinkData> {
  running: boolean;
  /** Whether the agent asked to see the QR code. */
  qrOpen?: boolean;
}

/** Said where the address would send phones to themselves. */
const UNREACHABLE_TEXT =
  'Phones cannot open this address: it names this computer only. Ask whoever runs the service to set PUBLIC_URL to the address phones reach it at.';

/** The count of visitors in the house, for the agent's corner of the welcome screen; a number only, never who. */
let welcomeInHouse: number | undefined;
let welcomeLink: VisitLinkData | undefined;
function welcome_tpl(data: WelcomeData, actions: WelcomeActions, waiting: number): TemplateResult {
  return html`<div class="visitor-welcome">
    ${data.picture
      ? html`<img class="visitor-house" src=${data.picture} alt="The property" />`
      : html`<div class="visitor-house empty" aria-hidden="true"></div>`}
    <h1 class="visitor-address" id="visitor_address">${data.address}</h1>
    <div class="visitor-agent">
      ${data.agentPicture ? html`<img class="visitor-agent-picture" src=${data.agentPicture} alt="" />` : nothing}
      <span>Your agent: <strong id="visitor_agent_name">${data.agentName}</strong></span>
    </div>
    <div class="visitor-choices">
      <button type="button" id="visitor_signin" class="button primary visitor-big" @click=${actions.signIn}>Sign in</button>
      <button type="button" id="visitor_signout" class="button secondary visitor-big" @click=${actions.signOut}>Sign out</button>
    </div>
    ${welcomeLink && !welcomeLink.unreachable
      ? html`<div class="visit-qr-box visitor-welcome-qr" id="visitor_welcome_qr">
          ${qr_tpl(welcomeLink.qr)}
          <p class="visit-qr-text">Or sign in on your own phone: scan this code.</p>
        </div>`
      : nothing}
    <div class="visitor-foot">
      <span id=${WAITING_COUNT} class="visitor-waiting" ?hidden=${waiting === 0}>${waitingText(waiting)}</span>
      ${welcomeInHouse === undefined ? nothing : html`<span id="visitor_inhouse" class="visitor-waiting visitor-inhouse">${inHouseText(welcomeInHouse)}</span>`}
      <button type="button" id="visitor_agent" class="visitor-agent-button" aria-label="Agent: leave visitor mode" @click=${actions.agent}>
        ${icons.gear}
      </button>
    </div>
  </div>`;
}

function waitingText(count: number): string {
  return count === 1 ? '1 entry waiting to be sent' : `${count} entries waiting to be sent`;
}

let shownWelcome: WelcomeData | undefined;
let shownWaiting = 0;

/** Fills the welcome screen; the actions are the ones the screen was mounted with. */
export function showWelcome(data: WelcomeData, waiting: number): void {
  if (data !== shownWelcome) welcomeLink = undefined;
  shownWelcome = data;
  shownWaiting = waiting;
  const region = document.getElementById(WELCOME_REGION);
  const actions = mountedWelcomeActions();
  if (region && actions) render(welcome_tpl(data, actions, waiting), region);
}

/**
 * The visitor page's QR code on the welcome screen, or none while there is no current one. A code
 * phones cannot open is left off: the agent's card says why, the visitors need not read it.
 */
export function showWelcomeQr(link: VisitLinkData | undefined): void {
  welcomeLink = link;
  if (shownWelcome) showWelcome(shownWelcome, shownWaiting);
}

/** The discreet count of visitors in the house; undefined takes it away. */
export function showWelcomeInHouse(count: number | undefined): void {
  welcomeInHouse = count;
  if (shownWelcome) showWelcome(shownWelcome, shownWaiting);
}

/** The discreet count of entries that wait for the service. */
export function showWaitingCount(count: number): void {
  if (shownWelcome) showWelcome(shownWelcome, count);
}

/** Shows or hides the unlock panel; it opens empty, with the fingerprint button where there is one. */
export function showUnlockPanel(shown: boolean, biometric = false): void {
  const panel = document.getElementById(UNLOCK_PANEL);
  if (!panel) return;
  panel.hidden = !shown;
  const field = document.getElementById(UNLOCK_PASSWORD);
  if (field instanceof HTMLInputElement) {
    field.value = '';
    if (shown) field.focus();
  }
  const button = document.getElementById('visitor_unlock_biometric');
  if (button) button.hidden = !biometric;
}

export function setThanks(text: string): void {
  const heading = document.getElementById(THANKS_HEADING);
  if (heading) heading.textContent = text;
}

/** The QR code as one SVG path, one unit per module, with the quiet zone the readers need. */
function qr_tpl(qr: QrMatrix): TemplateResult {
  const quiet = 4;
  let d = '';
  for (let row = 0; row < qr.size; row++) {
    for (let column = 0; column < qr.size; column++) {
      if (qr.dark(row, column)) d += `M${column + quiet} ${row + quiet}h1v1h-1z`;
    }
  }
  const side = qr.size + quiet * 2;
  return html`<svg class="visit-qr" viewBox="0 0 ${side} ${side}" role="img" aria-label="QR code of the visitor sign-in page"
    shape-rendering="crispEdges">${svg`<rect width=${side} height=${side} fill="#fff"/><path d=${d} fill="#000"/>`}</svg>`;
}

function unreachable_tpl(link: VisitLinkData): TemplateResult | typeof nothing {
  return link.unreachable ? html`<p class="visit-qr-warning" id="visit_unreachable" role="note">${UNREACHABLE_TEXT}</p>` : nothing;
}

interface VisitorModeRegionActions {
  enter(): void;
  /** Shows or hides the QR code. */
  toggleQr(): void;
  /** A new code for the visitor page at once: the codes shown before stop working. */
  newCode(): void;
}

function region_tpl(data: VisitorModeRegionData, actions: VisitorModeRegionActions): TemplateResult | typeof nothing {
  if (!data.running) return nothing;
  return html`<div class="visitor-mode-card">
    <button type="button" id="visitormode" class="button primary block" @click=${actions.enter}>Visitor mode</button>
    <button type="button" id="visit_showqr" class="button secondary block" aria-expanded=${data.qrOpen ? 'true' : 'false'} @click=${actions.toggleQr}>
      ${data.qrOpen ? 'Hide sign-in QR code' : 'Show sign-in QR code'}
    </button>
    ${data.qrOpen && data.qr && data.visitUrl
      ? html`<div class="visit-qr-box">
          ${qr_tpl(data.qr)}
          <p class="visit-qr-text">Visitors can sign in on their own phone: scan this code.</p>
          ${unreachable_tpl({ visitUrl: data.visitUrl, qr: data.qr, unreachable: data.unreachable })}
          <p class="visit-qr-link" id="visit_link">${data.visitUrl}</p>
          <button type="button" id="visit_newcode" class="button secondary block" @click=${actions.newCode}>New code</button>
        </div>`
      : nothing}
  </div>`;
}

/** The region below the open house's detail. */
export function showVisitorModeRegion(data: VisitorModeRegionData, actions: VisitorModeRegionActions): void {
  const region = document.getElementById(VISITOR_MODE_REGION);
  if (region) render(region_tpl(data, actions), region);
}

/** Marks the whole page locked: the style sheet hides the navigation bar and the headers' controls. */
export function setLockedLook(locked: boolean): void {
  if (locked) document.body.dataset.visitorMode = 'locked';
  else delete document.body.dataset.visitorMode;
  const bar = document.getElementById('navbar');
  if (bar && locked) bar.hidden = true;
}
