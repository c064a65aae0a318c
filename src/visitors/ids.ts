// The ids a visitor's sign-in and feedback are sent with.
import type { WireValue } from '../../contract/operations';
import { session } from '../app/session';

/** The property, the agent and the open house a visitor's form belongs to. */
export interface VisitIds {
  readonly PropertyID: WireValue;
  readonly AgentID: WireValue;
  readonly OpenHouseID: WireValue;
}

/** The ids of the open house the agent has open. */
export function sessionVisitIds(): VisitIds {
  return { PropertyID: session.PropertyID, AgentID: session.Agent?.ID, OpenHouseID: session.OpenHouseID };
}
