// A pull: everything visible to the account that another device changed after the phone's marker,
// read in one snapshot so the marker handed back covers exactly what the reply holds.

import { Readable } from 'node:stream';
import type { PulledExpense, PulledTrip, PullReply, ServerPerson } from '@tripcost/protocol';
import { noticesFor } from '../activity/read';
import type { AppContext } from '../context';
import type { Executor } from '../db/schema';
import { ownKeysOf, type Caller } from '../repositories/accounts';
import {
  changedVisibleExpenses,
  expensePage,
  liveExpensesOf,
  tripsWithChangedExpenses,
  type ExpenseRow,
  type ExpenseSelection,
} from '../repositories/expenses';
import { ownLocalId, toPulledExpense } from './pulled';
import {
  changedVisiblePeople,
  getPeople,
  knownEmails,
  recordSeenPeople,
  toServerPerson,
  type PersonRow,
} from '../repositories/people';
import { pullMark, type PullMark } from '../repositories/sequence';
import { accountPeople } from '../repositories/invites';
import { anythingChanged } from '../repositories/changes';
import {
  changedTripsAmong,
  participantsOf,
  participationChanges,
  tripOrigins,
  tripsSeenBy,
  type TripRow,
} from '../repositories/trips';

type TripOrigin = Pick<TripRow, 'origin_key' | 'origin_local_id'>;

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

/** What a pull sends of the trips themselves, before their expenses. */
interface TripHeads {
  upTo: number;
  after: number;
  ownKeys: ReadonlySet<number>;
  /** Every trip entry so far, by server id: with its fields, or deleted. */
  entries: Map<number, PulledTrip>;
  deletedTrips: Set<number>;
  /** Trips that come whole: all their live expenses. */
  joined: Set<number>;
  /** Joined trips the account had been on before (the phone may have them, with old expenses). */
  back: Set<number>;
}

async function tripHeads(
  db: Executor,
  caller: Caller,
  requested: number,
  wholeTrips: readonly number[],
  mark: PullMark,
): Promise<TripHeads> {
  const { upTo } = mark;
  const ownKeys = await ownKeysOf(db, caller);
  // A marker beyond anything we handed out comes from another database: start from scratch. One
  // above `upTo` but not beyond that was handed out while a write was claiming its values: the
  // pull reads from `upTo` on.
  const after = requested > mark.last ? 0 : Math.min(requested, upTo);

  const seen = await tripsSeenBy(db, caller);
  const changedTrips = changedTripsAmong(seen, caller.keyId, after, upTo);
  const { added, back, removed } = await participationChanges(db, caller, after, upTo);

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
    const found = new Map(seen.map((trip) => [trip.id, trip]));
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
  return { upTo, after, ownKeys, entries, deletedTrips, joined, back };
}

/** A pull with more expenses than this is sent in pieces, outside one snapshot. */
class TooLargeForOnePiece extends Error {}

async function collect(
  db: Executor,
  caller: Caller,
  requested: number,
  wholeTrips: readonly number[],
  streamAbove: number,
  withNotices: boolean,
  mark: PullMark,
): Promise<PullReply> {
  const { upTo, after, ownKeys, entries, deletedTrips, joined, back } = await tripHeads(
    db,
    caller,
    requested,
    wholeTrips,
    mark,
  );
  const changedExpenses = await changedVisibleExpenses(db, caller, after, upTo, streamAbove + 1);
  if (changedExpenses.length > streamAbove) throw new TooLargeForOnePiece();

  const joinedLive = [...joined].filter((id) => !deletedTrips.has(id));

  // A trip the account is back on may still be on the phone with expenses deleted meanwhile.
  const tombstoneOfTripBack = (row: ExpenseRow) => back.has(row.trip_id) && row.deleted === 1;
  const expenses = [
    ...changedExpenses.filter(
      (row) => !deletedTrips.has(row.trip_id) && (!joined.has(row.trip_id) || tombstoneOfTripBack(row)),
    ),
    ...(await liveExpensesOf(db, joinedLive, upTo, streamAbove + 1)),
  ];
  if (expenses.length > streamAbove) throw new TooLargeForOnePiece();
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
  // A person named may have changed after `upTo` (outside one snapshot, or in a snapshot that
  // began after the marker was read): sent as it is now, and again with the next pull, since the
  // phone could not translate the ids otherwise.
  const people = new Map<number, PersonRow>();
  for (const row of await getPeople(db, [...named])) people.set(row.id, row);
  for (const row of await changedVisiblePeople(db, caller, after, upTo)) people.set(row.id, row);
  const emails = await knownEmails(db, caller, [...people.keys()]);
  // Fellow travellers may know who has an account (nobody can take such a person's place), not how
  // to reach them.
  const registered = await accountPeople(db, [...people.keys()]);
  const serverPeople: ServerPerson[] = [...people.values()]
    .sort((a, b) => a.id - b.id)
    .map((row) => ({
      ...ownLocalId(row, ownKeys),
      ...toServerPerson(row, emails.get(row.id)),
      ...(registered.has(row.id) ? { registered: true as const } : {}),
    }));

  const notices = withNotices ? await noticesFor(db, caller, after, upTo) : [];
  return { people: serverPeople, trips, lastUpdateId: upTo, ...(notices.length > 0 ? { notices } : {}) };
}

export async function pull(
  ctx: AppContext,
  caller: Caller,
  lastUpdateId: number,
  wholeTrips: readonly number[] = [],
): Promise<PullReply | Readable> {
  // Read before any snapshot begins (see pullMark).
  const mark = await pullMark(ctx.db, ctx.engine);
  // A phone up to date with everything anyone changed has nothing to get. Every query of the pull
  // finds the changed rows within what the caller sees, never among everyone's changes.
  if (wholeTrips.length === 0 && lastUpdateId >= mark.upTo && lastUpdateId <= mark.last) {
    return { people: [], trips: [], lastUpdateId };
  }
  // One behind only on changes it cannot see gets the same answer after one probe of its own
  // trips and people; a first pull always has something to bring.
  if (
    wholeTrips.length === 0 &&
    lastUpdateId > 0 &&
    lastUpdateId <= mark.last &&
    !(await anythingChanged(ctx.db, caller, lastUpdateId, mark.upTo, ctx.activityLog))
  ) {
    return { people: [], trips: [], lastUpdateId: mark.upTo };
  }
  try {
    return await fullPull(ctx, caller, lastUpdateId, wholeTrips, mark);
  } catch (error) {
    if (!(error instanceof TooLargeForOnePiece)) throw error;
  }
  return Readable.from(streamedPull(ctx, caller, lastUpdateId, wholeTrips, ctx.activityLog), {
    objectMode: false,
  });
}

/** The pull in one snapshot; throws TooLargeForOnePiece when it has more expenses than that takes. */
async function fullPull(
  ctx: AppContext,
  caller: Caller,
  lastUpdateId: number,
  wholeTrips: readonly number[],
  mark: PullMark,
): Promise<PullReply> {
  const transaction = ctx.db.transaction();
  // One snapshot for every query; SQLite's single connection gives that by itself.
  const snapshot = ctx.engine === 'postgres' ? transaction.setIsolationLevel('repeatable read') : transaction;
  const streamAbove = ctx.limits.pullStreamAbove;
  const reply = await snapshot.execute((trx) =>
    collect(trx, caller, lastUpdateId, wholeTrips, streamAbove, ctx.activityLog, mark),
  );
  // Whoever a phone has been shown it may go on naming, after the trip that showed them is gone.
  // Written outside the snapshot, which only reads.
  await recordSeenPeople(
    ctx.db,
    caller.accountId,
    reply.people.map((person) => person.serverId),
  );
  return reply;
}

/** Expenses (and people) read and written at a time by a pull in pieces. */
const PAGE = 500;

/**
 * The same reply, written a page of expenses at a time as the client reads it. No snapshot: that
 * would hold SQLite's one connection (or a PostgreSQL one) for as long as the slowest client takes
 * to read. Every query keeps to `update_id <= upTo`, so each record sent is one state of it up to
 * the marker handed back; one changed meanwhile is left out or sent in an older state, and its
 * newer state (after the marker) comes with the next pull, as does a trip deleted or left meanwhile.
 */
async function* streamedPull(
  ctx: AppContext,
  caller: Caller,
  requested: number,
  wholeTrips: readonly number[],
  withNotices: boolean,
): AsyncGenerator<string> {
  const { db } = ctx;
  const { upTo, after, ownKeys, entries, deletedTrips, joined, back } = await tripHeads(
    db,
    caller,
    requested,
    wholeTrips,
    await pullMark(db, ctx.engine),
  );
  const withChanges = (await tripsWithChangedExpenses(db, caller, after, upTo)).filter(
    (id) => !deletedTrips.has(id) && !joined.has(id),
  );
  // Trips that come with their expenses alone, named by this device's own id too where it has one.
  const bare = withChanges.filter((id) => !entries.has(id));
  const origins = bare.length > 0 ? await tripOrigins(db, bare) : new Map<number, TripOrigin>();
  for (const id of bare) {
    const origin = origins.get(id);
    entries.set(id, { ...(origin ? ownLocalId(origin, ownKeys) : {}), serverId: id, expenses: [] });
  }
  const changed = new Set(withChanges);
  const named = new Set<number>();

  yield '{"trips":[';
  let firstTrip = true;
  for (const id of [...entries.keys()].sort((a, b) => a - b)) {
    const { expenses, ...head } = entries.get(id) as PulledTrip;
    for (const person of head.participantServerIds ?? []) named.add(person);
    const separator = firstTrip ? '' : ',';
    firstTrip = false;
    if (expenses === undefined) {
      yield separator + JSON.stringify(head);
      continue;
    }
    const headText = JSON.stringify(head);
    yield `${separator}${headText.slice(0, -1)},"expenses":[`;
    const selections: ExpenseSelection[] = [];
    if (joined.has(id)) {
      // A trip the account is back on may still be on the phone with expenses deleted meanwhile.
      if (back.has(id)) {
        selections.push({ kind: 'changed', after, upTo, keyId: caller.keyId, tombstonesOnly: true });
      }
      selections.push({ kind: 'live', upTo });
    } else if (changed.has(id)) {
      selections.push({ kind: 'changed', after, upTo, keyId: caller.keyId, tombstonesOnly: false });
    }
    let firstExpense = true;
    for (const selection of selections) {
      for (let cursor = 0; ;) {
        const rows = await expensePage(db, id, selection, cursor, PAGE);
        if (rows.length === 0) break;
        const texts = rows.map((row) => {
          const expense = toPulledExpense(row, ownKeys);
          for (const person of peopleNamedBy(expense)) named.add(person);
          return JSON.stringify(expense);
        });
        yield (firstExpense ? '' : ',') + texts.join(',');
        firstExpense = false;
        cursor = rows[rows.length - 1].id;
        if (rows.length < PAGE) break;
      }
    }
    yield ']}';
  }

  yield '],"people":[';
  const changedPeople = new Map(
    (await changedVisiblePeople(db, caller, after, upTo)).map((row) => [row.id, row]),
  );
  const ids = [...new Set([...named, ...changedPeople.keys()])].sort((a, b) => a - b);
  let firstPerson = true;
  for (let start = 0; start < ids.length; start += PAGE) {
    const slice = ids.slice(start, start + PAGE);
    const rows = new Map<number, PersonRow>();
    // Named people as they are now, as in the pull in one piece.
    for (const row of await getPeople(
      db,
      slice.filter((id) => !changedPeople.has(id)),
    )) {
      rows.set(row.id, row);
    }
    for (const id of slice) {
      const row = changedPeople.get(id);
      if (row !== undefined) rows.set(id, row);
    }
    const shown = slice.filter((id) => rows.has(id));
    if (shown.length === 0) continue;
    const emails = await knownEmails(db, caller, shown);
    // Whoever a phone is shown it may go on naming, after the trip that showed them is gone.
    await recordSeenPeople(db, caller.accountId, shown);
    const texts = shown.map((id) => {
      const row = rows.get(id) as PersonRow;
      return JSON.stringify({ ...ownLocalId(row, ownKeys), ...toServerPerson(row, emails.get(id)) });
    });
    yield (firstPerson ? '' : ',') + texts.join(',');
    firstPerson = false;
  }
  const notices = withNotices ? await noticesFor(db, caller, after, upTo) : [];
  yield `]${notices.length > 0 ? `,"notices":${JSON.stringify(notices)}` : ''},"lastUpdateId":${upTo}}`;
}
