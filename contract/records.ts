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
  /** The emergency contact's name; empty while none is set. */
  Contact: string;
  Now: number;
}

/**
 * A record as the app receives it: the names are the contract's, every value may be missing, and
 * ids, codes and figures come as text or number (they are compared loosely).
 */
export type Received<T> = { readonly [K in keyof T]?: T[K] | string | number | null };
