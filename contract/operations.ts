// The operations of the service: their paths under the operations' address and the answer each
// gives. The app's client is typed by this map and the service answers by it, so a record that
// changes on one side no longer compiles on the other.
import type { Envelope, NoExtra } from './envelope';
import type {
  AgentRecord,
  ClientChoiceRecord,
  ClientExportRecord,
  ClientRecord,
  ClosedOpenHouseRecord,
  FeedbackRecord,
  GalleryImageRecord,
  NoteRecord,
  OpenHouseListRecord,
  OpenHouseRecord,
  ProfileRecord,
  PropertyRecord,
  PropertyTypeRecord,
  VisitLinkRecord,
} from './records';

/** Where the operations live: the operation path is appended ("/api/say/" + "myproperties/"). */
export const OPERATIONS_ROOT = '/api/say/';
/** Where the upload endpoints live: the endpoint's name is appended. */
export const UPLOADS_ROOT = '/api/';
/**
 * The header the app sends with every operation and upload. A page of another site cannot make a
 * browser send it without the service's consent (it is no "simple" header, so the browser asks
 * first), which is what tells the app's own requests from the ones a foreign page starts.
 */
export const APP_HEADER = 'X-Pellora-App';
export const APP_HEADER_VALUE = '1';
/** Full pictures: a stored picture's name is appended. */
export const PICTURES_ROOT = '/uploads/';
/** List thumbnails of 90 × 60: a stored picture's name is appended. */
export const THUMBNAIL_PREFIX = '/timthumb.php?w=90&h=60&src=uploads/';
/** The visitor page of a running open house: its token is appended ("visitlink/" gives the whole path). */
export const VISIT_ROOT = '/visit/';
/** An open house's report, once built: the open house's id is appended. */
export const REPORT_ROOT = '/api/report/';
/** The link of the mail that confirms a new account's e-mail address: a token is appended. */
export const CONFIRM_ROOT = '/confirm/';
/** The link of the mail that lets an agent set a new password: a token is appended. */
export const RESET_ROOT = '/reset/';

/** `rows` of the refused sign-in: the app looks for `rows.error` "1". */
interface SignInRefusedRows {
  error: '1';
}

/** The saves of the property form send the property's id beside the record. */
interface SavedPropertyExtra {
  propertyid: number;
}

/**
 * Every operation by its path: `answer` is its envelope. A list scope (`type` "openhouse" with
 * `OpenHouseID`, or "property" with `PropertyID`) is the same answer either way.
 */
interface Operations {
  'authenticateuser/': { answer: Envelope<AgentRecord, NoExtra, SignInRefusedRows | never[]> };
  'register/': { answer: Envelope<{ ID: number }> };
  'userprofile/': { answer: Envelope<ProfileRecord> };
  'updatesettings/': { answer: Envelope<ProfileRecord> };
  'myproperties/': { answer: Envelope<PropertyRecord[]> };
  'singleproperty/': { answer: Envelope<PropertyRecord> };
  'myopenhouses/': { answer: Envelope<OpenHouseListRecord[]> };
  'propertyTypes/': { answer: Envelope<PropertyTypeRecord[]> };
  'newagentproperty/': { answer: Envelope<PropertyRecord, SavedPropertyExtra> };
  'updateproperty/': { answer: Envelope<PropertyRecord, SavedPropertyExtra> };
  'Gallery/': { answer: Envelope<GalleryImageRecord[]> };
  'removeGalleryImage/': { answer: Envelope<{ ImageID: number }> };
  'singleopenhouse/': { answer: Envelope<OpenHouseRecord> };
  'openhouse/': { answer: Envelope<OpenHouseRecord> };
  'updateopenhouse/': { answer: Envelope<OpenHouseRecord> };
  'closeopenhouse/': { answer: Envelope<ClosedOpenHouseRecord> };
  'newclient/': { answer: Envelope<{ ClientID: number }> };
  'feedbackclient/': { answer: Envelope<ClientChoiceRecord[]> };
  'newfeedback/': { answer: Envelope<{ FeedbackID: number }> };
  'myopenhouse_clients/': { answer: Envelope<ClientRecord[]> };
  'feedbacklist/': { answer: Envelope<FeedbackRecord[]> };
  'noteslist/': { answer: Envelope<NoteRecord[]> };
  'insertnote/': { answer: Envelope<{ NoteID: number }> };
  'removeNote/': { answer: Envelope<{ NoteID: number }> };
  // Visitor mode's own: the visitor page's address, the check of the agent's password that ends
  // visitor mode, and the visitor list with sign-in times for the export.
  'visitlink/': { answer: Envelope<VisitLinkRecord> };
  /** The visitor page's address with a new code at once: every earlier code and visit pass stops working. */
  'newvisitlink/': { answer: Envelope<VisitLinkRecord> };
  'unlockvisitormode/': { answer: Envelope<never[]> };
  'exportclients/': { answer: Envelope<ClientExportRecord[]> };
  /** Ends the session the request carries (and clears its cookie); an answer nobody waits for. */
  'logout/': { answer: Envelope<never[]> };
  // The account's own: a new password (every other session ends), every session ended, and a
  // link by e-mail to set a new password (the same answer whether or not the address is known).
  'changepassword/': { answer: Envelope<never[]> };
  'signouteverywhere/': { answer: Envelope<never[]> };
  'forgotpassword/': { answer: Envelope<never[]> };
}

export type OpPath = keyof Operations;

// Every path once: the record type makes the compiler refuse a path missing or one too many.
const EVERY_OPERATION: Record<OpPath, true> = {
  'authenticateuser/': true,
  'register/': true,
  'userprofile/': true,
  'updatesettings/': true,
  'myproperties/': true,
  'singleproperty/': true,
  'myopenhouses/': true,
  'propertyTypes/': true,
  'newagentproperty/': true,
  'updateproperty/': true,
  'Gallery/': true,
  'removeGalleryImage/': true,
  'singleopenhouse/': true,
  'openhouse/': true,
  'updateopenhouse/': true,
  'closeopenhouse/': true,
  'newclient/': true,
  'feedbackclient/': true,
  'newfeedback/': true,
  'myopenhouse_clients/': true,
  'feedbacklist/': true,
  'noteslist/': true,
  'insertnote/': true,
  'removeNote/': true,
  'visitlink/': true,
  'newvisitlink/': true,
  'unlockvisitormode/': true,
  'exportclients/': true,
  'logout/': true,
  'changepassword/': true,
  'signouteverywhere/': true,
  'forgotpassword/': true,
};

/** The paths of all operations. */
export const OPERATION_PATHS = Object.keys(EVERY_OPERATION) as OpPath[];

/** The operations that need no session: they are how an agent comes to have one. */
export const OPEN_OPERATIONS: readonly OpPath[] = ['authenticateuser/', 'register/', 'forgotpassword/'];

/** The answer of the operation at `P`. */
export type Answer<P extends OpPath> = Operations[P]['answer'];

/** The answer of the operation at `P` when it was carried out. */
export type SuccessOf<P extends OpPath> = Extract<Answer<P>, { error: -1 | '-1' }>;

/** The answer of the operation at `P` when it was refused. */
export type RefusedOf<P extends OpPath> = Exclude<Answer<P>, SuccessOf<P>>;
