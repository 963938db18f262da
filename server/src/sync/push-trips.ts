// A trips push. Each pushed trip and expense is answered with its ids only (and deleted: 1 for a
// tombstone); a trip this account cannot see, or that is gone, is answered as deleted and changes
// nothing. A record pushed without a server id is first looked for under (this key, its local id),
// so a push repeated after a lost reply maps to the same server record.

import type { ExpenseAck, TripAck } from '@tripcost/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Transaction } from 'kysely';
import type { AppContext } from '../context';
import type { Database } from '../db/schema';
import type { Caller } from '../repositories/accounts';
import {
  deleteExpense,
  expensesById,
  expensesByOrigin,
  insertExpense,
  updateExpense,
  type ExpenseFields,
} from '../repositories/expenses';
import { visiblePersonIds } from '../repositories/people';
import { lockSequence, type UpdateAllocator } from '../repositories/sequence';
import {
  addTripPeople,
  findTripByOrigin,
  getTrip,
  insertTrip,
  isTripVisible,
  setParticipants,
  updateTrip,
  type TripFields,
  type TripRow,
} from '../repositories/trips';
import {
  checkAmount,
  checkAmountMap,
  checkCurrency,
  checkDate,
  checkIdList,
  checkName,
  checkOptionalAmount,
  checkOptionalCurrency,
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
}

export async function pushTrips(
  ctx: AppContext,
  caller: Caller,
  entries: readonly unknown[],
  log: FastifyBaseLogger,
): Promise<TripAck[]> {
  return ctx.db.transaction().execute(async (trx) => {
    const push: Push = { trx, sequence: await lockSequence(trx, ctx.engine), caller, log };
    const acks: TripAck[] = [];
    for (const [index, entry] of entries.entries()) {
      const ack = await pushTrip(push, entry, index);
      if (ack !== undefined) acks.push(ack);
    }
    await push.sequence.flush();
    return acks;
  });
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
  // A changed trip travels whole, with its local id; an unchanged one only carries its expenses.
  const whole = localId !== undefined;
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
    const fields = whole ? checkTripFields(entry) : undefined;
    if (fields === undefined) {
      log.warn({ index }, 'trip skipped: invalid values');
      return undefined;
    }
    const updateId = push.sequence.next();
    const id = await insertTrip(
      trx,
      { ...fields, createdBy: caller.accountId, originKey: caller.keyId, originLocalId: localId as number },
      updateId,
      caller.keyId,
    );
    const participants = await visibleOnly(push, fields.participants ?? []);
    await setParticipants(trx, id, participants, updateId);
    await addTripPeople(trx, id, participants);
    trip = (await getTrip(trx, id)) as TripRow;
    ack = { ...idPart, serverId: id };
  } else if (whole && deleted) {
    await updateTrip(trx, trip.id, { deleted: true }, push.sequence.next(), caller.keyId);
    return gone(trip.id);
  } else if (whole) {
    const fields = checkTripFields(entry);
    if (fields === undefined) {
      log.warn({ index, serverId: trip.id }, 'trip change refused: invalid values');
      ack = { ...idPart, serverId: trip.id, name: trip.name, defaultCurrency: trip.default_currency };
    } else {
      const updateId = push.sequence.next();
      await updateTrip(trx, trip.id, fields, updateId, caller.keyId);
      if (fields.participants !== null) {
        const participants = await visibleOnly(push, fields.participants);
        await setParticipants(trx, trip.id, participants, updateId);
        await addTripPeople(trx, trip.id, participants);
        // Taking one's own person off someone else's trip leaves it for this account.
        if (!(await isTripVisible(trx, caller, trip.id))) return gone(trip.id);
      }
      ack = { ...idPart, serverId: trip.id };
    }
  } else {
    ack = { serverId: trip.id };
  }
  ack.expenses = await pushExpenses(push, trip, entry.expenses);
  return ack;
}

interface CheckedExpense {
  fields: ExpenseFields;
  /** Every person the expense names, before the visibility filter. */
  named: number[];
}

function checkExpense(record: Record<string, unknown>): CheckedExpense | undefined {
  const name = checkName(record.name);
  const cost = checkAmount(record.cost);
  const currency = checkCurrency(record.currency);
  const otherCurrency = checkOptionalCurrency(record.otherCurrency);
  const otherCurrencyRate = checkOptionalAmount(record.otherCurrencyRate);
  const otherCurrencyCost = checkOptionalAmount(record.otherCurrencyCost);
  const date = checkDate(record.date);
  const category =
    record.category === undefined || record.category === null ? 'Unclassified' : checkName(record.category);
  const whoPaid = checkAmountMap(record.whoPaidServerIds);
  const whoPaidType = checkSplitType(record.whoPaidTypeServer);
  const whoSpent = checkAmountMap(record.whoSpentServerIds);
  const whoSpentType = checkSplitType(record.whoSpentTypeServer);
  if (
    name === invalid ||
    cost === invalid ||
    currency === invalid ||
    otherCurrency === invalid ||
    otherCurrencyRate === invalid ||
    otherCurrencyCost === invalid ||
    date === invalid ||
    category === invalid ||
    whoPaid === invalid ||
    whoPaidType === invalid ||
    whoSpent === invalid ||
    whoSpentType === invalid
  ) {
    return undefined;
  }
  const named = [...whoPaid.keys(), ...whoSpent.keys()];
  for (const type of [whoPaidType, whoSpentType]) if (type !== null && type > 0) named.push(type);
  return {
    fields: {
      name,
      cost,
      currency,
      otherCurrency,
      otherCurrencyRate,
      otherCurrencyCost,
      date,
      category,
      whoPaid: Object.fromEntries(whoPaid),
      whoPaidType,
      whoSpent: Object.fromEntries(whoSpent),
      whoSpentType,
    },
    named,
  };
}

/** Drops the people the pusher may not name; a split made for such a person becomes custom. */
function onlyVisible(fields: ExpenseFields, visible: Set<number>): ExpenseFields {
  const map = (amounts: Record<string, number>) =>
    Object.fromEntries(Object.entries(amounts).filter(([id]) => visible.has(Number(id))));
  const type = (value: number | null) => (value !== null && value > 0 && !visible.has(value) ? -1 : value);
  return {
    ...fields,
    whoPaid: map(fields.whoPaid),
    whoPaidType: type(fields.whoPaidType),
    whoSpent: map(fields.whoSpent),
    whoSpentType: type(fields.whoSpentType),
  };
}

async function pushExpenses(push: Push, trip: TripRow, list: unknown): Promise<ExpenseAck[]> {
  const { trx, caller, log } = push;
  if (!Array.isArray(list)) return [];
  const checked = list.map((record) =>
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
      acks.push({ ...idPart, serverId: row.id, deleted: 1 });
      continue;
    }
    if (isDeleted(record.deleted)) {
      if (row !== null) {
        await deleteExpense(trx, row.id, push.sequence.next(), caller.keyId);
        row.deleted = 1;
      }
      acks.push(row !== null ? { ...idPart, serverId: row.id, deleted: 1 } : { ...idPart, deleted: 1 });
      continue;
    }
    const expense = checked[index];
    if (expense === undefined) {
      log.warn({ index, trip: trip.id }, 'expense skipped: invalid values');
      continue;
    }
    const fields = onlyVisible(expense.fields, visible);
    const updateId = push.sequence.next();
    let id: number;
    if (row !== null) {
      id = row.id;
      await updateExpense(trx, id, fields, updateId, caller.keyId);
    } else {
      id = await insertExpense(
        trx,
        trip.id,
        { key: caller.keyId, localId: localId as number },
        fields,
        updateId,
      );
      // The same local id twice in one push is the same expense.
      byOrigin.set(localId as number, { id, trip_id: trip.id, deleted: 0 });
    }
    for (const person of expense.named) if (visible.has(person)) named.add(person);
    acks.push({ ...idPart, serverId: id });
  }
  await addTripPeople(trx, trip.id, named);
  return acks;
}
