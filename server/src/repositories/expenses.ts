// Expenses, always within their trip. Deleted ones stay as tombstones, so every phone learns of it.

import type { ExpenseKind } from '@tripcost/protocol';
import { sql, type Selectable } from 'kysely';
import type { Executor, ExpensesTable } from '../db/schema';
import { keysOfSameInstall, type Caller } from './accounts';
import { inBatches, storableIds } from './batches';
import { insertRows } from './insert-rows';
import { precompiled } from './precompiled';
import { liveTripIds } from './visibility';

export type ExpenseRow = Selectable<ExpensesTable>;

export interface ExpenseFields {
  kind: ExpenseKind | null;
  name: string;
  cost: number;
  currency: string;
  otherCurrency: string | null;
  otherCurrencyRate: number | null;
  otherCurrencyCost: number | null;
  date: string;
  category: string;
  whoPaid: Record<string, number>;
  whoPaidType: number | null;
  whoSpent: Record<string, number>;
  whoSpentType: number | null;
}

function columns(fields: ExpenseFields) {
  return {
    kind: fields.kind,
    name: fields.name,
    cost: fields.cost,
    currency: fields.currency,
    other_currency: fields.otherCurrency,
    other_currency_rate: fields.otherCurrencyRate,
    other_currency_cost: fields.otherCurrencyCost,
    date: fields.date,
    category: fields.category,
    who_paid: JSON.stringify(fields.whoPaid),
    who_paid_type: fields.whoPaidType,
    who_spent: JSON.stringify(fields.whoSpent),
    who_spent_type: fields.whoSpentType,
  };
}

/** The columns of the fields that are given, for a change of some units only. */
function someColumns(fields: Partial<ExpenseFields>) {
  const all = columns(fields as ExpenseFields);
  const given = Object.entries(all).filter(([column]) => {
    const field = column.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase()) as keyof ExpenseFields;
    return fields[field] !== undefined;
  });
  return Object.fromEntries(given) as Partial<typeof all>;
}

/** The row as it is once these fields are set. */
export function withFields(row: ExpenseRow, fields: Partial<ExpenseFields>): ExpenseRow {
  return { ...row, ...someColumns(fields) };
}

/** The row insertExpense stores. */
export function newExpenseRow(
  id: number,
  tripId: number,
  origin: { key: number; localId: number },
  fields: ExpenseFields,
  updateId: number,
): ExpenseRow {
  return {
    id,
    trip_id: tripId,
    origin_key: origin.key,
    origin_local_id: origin.localId,
    ...columns(fields),
    deleted: 0,
    update_id: updateId,
    updated_by_key: origin.key,
  };
}

export async function getExpense(db: Executor, id: number): Promise<ExpenseRow | null> {
  return (await db.selectFrom('expenses').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

/** The stored expenses with these server ids. */
export async function expensesById(db: Executor, ids: readonly number[]): Promise<Map<number, ExpenseRow>> {
  const rows = await inBatches(storableIds(ids), (batch) =>
    db.selectFrom('expenses').selectAll().where('id', 'in', batch).execute(),
  );
  return new Map(rows.map((row) => [row.id, row]));
}

/** The expenses of the trip first pushed by this key (or its install) under these local ids. */
export async function expensesByOrigin(
  db: Executor,
  tripId: number,
  keyId: number,
  localIds: readonly number[],
): Promise<Map<number, ExpenseRow>> {
  const rows = await inBatches([...new Set(localIds)], (batch) =>
    db
      .selectFrom('expenses')
      .selectAll()
      .where('trip_id', '=', tripId)
      .where('origin_key', 'in', keysOfSameInstall(db, keyId))
      .where('origin_local_id', 'in', batch)
      .execute(),
  );
  // Older logins of the install may have stored one more than once: the first one counts. Sorted
  // here: an order in the query drew the plan away from the origin index onto the whole trip.
  rows.sort((a, b) => b.id - a.id);
  return new Map(rows.map((row) => [Number(row.origin_local_id), row]));
}

/** A new expense of a push, stored with the others of its trip in one statement. */
export interface NewExpense {
  localId: number;
  fields: ExpenseFields;
  deleted: boolean;
  updateId: number;
}

const EXPENSE_COLUMNS = [
  'trip_id',
  'origin_key',
  'origin_local_id',
  'kind',
  'name',
  'cost',
  'currency',
  'other_currency',
  'other_currency_rate',
  'other_currency_cost',
  'date',
  'category',
  'who_paid',
  'who_paid_type',
  'who_spent',
  'who_spent_type',
  'deleted',
  'update_id',
  'updated_by_key',
] as const;

/** Stores new expenses of one trip, first pushed by `keyId`; their server ids by local id. */
export async function insertExpenses(
  db: Executor,
  tripId: number,
  keyId: number,
  expenses: readonly NewExpense[],
): Promise<Map<number, number>> {
  const rows = expenses.map((expense) => ({
    trip_id: tripId,
    origin_key: keyId,
    origin_local_id: expense.localId,
    ...columns(expense.fields),
    deleted: expense.deleted ? 1 : 0,
    update_id: expense.updateId,
    updated_by_key: keyId,
  }));
  const stored = await insertRows(db, 'expenses', EXPENSE_COLUMNS, rows, ['id', 'origin_local_id']);
  await addExpenseRows(db, tripId, rows.length);
  return new Map(stored.map((row) => [Number(row.origin_local_id), Number(row.id)]));
}

/** The row a new expense is stored as: for a reply that carries its stored money. */
export function expenseRowOf(tripId: number, id: number, fields: ExpenseFields): ExpenseRow {
  return {
    id,
    trip_id: tripId,
    origin_key: null,
    origin_local_id: null,
    ...columns(fields),
    deleted: 0,
    update_id: 0,
    updated_by_key: null,
  };
}

/**
 * Sets the given fields. `keyId` null: the row is left as nobody's own write, so every device's
 * pulls bring it (another device's units in it may be news to the writer too).
 */
export async function updateExpense(
  db: Executor,
  id: number,
  fields: Partial<ExpenseFields>,
  updateId: number,
  keyId: number | null,
): Promise<void> {
  await db
    .updateTable('expenses')
    .set({ ...someColumns(fields), update_id: updateId, updated_by_key: keyId })
    .where('id', '=', id)
    .execute();
}

export async function deleteExpense(
  db: Executor,
  id: number,
  updateId: number,
  keyId: number,
): Promise<void> {
  await db
    .updateTable('expenses')
    .set({ deleted: 1, update_id: updateId, updated_by_key: keyId })
    .where('id', '=', id)
    .execute();
}

const changedExpenses = precompiled(
  (
    db: Executor,
    accountId: number,
    personId: number,
    keyId: number,
    after: number,
    upTo: number,
    limit: number,
  ) =>
    db
      .selectFrom('expenses as e')
      .selectAll('e')
      .where('e.update_id', '>', after)
      .where('e.update_id', '<=', upTo)
      .where((eb) => eb.or([eb('e.updated_by_key', 'is', null), eb('e.updated_by_key', '<>', keyId)]))
      // Nothing of a trip deleted here travels, whichever device deleted it: the device that did
      // has no such trip any more.
      .where(sql<boolean>`e.trip_id in ${liveTripIds({ accountId, personId })}`)
      .orderBy('e.id')
      .limit(limit),
);

/**
 * Expenses of live trips the caller sees, changed in (after, upTo] by another key, tombstones too;
 * at most `limit` of them.
 */
export function changedVisibleExpenses(
  db: Executor,
  caller: Caller,
  after: number,
  upTo: number,
  limit: number,
): Promise<ExpenseRow[]> {
  return changedExpenses(db, caller.accountId, caller.personId, caller.keyId, after, upTo, limit);
}

/** Every live expense of these trips, for trips that arrive whole; at most `limit` of them. */
export async function liveExpensesOf(
  db: Executor,
  tripIds: readonly number[],
  upTo: number,
  limit: number,
): Promise<ExpenseRow[]> {
  const rows: ExpenseRow[] = [];
  const ids = storableIds(tripIds);
  for (let start = 0; start < ids.length && rows.length < limit; start += 1000) {
    const page = await db
      .selectFrom('expenses')
      .selectAll()
      .where('trip_id', 'in', ids.slice(start, start + 1000))
      .where('deleted', '=', 0)
      .where('update_id', '<=', upTo)
      .orderBy('id')
      .limit(limit - rows.length)
      .execute();
    for (const row of page) rows.push(row);
  }
  // One order over all batches, as a single query would have given.
  return rows.sort((a, b) => a.id - b.id);
}

const tripsWithChanges = precompiled(
  (db: Executor, accountId: number, personId: number, keyId: number, after: number, upTo: number) =>
    db
      .selectFrom('expenses as e')
      .select('e.trip_id')
      .distinct()
      .where('e.update_id', '>', after)
      .where('e.update_id', '<=', upTo)
      .where((eb) => eb.or([eb('e.updated_by_key', 'is', null), eb('e.updated_by_key', '<>', keyId)]))
      .where(sql<boolean>`e.trip_id in ${liveTripIds({ accountId, personId })}`)
      .orderBy('e.trip_id'),
);

/** The live trips the caller sees with expenses another key changed in (after, upTo]. */
export async function tripsWithChangedExpenses(
  db: Executor,
  caller: Caller,
  after: number,
  upTo: number,
): Promise<number[]> {
  const rows = await tripsWithChanges(db, caller.accountId, caller.personId, caller.keyId, after, upTo);
  return rows.map((row) => row.trip_id);
}

/** Which of a trip's expenses a streamed pull sends. */
export type ExpenseSelection =
  | { kind: 'changed'; after: number; upTo: number; keyId: number; tombstonesOnly: boolean }
  | { kind: 'live'; upTo: number };

/** The next `size` expenses of one trip after the id `cursor`, in the order of their ids. */
export function expensePage(
  db: Executor,
  tripId: number,
  selection: ExpenseSelection,
  cursor: number,
  size: number,
): Promise<ExpenseRow[]> {
  let query = db
    .selectFrom('expenses')
    .selectAll()
    .where('trip_id', '=', tripId)
    .where('id', '>', cursor)
    .where('update_id', '<=', selection.upTo);
  if (selection.kind === 'live') query = query.where('deleted', '=', 0);
  else {
    const { after, keyId } = selection;
    query = query
      .where('update_id', '>', after)
      .where((eb) => eb.or([eb('updated_by_key', 'is', null), eb('updated_by_key', '<>', keyId)]));
    if (selection.tombstonesOnly) query = query.where('deleted', '=', 1);
  }
  return query.orderBy('id').limit(size).execute();
}

/** Expenses stored in this trip, tombstones too: each keeps its row and travels in pulls. */
const addExpenseRows = precompiled((db: Executor, tripId: number, added: number) =>
  db
    .updateTable('trips')
    .set((eb) => ({ expense_rows: eb('expense_rows', '+', added) }))
    .where('id', '=', tripId),
);
