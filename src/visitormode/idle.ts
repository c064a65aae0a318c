// The locked device's reset: what one visitor typed is never left on the forms for the next one,
// and a device left untouched goes back to its welcome screen.
import { clearhistory, gotopage, shownScreen } from '../app/navigation';
import { emptyFeedbackForm } from '../screens/Feedback';
import { emptyNewClientFields, showAgentGroup } from '../screens/NewClient';
import { visitor } from './state';

/** How long the device may lie untouched before the forms are emptied and the welcome comes back. */
export const IDLE_MS = 60_000;

/** Nothing one visitor typed is left on the forms for the next one. */
export function emptyVisitorForms(): void {
  emptyNewClientFields();
  showAgentGroup(false);
  emptyFeedbackForm();
}

function idleReset(): void {
  visitor.idleTimer = undefined;
  if (!visitor.lock) return;
  emptyVisitorForms();
  if (shownScreen() === 'VisitorWelcome') return;
  gotopage('VisitorWelcome');
  clearhistory();
}

/** Starts the minute again; any touch or key does so while locked. */
function touched(): void {
  clearTimeout(visitor.idleTimer);
  visitor.idleTimer = visitor.lock ? setTimeout(idleReset, IDLE_MS) : undefined;
}

/** The listeners that keep the idle minute, registered once per run. */
export function watchIdle(): void {
  if (!visitor.idleListening) {
    visitor.idleListening = true;
    for (const type of ['pointerdown', 'keydown'] as const) document.addEventListener(type, touched, { capture: true, passive: true });
  }
  touched();
}

