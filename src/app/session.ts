// The session state that the features share. Held in memory for the life of the app, never saved.
import type { AgentRecord as AgentFields, OpenHouseRecord, PropertyRecord } from '../../contract/records';
import type { Received } from '../../contract/records';

/** A value as the service sent it: ids arrive as text or number and are compared loosely. */
export type WireValue = string | number;

/** A record from the service; each feature reads the fields it knows. */
export type WireRecord = Record<string, unknown>;

/** The signed-in agent as the session holds it (visitor mode keeps its own copy in its lock). */
export type AgentRecord = Received<AgentFields>;

type FormMode = 'insert' | 'update';

interface Session {
  /** The signed-in agent as "authenticateuser/" answered it; an empty record after logout. */
  Agent: AgentRecord | undefined;
  PropertyID: WireValue;
  OpenHouseID: WireValue;
  PropertyDetails: Received<PropertyRecord> | undefined;
  OpenHouseDetails: Received<OpenHouseRecord> | undefined;
  CurrentOpenHouse: Received<OpenHouseRecord> | undefined;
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
