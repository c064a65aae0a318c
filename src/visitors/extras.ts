// The visitors' actions of our own (follow-ups, contacts, exports, erasure and retention), in one
// chunk fetched when one is first used.
export { openFollowUps, openVisitorContact, saveFollowUpMessage, sendFollowUps } from './followups';
export { exportGoogleContactsCsv, exportVisitorsCsv, exportVisitorsVcard } from './csvexport';
export { deleteVisitor, exportVisitorData, privacyActions } from './erase';
