// The session state that the features share. Held in memory for the life of the app, never saved.

/** A value as the service sent it: ids arrive as text or number and are compared loosely. */
export type WireValue = string | number;

/** The signed-in agent as "authenticateuser/" answered it; further fields stay and are never read. */
export interface AgentRecord {
  ID?: WireValue;
  [field: string]: unknown;
}

/** A record from the service; each feature reads the fields it knows. */
export type WireRecord = Record<string, unknown>;

type FormMode = 'insert' | 'update';

interface Session {
  Agent: AgentRecord | undefined;
  PropertyID: WireValue;
  OpenHouseID: WireValue;
  PropertyDetails: WireRecord | undefined;
  OpenHouseDetails: WireRecord | undefined;
  CurrentOpenHouse: WireRecord | undefined;
  LastClientID: WireValue | undefined;
  LastOpenhouseID: WireValue | undefined;
  NewpropertyMode: FormMode;
  openhousemode: FormMode;
  images: string[];
}

function initial(): Session {
  return {
    Agent: undefined,
    PropertyID: '',
    OpenHouseID: '',
    PropertyDetails: undefined,
    OpenHouseDetails: undefined,
    CurrentOpenHouse: undefined,
    LastClientID: undefined,
    LastOpenhouseID: undefined,
    NewpropertyMode: 'insert',
    openhousemode: 'insert',
    images: [],
  };
}

export const session: Session = initial();

const signInListeners = new Set<() => void>();

/** Called after every sign-in, once `session.Agent` names the agent. */
export function onSignIn(listener: () => void): void {
  signInListeners.add(listener);
}

/** An agent has just signed in. */
export function signedIn(): void {
  for (const listener of signInListeners) listener();
}

/** Back to the state of a fresh start (tests). */
export function resetSession(): void {
  Object.assign(session, initial());
}

/** Loose equality of wire values: the text "1" and the number 1 are equal. */
export { sameCode as same } from '../../contract/codes';
