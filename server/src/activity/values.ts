// The values an activity entry keeps, in wire names, made from stored rows, and whether two of them
// differ. Only fields of the record go in: never an e-mail, never a key.

import { EXPENSE_UNITS, type ActivityValues, type ExpenseUnit } from '@tripcost/protocol';
import type { ExpenseRow } from '../repositories/expenses';
import type { TripRow } from '../repositories/trips';
import { moneyOf, toPulledExpense } from '../sync/pulled';

/** The columns an expense's values are made of. */
export type ExpenseValuesRow = Omit<
  ExpenseRow,
  'origin_key' | 'origin_local_id' | 'update_id' | 'updated_by_key'
>;

/** The whole expense as a pull carries it, without the ids (the entry names the expense). */
export function wholeExpense(row: ExpenseValuesRow): ActivityValues {
  const pulled: Record<string, unknown> = {
    ...toPulledExpense(
      { ...(row as ExpenseRow), deleted: 0, origin_key: null, origin_local_id: null },
      new Set(),
    ),
  };
  delete pulled.id;
  delete pulled.serverId;
  return pulled;
}

export function expenseUnitValues(row: ExpenseValuesRow, unit: ExpenseUnit): ActivityValues {
  switch (unit) {
    case 'money':
      return moneyOf(row as ExpenseRow);
    case 'name':
      return { name: row.name };
    case 'category':
      return { category: row.category };
    case 'date':
      return { date: row.date };
  }
}

export function tripValues(row: Pick<TripRow, 'name' | 'default_currency'>): ActivityValues {
  return { name: row.name, defaultCurrency: row.default_currency };
}

/** JSON with every object's members in name order: a map re-sent in another order is the same. */
export function stableJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v !== null && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  );
}

/** The units whose values differ between two states of an expense, among those given. */
export function changedUnits(
  before: ExpenseValuesRow,
  after: ExpenseValuesRow,
  among: readonly ExpenseUnit[] = EXPENSE_UNITS,
): ExpenseUnit[] {
  return among.filter(
    (unit) => stableJson(expenseUnitValues(before, unit)) !== stableJson(expenseUnitValues(after, unit)),
  );
}
