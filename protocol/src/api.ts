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
