// The records that the operations answer with, field by field, as the service sends them.
import type { FeedbackField, PropertyField, VisitorField } from './fields';
import type { OpenHouseTimes } from './times';

/** The signed-in agent as the app keeps it ("authenticateuser/"); never the password hash. */
export interface AgentRecord {
  ID: number;
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  Company: string;
  url: string;
  image: string;
}

/** The agent's profile ("userprofile/", "updatesettings/"). */
export interface ProfileRecord {
  ID: number;
  first_name: string;
  last_name: string;
  phone: string;
  Company: string;
  user_email: string;
  url: string;
}

/** A property's form fields, each the text the app last sent for it. */
export type PropertyFacts = { [name in PropertyField]: string };

/** A property of the agent's ("myproperties/", "singleproperty/", the saves). */
export type PropertyRecord = PropertyFacts & {
  PropertyID: number;
  /** The primary picture's file name under the pictures' address; empty when there is none. */
  Image: string;
  /** The display name of the property's type; empty for a code that is not in the catalogue. */
  type: string;
  totalclients: number;
  totalfeedback: number;
};

/** An entry of the property type catalogue ("propertyTypes/"): `id` is the code sent as `PropertyType`. */
export interface PropertyTypeRecord {
  id: number;
  type: string;
}

/** A picture of a property's gallery ("Gallery/"). */
export interface GalleryImageRecord {
  ImageID: number;
  Filename: string;
}

/**
 * An entry of a property's open-house list ("myopenhouses/"). `Endtime` is what the form sends as
 * `EndTime`; `dt`, `t` and `Time` are the display texts composed from the start and end.
 */
export interface OpenHouseListRecord extends OpenHouseTimes {
  HouseEntry: number;
  /** `OpenHouseType`: 1 consumer, 2 broker. */
  Type: number;
  /** `HouseStatus`: 0 running, 1 closed. */
  HouseStatus: number;
  Title: string;
  StartTime: string;
  Endtime: string;
}

/** An open house joined with its property's facts ("singleopenhouse/", "openhouse/", "updateopenhouse/"). */
export type OpenHouseRecord = PropertyFacts &
  OpenHouseListRecord & {
    PropertyID: number;
    /** The property's primary picture; empty when it has none. */
    Image: string;
    /** The property type's display name; empty for a code that is not in the catalogue. */
    type: string;
    totalclients: number;
    totalfeedbacks: number;
  };

/** A closed open house ("closeopenhouse/"). */
export interface ClosedOpenHouseRecord {
  HouseEntry: number;
  /** Always `HouseStatus.Closed`. */
  HouseStatus: number;
}

/** A visitor of a list ("myopenhouse_clients/"): the sign-in form's fields as sent. */
export type ClientRecord = { [name in VisitorField]: string } & {
  ClientID: number;
  OpenHouseID: number;
  /** The type of the open house the visitor signed in at (`OpenHouseType`). */
  OpenHouseType: number;
  /** The visitor's name as the lists show it: first and last name. */
  nm: string;
};

/** A visitor of the export's list ("exportclients/"): the list's record and when the visitor signed in. */
export type ClientExportRecord = ClientRecord & {
  /** Milliseconds since 1970. */
  SignedIn: number;
} & LeadExportFields;

/**
 * What the export carries beside the list: the visitor's latest feedback answers (empty without
 * feedback), the notes (oldest first) and what the visitor agreed to ("Yes", "No", or empty when
 * nothing was asked).
 */
export type LeadExportFields = { [name in FeedbackField]: string } & {
  Notes: string[];
  ConsentEmail: '' | 'Yes' | 'No';
  ConsentText: '' | 'Yes' | 'No';
};

/** The visitor page's address of a running open house ("visitlink/"), from the service's root. */
export interface VisitLinkRecord {
  /** "/visit/", the page's token, and the short-lived code ("?c=…") that lets a phone open it. */
  Path: string;
  /**
   * The whole address phones open, from the service's public address setting; absent while it is
   * unset (the app then puts `Path` after the address it reached the service at).
   */
  Url?: string;
  /** Milliseconds until the next code: ask for the address again then (the code stays good a while longer). */
  RefreshIn: number;
}

/** An entry of the feedback form's visitor choice ("feedbackclient/"). */
export interface ClientChoiceRecord {
  ClientID: number;
  nm: string;
}

/** A visitor's feedback ("feedbacklist/"): the feedback form's answers as sent. */
export type FeedbackRecord = { [name in FeedbackField]: string } & {
  FeedbackID: number;
  ClientID: number;
  OpenHouseID: number;
  /** `OpenHouseType` */
  OpenHouseType: number;
  nm: string;
};

/** A note on a visitor ("noteslist/"). */
export interface NoteRecord {
  NoteID: number;
  ClientID: number;
  /** The open house the visitor signed in at. */
  OpenHouseID: number;
  Description: string;
  /** When the note was added, as shown: "06/14/2014 9:30 AM". */
  dt: string;
}

/** The agent's emergency contact ("emergencycontact/"); empty texts while none is set. */
export interface EmergencyContactRecord {
  Name: string;
  Email: string;
  Phone: string;
}

/** Who an alert of the safety timer reaches: the contact by mail (and the webhook), or the webhook alone. */
export type SafetyNotify = 'contact' | 'nocontact' | 'nomail';

/**
 * An open house's safety timer and call for help as they stand ("timer/" and the others). Times
 * are milliseconds since 1970 by the service's clock, which `Now` gives so that the app can count
 * down by it; 0 where there is none.
 */
export interface SafetyTimerRecord {
  OpenHouseID: number;
  /** The timer's id, for "checkin/"; 0 when the open house has none. */
  TimerID: number;
  /** none, running, checked_in or alerted (the last timer's). */
  State: 'none' | 'running' | 'checked_in' | 'alerted';
  Minutes: number;
  /** When the timer was first started. */
  StartedAt: number;
  EndsAt: number;
  /** From this time on the app reminds the agent to check in. */
  RemindAt: number;
  /** The waiting call for help's id, for "cancelhelp/"; 0 when none waits. */
  HelpID: number;
  /** When the waiting call for help goes out. */
  HelpAt: number;
  /** When the last call for help went out; 0 when none did. */
  HelpSentAt: number;
  Notify: SafetyNotify;
  /** 1 when the agent has a webhook, which is told of every alert too. */
  Webhook: 0 | 1;
  /** The emergency contact's name; empty while none is set. */
  Contact: string;
  Now: number;
}

// The follow-up e-mails: the open house's thank-you message, each visitor's state, one visitor's ways to be reached.

/** An open house's thank-you message ("followupmessage/", "updatefollowupmessage/"). */
export interface FollowUpMessageRecord {
  OpenHouseID: number;
  Subject: string;
  Text: string;
  /** 1 once the agent saved a message of their own; 0 while it is the default. */
  Edited: number;
  /** 1 when the service can send mail (a mail server and its public address are set up). */
  MailReady: number;
}

/**
 * A visitor's follow-up ("followupstatus/"): `ready` agreed to e-mail and not sent yet; `none`
 * did not agree (or gave no e-mail); then `queued`, `sent`, `failed`, `unsubscribed`.
 */
export interface FollowUpStatusRecord {
  ClientID: number;
  nm: string;
  Email: string;
  Status: 'ready' | 'none' | 'queued' | 'sent' | 'failed' | 'unsubscribed';
}

/** "sendfollowups/": how many mails were queued by this tap. */
export interface FollowUpsSentRecord {
  OpenHouseID: number;
  Queued: number;
}

/** A visitor's contacts and the thank-you message of their open house ("visitorcontact/"). */
export interface VisitorContactRecord {
  ClientID: number;
  OpenHouseID: number;
  nm: string;
  Phone: string;
  Email: string;
  Subject: string;
  Text: string;
}

/**
 * A record as the app receives it: the names are the contract's, every value may be missing, and
 * ids, codes and figures come as text or number (they are compared loosely).
 */
export type Received<T> = { readonly [K in keyof T]?: T[K] | string | number | null };

/** A visitor who signed in and has not signed out with feedback yet ("inhouse/"). */
interface InHouseVisitorRecord {
  ClientID: number;
  nm: string;
  /** When the visitor signed in: milliseconds since 1970. */
  SignedIn: number;
}

/**
 * Who is in the house now ("inhouse/"): the visitors of a running open house who signed in within
 * the last `Minutes` and have left no feedback. A closed open house has nobody in it.
 */
export interface InHouseRecord {
  OpenHouseID: number;
  InHouse: number;
  /** Earliest sign-in first. */
  Visitors: InHouseVisitorRecord[];
  /** How long after signing in a visitor who never signed out stops counting. */
  Minutes: number;
}

/** The answers to the feedback form's price question, counted. */
export interface PriceTallyRecord {
  /** The feedback entries that answered the question; an unanswered one ("-1") is none. */
  Answers: number;
  TooHigh: number;
  JustRight: number;
  TooLow: number;
  /** Whole percents of `Answers`, adding up to 100; null below `MIN_SHARE_ANSWERS` answers, too few for a share. */
  Shares: { TooHigh: number; JustRight: number; TooLow: number } | null;
}

/** One open house's price answers. */
export type PriceOpenHouseRecord = PriceTallyRecord & {
  OpenHouseID: number;
  /** `OpenHouseType`: 1 consumers, 2 brokers. */
  OpenHouseType: number;
  Title: string;
  /** The open house's date, as the lists show it. */
  dt: string;
};

/** The price opinion over every open house of a property ("priceverdict/"), oldest open house first. */
export interface PriceVerdictRecord {
  PropertyID: number;
  OpenHouses: PriceOpenHouseRecord[];
  /** All consumer open houses together, and all broker ones. */
  Consumers: PriceTallyRecord;
  Brokers: PriceTallyRecord;
}

/** A new read-only page of a property for its seller ("sellerlink/"), from the service's root. */
export interface SellerLinkRecord {
  /** "/seller/" and the page's token: the token is shown only now, the service keeps its hash alone. */
  Path: string;
  /** The whole address, from the service's public address setting; absent while it is unset. */
  Url?: string;
  /** When the page stops working: milliseconds since 1970. */
  ExpiresAt: number;
}

/** One event sent to the agent's webhook, newest first in `WebhookRecord.deliveries`. */
export interface WebhookDeliveryRecord {
  /** The event's `webhook-id`, the same on every attempt. */
  id: string;
  /** "visitor.signed_in", "visitor.feedback", "openhouse.closed", "webhook.test", … */
  type: string;
  /** When the event happened, in milliseconds since 1970. */
  created: number;
  attempts: number;
  status: 'queued' | 'sending' | 'retrying' | 'delivered' | 'failed' | 'dropped';
  /** The receiver's HTTP status at the last attempt; null when it gave none. */
  http_status: number | null;
  /** The start of the receiver's last answer, or why none came. */
  answer: string;
  /** When the last attempt was made; null before the first. */
  attempted: number | null;
  /** When the next attempt is due while it is waiting; null otherwise. */
  next_try: number | null;
}

/** The agent's webhook ("webhook/", "updatewebhook/", "testwebhook/"); `url` and `secret` are empty while there is none. */
export interface WebhookRecord {
  url: string;
  /** The signing secret, "whsec_" and base64. */
  secret: string;
  /** The last 20 events. */
  deliveries: WebhookDeliveryRecord[];
}

/** `rows` of a refused webhook operation: why, in words for the agent. */
export interface WebhookRefusedRows {
  reason: string;
}

// Consent, deletion and a visitor's own data.

/** What a visitor of an open house agreed to ("consents/"): 1 for a ticked box, 0 for one left empty. */
export interface ConsentRecord {
  ClientID: number;
  Email: 0 | 1;
  Text: 0 | 1;
  /** When it was recorded, milliseconds since 1970. */
  At: number;
}

/** One box as a visitor's record keeps it: the choice, the exact wording shown, when and where. */
export interface ConsentDetailRecord {
  Channel: 'email' | 'text';
  Granted: 0 | 1;
  Version: string;
  Text: string;
  /** "visitor_page" or "device". */
  Source: string;
  /** The address the visitor page was posted from; empty for a device. */
  Address: string;
  At: number;
}

/** Everything kept of one visitor ("visitordata/"), for the visitor to take away. */
export interface VisitorDataRecord {
  Visitor: ClientExportRecord;
  Feedback: FeedbackRecord[];
  Notes: NoteRecord[];
  Consents: ConsentDetailRecord[];
}

/** The agent's retention: visitors older than this many months are deleted; 0 keeps them. */
export interface RetentionRecord {
  Months: number;
}

/** A visitor's request, waiting for the agent, to have their details deleted ("deletionrequests/"). */
export interface DeletionRequestRecord {
  RequestID: number;
  Email: string;
  /** The name of the latest visitor entry under that e-mail; empty when none is left. */
  nm: string;
  /** How many of the agent's visitor entries carry that e-mail: what approval deletes. */
  Entries: number;
  At: number;
}
