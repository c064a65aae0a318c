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
