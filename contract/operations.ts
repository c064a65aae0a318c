// The operations of the service: their paths under the operations' address, the named values each
// sends in order, and the answer each gives. The app's client is typed by this map and the service
// answers by it, so a record that changes on one side no longer compiles on the other.
import type { Envelope, NoExtra } from './envelope';
import type {
  AgentRecord,
  ClientChoiceRecord,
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
  UploadedPictureRecord,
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
/** An open house's report, once built: the open house's id is appended. */
export const REPORT_ROOT = '/api/report/';

/** `rows` of the refused sign-in: the app looks for `rows.error` "1". */
export interface SignInRefusedRows {
  error: '1';
}

/** The saves of the property form send the property's id beside the record. */
export interface SavedPropertyExtra {
  propertyid: number;
}

/**
 * Every operation by its path: `answer` is its envelope. A list scope (`type` "openhouse" with
 * `OpenHouseID`, or "property" with `PropertyID`) is the same answer either way.
 */
export interface Operations {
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
  /** Ends the session the request carries (and clears its cookie); an answer nobody waits for. */
  'logout/': { answer: Envelope<never[]> };
}

export type OpPath = keyof Operations;

/** The answer of the operation at `P`. */
export type Answer<P extends OpPath> = Operations[P]['answer'];

/** The answer of the operation at `P` when it was carried out. */
export type SuccessOf<P extends OpPath> = Extract<Answer<P>, { error: -1 | '-1' }>;

/** The answer of the operation at `P` when it was refused. */
export type RefusedOf<P extends OpPath> = Exclude<Answer<P>, SuccessOf<P>>;

/**
 * The operations' parameters in the order sent: named values after the stamp `t`, or, for the
 * forms sent whole as a prepared query, the ids appended after the form.
 */
export const OPERATION_PARAMETERS = {
  'authenticateuser/': { stamp: true, names: ['email', 'password'] },
  'register/': { stamp: true, names: ['firstname', 'lastname', 'phone', 'Company', 'email_address', 'password'] },
  'userprofile/': { stamp: true, names: ['UserID'] },
  'updatesettings/': { stamp: true, names: ['FirstName', 'LastName', 'Company', 'UserID', 'url', 'Phone'] },
  'myproperties/': { stamp: true, names: ['AgentID'] },
  'singleproperty/': { stamp: true, names: ['PropertyID'] },
  'myopenhouses/': { stamp: true, names: ['PropertyID'] },
  'propertyTypes/': { stamp: true, names: [] },
  'newagentproperty/': { stamp: false, form: 'property', names: ['AgentID'] },
  'updateproperty/': { stamp: false, form: 'property', names: ['AgentID', 'PropertyID'] },
  'Gallery/': { stamp: true, names: ['PropertyID'] },
  'removeGalleryImage/': { stamp: true, names: ['ImageID'] },
  'singleopenhouse/': { stamp: true, names: ['OpenHouseID'] },
  'openhouse/': { stamp: true, names: ['Title', 'StartTime', 'EndTime', 'OpenHouseType', 'PropertyID', 'AgentID'] },
  'updateopenhouse/': {
    stamp: true,
    names: ['Title', 'StartTime', 'EndTime', 'OpenHouseType', 'PropertyID', 'AgentID', 'HouseEntry'],
  },
  'closeopenhouse/': { stamp: true, names: ['OpenHouseID', 'AgentID'] },
  'newclient/': { stamp: false, form: 'visitor', names: ['PropertyID', 'AgentID', 'OpenHouseID'] },
  'feedbackclient/': { stamp: true, names: ['OpenHouseID'] },
  'newfeedback/': { stamp: false, form: 'feedback', names: ['PropertyID', 'AgentID', 'OpenHouseID'] },
  'myopenhouse_clients/': { stamp: true, names: ['OpenHouseID', 'type'], or: ['PropertyID', 'type'] },
  'feedbacklist/': { stamp: true, names: ['OpenHouseID', 'type'], or: ['PropertyID', 'type'] },
  'noteslist/': { stamp: true, names: ['ClientID'] },
  'insertnote/': { stamp: true, names: ['Description', 'ClientID'] },
  'removeNote/': { stamp: true, names: ['NoteID'] },
  'logout/': { stamp: true, names: [] },
} as const satisfies Record<
  OpPath,
  { stamp: boolean; form?: 'property' | 'visitor' | 'feedback'; names: readonly string[]; or?: readonly string[] }
>;

/** The values of `type` that scope a list of visitors or feedback. */
export const LIST_SCOPES = { openhouse: 'OpenHouseID', property: 'PropertyID' } as const;
export type ListScope = keyof typeof LIST_SCOPES;

/** The three upload endpoints under `UPLOADS_ROOT`, each with its one text field beside the file part "file". */
export const UPLOAD_FIELDS = {
  'upload.php': 'PropertyID',
  'upload_property_images.php': 'PropertyID',
  'uploaduserpic.php': 'UserID',
} as const;
export type UploadPath = keyof typeof UPLOAD_FIELDS;

/** What an upload answers: the stored picture's name. A refusal is an HTTP error status with its code in `error`. */
export type UploadAnswer = Envelope<UploadedPictureRecord>;
