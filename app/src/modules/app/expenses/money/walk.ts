// The one walk over a trip's expenses that the balances, the category breakdown and both export
// documents of one revision of the trip share.

import type { Participant } from '../../../core/records';
import { entryValue, personIndex } from './entries';
import { paymentSums, splitPayments } from './payments';
import type { MoneyExpense } from './types';

/** Where an expense without a category is counted: the category that a new expense starts with. */
export const UNCATEGORISED = 'Unclassified';

/**
 * The amount cells of every expense that are not empty, as runs: a run is one amount standing in
 * `length` adjacent columns from `column` (the paid columns first, then the spent ones). Expense e
 * has the runs `start[e]` up to `start[e + 1]`. An expense shared equally is one or two runs
 * instead of a cell per person, and most other cells of a large trip are empty.
 */
export interface AmountRuns {
  start: Int32Array;
  column: Int32Array;
  length: Int32Array;
  amount: Float64Array;
}

/**
 * The sums of each category in the order the categories are first met: `sums[c][0]` is the cost
 * of category c, `sums[c][1 + i]` what participant i paid in it, `sums[c][1 + n + i]` what they
 * consumed (n participants).
 */
export interface CategorySums {
  labels: string[];
  sums: Float64Array[];
}

/**
 * What one walk over a trip's expenses yields: the unrounded sums of every participant, overall
 * and by category, and the amount runs of the export rows. Every sum grows in expense order, so
 * each is the very double that summing it alone gives (`totalForPerson`, `categoryChart`).
 */
export interface TripWalk {
  participants: readonly Participant[];
  /** The ordinary expenses walked, in list order: what the sums, categories and runs are of. */
  expenses: readonly MoneyExpense[];
  /** The payments of the list, in list order; they count in `sent` and `received` alone. */
  payments: readonly MoneyExpense[];
  paid: Float64Array;
  spent: Float64Array;
  sent: Float64Array;
  received: Float64Array;
  categories: CategorySums;
  runs: AmountRuns;
}

/** Typed lists that grow by doubling: a large trip has tens of thousands of runs. */
class RunList {
  column: Int32Array;
  length: Int32Array;
  amount: Float64Array;
  size = 0;

  constructor(capacity: number) {
    this.column = new Int32Array(capacity);
    this.length = new Int32Array(capacity);
    this.amount = new Float64Array(capacity);
  }

  add(column: number, length: number, amount: number): void {
    if (this.size === this.column.length) this.grow();
    this.column[this.size] = column;
    this.length[this.size] = length;
    this.amount[this.size] = amount;
    this.size++;
  }

  private grow(): void {
    const capacity = this.column.length * 2;
    const column = new Int32Array(capacity);
    const length = new Int32Array(capacity);
    const amount = new Float64Array(capacity);
    column.set(this.column);
    length.set(this.length);
    amount.set(this.amount);
    this.column = column;
    this.length = length;
    this.amount = amount;
  }
}

/**
 * The walk. Each map is read by the participants' ids as numbers: the engine finds small integer
 * keys far faster that way than by going through a map's own keys (measured on 10,000 expenses ×
 * 30 people: 3 ms against 9 to 10 ms), even where most are absent. Reading the entries is the
 * dear part; the category sums and the runs cost little beside it.
 */
export function walkExpenses(participants: readonly Participant[], list: readonly MoneyExpense[]): TripWalk {
  const { expenses, payments } = splitPayments(list);
  const n = participants.length;
  const keys = participants.map((p) => personIndex(p.id));
  const paid = new Float64Array(n);
  const spent = new Float64Array(n);
  const categories: CategorySums = { labels: [], sums: [] };
  const categoryIndex = new Map<string, number>();
  const count = expenses.length;
  const start = new Int32Array(count + 1);
  const runs = new RunList(4 * count + 16);
  for (let e = 0; e < count; e++) {
    const expense = expenses[e];
    const category = expense.category || UNCATEGORISED;
    let c = categoryIndex.get(category);
    if (c === undefined) {
      c = categories.labels.length;
      categoryIndex.set(category, c);
      categories.labels.push(category);
      categories.sums.push(new Float64Array(1 + 2 * n));
    }
    const inCategory = categories.sums[c];
    inCategory[0] += entryValue(expense.cost);
    // The run being made, `open` cells of `last` from column `first`: an equal amount right after
    // it extends it. It is kept here and added when it ends, as most cells extend a run.
    let first = -1;
    let open = 0;
    let last = 0;
    for (let side = 0; side < 2; side++) {
      const map = side === 0 ? expense.whoPaid : expense.whoSpent;
      if (!map) continue;
      const sums = side === 0 ? paid : spent;
      const offset = side * n;
      for (let i = 0; i < n; i++) {
        const entry = map[keys[i]];
        if (entry === undefined) continue;
        const amount = typeof entry === 'number' && Number.isFinite(entry) ? entry : entryValue(entry);
        sums[i] += amount;
        if (amount === 0) continue;
        const column = offset + i;
        inCategory[1 + column] += amount;
        if (column === first + open && amount === last) open++;
        else {
          if (open > 0) runs.add(first, open, last);
          first = column;
          open = 1;
          last = amount;
        }
      }
    }
    if (open > 0) runs.add(first, open, last);
    start[e + 1] = runs.size;
  }
  const { sent, received } = paymentSums(participants, payments);
  return {
    participants,
    expenses,
    payments,
    paid,
    spent,
    sent,
    received,
    categories,
    runs: {
      start,
      column: runs.column.subarray(0, runs.size),
      length: runs.length.subarray(0, runs.size),
      amount: runs.amount.subarray(0, runs.size),
    },
  };
}
