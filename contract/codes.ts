// The numbers that travel on the wire with a meaning: open-house type and status, the property
// type families and the refusal codes in `error`. Values arrive as texts or numbers, so every
// comparison here is loose: the text "1" and the number 1 are the same code.

/** Loose equality of two wire values: the text "1" and the number 1 are equal; null and undefined only to themselves. */
export function sameCode(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return a === b;
  return String(a) === String(b);
}

/** An open house's `Type`: for consumers or for brokers. */
export const OpenHouseType = { Consumer: 1, Broker: 2 } as const;
export type OpenHouseType = (typeof OpenHouseType)[keyof typeof OpenHouseType];

/** An open house's `HouseStatus`: running until it is closed, then closed for good. */
export const HouseStatus = { Running: 0, Closed: 1 } as const;
export type HouseStatus = (typeof HouseStatus)[keyof typeof HouseStatus];

/**
 * The property type families with a layout of their own, by the catalogue codes that belong to
 * them; every other code (Residential, 6, among them) is of the default family.
 */
const TYPE_FAMILY_CODES = {
  Condo: [1, 2, 8],
  Rental: [9],
  CommercialLease: [10],
  CommercialSale: [11],
} as const satisfies Record<string, readonly number[]>;

type TypeFamily = keyof typeof TYPE_FAMILY_CODES | 'Default';

/** The family of a property type code, compared loosely; "Default" for any code outside the four. */
export function typeFamily(code: unknown): TypeFamily {
  for (const [family, codes] of Object.entries(TYPE_FAMILY_CODES) as Array<[keyof typeof TYPE_FAMILY_CODES, readonly number[]]>) {
    if (codes.some((member) => sameCode(code, member))) return family;
  }
  return 'Default';
}

/**
 * The codes an answer's `error` carries when an operation is not carried out (sent as text, e.g.
 * "403"); success is -1. The same numbers are the HTTP statuses of the answers that are no
 * operation's own (sign-in required, another site's request, an upload refused).
 */
export const Refusal = {
  /** A parameter is missing, malformed or too long. */
  BadRequest: 400,
  /** The session is missing or has ended: HTTP 401. */
  SignInRequired: 401,
  /** The ids name another agent's property, open house, visitor, note or picture, or none at all. */
  NotYours: 403,
  /** No such operation, report or picture: HTTP 404. */
  NotFound: 404,
  /** The open house is closed: it can be neither changed, closed again, nor signed in to. */
  Closed: 409,
  /** An upload over the size limit: HTTP 413. */
  TooLarge: 413,
  /** An upload that is no picture the service reads: HTTP 415. */
  NotAPicture: 415,
  /** A new account's password is shorter than `MIN_PASSWORD_LENGTH`. */
  PasswordTooShort: 422,
  /** Too many sign-ins or registrations from this address (or for this account): try again later. */
  TooManyAttempts: 429,
  /** "authenticateuser/": the e-mail and password match no agent (with `rows.error` "1"). */
  SignInRefused: 1,
  /** "register/": the e-mail address is already an account's. */
  EmailTaken: 1,
  /** "newclient/": a visitor with that e-mail has already signed in to this open house. */
  AlreadySignedIn: 1,
  /** "noteslist/": the visitor has no notes. */
  NoNotes: 0,
  /** "unlockvisitormode/": not the signed-in agent's password. */
  WrongPassword: 1,
  /** "unlockvisitormode/": too many wrong passwords lately; the right one waits too. */
  TooManyTries: 429,
  /** "register/": the service takes no new accounts (REGISTRATION=closed). */
  RegistrationClosed: 410,
  /** "register/": the service has taken all the new accounts it takes today. */
  RegistrationsFull: 503,
  /** "changepassword/": the current password is not the agent's. */
  WrongCurrentPassword: 1,
  /** "forgotpassword/": the service sends no mail, so a password cannot be reset by e-mail. */
  ResetNotSetUp: 501,
  /** "updatewebhook/": the address cannot receive webhooks (`rows.reason` says why). */
  WebhookAddressRefused: 422,
  /** "updatewebhook/", "testwebhook/": the service has no WEBHOOK_KEY, or the agent no webhook (`rows.reason`). */
  WebhooksNotSetUp: 501,
  /** "visitorconsent/": the visitor's consent was recorded already, or the sign-in is too long ago to take one. */
  ConsentClosed: 409,
  /** "checkin/", "cancelhelp/": the timer or call for help is over (checked in, cancelled or its alert sent). */
  SafetyOver: 410,
  /** "sendfollowups/": no mail server, or no public address for the unsubscribe link, is set up. */
  MailNotSetUp: 503,
} as const;
export type Refusal = (typeof Refusal)[keyof typeof Refusal];
