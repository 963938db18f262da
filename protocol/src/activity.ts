// A shared trip's activity: every change the server applied to it, who made it and the values
// before and after, read in pages. Notices tell one account that its edit was replaced or lost.

/**
 * The units of a change, the same as the merge's: a trip's `name`, `defaultCurrency` and each
 * participant added or removed; an expense's `money`, `name`, `category` and `date`; and for both a
 * creation, a deletion and a restore.
 */
export const ACTIVITY_UNITS = [
  'created',
  'deleted',
  'restored',
  'name',
  'defaultCurrency',
  'participantAdded',
  'participantRemoved',
  'money',
  'category',
  'date',
] as const;
export type ActivityUnit = (typeof ACTIVITY_UNITS)[number];

/**
 * Values in wire names: for `money` the money unit's fields (EXPENSE_UNIT_FIELDS.money, an absent
 * member meaning none, as in a pull), for `name`/`category`/`date`/`defaultCurrency` the one field,
 * for participants `{ personServerId }`, for an expense's `created`/`deleted`/`restored` the whole
 * expense as a pull carries it without `id` and `serverId` (the entry names the expense), for a
 * trip's `created`/`deleted`/`restored` `{ name, defaultCurrency }`.
 */
export type ActivityValues = Record<string, unknown>;

export interface ActivityEntry {
  /**
   * Opaque cursor value, unique within its trip. Entries come newest first; within a trip a later
   * entry has the larger `Number(id)`.
   */
  id: string;
  /** Server time, ms since the epoch. */
  at: number;
  /** Who: the server id of the pushing account's person. Never an e-mail. */
  personServerId: number;
  tripServerId: number;
  /** Absent for a change of the trip itself. */
  expenseServerId?: number;
  unit: ActivityUnit;
  /** Absent for a creation or a restore. */
  before?: ActivityValues;
  /** Absent for a deletion. */
  after?: ActivityValues;
  /** The edit replaced a concurrent one of this person (see baseUpdateId). */
  replacedPersonServerId?: number;
  /** For an expense's `restored`: the server id of the deleted expense it brings back. */
  restoredFrom?: number;
}

/** The most entries one page holds, and how many come when the query names no limit. */
export const ACTIVITY_PAGE_LIMIT = { max: 100, default: 50 } as const;

/**
 * `GET activity?tripServerId=N[&before=<id>][&limit=<1..100, default 50>]`, newest first.
 * An unknown trip and a trip the caller cannot see get the same 404.
 */
export interface ActivityQuery {
  tripServerId: string;
  before?: string;
  limit?: string;
}

export interface ActivityPage {
  entries: ActivityEntry[];
  /** Pass as `before` for the next (older) page; absent on the last page. */
  next?: string;
}

/** Addressed to one account; comes in the pull reply (`PullReply.notices`). */
export interface ActivityNotice {
  /**
   * `replaced`: someone's later push replaced a unit this account had changed concurrently.
   * `lostToDeletion`: this account pushed an edit of an expense that someone had deleted.
   */
  kind: 'replaced' | 'lostToDeletion';
  /** For `replaced` the entry of the replacing edit; for `lostToDeletion` the deletion's entry. */
  entry: ActivityEntry;
  /** For `lostToDeletion`: the units this account's lost edit changed. */
  units?: ActivityUnit[];
}

/** How long a deleted shared trip can be restored. */
export const TRIP_RESTORE_DAYS = 30;

/**
 * `GET trips/deleted`: shared trips deleted in the last 30 days that the caller could see when
 * they were deleted, most recently deleted first.
 */
export interface DeletedTrip {
  serverId: number;
  name: string;
  defaultCurrency: string;
  deletedAt: number;
  deletedByPersonServerId: number;
  /** Its live expenses (payments too) when it was deleted. */
  expenseCount: number;
}
export interface DeletedTripsReply {
  trips: DeletedTrip[];
}

/**
 * `POST trips/restore` with form body `tripServerId=N`: the trip comes back for everyone who could
 * see it when it was deleted (its people as they were), with new update ids so every phone pulls it
 * whole; logged as `restored`. Answer: 200 `{ serverId }`; 404 the same for unknown, not deleted,
 * past 30 days or never visible to the caller.
 */
export interface RestoreTripForm {
  tripServerId: string;
}
export interface RestoreTripReply {
  serverId: number;
}

const serverIdText = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

export const activityQuerySchema = {
  type: 'object',
  required: ['tripServerId'],
  properties: {
    tripServerId: serverIdText,
    before: serverIdText,
    limit: { type: 'string', pattern: '^([1-9]|[1-9][0-9]|100)$' },
  },
} as const;

export const restoreTripBodySchema = {
  type: 'object',
  required: ['tripServerId'],
  properties: { tripServerId: serverIdText },
} as const;

const number = { type: 'number' } as const;
const string = { type: 'string' } as const;
/** Values keep every member as it is. */
const values = { type: 'object', additionalProperties: true } as const;

const activityEntry = {
  type: 'object',
  properties: {
    id: string,
    at: number,
    personServerId: number,
    tripServerId: number,
    expenseServerId: number,
    unit: string,
    before: values,
    after: values,
    replacedPersonServerId: number,
    restoredFrom: number,
  },
} as const;

/** A notice points at an edit or a deletion, never at a restore: its entry has no `restoredFrom`. */
const { restoredFrom: _restoredFrom, ...noticeEntryProperties } = activityEntry.properties;

export const activityNoticesSchema = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      kind: string,
      entry: { type: 'object', properties: noticeEntryProperties },
      units: { type: 'array', items: string },
    },
  },
} as const;

export const activityPageReplySchema = {
  type: 'object',
  properties: { entries: { type: 'array', items: activityEntry }, next: string },
} as const;

export const deletedTripsReplySchema = {
  type: 'object',
  properties: {
    trips: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          serverId: number,
          name: string,
          defaultCurrency: string,
          deletedAt: number,
          deletedByPersonServerId: number,
          expenseCount: number,
        },
      },
    },
  },
} as const;

export const restoreTripReplySchema = {
  type: 'object',
  properties: { serverId: number },
} as const;
