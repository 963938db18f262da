// Paths, parameters and the fixed texts that the phone compares for equality.

export const API_PREFIX = '/quenlow/api/v1/';

export const MESSAGES = {
  emailTaken: 'Email already registered',
  emailInvalid: 'Email address is not valid',
  loginFailed: 'Login failed. Incorrect credentials',
  invalidKey: 'Access Denied. Invalid Api key',
  userNotFound: 'No registered user has this email address',
  tooManyLookups: 'Too many lookups. Please try again later',
  tooManySignups: 'Too many signups from this address. Please try again later',
  syncDataInvalid: 'syncData is not valid',
} as const;

/** A login refused by the limit on failed attempts, the same whether or not the e-mail is known. */
export function tooManyAttemptsMessage(minutes: number): string {
  return `Too many attempts. Please try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

/**
 * A phone's install id: random, made once and kept for good. Logins and signups carry it, so the
 * server knows the install across its logins.
 */
export const INSTALL_ID_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

/** `POST user`: all in the query string. */
export interface SignupQuery {
  id: string;
  name: string;
  avatar: string;
  backgroundColour: string;
  passwordHash: string;
  email: string;
  installId?: string;
}

/** `POST login`: a form-encoded body; `password` is the digest, never the password. */
export interface LoginForm {
  email: string;
  password: string;
  installId?: string;
}

/** `GET user?email=` */
export interface LookupQuery {
  email: string;
}

/** `PUT people` and `PUT trips`: `syncData` in the query, or in a form body when the query would be long. */
export interface PushParams {
  syncData?: string;
}

/** `GET trips?lastUpdateId=` and, optionally, `&wholeTrips=` server ids joined by commas. */
export interface PullQuery {
  lastUpdateId: string;
  wholeTrips?: string;
}

/**
 * The most one push may carry. A trips push counts each trip entry and each expense as a record.
 * The phone splits its pushes to stay within these; the server answers a larger push with 413.
 * An amount map names each person at most once, so it can hold as many entries as a trip has
 * participants.
 */
export const PUSH_LIMITS = {
  records: 2000,
  participantsPerTrip: 500,
  entriesPerAmountMap: 500,
  /** Form body of a push: 2,000 records of a usual size, about 1 KiB each once form-encoded. */
  bodyBytes: 2 * 1024 * 1024,
} as const;

/**
 * The largest amount (a cost, an amount paid or consumed, a cost in another currency) either side
 * of 0. The app refuses to save more; an expense pushed with more is skipped like any invalid value.
 */
export const MAX_AMOUNT = 999_999_999.99;

/**
 * Invite links. The token travels only in form bodies (never in a query string, which reaches
 * access logs), and the one answer for an unknown, expired or stopped token tells none of them apart.
 */
export const INVITE_MESSAGES = {
  gone: 'This invite link has expired or was stopped. Ask for a new one.',
  tripNotFound: 'This trip is not on the server.',
  alreadyInTrip: 'You are already in this trip.',
  personTaken: 'That person already has an account.',
  personNotInTrip: 'That person is not in this trip.',
  notRegistered: 'That person has no account.',
} as const;

/** A token as the server hands them out: 32 random bytes, base64url. Anything else is no token. */
export const INVITE_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** `POST invites` (make a link, stopping the trip's older one) and `POST invites/stop`. */
export interface InviteTripForm {
  tripServerId: string;
}

/** `POST invites/current`: whether the trip has a working link, and whether it is the given one. */
export interface InviteCurrentForm extends InviteTripForm {
  token?: string;
}

/** `POST invite/preview` (no key) and `POST invite/join`; `person` is a `ref` of the preview. */
export interface InviteTokenForm {
  token: string;
  person?: string;
}

/** `POST people/claim`: `as`, a registered person, takes the place of `person` in the trip. */
export interface ClaimForm {
  tripServerId: string;
  person: string;
  as: string;
}

export interface InviteMade {
  token: string;
  /** Milliseconds since 1970. */
  expiresAt: number;
}

export interface InviteCurrent {
  active: boolean;
  expiresAt?: number;
  /** The token given is the trip's working link. */
  given?: boolean;
}

/** One of the trip's people as a stranger holding the link may see them. */
export interface InvitePerson {
  /** Names the person in a join, for this link only. */
  ref: string;
  name: string;
  avatar: number;
  backgroundColour: string;
  /** Already an account's own person: nobody can join as them. */
  registered: boolean;
}

export interface InvitePreview {
  tripName: string;
  inviter: { name: string; avatar: number; backgroundColour: string };
  people: InvitePerson[];
}

export interface InviteJoined {
  tripServerId: number;
}
