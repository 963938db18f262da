// Reading the activity: a trip's entries a page at a time, the notices a pull carries, and the
// deleted trips an account may still bring back.

import {
  TRIP_RESTORE_DAYS,
  type ActivityEntry,
  type ActivityNotice,
  type ActivityPage,
  type ActivityUnit,
  type DeletedTrip,
} from '@tripcost/protocol';
import { sql, type Selectable } from 'kysely';
import type { ActivityTable, Executor } from '../db/schema';
import type { Caller } from '../repositories/accounts';
import { precompiled } from '../repositories/precompiled';
import { tripVisible } from '../repositories/visibility';
import { TRIP_ITSELF } from './log';

type EntryRow = Selectable<ActivityTable>;

export const RESTORE_MS = TRIP_RESTORE_DAYS * 24 * 60 * 60_000;

/** The most deleted trips one list holds, latest first. */
export const DELETED_TRIPS_LISTED = 200;

/** The most notices one pull carries; the activity itself still holds every entry. */
export const NOTICES_PER_PULL = 200;

export function toEntry(row: EntryRow): ActivityEntry {
  const entry: ActivityEntry = {
    id: String(row.seq),
    at: Number(row.at),
    personServerId: row.person_id,
    tripServerId: row.trip_id,
    unit: row.unit as ActivityUnit,
  };
  if (row.expense_id !== TRIP_ITSELF) entry.expenseServerId = row.expense_id;
  if (row.before !== null) entry.before = JSON.parse(row.before) as Record<string, unknown>;
  if (row.after !== null) entry.after = JSON.parse(row.after) as Record<string, unknown>;
  if (row.replaced_person_id !== null) entry.replacedPersonServerId = row.replaced_person_id;
  if (row.restored_from !== null) entry.restoredFrom = row.restored_from;
  return entry;
}

/** Entries of one trip numbered below `before` (all when absent), newest first. */
export async function activityPage(
  db: Executor,
  tripId: number,
  before: number | undefined,
  limit: number,
): Promise<ActivityPage> {
  const rows = await db
    .selectFrom('activity')
    .selectAll()
    .where('trip_id', '=', tripId)
    .$if(before !== undefined, (qb) => qb.where('seq', '<', before as number))
    .orderBy('seq', 'desc')
    .limit(limit + 1)
    .execute();
  const entries = rows.slice(0, limit).map(toEntry);
  return rows.length > limit ? { entries, next: entries[entries.length - 1].id } : { entries };
}

// Every full pull runs it: compiled once (see precompiled).
const noticeRows = precompiled(
  (db: Executor, accountId: number, personId: number, after: number, upTo: number) =>
    db
      .selectFrom('activity_notices as n')
      .innerJoin('activity as a', (join) =>
        join.onRef('a.trip_id', '=', 'n.trip_id').onRef('a.seq', '=', 'n.entry_seq'),
      )
      .innerJoin('trips as t', 't.id', 'n.trip_id')
      .selectAll('a')
      .select(['n.kind', 'n.units'])
      .where('n.person_id', '=', personId)
      .where('n.update_id', '>', after)
      .where('n.update_id', '<=', upTo)
      .where('t.deleted', '=', 0)
      .where(tripVisible({ accountId, personId, keyId: 0 }))
      .orderBy('n.update_id')
      .orderBy('a.seq')
      .limit(NOTICES_PER_PULL),
);

/** The notices to the caller's person made in (after, upTo], of live trips the caller sees. */
export async function noticesFor(
  db: Executor,
  caller: Caller,
  after: number,
  upTo: number,
): Promise<ActivityNotice[]> {
  // A first pull (or one from another database) has nothing to be told about.
  if (after <= 0 || after >= upTo) return [];
  const rows = await noticeRows(db, caller.accountId, caller.personId, after, upTo);
  return rows.map(({ kind, units, ...row }) => ({
    kind: kind as ActivityNotice['kind'],
    entry: toEntry(row),
    ...(units !== null ? { units: JSON.parse(units) as ActivityUnit[] } : {}),
  }));
}

const anyNotice = precompiled((db: Executor, personId: number, after: number, upTo: number) =>
  db
    .selectFrom('activity_notices')
    .select('person_id')
    .where('person_id', '=', personId)
    .where('update_id', '>', after)
    .where('update_id', '<=', upTo)
    .limit(1),
);

/** Whether any notice to the caller's person was made in (after, upTo]. */
export async function hasNoticesSince(db: Executor, caller: Caller, after: number, upTo: number) {
  if (after <= 0) return false;
  return (await anyNotice(db, caller.personId, after, upTo)).length > 0;
}

/** A trip's own latest entry of this unit, if any. */
export async function latestTripEntry(
  db: Executor,
  tripId: number,
  unit: ActivityUnit,
): Promise<EntryRow | undefined> {
  return db
    .selectFrom('activity')
    .selectAll()
    .where('trip_id', '=', tripId)
    .where('expense_id', '=', TRIP_ITSELF)
    .where('unit', '=', unit)
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Deleted trips the caller could see when they were deleted, deleted since `since`, latest first.
 * A deleted trip changes no more (pushes and joins leave it alone), so its participants and
 * creator are still those of the moment it was deleted.
 */
export async function deletedTripsOf(db: Executor, caller: Caller, since: number): Promise<DeletedTrip[]> {
  const rows = await db
    .selectFrom('trips as t')
    .innerJoin('activity as a', (join) =>
      join.onRef('a.trip_id', '=', 't.id').on('a.expense_id', '=', TRIP_ITSELF).on('a.unit', '=', 'deleted'),
    )
    .select([
      't.id',
      't.name',
      't.default_currency',
      'a.at',
      'a.person_id',
      sql<number>`(select count(*) from expenses e where e.trip_id = t.id and e.deleted = 0)`.as('expenses'),
    ])
    .where(
      't.id',
      'in',
      sql<number>`(select id from trips where created_by = ${caller.accountId}
        union select trip_id from trip_participants where person_id = ${caller.personId} and active = 1)`,
    )
    .where('t.deleted', '=', 1)
    .where(tripVisible(caller))
    .where(
      'a.seq',
      '=',
      sql<number>`(select max(b.seq) from activity b where b.trip_id = t.id
        and b.expense_id = ${TRIP_ITSELF} and b.unit = 'deleted')`,
    )
    .where('a.at', '>=', since)
    .orderBy('a.at', 'desc')
    .orderBy('t.id', 'desc')
    // More than anyone scrolls through; an account creates at most 1,000 trips in all.
    .limit(DELETED_TRIPS_LISTED)
    .execute();
  return rows.map((row) => ({
    serverId: row.id,
    name: row.name,
    defaultCurrency: row.default_currency,
    deletedAt: Number(row.at),
    deletedByPersonServerId: row.person_id,
    expenseCount: Number(row.expenses),
  }));
}

/**
 * Drops the activity of trips deleted more than 30 days ago: nobody can restore or read them any
 * more. Their tombstones stay, as every tombstone does.
 */
export async function dropActivityOfGoneTrips(db: Executor, now: number): Promise<number> {
  const gone = await db
    .selectFrom('activity as a')
    .innerJoin('trips as t', 't.id', 'a.trip_id')
    .select('a.trip_id')
    .where('t.deleted', '=', 1)
    .where('a.expense_id', '=', TRIP_ITSELF)
    .where('a.unit', '=', 'deleted')
    .where('a.at', '<', now - RESTORE_MS)
    .where(
      'a.seq',
      '=',
      sql<number>`(select max(b.seq) from activity b where b.trip_id = a.trip_id
        and b.expense_id = ${TRIP_ITSELF} and b.unit = 'deleted')`,
    )
    .execute();
  const ids = gone.map((row) => row.trip_id);
  for (let start = 0; start < ids.length; start += 1000) {
    const batch = ids.slice(start, start + 1000);
    await db.deleteFrom('activity_notices').where('trip_id', 'in', batch).execute();
    await db.deleteFrom('activity').where('trip_id', 'in', batch).execute();
  }
  return ids.length;
}
