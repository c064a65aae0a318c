// The visitor page's card on a running open house's screen: the "Visitor mode" action and, once the
// agent asks for it, the page's address and its QR code; visitor mode's welcome screen shows the code
// too. The address carries a short-lived code: it is asked for only while a QR code is on the screen,
// the next one when the shown one is due, and "New code" replaces it at once.
import { shownScreen } from '../app/navigation';
import { msg } from '../app/notices';
import { session } from '../app/session';
import { serviceRoot } from '../app/settings';
import { isSuccess, quietRequest } from '../service/client';
import { HouseStatus, sameCode } from '../../contract/codes';
import type { QrMatrix } from '../screens/VisitorMode';
import { showVisitorModeRegion, showWelcomeQr } from '../screens/visitormode_tpl';
import { visitor } from './state';
import { enterVisitorMode } from './lock';
import { encodeQr } from './qr-symbol';

/** A next code that failed to come is asked for again this soon (the shown one stays good a while). */
export const LINK_RETRY_MS = 30_000;
const LINK_REFRESH_MIN_MS = 5_000;
const LINK_REFRESH_MAX_MS = 10 * 60_000;

/** The QR code of an address. */
export async function qrMatrix(text: string): Promise<QrMatrix> {
  const { size, modules } = encodeQr(text);
  return { size, dark: (row, column) => modules[row * size + column] === 1 };
}

function stopLinkTimer(): void {
  clearTimeout(visitor.linkTimer);
  visitor.linkTimer = undefined;
}

/**
 * Whether an address names only the machine it is opened on: a phone that scans it reaches itself.
 * IPv4's whole 127/8, IPv6's ::1 and the reserved `localhost` names.
 */
export function isLoopbackAddress(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return false;
  }
  return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Where this open house's QR code is on the screen now, if anywhere. */
function linkPlace(openHouseId: string): 'card' | 'welcome' | undefined {
  const screen = shownScreen();
  if (screen === 'VisitorWelcome') return visitor.lock?.openHouseId === openHouseId ? 'welcome' : undefined;
  if (screen === 'OpenHouseDetail' && !visitor.lock && visitor.linkCardOpen && String(session.OpenHouseID) === openHouseId) return 'card';
  return undefined;
}

function showingLinkOf(openHouseId: string): boolean {
  return linkPlace(openHouseId) !== undefined;
}

function currentLink(openHouseId: string) {
  return visitor.shownLink?.openHouseId === openHouseId ? visitor.shownLink : undefined;
}

function showCard(openHouseId: string): void {
  const link = visitor.linkCardOpen ? currentLink(openHouseId) : undefined;
  showVisitorModeRegion(
    { running: true, qrOpen: visitor.linkCardOpen, ...(link ? { visitUrl: link.url, qr: link.qr, unreachable: link.unreachable } : {}) },
    {
      enter: enterVisitorMode,
      newCode: () => void fetchLink(openHouseId, 'newvisitlink/'),
      toggleQr: () => toggleCard(openHouseId),
    },
  );
}

function showLink(openHouseId: string): void {
  const place = linkPlace(openHouseId);
  if (place === 'card') showCard(openHouseId);
  else if (place === 'welcome') {
    const link = currentLink(openHouseId);
    showWelcomeQr(link ? { visitUrl: link.url, qr: link.qr, unreachable: link.unreachable } : undefined);
  }
}

/** The next code is asked for when the shown one is replaced, and only while it is on the screen. */
function scheduleLink(openHouseId: string, inMs: number): void {
  stopLinkTimer();
  visitor.linkTimer = setTimeout(() => {
    visitor.linkTimer = undefined;
    if (showingLinkOf(openHouseId)) void fetchLink(openHouseId, 'visitlink/');
  }, inMs);
}

/** Asks for the visitor page's address (or, for "New code", a new one) and shows its QR code. */
async function fetchLink(openHouseId: string, op: 'visitlink/' | 'newvisitlink/'): Promise<void> {
  try {
    const answer = await quietRequest(op, { OpenHouseID: openHouseId });
    const rows = answer?.rows as { Path?: unknown; Url?: unknown; RefreshIn?: unknown } | undefined;
    const path = rows?.Path;
    if (!isSuccess(answer?.error) || typeof path !== 'string') {
      if (op === 'newvisitlink/') msg('No new code could be made. Please try again.');
      return;
    }
    const refresh = typeof rows?.RefreshIn === 'number' && Number.isFinite(rows.RefreshIn) ? rows.RefreshIn : LINK_REFRESH_MAX_MS;
    const inMs = Math.min(LINK_REFRESH_MAX_MS, Math.max(LINK_REFRESH_MIN_MS, refresh));
    // The service's public address when it has one; else the address this app reached it at.
    const url = typeof rows?.Url === 'string' && /^https?:\/\//i.test(rows.Url) ? rows.Url : serviceRoot() + path;
    const qr = await qrMatrix(url);
    visitor.shownLink = { openHouseId, url, qr, due: Date.now() + inMs, unreachable: isLoopbackAddress(url) };
    if (showingLinkOf(openHouseId)) {
      showLink(openHouseId);
      scheduleLink(openHouseId, inMs);
    }
  } catch {
    // Without the address there is no code to show; visitor mode itself works all the same. A code
    // already shown stays good a while: ask again soon.
    if (op === 'newvisitlink/') msg('No new code could be made. Please try again.');
    else if (showingLinkOf(openHouseId) && visitor.shownLink?.openHouseId === openHouseId) scheduleLink(openHouseId, LINK_RETRY_MS);
  }
}

/**
 * Shows the code where it now is: a code still current is shown again without asking, and the next
 * comes when it is due. An older one may no longer open the page: none is shown until the next has come.
 */
function showLinkNow(openHouseId: string): void {
  stopLinkTimer();
  if (visitor.shownLink?.openHouseId === openHouseId && visitor.shownLink.due <= Date.now()) visitor.shownLink = undefined;
  showLink(openHouseId);
  const shown = currentLink(openHouseId);
  if (shown) {
    scheduleLink(openHouseId, shown.due - Date.now());
    return;
  }
  void fetchLink(openHouseId, 'visitlink/');
}

/** "Show sign-in QR code" and its way back: the address is asked for only while the card is open. */
function toggleCard(openHouseId: string): void {
  if (visitor.lock || shownScreen() !== 'OpenHouseDetail' || String(session.OpenHouseID) !== openHouseId) return;
  visitor.linkCardOpen = !visitor.linkCardOpen;
  if (visitor.linkCardOpen) showLinkNow(openHouseId);
  else {
    stopLinkTimer();
    showCard(openHouseId);
  }
}

/** Load hook addition of OpenHouseDetail: the "Visitor mode" action and, while it runs, the QR code's button. */
export function showVisitorModeArea(): void {
  const record = session.OpenHouseDetails;
  const running = record !== undefined && sameCode(record.HouseStatus, HouseStatus.Running);
  const openHouseId = String(session.OpenHouseID);
  stopLinkTimer();
  // Each showing starts with the card closed: the screen's own requests are all that showing it sends.
  visitor.linkCardOpen = false;
  if (!running) {
    showVisitorModeRegion({ running: false }, { enter: enterVisitorMode, newCode: () => {}, toggleQr: () => {} });
    return;
  }
  showCard(openHouseId);
}

/** Load hook of visitor mode's welcome screen: its QR code, kept current while the screen is shown. */
export function showWelcomeLink(): void {
  const lock = visitor.lock;
  if (!lock) return;
  showLinkNow(lock.openHouseId);
}
