// The expense as the editor's form holds it, made from a stored expense (or blank for a new one) and
// turned back into what Save hands the registry.

import type { AmountMap, Expense, SplitType, TripView } from '../../../core/records';
import type { ExpenseInput } from '../expenses.service';
import { entriesToNumbers, type EditorAmounts } from '../money';

/** The expense as the form holds it: the date as an instant, the amounts in their editor forms. */
export interface ExpenseDraft {
  id?: number;
  name: string;
  /** No value while the cost field is empty or holds no valid amount. */
  cost: number | null;
  currency?: string;
  otherCurrency?: string;
  otherCurrencyCost?: number | null;
  otherCurrencyRate?: number | null;
  date?: Date;
  category: string;
  whoPaid: EditorAmounts;
  /** Absent where the stored expense has none: its amounts then stay as they are. */
  whoPaidType?: SplitType;
  whoSpent: EditorAmounts;
  whoSpentType?: SplitType;
}

/** A new expense of the trip, paid by `payer` (a person id as text) when one is given, else by everyone. */
export function newDraft(trip: TripView, payer: string | undefined): ExpenseDraft {
  return {
    name: '',
    cost: 0,
    category: 'Unclassified',
    currency: trip.defaultCurrency,
    date: new Date(),
    whoPaid: {},
    whoPaidType: payer !== undefined && payer !== '' ? payer : 0,
    whoSpent: {},
    whoSpentType: 0,
  };
}

/** A stored expense as the form holds it. */
export function draftOf(stored: Expense, trip: TripView): ExpenseDraft {
  const date = stored.date === undefined ? undefined : new Date(stored.date);
  return {
    id: stored.id,
    name: stored.name ?? '',
    cost: typeof stored.cost === 'number' ? stored.cost : null,
    currency: stored.currency ?? trip.defaultCurrency,
    otherCurrency: stored.otherCurrency,
    otherCurrencyCost: stored.otherCurrencyCost,
    otherCurrencyRate: stored.otherCurrencyRate,
    date: date && !Number.isNaN(date.getTime()) ? date : undefined,
    category: stored.category ?? 'Unclassified',
    whoPaid: { ...stored.whoPaid },
    // A type that is absent or null is no type: the set-up must not split the stored amounts anew.
    whoPaidType: stored.whoPaidType ?? undefined,
    whoSpent: { ...stored.whoSpent },
    whoSpentType: stored.whoSpentType ?? undefined,
  };
}

/** What Save stores of the draft; the other currency's fields only while its mode is on. */
export function inputOf(expense: ExpenseDraft, otherCurrencyOn: boolean): ExpenseInput {
  const input: ExpenseInput = {
    name: expense.name.trim(),
    cost: expense.cost ?? undefined,
    currency: expense.currency,
    date: expense.date?.toISOString(),
    category: expense.category,
    // An entry that read as no number is kept as an empty amount (null); every sum counts it as 0.
    whoPaid: entriesToNumbers(expense.whoPaid) as AmountMap,
    whoPaidType: expense.whoPaidType,
    whoSpent: entriesToNumbers(expense.whoSpent) as AmountMap,
    whoSpentType: expense.whoSpentType,
  };
  if (otherCurrencyOn) {
    input.otherCurrency = expense.otherCurrency;
    input.otherCurrencyCost = expense.otherCurrencyCost ?? undefined;
    input.otherCurrencyRate = expense.otherCurrencyRate ?? undefined;
  }
  return input;
}
