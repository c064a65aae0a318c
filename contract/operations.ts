// The operations of the service: their paths under the operations' address, the parameters each
// takes and the answer each gives. The app's client is typed and encoded by these tables and the
// service reads and answers by them, so a name that changes on one side no longer compiles on the other.
import type { Envelope, NoExtra } from './envelope';
import type {
  AgentRecord,
  ClientChoiceRecord,
  ClientExportRecord,
  ClientRecord,
  ClosedOpenHouseRecord,
  ConsentRecord,
  DeletionRequestRecord,
  FeedbackRecord,
  FollowUpMessageRecord,
  FollowUpStatusRecord,
  FollowUpsSentRecord,
  GalleryImageRecord,
  NoteRecord,
  OpenHouseListRecord,
  OpenHouseRecord,
  ProfileRecord,
  PropertyRecord,
  PropertyTypeRecord,
  RetentionRecord,
  VisitLinkRecord,
  InHouseRecord,
  PriceVerdictRecord,
  SellerLinkRecord,
  WebhookRecord,
  WebhookRefusedRows,
  VisitorDataRecord,
  EmergencyContactRecord,
  SafetyTimerRecord,
  VisitorContactRecord,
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
/** The seller's read-only page of a property: its token is appended ("sellerlink/" gives the whole path). */
export const SELLER_ROOT = '/seller/';
/** The page a follow-up e-mail links to, and its one-click unsubscribe: a token is appended. */
export const UNSUBSCRIBE_ROOT = '/unsubscribe/';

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
  // Who is in the house now, the price opinion over a property's open houses, and the seller's
  // read-only page of a property (a new link; every link of the property ended).
  'inhouse/': { answer: Envelope<InHouseRecord> };
  'priceverdict/': { answer: Envelope<PriceVerdictRecord> };
  'sellerlink/': { answer: Envelope<SellerLinkRecord> };
  'revokesellerlink/': { answer: Envelope<{ Revoked: number }> };
  // The agent's webhook: the address and secret with the last deliveries, a new address (empty:
  // none), and a test event.
  'webhook/': { answer: Envelope<WebhookRecord> };
  'updatewebhook/': { answer: Envelope<WebhookRecord, NoExtra, WebhookRefusedRows | never[]> };
  'testwebhook/': { answer: Envelope<WebhookRecord, NoExtra, WebhookRefusedRows | never[]> };
  // Leads' own: the consent taken in visitor mode (once, soon after its sign-in), the open house's
  // consents for the list's marks, deleting a visitor, a visitor's data as one record, the
  // retention setting, and the visitors' own requests to be deleted.
  'visitorconsent/': { answer: Envelope<never[]> };
  'consents/': { answer: Envelope<ConsentRecord[]> };
  'deletevisitor/': { answer: Envelope<{ ClientID: number }> };
  'visitordata/': { answer: Envelope<VisitorDataRecord> };
  'retention/': { answer: Envelope<RetentionRecord> };
  'updateretention/': { answer: Envelope<RetentionRecord> };
  'deletionrequests/': { answer: Envelope<DeletionRequestRecord[]> };
  /** Deletes every visitor entry of the agent's under the request's e-mail. */
  'approvedeletion/': { answer: Envelope<{ RequestID: number; Deleted: number }> };
  'declinedeletion/': { answer: Envelope<{ RequestID: number }> };
  // The safety timer's: the agent's emergency contact, a check-in timer on a running open house
  // (its state, the check-in with the password, which ends or restarts it) and "Help now" with the
  // few seconds in which it can be cancelled. Each answers the open house's timer as it now stands.
  'emergencycontact/': { answer: Envelope<EmergencyContactRecord> };
  'updateemergencycontact/': { answer: Envelope<EmergencyContactRecord> };
  'starttimer/': { answer: Envelope<SafetyTimerRecord> };
  'timer/': { answer: Envelope<SafetyTimerRecord> };
  'checkin/': { answer: Envelope<SafetyTimerRecord> };
  'helpnow/': { answer: Envelope<SafetyTimerRecord> };
  'cancelhelp/': { answer: Envelope<SafetyTimerRecord> };
  // The follow-up e-mails: the thank-you message, its sending once the agent approves, each
  // visitor's state, and one visitor's ways to be reached.
  'followupmessage/': { answer: Envelope<FollowUpMessageRecord> };
  'updatefollowupmessage/': { answer: Envelope<FollowUpMessageRecord> };
  'sendfollowups/': { answer: Envelope<FollowUpsSentRecord> };
  'followupstatus/': { answer: Envelope<FollowUpStatusRecord[]> };
  'visitorcontact/': { answer: Envelope<VisitorContactRecord> };
}

/**
 * How a parameter travels and how the service reads it:
 * - `stamp`: `t`, "t=" and the milliseconds, sent first so that no answer is taken from a cache; never read;
 * - `id`: a whole number the service reads with its id rule, refusing a missing or malformed one;
 * - `agent`: an id that must name the signed-in agent;
 * - `text`: text, empty when missing;
 * - `optional`: text whose absence leaves the stored value as it was.
 */
export type ParamKind = 'stamp' | 'id' | 'agent' | 'text' | 'optional';

type Param = readonly [name: string, kind: ParamKind];

/** Named values: the pairs in the order they are sent. */
interface NamedParams {
  readonly named: readonly Param[];
}

/**
 * A prepared query: a form's own pairs, encoded, then the ids appended as they are, in this order.
 * No stamp. The feedback form's first pair, `Client`, is the leaving visitor's id.
 */
interface PreparedParams {
  readonly form: 'property' | 'visitor' | 'feedback';
  readonly ids: readonly Param[];
}

/** A list scope: `t`, the scope's id, then `type` naming the scope. */
interface ScopedParams {
  readonly scoped: typeof LIST_SCOPES;
}

/** The two scopes of a visitor list, each by the id it is read with. */
export const LIST_SCOPES = { openhouse: 'OpenHouseID', property: 'PropertyID' } as const;
export type ListScopeName = keyof typeof LIST_SCOPES;

const STAMP = ['t', 'stamp'] as const;

/** The open house form's named values, for a new open house and (with `HouseEntry`) a change. */
const OPEN_HOUSE_FORM = [
  STAMP,
  ['Title', 'text'],
  ['StartTime', 'text'],
  ['EndTime', 'text'],
  ['OpenHouseType', 'text'],
  ['PropertyID', 'id'],
  ['AgentID', 'agent'],
] as const;

/** The ids appended to the visitor and feedback forms. */
const VISIT_FORM_IDS = [
  ['PropertyID', 'id'],
  ['AgentID', 'agent'],
  ['OpenHouseID', 'id'],
] as const;

/**
 * Every operation's parameters, by its path. The app's requests are typed and encoded from this
 * table and the service reads its parameters through it, so a name cannot differ between the two.
 */
export const OPERATION_PARAMS = {
  'authenticateuser/': { named: [STAMP, ['email', 'text'], ['password', 'text']] },
  'register/': {
    named: [
      STAMP,
      ['firstname', 'text'],
      ['lastname', 'text'],
      ['phone', 'text'],
      ['Company', 'text'],
      ['email_address', 'text'],
      ['password', 'text'],
    ],
  },
  'userprofile/': { named: [STAMP, ['UserID', 'agent']] },
  'updatesettings/': {
    named: [
      STAMP,
      ['FirstName', 'optional'],
      ['LastName', 'optional'],
      ['Company', 'optional'],
      ['UserID', 'agent'],
      ['url', 'optional'],
      ['Phone', 'optional'],
    ],
  },
  'myproperties/': { named: [STAMP, ['AgentID', 'agent']] },
  'singleproperty/': { named: [STAMP, ['PropertyID', 'id']] },
  'myopenhouses/': { named: [STAMP, ['PropertyID', 'id']] },
  'propertyTypes/': { named: [STAMP] },
  'newagentproperty/': { form: 'property', ids: [['AgentID', 'agent']] },
  'updateproperty/': {
    form: 'property',
    ids: [
      ['AgentID', 'agent'],
      ['PropertyID', 'id'],
    ],
  },
  'Gallery/': { named: [STAMP, ['PropertyID', 'id']] },
  'removeGalleryImage/': { named: [STAMP, ['ImageID', 'id']] },
  'singleopenhouse/': { named: [STAMP, ['OpenHouseID', 'id']] },
  'openhouse/': { named: OPEN_HOUSE_FORM },
  'updateopenhouse/': { named: [...OPEN_HOUSE_FORM, ['HouseEntry', 'id']] },
  'closeopenhouse/': { named: [STAMP, ['OpenHouseID', 'id'], ['AgentID', 'agent']] },
  'newclient/': { form: 'visitor', ids: VISIT_FORM_IDS },
  'feedbackclient/': { named: [STAMP, ['OpenHouseID', 'id']] },
  'newfeedback/': { form: 'feedback', ids: VISIT_FORM_IDS },
  'myopenhouse_clients/': { scoped: LIST_SCOPES },
  'feedbacklist/': { scoped: LIST_SCOPES },
  'noteslist/': { named: [STAMP, ['ClientID', 'id']] },
  'insertnote/': { named: [STAMP, ['Description', 'text'], ['ClientID', 'id']] },
  'removeNote/': { named: [STAMP, ['NoteID', 'id']] },
  'visitlink/': { named: [STAMP, ['OpenHouseID', 'id']] },
  'newvisitlink/': { named: [STAMP, ['OpenHouseID', 'id']] },
  'unlockvisitormode/': { named: [STAMP, ['password', 'text']] },
  'exportclients/': { scoped: LIST_SCOPES },
  'logout/': { named: [STAMP] },
  'changepassword/': { named: [STAMP, ['password', 'text'], ['newpassword', 'text']] },
  'signouteverywhere/': { named: [STAMP] },
  'forgotpassword/': { named: [STAMP, ['email', 'text']] },
  'inhouse/': { named: [STAMP, ['OpenHouseID', 'id']] },
  'priceverdict/': { named: [STAMP, ['PropertyID', 'id']] },
  'sellerlink/': { named: [STAMP, ['PropertyID', 'id']] },
  'revokesellerlink/': { named: [STAMP, ['PropertyID', 'id']] },
  'webhook/': { named: [STAMP] },
  'updatewebhook/': { named: [STAMP, ['url', 'text']] },
  'testwebhook/': { named: [STAMP] },
  'visitorconsent/': {
    named: [STAMP, ['ClientID', 'id'], ['ConsentEmail', 'text'], ['ConsentText', 'text'], ['ConsentVersion', 'text']],
  },
  'consents/': { named: [STAMP, ['OpenHouseID', 'id']] },
  'deletevisitor/': { named: [STAMP, ['ClientID', 'id']] },
  'visitordata/': { named: [STAMP, ['ClientID', 'id']] },
  'retention/': { named: [STAMP] },
  'updateretention/': { named: [STAMP, ['Months', 'text']] },
  'deletionrequests/': { named: [STAMP] },
  'approvedeletion/': { named: [STAMP, ['RequestID', 'id']] },
  'declinedeletion/': { named: [STAMP, ['RequestID', 'id']] },
  'emergencycontact/': { named: [STAMP] },
  'updateemergencycontact/': { named: [STAMP, ['Name', 'text'], ['Email', 'text'], ['Phone', 'text']] },
  'starttimer/': { named: [STAMP, ['OpenHouseID', 'id'], ['Minutes', 'text']] },
  'timer/': { named: [STAMP, ['OpenHouseID', 'id']] },
  // `Minutes` empty ends the timer; a number of minutes restarts it for that long.
  'checkin/': { named: [STAMP, ['TimerID', 'id'], ['password', 'text'], ['Minutes', 'text']] },
  'helpnow/': { named: [STAMP, ['OpenHouseID', 'id']] },
  'cancelhelp/': { named: [STAMP, ['HelpID', 'id']] },
  'followupmessage/': { named: [STAMP, ['OpenHouseID', 'id']] },
  'updatefollowupmessage/': { named: [STAMP, ['OpenHouseID', 'id'], ['Subject', 'text'], ['Text', 'text']] },
  'sendfollowups/': { named: [STAMP, ['OpenHouseID', 'id']] },
  'followupstatus/': { named: [STAMP, ['OpenHouseID', 'id']] },
  'visitorcontact/': { named: [STAMP, ['ClientID', 'id']] },
} as const satisfies { readonly [P in keyof Operations]: NamedParams | PreparedParams | ScopedParams };

export type OpPath = keyof typeof OPERATION_PARAMS;

// Both tables name the same paths: a path in one only is a compile error here.
type SamePaths<A, B> = [Exclude<A, B> | Exclude<B, A>] extends [never] ? true : never;
const SAME_PATHS: SamePaths<OpPath, keyof Operations> = true;
void SAME_PATHS;

/** The paths of all operations. */
export const OPERATION_PATHS = Object.keys(OPERATION_PARAMS) as OpPath[];

type ShapeOf<P extends OpPath> = (typeof OPERATION_PARAMS)[P];
type ParamsList<P extends OpPath> =
  ShapeOf<P> extends { named: infer N extends readonly Param[] }
    ? N
    : ShapeOf<P> extends { ids: infer I extends readonly Param[] }
      ? I
      : ShapeOf<P> extends { scoped: unknown }
        ? readonly [typeof STAMP, readonly ['OpenHouseID' | 'PropertyID', 'id'], readonly ['type', 'text']]
        : never;

/** The names of the parameters of the operation at `P`, `t` among them where it is sent. */
export type ParamName<P extends OpPath> = ParamsList<P>[number][0];

/** The kind of the parameter `N` of the operation at `P`. */
export type ParamKindOf<P extends OpPath, N extends ParamName<P>> = Extract<ParamsList<P>[number], readonly [N, ParamKind]>[1];

/** The operations asked for one list scope. */
export type ScopedOp = { [P in OpPath]: ShapeOf<P> extends ScopedParams ? P : never }[OpPath];
/** The operations with a parameter that must name the signed-in agent. */
export type AgentOp = { [P in OpPath]: 'agent' extends ParamsList<P>[number][1] ? P : never }[OpPath];

/** The parameters' definitions of the operation at `path`; a list scope's both ids among them. */
export function paramsOf(path: OpPath): ReadonlyArray<readonly [string, ParamKind]> {
  const shape: NamedParams | PreparedParams | ScopedParams = OPERATION_PARAMS[path];
  if ('named' in shape) return shape.named;
  if ('ids' in shape) return shape.ids;
  return [STAMP, [shape.scoped.openhouse, 'id'], [shape.scoped.property, 'id'], ['type', 'text']];
}

/** A value as it is sent: ids as the app holds them, text or number; a missing one goes as empty text. */
export type WireValue = string | number | null | undefined;

/** A form's own pairs, in the form's order, before they are encoded. */
export type FormPairs = ReadonlyArray<readonly [string, string]>;

type NamesOf<L extends readonly Param[], Kinds extends ParamKind = ParamKind> = Extract<L[number], readonly [string, Kinds]>[0];
type Stamped = { readonly t?: string };

/**
 * What the app gives for the operation at `P`: every parameter by its name (a missing one is a
 * compile error), `t` left out for the stamp of the moment the request is made, or given where a
 * request takes its stamp earlier.
 */
export type ParamsOf<P extends OpPath> =
  ShapeOf<P> extends { named: infer N extends readonly Param[] }
    ? Stamped & { readonly [K in NamesOf<N, Exclude<ParamKind, 'stamp'>>]: WireValue }
    : ShapeOf<P> extends { ids: infer I extends readonly Param[] }
      ? { readonly form: FormPairs } & { readonly [K in NamesOf<I>]: WireValue }
      : ShapeOf<P> extends { scoped: unknown }
        ? Stamped & ({ readonly scope: 'openhouse'; readonly OpenHouseID: WireValue } | { readonly scope: 'property'; readonly PropertyID: WireValue })
        : never;

/** The upload endpoints' text fields beside the picture (part "file"), by the endpoint's name. */
export const UPLOAD_FIELDS = {
  'upload.php': [['PropertyID', 'id']],
  'upload_property_images.php': [['PropertyID', 'id']],
  'uploaduserpic.php': [['UserID', 'agent']],
} as const satisfies Record<string, readonly Param[]>;

export type UploadEndpoint = keyof typeof UPLOAD_FIELDS;
/** The names of the fields of the upload endpoint `E`. */
export type UploadFieldName<E extends UploadEndpoint> = (typeof UPLOAD_FIELDS)[E][number][0];

/** The operations that need no session: they are how an agent comes to have one. */
export const OPEN_OPERATIONS: readonly OpPath[] = ['authenticateuser/', 'register/', 'forgotpassword/'];

/** The answer of the operation at `P`. */
export type Answer<P extends OpPath> = Operations[P]['answer'];

/** The answer of the operation at `P` when it was carried out. */
export type SuccessOf<P extends OpPath> = Extract<Answer<P>, { error: -1 | '-1' }>;

/** The answer of the operation at `P` when it was refused. */
export type RefusedOf<P extends OpPath> = Exclude<Answer<P>, SuccessOf<P>>;
