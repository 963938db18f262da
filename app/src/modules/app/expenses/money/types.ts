// The shapes the money code reads. They are structural on purpose: the current trip view, the
// expense editor and the services are owned elsewhere, and anything of the right shape will do.

import type { Participant, SplitType } from '../../../core/records';

export type AmountKey = 'whoPaid' | 'whoSpent';

/** An amount entry as it may be found: stored numbers, editor texts, or null after a save. */
export type AmountEntry = number | string | null | undefined;

export type AmountEntries = Readonly<Record<string, AmountEntry>>;

/** What the money code reads of an expense's view copy. */
export interface MoneyExpense {
  /** `payment` for a settling payment; absent for an ordinary expense. */
  kind?: string;
  name?: string;
  cost?: number | null;
  currency?: string;
  currencySymbol?: string;
  otherCurrency?: string;
  otherCurrencySymbol?: string;
  otherCurrencyCost?: number | null;
  date?: string | number | Date;
  category?: string;
  whoPaid?: AmountEntries | null;
  whoSpent?: AmountEntries | null;
  deleted?: boolean;
}

/** What the money code reads of the open trip's view copy. */
export interface MoneyTrip {
  id?: number | string;
  name?: string;
  defaultCurrency?: string;
  defaultCurrencySymbol?: string;
  participants?: Participant[];
}

/** Whom the screens show: Everyone (id 0) or one participant; empty before a trip is open. */
export interface Selection {
  id?: number | string;
}

/** The current trip view record that the trip view service keeps for the open trip. */
export interface MoneyTripView {
  trip: MoneyTrip;
  expenses: MoneyExpense[];
  selectedUser: Selection;
  allUsersObject?: Selection;
}

export interface AnalyticsPort {
  trackEvent(category: string, action: string, label?: string | number, value?: string | number): void;
}

export interface LogPort {
  debug(message: string): void;
  warn(message: string): void;
}

/** Looks up a currency's symbol, "?" for a code outside the catalogue. */
export type CurrencySymbolOf = (code?: string) => string;

export type { Participant, SplitType };
