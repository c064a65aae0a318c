// Visitor mode's rooms, as the app fetches them the first time they are needed: the lock and the
// agent's way out (lock.ts), the waiting entries (outbox.ts) and their sending (delivery.ts), the
// locked sign-in, sign-out and thank-you screens (kiosk.ts), and the visitor page's card
// (visitlink.ts). Their state is held in state.ts.
import { clearVisitorState, visitor } from './state';
import { unlockNow } from './lock';

export {
  cancelUnlock,
  enterVisitorMode,
  loadVisitorLock,
  openUnlock,
  POLL_MS,
  startVisitorMode,
  TOO_MANY_TRIES_NOTICE,
  unlockWithBiometric,
  unlockWithPassword,
  WRONG_PASSWORD_NOTICE,
} from './lock';
export { RETRY_MS, sendWaiting, startWaitingEntries, waitingEntries } from './delivery';
export { backToWelcome, shortName, THANKS_MS, visitorChoices, visitorFeedback, visitorFeedbackLoad, visitorSignIn } from './kiosk';
export { isLoopbackAddress, LINK_RETRY_MS, qrMatrix, showVisitorModeArea, showWelcomeLink } from './visitlink';
export { showWelcomeInHouse } from '../screens/visitormode_tpl';

/** Back to a fresh start, unlocked and with nothing waiting read yet (tests). */
export function resetVisitorMode(): void {
  if (visitor.lock) unlockNow();
  clearVisitorState();
}
