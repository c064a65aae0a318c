// The open house's blocks of our own (the in-house count, the safety timer), as the screens' wiring
// runs them.
export { stopInHouse, watchInHouse, watchInHouseCount } from './inhouse';
export { leaveSafetyArea, showSafetyArea } from './safety';
