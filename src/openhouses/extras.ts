// The open house's blocks of our own (the in-house count, the safety timer), in one chunk fetched
// when an open house is first shown.
export { stopInHouse, watchInHouse, watchInHouseCount } from './inhouse';
export { leaveSafetyArea, showSafetyArea } from './safety';
