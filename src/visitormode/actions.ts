// Visitor mode as the screens' wiring joins it: the shared forms, the welcome screen and the open
// house's card run its rooms.
import * as rooms from './mode';
import { isLocked } from './state';

type Rooms = typeof rooms;

/** Runs an action of visitor mode's rooms after the hook that asked, as when they were fetched. */
function inRooms(action: (rooms: Rooms) => void): void {
  void Promise.resolve(rooms).then(action);
}

/** The agent's own sign-in and sign-out flows, which the shared forms run while the device is not locked. */
interface AgentForms {
  signIn(): void;
  feedbackLoad(): void;
  feedback(): void;
}

/**
 * The actions visitor mode gives the screens: on the shared sign-in and sign-out forms the
 * locked flows while the device is locked and the agent's otherwise, the welcome screen's, and the
 * open house's card.
 */
export function visitorModeActions(agent: AgentForms) {
  const whileLocked = (locked: (rooms: Rooms) => void, unlocked: () => void) => () => {
    if (isLocked()) inRooms(locked);
    else unlocked();
  };
  return {
    signIn: whileLocked((rooms) => rooms.visitorSignIn(), () => agent.signIn()),
    feedbackLoad: whileLocked((rooms) => rooms.visitorFeedbackLoad(), () => agent.feedbackLoad()),
    feedback: whileLocked((rooms) => rooms.visitorFeedback(), () => agent.feedback()),
    /** "Cancel" on the shared forms: back to the welcome screen while locked. */
    cancel: () => inRooms((rooms) => rooms.backToWelcome()),
    openUnlock: () => inRooms((rooms) => rooms.openUnlock()),
    unlock: (password: string) => inRooms((rooms) => rooms.unlockWithPassword(password)),
    biometric: () => inRooms((rooms) => rooms.unlockWithBiometric()),
    cancelUnlock: () => inRooms((rooms) => rooms.cancelUnlock()),
    /** Beside the open house's own load hook: the card with "Visitor mode" and the visitor page's code. */
    openHouseShown: () => inRooms((rooms) => rooms.showVisitorModeArea()),
    /** Load hook of the welcome screen: the visitor page's QR code. */
    welcomeShown: () => inRooms((rooms) => rooms.showWelcomeLink()),
    /** The discreet count of visitors in the house on the welcome screen; undefined takes it away. */
    welcomeInHouse: (count: number | undefined) => inRooms((rooms) => rooms.showWelcomeInHouse(count)),
  };
}
