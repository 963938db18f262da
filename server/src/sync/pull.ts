// A pull: everything visible to the account that another device changed after the phone's marker,
// read in one snapshot so the marker handed back covers exactly what the reply holds.

import type { PulledExpense, PulledTrip, PullReply, ServerPerson } from '@tripcost/protocol';
import type { AppContext } from '../context';
import type { Executor } from '../db/schema';
import { ownKeysOf, type Caller } from '../repositories/accounts';
import { changedVisibleExpenses, liveExpensesOf, type ExpenseRow } from '../repositories/expenses';
import { ownLocalId, toPulledExpense } from './pulled';
import {
  changedVisiblePeople,
  getPeople,
  knownEmails,
  recordSeenPeople,
  toServerPerson,
  type PersonRow,
} from '../repositories/people';
import { currentUpdateId } from '../repositories/sequence';
import {
  changedVisibleTrips,
  participantsOf,
  participationChanges,
  tripOrigins,
  visibleTrips,
  type TripRow,
} from '../repositories/trips';

function peopleNamedBy(expense: PulledExpense): number[] {
  const ids = [
    ...Object.keys(expense.whoPaidServerIds ?? {}),
    ...Object.keys(expense.whoSpentServerIds ?? {}),
  ].map(Number);
  for (const type of [expense.whoPaidTypeServer, expense.whoSpentTypeServer]) {
    if (type !== undefined && type > 0) ids.push(type);
  }
  return ids;
}

async function collect(
  db: Executor,
  caller: Caller,
  requested: number,
  wholeTrips: readonly number[],
): Promise<PullReply> {
  const upTo = await currentUpdateId(db);
  const ownKeys = await ownKeysOf(db, caller);
  // A marker beyond anything we handed out comes from another database: start from scratch.
  const after = requested > upTo ? 0 : requested;

  const changedTrips = await changedVisibleTrips(db, caller, after, upTo);
  const { added, back, removed } = await participationChanges(db, caller, after, upTo);
  const changedExpenses = await changedVisibleExpenses(db, caller, after, upTo);

  const entries = new Map<number, PulledTrip>();
  const deletedTrips = new Set<number>();
  // Trips this account joined after the marker come whole. One that was deleted meanwhile the
  // phone never had, so it is left out, unless the account was on it before and is back.
  const joined = new Set<number>();
  const withFields = new Map<number, TripRow>();
  for (const trip of added) {
    joined.add(trip.id);
    if (trip.deleted === 1) {
      deletedTrips.add(trip.id);
      if (back.has(trip.id)) entries.set(trip.id, { serverId: trip.id, deleted: 1 });
    } else withFields.set(trip.id, trip);
  }
  for (const trip of changedTrips) {
    if (joined.has(trip.id)) continue;
    if (trip.deleted === 1) {
      deletedTrips.add(trip.id);
      entries.set(trip.id, { serverId: trip.id, deleted: 1 });
    } else {
      withFields.set(trip.id, trip);
    }
  }
  for (const tripId of removed) {
    entries.set(tripId, { serverId: tripId, deleted: 1 });
    deletedTrips.add(tripId);
  }
  // Trips the phone heard of only through their expenses come whole; one it may no longer see, or
  // that is gone, comes as deleted so the phone stops asking.
  if (wholeTrips.length > 0) {
    const found = new Map((await visibleTrips(db, caller, wholeTrips)).map((trip) => [trip.id, trip]));
    for (const id of wholeTrips) {
      const trip = found.get(id);
      if (trip === undefined || trip.deleted === 1) {
        entries.set(id, { serverId: id, deleted: 1 });
        deletedTrips.add(id);
      } else {
        joined.add(id);
        withFields.set(id, trip);
      }
    }
  }

  const participants = await participantsOf(db, [...withFields.keys()]);
  for (const [id, trip] of withFields) {
    entries.set(id, {
      ...ownLocalId(trip, ownKeys),
      serverId: id,
      name: trip.name,
      defaultCurrency: trip.default_currency,
      participantServerIds: participants.get(id) ?? [],
      expenses: [],
    });
  }

  const joinedLive = [...joined].filter((id) => !deletedTrips.has(id));

  // A trip the account is back on may still be on the phone with expenses deleted meanwhile.
  const tombstoneOfTripBack = (row: ExpenseRow) => back.has(row.trip_id) && row.deleted === 1;
  const expenses = [
    ...changedExpenses.filter(
      (row) => !deletedTrips.has(row.trip_id) && (!joined.has(row.trip_id) || tombstoneOfTripBack(row)),
    ),
    ...(await liveExpensesOf(db, joinedLive, upTo)),
  ];
  for (const row of expenses) {
    let entry = entries.get(row.trip_id);
    if (entry === undefined) {
      entry = { serverId: row.trip_id, expenses: [] };
      entries.set(row.trip_id, entry);
    }
    (entry.expenses ??= []).push(toPulledExpense(row, ownKeys));
  }
  // Trips that come with their expenses alone are named by this device's own id too, where it has one.
  const bare = [...entries.values()].filter(
    (entry) => entry.name === undefined && entry.deleted === undefined,
  );
  if (bare.length > 0) {
    const origins = await tripOrigins(
      db,
      bare.map((entry) => entry.serverId),
    );
    for (const entry of bare) {
      const origin = origins.get(entry.serverId);
      if (origin) Object.assign(entry, ownLocalId(origin, ownKeys));
    }
  }
  const trips = [...entries.values()].sort((a, b) => a.serverId - b.serverId);

  // Every person the trips name, so the phone can translate the ids, also those this device wrote
  // last: a phone deletes people on its own and would drop them from the trip (the phone's merge
  // keeps its unconfirmed edits, so such an echo overwrites nothing). And everyone else changed by
  // another device.
  const named = new Set<number>();
  for (const trip of trips) {
    for (const id of trip.participantServerIds ?? []) named.add(id);
    for (const expense of trip.expenses ?? []) for (const id of peopleNamedBy(expense)) named.add(id);
  }
  const people = new Map<number, PersonRow>();
  for (const row of await getPeople(db, [...named])) {
    if (row.update_id <= upTo) people.set(row.id, row);
  }
  for (const row of await changedVisiblePeople(db, caller, after, upTo)) people.set(row.id, row);
  const emails = await knownEmails(db, caller, [...people.keys()]);
  const serverPeople: ServerPerson[] = [...people.values()]
    .sort((a, b) => a.id - b.id)
    .map((row) => ({ ...ownLocalId(row, ownKeys), ...toServerPerson(row, emails.get(row.id)) }));

  return { people: serverPeople, trips, lastUpdateId: upTo };
}

/**
 * Whether nothing this account can see changed between the marker and `upTo`: the queries of the
 * full pull, each of which is empty then, so that pull would answer with nothing but the marker.
 * Outside a snapshot that holds as well: every change up to `upTo` was committed before it was
 * read, and a later one (which may hide or show a change up to it) comes with the next pull.
 */
async function nothingVisibleSince(
  db: Executor,
  caller: Caller,
  after: number,
  upTo: number,
): Promise<boolean> {
  if ((await changedVisibleExpenses(db, caller, after, upTo)).length > 0) return false;
  if ((await changedVisibleTrips(db, caller, after, upTo)).length > 0) return false;
  const { added, removed } = await participationChanges(db, caller, after, upTo);
  if (added.length > 0 || removed.length > 0) return false;
  return (await changedVisiblePeople(db, caller, after, upTo)).length === 0;
}

export async function pull(
  ctx: AppContext,
  caller: Caller,
  lastUpdateId: number,
  wholeTrips: readonly number[] = [],
): Promise<PullReply> {
  // A phone that is up to date with everything anyone changed has nothing to get: one read of the
  // update counter answers it, without a snapshot transaction or any write. One behind only on
  // changes it cannot see is answered without them too.
  if (wholeTrips.length === 0) {
    const upTo = await currentUpdateId(ctx.db);
    if (lastUpdateId === upTo) return { people: [], trips: [], lastUpdateId: upTo };
    if (lastUpdateId < upTo && (await nothingVisibleSince(ctx.db, caller, lastUpdateId, upTo))) {
      return { people: [], trips: [], lastUpdateId: upTo };
    }
  }
  return fullPull(ctx, caller, lastUpdateId, wholeTrips);
}

/** The pull in one snapshot, whatever changed. */
export async function fullPull(
  ctx: AppContext,
  caller: Caller,
  lastUpdateId: number,
  wholeTrips: readonly number[] = [],
): Promise<PullReply> {
  const transaction = ctx.db.transaction();
  // One snapshot for every query; SQLite's single connection gives that by itself.
  const snapshot = ctx.engine === 'postgres' ? transaction.setIsolationLevel('repeatable read') : transaction;
  const reply = await snapshot.execute((trx) => collect(trx, caller, lastUpdateId, wholeTrips));
  // Whoever a phone has been shown it may go on naming, after the trip that showed them is gone.
  // Written outside the snapshot, which only reads.
  await recordSeenPeople(
    ctx.db,
    caller.accountId,
    reply.people.map((person) => person.serverId),
  );
  return reply;
}
