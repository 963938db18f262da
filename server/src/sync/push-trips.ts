// A trips push. Each pushed trip and expense is answered with its ids only (and deleted: 1 for a
// tombstone); a trip this account cannot see, or that is gone, is answered as deleted and changes
// nothing. A record pushed without a server id is first looked for under (this key, its local id),
// so a push repeated after a lost reply maps to the same server record.
//
// A record in the partial form (with `changed`) changes only what it names: a trip's listed fields
// and the participants it adds and takes off, an expense's listed units. A record in the whole form
// (older app versions) is applied whole, as before. See server/README.md, "Merging by field".

import { TRIP_FIELDS, type TripAck, type TripsPushReply } from '@tripcost/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { ActivityLog, baseOf } from '../activity/log';
import type { AppContext } from '../context';
import type { Caller } from '../repositories/accounts';
import { visiblePersonIds } from '../repositories/people';
import { writeTransaction } from '../repositories/sequence';
import {
  addTripPeople,
  changeParticipants,
  countTripsCreatedBy,
  findTripByOrigin,
  getTrip,
  getTripToWrite,
  insertTrip,
  isTripVisible,
  lockTrips,
  participantsOf,
  setParticipants,
  updateTrip,
  type TripFields,
  type TripRow,
} from '../repositories/trips';
import { REFUSALS } from './limits';
import type { Push } from './push-context';
import { pushExpenses } from './push-expenses';
import { inPushOrder, type PushOrder } from './push-order';
import { changedList, checkTripChange, checkTripFields, newTripOf } from './trip-checks';
import { isDeleted, isRecord, parseId } from './validate';

/** Update values a push may take at most: one per record it carries. */
function recordsIn(entries: readonly unknown[]): number {
  let records = entries.length;
  for (const entry of entries) {
    if (isRecord(entry) && Array.isArray(entry.expenses)) records += entry.expenses.length;
  }
  return records;
}

export async function pushTrips(
  ctx: AppContext,
  caller: Caller,
  entries: readonly unknown[],
  log: FastifyBaseLogger,
  order: PushOrder = { pushNumber: undefined, bodyHash: '' },
): Promise<TripsPushReply> {
  return writeTransaction(ctx.db, ctx.engine, recordsIn(entries), async (trx, sequence) => {
    const activity = new ActivityLog(caller.personId, ctx.now(), ctx.activityLog);
    const push: Push = { trx, engine: ctx.engine, sequence, caller, log, limits: ctx.limits, activity };
    // Every trip named by its server id is locked at once, in one order: two pushes of the same
    // trips then never wait for each other in a circle.
    await lockTrips(
      trx,
      entries.flatMap((entry) => {
        const id = isRecord(entry) ? parseId(entry.serverId) : undefined;
        return id !== undefined ? [id] : [];
      }),
    );
    const stale = (nextPushNumber: number): TripsPushReply => ({ trips: [], nextPushNumber });
    return inPushOrder(trx, caller, order, stale, async () => {
      const acks: TripAck[] = [];
      const started = performance.now();
      for (const [index, entry] of entries.entries()) {
        // Past the budget the reply goes with what is done; the entries left out stay waiting on
        // the phone, which sends them again. The first one always goes, so every push gets on.
        if (index > 0 && performance.now() - started > (ctx.limits.pushBudgetMs ?? 0)) {
          log.warn({ done: index, of: entries.length }, 'trips push answered early: out of time');
          break;
        }
        const ack = await pushTrip(push, entry, index);
        if (ack !== undefined) acks.push(ack);
      }
      // Every change the push made is gathered by now: its activity goes in the same transaction.
      await push.activity.write(trx);
      return { trips: acks };
    });
  });
}

/** Keeps only the people this account may name, in the given order. */
async function visibleOnly(push: Push, ids: readonly number[]): Promise<number[]> {
  const visible = await visiblePersonIds(push.trx, push.caller, ids);
  return ids.filter((id) => visible.has(id));
}

async function pushTrip(push: Push, entry: unknown, index: number): Promise<TripAck | undefined> {
  const { trx, caller, log } = push;
  const localId = isRecord(entry) ? parseId(entry.id) : undefined;
  const serverId = isRecord(entry) ? parseId(entry.serverId) : undefined;
  if (!isRecord(entry) || (localId === undefined && serverId === undefined)) {
    log.warn({ index }, 'trip skipped: no id');
    return undefined;
  }
  const idPart = localId !== undefined ? { id: localId } : {};
  // A changed trip travels with its local id; an unchanged one only carries its expenses.
  const whole = localId !== undefined;
  const partial = changedList(entry, TRIP_FIELDS);
  const gone = (id: number): TripAck => ({ ...idPart, serverId: id, deleted: 1 });

  let trip: TripRow | null;
  if (serverId !== undefined) trip = await getTripToWrite(trx, serverId);
  else {
    trip = await findTripByOrigin(trx, caller.keyId, localId as number);
    // A retried push of a trip made before: written behind its row's lock like any other.
    if (trip !== null) trip = await getTripToWrite(trx, trip.id);
  }
  if (trip === null && serverId !== undefined) return gone(serverId);
  if (trip !== null && (trip.deleted === 1 || !(await isTripVisible(trx, caller, trip.id))))
    return gone(trip.id);

  const deleted = isDeleted(entry.deleted);
  let ack: TripAck;
  if (trip === null) {
    // Deleted before it ever reached us: nothing to keep, the phone may drop it.
    if (deleted) return { ...idPart, deleted: 1 };
    const fields = !whole
      ? undefined
      : partial !== undefined
        ? newTripOf(entry, partial)
        : checkTripFields(entry);
    if (fields === undefined) {
      log.warn({ index }, 'trip skipped: invalid values');
      return whole ? { ...idPart, refused: REFUSALS.invalidValues } : undefined;
    }
    push.tripsCreated ??= await countTripsCreatedBy(trx, caller.accountId);
    if (push.tripsCreated >= push.limits.tripsPerAccount) {
      log.warn({ index }, 'trip skipped: the account has created as many as it may');
      return { ...idPart, refused: REFUSALS.tripsPerAccount(push.limits.tripsPerAccount) };
    }
    push.tripsCreated += 1;
    const updateId = push.sequence.next();
    const id = await insertTrip(
      trx,
      { ...fields, createdBy: caller.accountId, originKey: caller.keyId, originLocalId: localId as number },
      updateId,
      caller.keyId,
    );
    const wanted = fields.participants ?? [];
    const participants = await visibleOnly(push, wanted);
    push.activity.tripCreated(id, { name: fields.name, default_currency: fields.defaultCurrency }, updateId);
    push.activity.participants(id, await setParticipants(trx, id, participants, updateId), updateId);
    await addTripPeople(trx, id, participants);
    trip = (await getTrip(trx, id)) as TripRow;
    ack = { ...idPart, serverId: id };
    // The order the server keeps; the phone takes it (a partial push names a set, not an order).
    if (partial !== undefined || participants.length !== wanted.length)
      ack.participantServerIds = participants;
  } else if (whole && deleted) {
    const updateId = push.sequence.next();
    await updateTrip(trx, trip.id, { deleted: true }, updateId, caller.keyId);
    push.activity.tripDeleted(trip, updateId);
    return gone(trip.id);
  } else if (whole && partial !== undefined) {
    const change = checkTripChange(entry, partial);
    if (change === undefined) {
      log.warn({ index, serverId: trip.id }, 'trip change refused: invalid values');
      ack = {
        ...idPart,
        serverId: trip.id,
        name: trip.name,
        defaultCurrency: trip.default_currency,
        refused: REFUSALS.invalidValues,
      };
    } else {
      ack = { ...idPart, serverId: trip.id };
      if (Object.keys(change.fields).length > 0 || change.added.length > 0 || change.removed.length > 0) {
        const updateId = push.sequence.next();
        // The fields left alone may hold other devices' changes this phone has not seen: its own
        // pulls must still bring the trip, so the row is not marked as this key's alone.
        await updateTrip(trx, trip.id, change.fields, updateId, null);
        push.activity.tripChanged(
          trip,
          afterChange(trip, change.fields),
          updateId,
          baseOf(entry.baseUpdateId),
        );
        const added = await visibleOnly(push, change.added);
        push.activity.participants(
          trip.id,
          await changeParticipants(trx, trip.id, added, change.removed, updateId),
          updateId,
        );
        await addTripPeople(trx, trip.id, added);
        // Taking one's own person off someone else's trip leaves it for this account.
        if (!(await isTripVisible(trx, caller, trip.id))) return gone(trip.id);
        // The participants as stored, in the server's order: the phone takes them, so it also
        // hears of an addition refused here.
        if (change.added.length > 0 || change.removed.length > 0) {
          ack.participantServerIds = (await participantsOf(trx, [trip.id])).get(trip.id) ?? [];
        }
      }
    }
  } else if (whole) {
    const fields = checkTripFields(entry);
    if (fields === undefined) {
      log.warn({ index, serverId: trip.id }, 'trip change refused: invalid values');
      ack = {
        ...idPart,
        serverId: trip.id,
        name: trip.name,
        defaultCurrency: trip.default_currency,
        refused: REFUSALS.invalidValues,
      };
    } else {
      const updateId = push.sequence.next();
      await updateTrip(trx, trip.id, fields, updateId, caller.keyId);
      push.activity.tripChanged(trip, afterChange(trip, fields), updateId, baseOf(entry.baseUpdateId));
      ack = { ...idPart, serverId: trip.id };
      if (fields.participants !== null) {
        const participants = await visibleOnly(push, fields.participants);
        push.activity.participants(
          trip.id,
          await setParticipants(trx, trip.id, participants, updateId),
          updateId,
        );
        await addTripPeople(trx, trip.id, participants);
        // Taking one's own person off someone else's trip leaves it for this account.
        if (!(await isTripVisible(trx, caller, trip.id))) return gone(trip.id);
        if (participants.length !== fields.participants.length) ack.participantServerIds = participants;
      }
    }
  } else {
    ack = { serverId: trip.id };
  }
  ack.expenses = await pushExpenses(push, trip, entry.expenses);
  return ack;
}

/** The trip's own fields once the change is applied. */
function afterChange(trip: TripRow, fields: Partial<TripFields>): Pick<TripRow, 'name' | 'default_currency'> {
  return {
    name: fields.name ?? trip.name,
    default_currency: fields.defaultCurrency ?? trip.default_currency,
  };
}
