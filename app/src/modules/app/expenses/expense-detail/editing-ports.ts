// What the expense editor and the payment editor need of the registries and the currency service.

import type { Expense, Person, TripView } from '../../../core/records';
import type { Currency } from '../../../currency/currency.service';
import type { ExpenseInput } from '../expenses.service';

/** What the editor needs of the registries and the currency service. */
export interface ExpenseEditing {
  getTrip(id: number | string): TripView | undefined;
  getExpense(tripId: number | string, expenseId: unknown): Expense | undefined;
  addExpense(tripId: number | string, expense: ExpenseInput): number;
  updateExpense(tripId: number | string, expense: ExpenseInput & { id: number | string }): number | string;
  /** Someone named by a stored split who is no longer on the trip. */
  getPerson(id: number | string): Person | undefined;
}

export interface ExpenseCurrencies {
  getCurrencies(): Currency[];
  getCurrencySymbol(code: string | undefined | null): string;
  getExchangeRate(to: string, base: string): Promise<number>;
}
