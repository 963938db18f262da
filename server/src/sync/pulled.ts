// Expense rows as pulls (and push replies that fall back to the stored state) carry them.

import type { ExpenseKind, PulledExpense } from '@tripcost/protocol';
import type { ExpenseRow } from '../repositories/expenses';

/** The money unit of a stored expense, person references as server ids. */
export function moneyOf(row: ExpenseRow): Omit<PulledExpense, 'serverId' | 'name' | 'date' | 'category'> {
  const money: Omit<PulledExpense, 'serverId' | 'name' | 'date' | 'category'> = {
    cost: row.cost,
    currency: row.currency,
    whoPaidServerIds: JSON.parse(row.who_paid) as Record<string, number>,
    whoSpentServerIds: JSON.parse(row.who_spent) as Record<string, number>,
  };
  // Absent means "unknown" to the phone's merge, which then keeps its own value; beside a cost,
  // an absent kind or other currency means none.
  if (row.kind !== null) money.kind = row.kind as ExpenseKind;
  if (row.other_currency !== null) money.otherCurrency = row.other_currency;
  if (row.other_currency_rate !== null) money.otherCurrencyRate = row.other_currency_rate;
  if (row.other_currency_cost !== null) money.otherCurrencyCost = row.other_currency_cost;
  if (row.who_paid_type !== null) money.whoPaidTypeServer = row.who_paid_type;
  if (row.who_spent_type !== null) money.whoSpentTypeServer = row.who_spent_type;
  return money;
}

/**
 * The local id the pulling device itself first pushed a record under (with this key or an earlier
 * login of the same install). A device whose push reply was lost has the record without a server
 * id; named by its own id it merges into that record instead of making a second one.
 */
export function ownLocalId(
  row: { origin_key: number | null; origin_local_id: number | null },
  ownKeys: ReadonlySet<number>,
): { id?: number } {
  return row.origin_key !== null && ownKeys.has(row.origin_key) && row.origin_local_id !== null
    ? { id: Number(row.origin_local_id) }
    : {};
}

export function toPulledExpense(row: ExpenseRow, ownKeys: ReadonlySet<number>): PulledExpense {
  if (row.deleted === 1) return { ...ownLocalId(row, ownKeys), serverId: row.id, deleted: 1 };
  return {
    ...ownLocalId(row, ownKeys),
    serverId: row.id,
    name: row.name,
    date: row.date,
    category: row.category,
    ...moneyOf(row),
  };
}
