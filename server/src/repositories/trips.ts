// Trips and their participants. A participant taken off a trip keeps a row marked inactive, with
// the update value of that change, so that the pulls of that person's account can tell the trip is
// gone; a participant added gets the update value of the addition, so the trip then comes whole.

import { PostgresAdapter, type Selectable } from 'kysely';
import type { Executor, TripParticipantsTable, TripsTable } from '../db/schema';
import { keysOfSameInstall, type Caller } from './accounts';
import { inBatches, MAX_SERVER_ID, storableIds } from './batches';
import { insertRows } from './insert-rows';
import { precompiled } from './precompiled';
import { tripVisible } from './visibility';

export type TripRow = Selectable<TripsTable>;

export interface TripFields {
  name: string;
  defaultCurrency: string;
}

const tripToWrite = precompiled((db: Executor, id: number) =>
  db
    .selectFrom('trips')
    .selectAll()
    .where('id', '=', id)
    // Writes of one trip go one after the other (the others wait for this row); writes of
    // different trips do not wait for each other.
    .$if(db.getExecutor().adapter instanceof PostgresAdapter, (query) => query.forUpdate()),
);

/** The trip, its row locked until the write commits (on SQLite every write is alone anyway). */
export async function getTripToWrite(db: Executor, id: number): Promise<TripRow | null> {
  if (id > MAX_SERVER_ID) return null;
  const [row] = await tripToWrite(db, id);
  return row ?? null;
}

/**
 * Locks these trips' rows in the order of their ids, so two writes that name the same trips never
 * wait for each other in a circle.
 */
export async function lockTrips(db: Executor, ids: readonly number[]): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  const sorted = storableIds(ids).sort((a, b) => a - b);
  await inBatches(sorted, (batch) =>
    db.selectFrom('trips').select('id').where('id', 'in', batch).orderBy('id').forUpdate().execute(),
  );
}

export async function getTrip(db: Executor, id: number): Promise<TripRow | null> {
  if (id > MAX_SERVER_ID) return null;
  return (await db.selectFrom('trips').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

export async function findTripByOrigin(
  db: Executor,
  keyId: number,
  localId: number,
): Promise<TripRow | null> {
  const row = await db
    .selectFrom('trips')
    .selectAll()
    .where('origin_key', 'in', keysOfSameInstall(db, keyId))
    .where('origin_local_id', '=', localId)
    // Older logins of the install may have stored it more than once: the first one counts.
    .orderBy('id')
    .executeTakeFirst();
  return row ?? null;
}

/** Who first pushed these trips, under which local id. */
export async function tripOrigins(
  db: Executor,
  ids: readonly number[],
): Promise<Map<number, Pick<TripRow, 'origin_key' | 'origin_local_id'>>> {
  const rows = await inBatches(storableIds(ids), (batch) =>
    db.selectFrom('trips').select(['id', 'origin_key', 'origin_local_id']).where('id', 'in', batch).execute(),
  );
  return new Map(rows.map(({ id, ...origin }) => [id, origin]));
}

const tripIfVisible = precompiled((db: Executor, tripId: number, accountId: number, personId: number) =>
  db
    .selectFrom('trips as t')
    .select('t.id')
    .where('t.id', '=', tripId)
    .where(tripVisible({ accountId, personId, keyId: 0 })),
);

export async function isTripVisible(db: Executor, caller: Caller, tripId: number): Promise<boolean> {
  if (tripId > MAX_SERVER_ID) return false;
  return (await tripIfVisible(db, tripId, caller.accountId, caller.personId)).length > 0;
}

export async function insertTrip(
  db: Executor,
  trip: TripFields & { createdBy: number; originKey: number; originLocalId: number },
  updateId: number,
  keyId: number,
): Promise<number> {
  const row = await db
    .insertInto('trips')
    .values({
      created_by: trip.createdBy,
      origin_key: trip.originKey,
      origin_local_id: trip.originLocalId,
      name: trip.name,
      default_currency: trip.defaultCurrency,
      deleted: 0,
      update_id: updateId,
      updated_by_key: keyId,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateTrip(
  db: Executor,
  id: number,
  change: Partial<TripFields> & { deleted?: boolean },
  updateId: number,
  /** Null leaves the row as nobody's own write (see updateExpense). */
  keyId: number | null,
): Promise<void> {
  await db
    .updateTable('trips')
    .set({
      ...(change.name !== undefined ? { name: change.name } : {}),
      ...(change.defaultCurrency !== undefined ? { default_currency: change.defaultCurrency } : {}),
      ...(change.deleted ? { deleted: 1 } : {}),
      update_id: updateId,
      updated_by_key: keyId,
    })
    .where('id', '=', id)
    .execute();
}

/** Who came onto a trip and who went off it with one change. */
export interface ParticipantChange {
  added: number[];
  removed: number[];
}

type TripParticipantRow = Selectable<TripParticipantsTable>;

const PARTICIPANT_COLUMNS = [
  'trip_id',
  'person_id',
  'position',
  'active',
  'changed_update_id',
  'removed_update_id',
] as const;

/** Makes `personIds` (in this order) the trip's participants. */
export async function setParticipants(
  db: Executor,
  tripId: number,
  personIds: readonly number[],
  updateId: number,
): Promise<ParticipantChange> {
  const change: ParticipantChange = { added: [], removed: [] };
  const existing = await db
    .selectFrom('trip_participants')
    .select(['person_id', 'position', 'active'])
    .where('trip_id', '=', tripId)
    .execute();
  const byPerson = new Map(existing.map((row) => [row.person_id, row]));
  const wanted = new Set(personIds);
  const added: TripParticipantRow[] = [];
  for (const [position, personId] of personIds.entries()) {
    const row = byPerson.get(personId);
    if (row === undefined) {
      added.push({
        trip_id: tripId,
        person_id: personId,
        position,
        active: 1,
        changed_update_id: updateId,
        removed_update_id: null,
      });
      change.added.push(personId);
    } else if (row.active !== 1 || row.position !== position) {
      await db
        .updateTable('trip_participants')
        .set({ position, active: 1, ...(row.active !== 1 ? { changed_update_id: updateId } : {}) })
        .where('trip_id', '=', tripId)
        .where('person_id', '=', personId)
        .execute();
      if (row.active !== 1) change.added.push(personId);
    }
  }
  await insertRows(db, 'trip_participants', PARTICIPANT_COLUMNS, added);
  for (const row of existing) {
    if (row.active === 1 && !wanted.has(row.person_id)) {
      await db
        .updateTable('trip_participants')
        .set({ active: 0, changed_update_id: updateId, removed_update_id: updateId })
        .where('trip_id', '=', tripId)
        .where('person_id', '=', row.person_id)
        .execute();
      change.removed.push(row.person_id);
    }
  }
  return change;
}

/** Adds participants at the end (or back on) and takes others off; the rest stay as they are. */
export async function changeParticipants(
  db: Executor,
  tripId: number,
  added: readonly number[],
  removed: readonly number[],
  updateId: number,
): Promise<ParticipantChange> {
  const change: ParticipantChange = { added: [], removed: [] };
  if (added.length === 0 && removed.length === 0) return change;
  const existing = await db
    .selectFrom('trip_participants')
    .select(['person_id', 'position', 'active'])
    .where('trip_id', '=', tripId)
    .execute();
  const byPerson = new Map(existing.map((row) => [row.person_id, row]));
  // Not Math.max(...rows): a trip's rows can outnumber what one call takes as arguments.
  let position = existing.reduce((last, row) => Math.max(last, row.position), -1) + 1;
  for (const personId of added) {
    if (removed.includes(personId)) continue;
    const row = byPerson.get(personId);
    if (row === undefined) {
      await db
        .insertInto('trip_participants')
        .values({ trip_id: tripId, person_id: personId, position, active: 1, changed_update_id: updateId })
        .execute();
      byPerson.set(personId, { person_id: personId, position, active: 1 });
      change.added.push(personId);
      position++;
    } else if (row.active !== 1) {
      await db
        .updateTable('trip_participants')
        .set({ position, active: 1, changed_update_id: updateId })
        .where('trip_id', '=', tripId)
        .where('person_id', '=', personId)
        .execute();
      row.active = 1;
      change.added.push(personId);
      position++;
    }
  }
  for (const personId of removed) {
    const row = byPerson.get(personId);
    if (row?.active !== 1) continue;
    await db
      .updateTable('trip_participants')
      .set({ active: 0, changed_update_id: updateId, removed_update_id: updateId })
      .where('trip_id', '=', tripId)
      .where('person_id', '=', personId)
      .execute();
    // The same person twice in the list goes off once.
    row.active = 0;
    change.removed.push(personId);
  }
  return change;
}

export async function participantsOf(
  db: Executor,
  tripIds: readonly number[],
): Promise<Map<number, number[]>> {
  const result = new Map<number, number[]>(tripIds.map((id) => [id, []]));
  const rows = await inBatches(storableIds(tripIds), (batch) =>
    db
      .selectFrom('trip_participants')
      .select(['trip_id', 'person_id'])
      .where('trip_id', 'in', batch)
      .where('active', '=', 1)
      .orderBy('trip_id')
      .orderBy('position')
      .execute(),
  );
  for (const row of rows) result.get(row.trip_id)?.push(row.person_id);
  return result;
}

/** Remembers that the trip names these people, which makes them visible with it. */
export async function addTripPeople(
  db: Executor,
  tripId: number,
  personIds: Iterable<number>,
): Promise<void> {
  const values = [...new Set(personIds)].map((person_id) => ({ trip_id: tripId, person_id }));
  await inBatches(values, (batch) =>
    db
      .insertInto('trip_people')
      .values(batch)
      .onConflict((oc) => oc.columns(['trip_id', 'person_id']).doNothing())
      .execute(),
  );
}

const visibleTripRows = precompiled((db: Executor, accountId: number, personId: number) =>
  db
    .selectFrom('trips as t')
    .selectAll('t')
    .where('t.created_by', '=', accountId)
    .union(
      db
        .selectFrom('trip_participants as vp')
        .innerJoin('trips as t', 't.id', 'vp.trip_id')
        .selectAll('t')
        .where('vp.person_id', '=', personId)
        .where('vp.active', '=', 1),
    ),
);

/**
 * Every trip the caller sees, deleted ones too, by id: read through the caller's own trips and
 * participations, so the cost is what the caller can see, whatever the database holds.
 */
export async function tripsSeenBy(db: Executor, caller: Caller): Promise<TripRow[]> {
  const rows = await visibleTripRows(db, caller.accountId, caller.personId);
  return rows.sort((a, b) => a.id - b.id);
}

/** Of these trips, those whose own fields another key changed in (after, upTo]. */
export function changedTripsAmong(
  trips: readonly TripRow[],
  keyId: number,
  after: number,
  upTo: number,
): TripRow[] {
  return trips.filter(
    (t) =>
      t.update_id > after && t.update_id <= upTo && (t.updated_by_key === null || t.updated_by_key !== keyId),
  );
}

const participation = precompiled(
  (db: Executor, accountId: number, personId: number, after: number, upTo: number) =>
    db
      .selectFrom('trip_participants as tp')
      .innerJoin('trips as t', 't.id', 'tp.trip_id')
      .selectAll('t')
      .select(['tp.active as participantActive', 'tp.removed_update_id as removedUpdateId'])
      .where('tp.person_id', '=', personId)
      .where('tp.changed_update_id', '>', after)
      .where('tp.changed_update_id', '<=', upTo)
      // The creator sees the trip whatever its participants.
      .where('t.created_by', '<>', accountId)
      .orderBy('t.id'),
);

/**
 * Trips the caller's person was added to, or taken off, in (after, upTo]. `back` holds those of the
 * added ones it was also taken off in that span: the phone may still have them from before.
 */
export async function participationChanges(
  db: Executor,
  caller: Caller,
  after: number,
  upTo: number,
): Promise<{ added: TripRow[]; back: Set<number>; removed: number[] }> {
  const rows = await participation(db, caller.accountId, caller.personId, after, upTo);
  const added: TripRow[] = [];
  const back = new Set<number>();
  const removed: number[] = [];
  for (const { participantActive, removedUpdateId, ...trip } of rows) {
    if (participantActive !== 1) removed.push(trip.id);
    else {
      added.push(trip);
      if (removedUpdateId !== null && Number(removedUpdateId) > after) back.add(trip.id);
    }
  }
  return { added, back, removed };
}

/** Trips this account created, deleted ones too: each keeps its row. */
export async function countTripsCreatedBy(db: Executor, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('trips')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_by', '=', accountId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
