// A trips push. Each pushed trip and expense is answered with its ids only (and deleted: 1 for a
// tombstone); a trip this account cannot see, or that is gone, is answered as deleted and changes
// nothing. A record pushed without a server id is first looked for under (this key, its local id),
// so a push repeated after a lost reply maps to the same server record.
//
// A record in the partial form (with `changed`) changes only what it names: a trip's listed fields
// and the participants it adds and takes off, an expense's listed units. A record in the whole form
// (older app versions) is applied whole, as before. See server/README.md, "Merging by field".

import {
  EXPENSE_UNITS,
  PAYMENT_KIND,
  TRIP_FIELDS,
  type ExpenseAck,
  type ExpenseUnit,
  type TripAck,
  type TripField,
  type TripsPushReply,
} from '@tripcost/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Transaction } from 'kysely';
import { ActivityLog, baseOf } from '../activity/log';
import type { AppContext } from '../context';
import { mapPaced } from '../db/pace';
import type { Database } from '../db/schema';
import type { Caller } from '../repositories/accounts';
import type { LimitSettings } from '../settings';
import { REFUSALS } from './limits';
import {
  countExpensesOf,
  deleteExpense,
  expensesById,
  expensesByOrigin,
  getExpense,
  insertExpense,
  newExpenseRow,
  updateExpense,
  withFields,
  type ExpenseFields,
  type ExpenseState,
} from '../repositories/expenses';
import { checkKind, isPaymentShape, kindAfterChange } from './payments';
import { moneyOf, toPulledExpense } from './pulled';
import { inPushOrder, type PushOrder } from './push-order';
import { visiblePersonIds } from '../repositories/people';
import { lockSequence, type UpdateAllocator } from '../repositories/sequence';
import {
  addTripPeople,
  changeParticipants,
  countTripsCreatedBy,
  findTripByOrigin,
  getTrip,
  insertTrip,
  isTripVisible,
  participantsOf,
  setParticipants,
  updateTrip,
  type TripFields,
  type TripRow,
} from '../repositories/trips';
import {
  checkAmountMap,
  checkCurrency,
  checkDate,
  checkIdList,
  checkMoney,
  checkName,
  checkOptionalMoney,
  checkOptionalCurrency,
  checkOptionalRate,
  checkSplitType,
  invalid,
  isDeleted,
  isRecord,
  parseId,
} from './validate';

type Trx = Transaction<Database>;

interface Push {
  trx: Trx;
  sequence: UpdateAllocator;
  caller: Caller;
  log: FastifyBaseLogger;
  limits: LimitSettings;
  /** The changes applied, written to the trips' activity before the push commits. */
  activity: ActivityLog;
  /** Trips the account has created, counted at its first new trip in this push. */
  tripsCreated?: number;
}

export async function pushTrips(
  ctx: AppContext,
  caller: Caller,
  entries: readonly unknown[],
  log: FastifyBaseLogger,
  order: PushOrder = { pushNumber: undefined, bodyHash: '' },
): Promise<TripsPushReply> {
  return ctx.db.transaction().execute(async (trx) => {
    const sequence = await lockSequence(trx, ctx.engine);
    const activity = new ActivityLog(caller.personId, ctx.now(), ctx.activityLog);
    const push: Push = { trx, sequence, caller, log, limits: ctx.limits, activity };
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
      await push.activity.write(trx);
      await push.sequence.flush();
      return { trips: acks };
    });
  });
}

/** The units a partial record names, or undefined for a record in the whole form. */
function changedList<T extends string>(
  record: Record<string, unknown>,
  known: readonly T[],
): Set<T> | undefined {
  if (!Array.isArray(record.changed)) return undefined;
  return new Set(known.filter((unit) => (record.changed as unknown[]).includes(unit)));
}

interface TripChange {
  fields: Partial<TripFields>;
  added: number[];
  removed: number[];
}

function checkTripChange(entry: Record<string, unknown>, changed: Set<TripField>): TripChange | undefined {
  const fields: Partial<TripFields> = {};
  if (changed.has('name')) {
    const name = checkName(entry.name);
    if (name === invalid) return undefined;
    fields.name = name;
  }
  if (changed.has('defaultCurrency')) {
    const currency = checkCurrency(entry.defaultCurrency);
    if (currency === invalid) return undefined;
    fields.defaultCurrency = currency;
  }
  const added = checkIdList(entry.participantsAdded);
  const removed = checkIdList(entry.participantsRemoved);
  if (added === invalid || removed === invalid) return undefined;
  return { fields, added: added ?? [], removed: removed ?? [] };
}

function checkTripFields(
  entry: Record<string, unknown>,
): (TripFields & { participants: number[] | null }) | undefined {
  const name = checkName(entry.name);
  const defaultCurrency = checkCurrency(entry.defaultCurrency);
  const participants = checkIdList(entry.participantServerIds);
  if (name === invalid || defaultCurrency === invalid || participants === invalid) return undefined;
  return { name, defaultCurrency, participants };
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

  let trip =
    serverId !== undefined
      ? await getTrip(trx, serverId)
      : await findTripByOrigin(trx, caller.keyId, localId as number);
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

/** A trip first pushed in the partial form: everything it has counts as changed. */
function newTripOf(
  entry: Record<string, unknown>,
  changed: Set<TripField>,
): (TripFields & { participants: number[] }) | undefined {
  const change = checkTripChange(entry, new Set([...changed, 'defaultCurrency', 'name']));
  if (change === undefined) return undefined;
  return {
    name: change.fields.name ?? '',
    defaultCurrency: change.fields.defaultCurrency as string,
    participants: change.added.filter((id) => !change.removed.includes(id)),
  };
}

interface CheckedExpense {
  /** The fields it sets: all of them in the whole form, those of its units in the partial form. */
  fields: Partial<ExpenseFields>;
  /** In the partial form, the units it changes; undefined for the whole form. */
  units: Set<ExpenseUnit> | undefined;
  /** Every person the expense names, before the visibility filter. */
  named: number[];
  /** Whether the record carried a kind with its money (phones of older versions never do). */
  kindSent: boolean;
}

function checkExpense(record: Record<string, unknown>): CheckedExpense | undefined {
  const units = changedList(record, EXPENSE_UNITS);
  const has = (unit: ExpenseUnit) => units === undefined || units.has(unit);
  const fields: Partial<ExpenseFields> = {};
  const named: number[] = [];
  if (has('name')) {
    const name = checkName(record.name);
    if (name === invalid) return undefined;
    fields.name = name;
  }
  if (has('category')) {
    const category =
      record.category === undefined || record.category === null ? 'Unclassified' : checkName(record.category);
    if (category === invalid) return undefined;
    fields.category = category;
  }
  if (has('date')) {
    const date = checkDate(record.date);
    if (date === invalid) return undefined;
    fields.date = date;
  }
  if (has('money')) {
    const kind = checkKind(record.kind);
    const cost = checkMoney(record.cost);
    const currency = checkCurrency(record.currency);
    const otherCurrency = checkOptionalCurrency(record.otherCurrency);
    const otherCurrencyRate = checkOptionalRate(record.otherCurrencyRate);
    const otherCurrencyCost = checkOptionalMoney(record.otherCurrencyCost);
    const whoPaid = checkAmountMap(record.whoPaidServerIds);
    const whoPaidType = checkSplitType(record.whoPaidTypeServer);
    const whoSpent = checkAmountMap(record.whoSpentServerIds);
    const whoSpentType = checkSplitType(record.whoSpentTypeServer);
    if (
      kind === invalid ||
      cost === invalid ||
      currency === invalid ||
      otherCurrency === invalid ||
      otherCurrencyRate === invalid ||
      otherCurrencyCost === invalid ||
      whoPaid === invalid ||
      whoPaidType === invalid ||
      whoSpent === invalid ||
      whoSpentType === invalid
    ) {
      return undefined;
    }
    named.push(...whoPaid.keys(), ...whoSpent.keys());
    for (const type of [whoPaidType, whoSpentType]) if (type !== null && type > 0) named.push(type);
    Object.assign(fields, {
      kind,
      cost,
      currency,
      otherCurrency,
      otherCurrencyRate,
      otherCurrencyCost,
      whoPaid: Object.fromEntries(whoPaid),
      whoPaidType,
      whoSpent: Object.fromEntries(whoSpent),
      whoSpentType,
    });
    if (kind === PAYMENT_KIND && !isPaymentShape(fields as ExpenseFields)) return undefined;
  }
  return { fields, units, named, kindSent: record.kind !== undefined && record.kind !== null };
}

/** A new expense needs its money and its date; a partial one takes defaults for the rest. */
function completeFields(fields: Partial<ExpenseFields>): ExpenseFields | undefined {
  if (fields.cost === undefined || fields.date === undefined) return undefined;
  return { name: '', category: 'Unclassified', kind: null, ...fields } as ExpenseFields;
}

/**
 * Drops the people the pusher may not name; a split made for such a person becomes custom.
 * `refused` tells whether anything was dropped.
 */
function onlyVisible(
  fields: Partial<ExpenseFields>,
  visible: Set<number>,
): { fields: Partial<ExpenseFields>; refused: boolean } {
  if (fields.cost === undefined) return { fields, refused: false };
  let refused = false;
  const map = (amounts: Record<string, number> | undefined) =>
    Object.fromEntries(
      Object.entries(amounts ?? {}).filter(([id]) => visible.has(Number(id)) || !(refused = true)),
    );
  const type = (value: number | null | undefined) => {
    if (value === undefined || value === null || value <= 0 || visible.has(value)) return value ?? null;
    refused = true;
    return -1;
  };
  const result = {
    ...fields,
    whoPaid: map(fields.whoPaid),
    whoPaidType: type(fields.whoPaidType),
    whoSpent: map(fields.whoSpent),
    whoSpentType: type(fields.whoSpentType),
  };
  return { fields: result, refused };
}

/** The answer to an expense whose values were refused; a stored one comes back as it is stored. */
async function invalidAck(trx: Trx, idPart: { id?: number }, row: ExpenseState | null): Promise<ExpenseAck> {
  const ack: ExpenseAck = { ...idPart, refused: REFUSALS.invalidValues };
  // A refused change of a stored expense: the phone falls back to what is stored here.
  const kept = row !== null ? await getExpense(trx, row.id) : null;
  if (kept !== null) Object.assign(ack, toPulledExpense(kept, new Set()), idPart);
  return ack;
}

/** The deleted expense of this trip a new one brings back, if the record names one. */
async function restoredFrom(push: Push, tripId: number, value: unknown): Promise<number | undefined> {
  const id = parseId(value);
  if (id === undefined) return undefined;
  const old = await getExpense(push.trx, id);
  return old !== null && old.trip_id === tripId && old.deleted === 1 ? id : undefined;
}

async function pushExpenses(push: Push, trip: TripRow, list: unknown): Promise<ExpenseAck[]> {
  const { trx, caller, log } = push;
  if (!Array.isArray(list)) return [];
  const checked = await mapPaced(list, (record) =>
    isRecord(record) && !isDeleted(record.deleted) ? checkExpense(record) : undefined,
  );
  const visible = await visiblePersonIds(
    trx,
    caller,
    checked.flatMap((expense) => expense?.named ?? []),
  );

  // The stored state of every pushed expense, in two queries rather than one per expense.
  const ids = list.map((record) => ({
    localId: isRecord(record) ? parseId(record.id) : undefined,
    serverId: isRecord(record) ? parseId(record.serverId) : undefined,
  }));
  const byId = await expensesById(
    trx,
    ids.flatMap(({ serverId }) => (serverId !== undefined ? [serverId] : [])),
  );
  const byOrigin = await expensesByOrigin(
    trx,
    trip.id,
    caller.keyId,
    ids.flatMap(({ localId, serverId }) =>
      serverId === undefined && localId !== undefined ? [localId] : [],
    ),
  );

  const acks: ExpenseAck[] = [];
  const named = new Set<number>();
  /** Rows of the trip, counted at the first new expense. */
  let stored: number | undefined;
  for (const [index, record] of list.entries()) {
    const { localId, serverId } = ids[index];
    if (!isRecord(record) || (localId === undefined && serverId === undefined)) {
      log.warn({ index, trip: trip.id }, 'expense skipped: no id');
      continue;
    }
    const idPart = localId !== undefined ? { id: localId } : {};
    const row = (serverId !== undefined ? byId.get(serverId) : byOrigin.get(localId as number)) ?? null;
    // Never moved between trips, never revived: such a record leaves the phone.
    if (serverId !== undefined && (row === null || row.trip_id !== trip.id)) {
      acks.push({ ...idPart, serverId, deleted: 1 });
      continue;
    }
    if (row !== null && row.deleted === 1) {
      // An edit that lost to a deletion: the pusher hears of it with its next pull.
      const lost = isDeleted(record.deleted) ? undefined : checked[index];
      if (lost !== undefined) {
        const edited = withFields(row, {
          ...lost.fields,
          ...(lost.kindSent ? {} : { kind: row.kind as ExpenseFields['kind'] }),
        });
        push.activity.editLost(row, edited, lost.units && [...lost.units], () => push.sequence.next());
      }
      acks.push({ ...idPart, serverId: row.id, deleted: 1 });
      continue;
    }
    if (isDeleted(record.deleted)) {
      if (row !== null) {
        const updateId = push.sequence.next();
        await deleteExpense(trx, row.id, updateId, caller.keyId);
        push.activity.expenseDeleted(row, updateId);
        row.deleted = 1;
      }
      acks.push(row !== null ? { ...idPart, serverId: row.id, deleted: 1 } : { ...idPart, deleted: 1 });
      continue;
    }
    const expense = checked[index];
    const complete = row === null && expense !== undefined ? completeFields(expense.fields) : undefined;
    if (expense === undefined || (row === null && complete === undefined)) {
      log.warn({ index, trip: trip.id }, 'expense skipped: invalid values');
      acks.push(await invalidAck(trx, idPart, row));
      continue;
    }
    if (row === null) {
      stored ??= await countExpensesOf(trx, trip.id);
      if (stored >= push.limits.expensesPerTrip) {
        log.warn({ index, trip: trip.id }, 'expense skipped: the trip is full');
        acks.push({ ...idPart, refused: REFUSALS.expensesPerTrip(push.limits.expensesPerTrip) });
        continue;
      }
      stored += 1;
    }
    const { fields, refused } = onlyVisible(complete ?? expense.fields, visible);
    if (fields.cost !== undefined) {
      fields.kind = kindAfterChange(
        fields.kind ?? null,
        expense.kindSent,
        row?.kind,
        fields as ExpenseFields,
      );
      // A payment naming someone the pusher may not name would be left without its payer or
      // receiver: it is refused whole, as any invalid record.
      if (refused && fields.kind === PAYMENT_KIND) {
        log.warn({ index, trip: trip.id }, 'expense skipped: payment names someone not visible');
        acks.push(await invalidAck(trx, idPart, row));
        if (row === null && stored !== undefined) stored -= 1;
        continue;
      }
    }
    let id: number;
    if (row !== null) {
      id = row.id;
      const units = expense.units;
      if (units === undefined || units.size > 0) {
        // Like a partial trip change: a row changed in only some of its units is not this key's alone.
        const whole = units === undefined || units.size === EXPENSE_UNITS.length;
        const updateId = push.sequence.next();
        await updateExpense(trx, id, fields, updateId, whole ? caller.keyId : null);
        const after = withFields(row, fields);
        push.activity.expenseChanged(row, after, updateId, baseOf(record.baseUpdateId));
        // A second copy of the record later in this push starts from here.
        Object.assign(row, after);
      }
    } else {
      const updateId = push.sequence.next();
      const origin = { key: caller.keyId, localId: localId as number };
      id = await insertExpense(trx, trip.id, origin, fields as ExpenseFields, updateId);
      const stored = newExpenseRow(id, trip.id, origin, fields as ExpenseFields, updateId);
      push.activity.expenseCreated(stored, updateId, await restoredFrom(push, trip.id, record.restoredFrom));
      // The same local id twice in one push is the same expense.
      byOrigin.set(localId as number, stored);
    }
    for (const person of expense.named) if (visible.has(person)) named.add(person);
    const ack: ExpenseAck = { ...idPart, serverId: id };
    if (refused) {
      // The phone named someone it may not: it takes the money as stored here.
      const stored = await getExpense(trx, id);
      if (stored !== null) Object.assign(ack, moneyOf(stored));
    }
    acks.push(ack);
  }
  await addTripPeople(trx, trip.id, named);
  return acks;
}
