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

/** `POST user`: all in the query string. */
export interface SignupQuery {
  id: string;
  name: string;
  avatar: string;
  backgroundColour: string;
  passwordHash: string;
  email: string;
}

/** `POST login`: a form-encoded body; `password` is the digest, never the password. */
export interface LoginForm {
  email: string;
  password: string;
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
