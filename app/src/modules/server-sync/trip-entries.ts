// A trip as it travels: the entries a trips push carries (read back from their text), and a trip as
// a server reply holds it. The push text writes these shapes and the trip registry reads them.

import type { Expense, ExpenseUnit, Trip, TripField } from '../core/records';
import type { WireSplitType } from './wire';

/** An expense as it is pushed: the stored fields plus its person references in server ids. */
export interface WireExpense extends Expense {
  whoPaidServerIds: Record<string, number>;
  whoPaidTypeServer: WireSplitType;
  whoSpentServerIds: Record<string, number>;
  whoSpentTypeServer: WireSplitType;
}

/** A changed trip: every stored field, its participants in server ids, and only its changed expenses. */
export interface FullTripEntry extends Omit<Trip, 'expenses'> {
  participantServerIds: number[];
  expenses: WireExpense[];
}

/** An unchanged trip that carries changed expenses: just enough for the server to place them. */
export interface ExpensesOnlyEntry {
  serverId?: number;
  expenses: WireExpense[];
}

/** An expense in the partial form: the units this phone changed, and only their fields. */
export interface PartialExpenseEntry {
  id: number;
  serverId?: number;
  deleted?: true;
  changed: ExpenseUnit[];
  name?: string;
  cost?: number;
  currency?: string;
  otherCurrency?: string;
  otherCurrencyRate?: number;
  otherCurrencyCost?: number;
  date?: string;
  category?: string;
  whoPaidServerIds?: Record<string, number>;
  whoPaidTypeServer?: WireSplitType;
  whoSpentServerIds?: Record<string, number>;
  whoSpentTypeServer?: WireSplitType;
}

/** A changed trip in the partial form: the fields it changed and the participants added and taken off. */
export interface PartialTripEntry {
  id: number;
  serverId?: number;
  deleted?: true;
  changed: TripField[];
  name?: string;
  defaultCurrency?: string;
  participantsAdded: number[];
  participantsRemoved: number[];
  expenses: (WireExpense | PartialExpenseEntry)[];
}

export type TripPushEntry = FullTripEntry | ExpensesOnlyEntry | PartialTripEntry;

/** A trip as a server reply carries it; every field may be missing or null. */
export interface ServerTrip {
  id?: unknown;
  serverId?: unknown;
  name?: unknown;
  defaultCurrency?: unknown;
  participantServerIds?: unknown;
  expenses?: unknown;
  deleted?: unknown;
  [other: string]: unknown;
}
