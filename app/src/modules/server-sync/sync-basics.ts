// What the first screen and the screens' controllers need of the engine before the engine itself
// has arrived: its code loads after that screen, and these must not pull it in.

/** Raised after a reply's records have been merged into the registries, and after a logout. */
export const CHANGES_MERGED = 'ServerSync:ChangesMerged';

/** The rejection of a pull asked for without an account. */
export const NOT_LOGGED_IN = 'user not logged in';

/** The parsed JSON object of a failed reply. */
export interface ErrorRecord {
  message?: unknown;
  [member: string]: unknown;
}

/** The `message` of a rejection that is an error record; nothing for anything else it may be. */
export function messageOf(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as ErrorRecord).message : undefined;
}
