// The selected person's total, the category breakdown and the paid-per-person chart.

import { roundToCents } from '../../../core/numbers';
import type { Participant } from '../../../core/records';
import { totalForPerson } from './balances';
import { entryValue, personEntry, personIndex, type PersonIndex } from './entries';
import { isPayment } from './payments';
import type { AmountKey, MoneyExpense, Selection } from './types';
import { UNCATEGORISED, type CategorySums } from './walk';

/** Chart colours by position: the first category met takes the first colour, whatever it is. */
export const CATEGORY_COLOURS: readonly string[] = [
  '#63a536',
  '#c15247',
  '#4f68da',
  '#e6de47',
  '#9e1ed1',
  '#e49e38',
  '#adb7b7',
  '#e493ca',
];

/** A category text from the server may add a ninth slice or more; those reuse the list in turn. */
export function categoryColourAt(position: number): string {
  return CATEGORY_COLOURS[position % CATEGORY_COLOURS.length];
}

export interface CategoryChartData {
  categoryLabels: string[];
  categoryData: number[];
  categoryColours: string[];
}

export interface PaidChartData {
  chartLabels: string[];
  chartData: number[];
  chartColours: string[];
}

/** Everyone is whoever carries the Everyone record's id (0 before any trip is open). */
export function isEveryone(selected: Selection | undefined, allUsers: Selection | undefined): boolean {
  if (!selected) return false;
  return Number(selected.id) === Number(allUsers?.id ?? 0);
}

/** How much one expense counts for the selection: the whole cost for Everyone, else the entry. */
function amountFor(expense: MoneyExpense, everyone: boolean, key: AmountKey, k: PersonIndex): number {
  return everyone ? entryValue(expense.cost) : personEntry(expense[key], k);
}

export function totalForSelected(
  expenses: readonly MoneyExpense[],
  selected: Selection | undefined,
  allUsers: Selection | undefined,
  key: AmountKey,
): number {
  const everyone = isEveryone(selected, allUsers);
  const k = personIndex(selected?.id);
  let sum = 0;
  // A payment is no part of what the trip cost, for Everyone or for anyone.
  for (const expense of expenses) if (!isPayment(expense)) sum += amountFor(expense, everyone, key, k);
  return roundToCents(sum);
}

export function categoryChart(
  expenses: readonly MoneyExpense[],
  selected: Selection | undefined,
  allUsers: Selection | undefined,
  key: AmountKey,
): CategoryChartData {
  const everyone = isEveryone(selected, allUsers);
  const k = personIndex(selected?.id);
  // A Map keeps the order in which each category is first met.
  const sums = new Map<string, number>();
  for (const expense of expenses) {
    if (isPayment(expense)) continue;
    const category = expense.category || UNCATEGORISED;
    sums.set(category, (sums.get(category) ?? 0) + amountFor(expense, everyone, key, k));
  }
  return chartOf([...sums.keys()], [...sums.values()]);
}

/**
 * As `categoryChart`, from the sums of a walk: `column` 0 for Everyone, else 1 + the column of
 * the selected participant's paid or spent amounts.
 */
export function categoryChartOfWalk(categories: CategorySums, column: number): CategoryChartData {
  return chartOf(
    categories.labels,
    categories.sums.map((sums) => sums[column]),
  );
}

function chartOf(labels: string[], sums: number[]): CategoryChartData {
  return {
    categoryLabels: labels.slice(),
    categoryData: sums.map(roundToCents),
    categoryColours: [...CATEGORY_COLOURS],
  };
}

/** The paid-per-person chart; `paidBy` gives a participant's total paid (by default summed here). */
export function paidChart(
  participants: readonly Participant[],
  paidBy: readonly MoneyExpense[] | ((p: Participant, index: number) => number),
): PaidChartData {
  const total =
    typeof paidBy === 'function' ? paidBy : (p: Participant) => totalForPerson(paidBy, p.id, 'whoPaid');
  return {
    chartLabels: participants.map((p) => p.name ?? ''),
    chartData: participants.map((p, i) => total(p, i)),
    chartColours: participants.map((p) => p.backgroundColour ?? ''),
  };
}
