// The expenses pushed with one trip. Each is answered with its ids only (deleted: 1 for a tombstone,
// refused with the stored values when its values were not taken). New expenses are stored together
// in one statement at the end, the others changed one by one as they come.

import { EXPENSE_UNITS, PAYMENT_KIND, type ExpenseAck } from '@tripcost/protocol';
import { baseOf } from '../activity/log';
import { mapPaced, pace } from '../db/pace';
import {
  deleteExpense,
  expenseRowOf,
  expensesById,
  expensesByOrigin,
  getExpense,
  insertExpenses,
  newExpenseRow,
  updateExpense,
  withFields,
  type ExpenseFields,
  type ExpenseRow,
  type NewExpense,
} from '../repositories/expenses';
import { visiblePersonIds } from '../repositories/people';
import { addTripPeople, type TripRow } from '../repositories/trips';
import { checkExpense, completeFields, onlyVisible } from './expense-checks';
import { REFUSALS } from './limits';
import { kindAfterChange } from './payments';
import type { Push, Trx } from './push-context';
import { moneyOf, toPulledExpense } from './pulled';
import { isDeleted, isRecord, parseId } from './validate';

/** The answer to an expense whose values were refused; a stored one comes back as it is stored. */
async function invalidAck(trx: Trx, idPart: { id?: number }, row: ExpenseRow | null): Promise<ExpenseAck> {
  const ack: ExpenseAck = { ...idPart, refused: REFUSALS.invalidValues };
  // A refused change of a stored expense: the phone falls back to what is stored here.
  const kept = row !== null ? await getExpense(trx, row.id) : null;
  if (kept !== null) Object.assign(ack, toPulledExpense(kept, new Set()), idPart);
  return ack;
}

/** A new expense waiting for the one insert of its trip, with what is told of it once stored. */
interface Waiting extends NewExpense {
  acks: ExpenseAck[];
  /** The deleted expense of the trip it brings back, if it names one. */
  restoredFrom: number | undefined;
}

/** The deleted expense of this trip a new one brings back, if the record names one. */
async function restoredFrom(push: Push, tripId: number, value: unknown): Promise<number | undefined> {
  const id = parseId(value);
  if (id === undefined) return undefined;
  const old = await getExpense(push.trx, id);
  return old !== null && old.trip_id === tripId && old.deleted === 1 ? id : undefined;
}

export async function pushExpenses(push: Push, trip: TripRow, list: unknown): Promise<ExpenseAck[]> {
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
  /** New expenses of this push by local id: the same local id twice in one push is one expense. */
  const waiting = new Map<number, Waiting>();

  const acks: ExpenseAck[] = [];
  const named = new Set<number>();
  /** Rows of the trip, counted at the first new expense. */
  let stored: number | undefined;
  for (const [index, record] of list.entries()) {
    // New expenses wait for one insert at the end, so this loop may run without a query for
    // thousands of records: it lets the loop turn as a long run of queries would.
    if (index % 32 === 31) await pace();
    const { localId, serverId } = ids[index];
    if (!isRecord(record) || (localId === undefined && serverId === undefined)) {
      log.warn({ index, trip: trip.id }, 'expense skipped: no id');
      continue;
    }
    const idPart = localId !== undefined ? { id: localId } : {};
    const pending = serverId === undefined ? waiting.get(localId as number) : undefined;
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
    }
    if ((row !== null && row.deleted === 1) || pending?.deleted) {
      const ack: ExpenseAck = { ...idPart, deleted: 1 };
      if (row !== null) ack.serverId = row.id;
      else pending?.acks.push(ack);
      acks.push(ack);
      continue;
    }
    if (isDeleted(record.deleted)) {
      const ack: ExpenseAck = { ...idPart, deleted: 1 };
      if (row !== null) {
        const updateId = push.sequence.next();
        await deleteExpense(trx, row.id, updateId, caller.keyId);
        push.activity.expenseDeleted(row, updateId);
        row.deleted = 1;
        ack.serverId = row.id;
      } else if (pending !== undefined) {
        // Made and deleted in one push: stored as the tombstone it became.
        pending.deleted = true;
        pending.updateId = push.sequence.next();
        pending.acks.push(ack);
      }
      acks.push(ack);
      continue;
    }
    const expense = checked[index];
    const isNew = row === null && pending === undefined;
    const complete = isNew && expense !== undefined ? completeFields(expense.fields) : undefined;
    if (expense === undefined || (isNew && complete === undefined)) {
      log.warn({ index, trip: trip.id }, 'expense skipped: invalid values');
      acks.push(await invalidAck(trx, idPart, row));
      continue;
    }
    if (isNew) {
      // Read under the trip's lock, so two pushes of one trip never both take its last rows.
      stored ??= trip.expense_rows;
      if (stored >= push.limits.expensesPerTrip) {
        log.warn({ index, trip: trip.id }, 'expense skipped: the trip is full');
        acks.push({ ...idPart, refused: REFUSALS.expensesPerTrip(push.limits.expensesPerTrip) });
        continue;
      }
      stored += 1;
    }
    const { fields, refused } = onlyVisible(complete ?? expense.fields, visible);
    if (fields.cost !== undefined) {
      const storedKind = row !== null ? row.kind : pending?.fields.kind;
      fields.kind = kindAfterChange(
        fields.kind ?? null,
        expense.kindSent,
        storedKind,
        fields as ExpenseFields,
      );
      // A payment naming someone the pusher may not name would be left without its payer or
      // receiver: it is refused whole, as any invalid record.
      if (refused && fields.kind === PAYMENT_KIND) {
        log.warn({ index, trip: trip.id }, 'expense skipped: payment names someone not visible');
        acks.push(await invalidAck(trx, idPart, row));
        if (isNew && stored !== undefined) stored -= 1;
        continue;
      }
    }
    const units = expense.units;
    const ack: ExpenseAck = { ...idPart };
    if (row !== null) {
      ack.serverId = row.id;
      if (units === undefined || units.size > 0) {
        // Like a partial trip change: a row changed in only some of its units is not this key's alone.
        const whole = units === undefined || units.size === EXPENSE_UNITS.length;
        const updateId = push.sequence.next();
        await updateExpense(trx, row.id, fields, updateId, whole ? caller.keyId : null);
        const after = withFields(row, fields);
        push.activity.expenseChanged(row, after, updateId, baseOf(record.baseUpdateId));
        // A second copy of the record later in this push starts from here.
        Object.assign(row, after);
      }
      if (refused) {
        // The phone named someone it may not: it takes the money as stored here.
        const kept = await getExpense(trx, row.id);
        if (kept !== null) Object.assign(ack, moneyOf(kept));
      }
    } else {
      let entry = pending;
      if (entry === undefined) {
        entry = {
          localId: localId as number,
          fields: fields as ExpenseFields,
          deleted: false,
          updateId: push.sequence.next(),
          acks: [],
          restoredFrom: await restoredFrom(push, trip.id, record.restoredFrom),
        };
        waiting.set(entry.localId, entry);
      } else {
        // Pushed again in the same push: the later values count, as they would have once stored.
        Object.assign(entry.fields, fields);
        entry.updateId = push.sequence.next();
      }
      entry.acks.push(ack);
      if (refused) Object.assign(ack, moneyOf(expenseRowOf(trip.id, 0, entry.fields)));
    }
    for (const person of expense.named) if (visible.has(person)) named.add(person);
    acks.push(ack);
  }

  if (waiting.size > 0) {
    const created = await insertExpenses(trx, trip.id, caller.keyId, [...waiting.values()]);
    for (const entry of waiting.values()) {
      const id = created.get(entry.localId) as number;
      for (const ack of entry.acks) ack.serverId = id;
      const origin = { key: caller.keyId, localId: entry.localId };
      const stored = newExpenseRow(id, trip.id, origin, entry.fields, entry.updateId);
      if (entry.deleted) {
        push.activity.expenseCreated({ ...stored, deleted: 0 }, entry.updateId, entry.restoredFrom);
        push.activity.expenseDeleted(stored, entry.updateId);
      } else push.activity.expenseCreated(stored, entry.updateId, entry.restoredFrom);
    }
  }
  await addTripPeople(trx, trip.id, named);
  return acks;
}
