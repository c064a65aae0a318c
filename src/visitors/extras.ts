// The visitors' actions of our own (follow-ups, contacts, exports, erasure and retention), as the
// screens' wiring runs them.
export { openFollowUps, openVisitorContact, saveFollowUpMessage, sendFollowUps } from './followups';
export { exportGoogleContactsCsv, exportVisitorsCsv, exportVisitorsVcard } from './csvexport';
export { deleteVisitor, exportVisitorData, privacyActions } from './erase';
