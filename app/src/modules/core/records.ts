// The records as the registries store them. A field that a record does not have is absent; absent
// and null are different values and several merge rules test for one or both, so optional fields
// are typed `?:` and null is allowed only where a server reply may carry it.

export const SYNC_STATUS = {
  UP_TO_DATE: 1,
  CURRENTLY_UPDATING: 2,
  CHANGED_SINCE_LAST_PUSH: 3,
} as const;

export type SyncStatus = (typeof SYNC_STATUS)[keyof typeof SYNC_STATUS];

/** A person reference in an expense: a person's id, 0 for equal shares, -1 for custom amounts. */
export type SplitType = number | string;

/** Amount per person, keyed by the local person id written as decimal text. */
export type AmountMap = Record<string, number>;

export interface SyncFields {
  serverId?: number;
  syncStatus?: SyncStatus;
  dontSync?: boolean;
}

/** A trip's own fields that change one by one. */
export type TripField = 'name' | 'defaultCurrency';

/**
 * The units an expense changes in. Its money (cost, currency, other currency with its rate and cost,
 * who paid and who spent with their types) is one: mixing two phones' edits of it could break its
 * sums. Name, category and date are each their own.
 */
export type ExpenseUnit = 'money' | 'name' | 'category' | 'date';

/** What this phone changed in a record: fields, and for a trip the participants added and taken off. */
export interface ChangeSet<F extends string> {
  fields?: F[];
  /** Local person ids. */
  added?: number[];
  removed?: number[];
  /**
   * The pull marker when the first of these changes was made: the server tells by it whether another
   * account changed the same unit meanwhile (the two edits were concurrent).
   */
  base?: number;
}

/**
 * Kept beside a trip or an expense so that a push carries only what this phone changed and the
 * server applies only that. `changes` gathers edits until a push takes them; the push moves them to
 * `changesInFlight`, which its confirmed reply clears. An edit made while that push is out lands in
 * `changes` again and goes with the next one. A pending record without either (stored by an older
 * version) is pushed whole.
 */
export interface Tracked<F extends string> {
  changes?: ChangeSet<F>;
  changesInFlight?: ChangeSet<F>;
}

export interface Person extends SyncFields {
  id: number;
  name?: string;
  /** 1 to 14, or the same number as text (the add-person form starts with "1"). */
  avatar?: number | string;
  backgroundColour?: string;
  email?: string;
  /** The server said the person is an account's own: nobody can take their place in a trip. */
  registered?: boolean;
}

export const CATEGORIES = [
  'Flights',
  'Accomodation',
  'Food',
  'Transport',
  'Entertainment',
  'Shopping',
  'Other',
  'Unclassified',
] as const;

export type Category = (typeof CATEGORIES)[number];

/**
 * What a category is called on screen. The stored value keeps the spelling every phone and the
 * server already hold ("Accomodation"), so records keep their meaning; only its name is mended.
 */
const CATEGORY_NAMES: Readonly<Record<string, string>> = { Accomodation: 'Accommodation' };

export function categoryName(category: string): string {
  return Object.hasOwn(CATEGORY_NAMES, category) ? CATEGORY_NAMES[category] : category;
}

/**
 * What an expense record stands for. Absent is an ordinary expense; `payment` is money handed from
 * one participant to another to settle up: its one who-paid entry is the payer, its one who-spent
 * entry the receiver, so a version that knows no kinds still reads the balances right.
 */
export const PAYMENT_KIND = 'payment';
export type ExpenseKind = typeof PAYMENT_KIND;

export interface Expense extends SyncFields, Tracked<ExpenseUnit> {
  id: number;
  kind?: ExpenseKind;
  name?: string;
  cost?: number;
  currency?: string;
  otherCurrency?: string;
  otherCurrencyRate?: number;
  otherCurrencyCost?: number;
  /** ISO 8601 UTC text with milliseconds. */
  date?: string;
  category?: string;
  whoPaid?: AmountMap;
  whoPaidType?: SplitType;
  whoSpent?: AmountMap;
  whoSpentType?: SplitType;
  deleted?: boolean;
  /** Brings back the deleted expense of this server id: the server logs it as a restore. */
  restoredFrom?: number;
}

export interface Trip extends SyncFields, Tracked<TripField> {
  id: number;
  name?: string;
  defaultCurrency?: string;
  participantIds?: number[];
  expenses?: Expense[];
  deleted?: boolean;
  /**
   * Made on this phone, so by the account that pushes it: only such a trip is known to be ours. The
   * server tells no phone who made a trip; one that came from it may be anyone's. Never sent.
   */
  createdHere?: boolean;
}

/** A trip's view copy: the stored fields plus display-only ones that are never written back. */
export interface TripView extends Trip {
  participants: Person[];
  defaultCurrencySymbol: string;
}

/** An expense's view copy. */
export interface ExpenseView extends Expense {
  currencySymbol: string;
  otherCurrencySymbol: string;
}

export interface Payment {
  payee: Participant;
  amount: number;
}

/** A participant in the current trip view, with the figures of the balance calculation. */
export interface Participant extends Person {
  paid?: number;
  spent?: number;
  owes?: number;
  payments?: Payment[];
  /** What this participant handed to others, and received from them, in recorded payments. */
  sent?: number;
  received?: number;
}

/** Any record that carries a sync status. */
export type SyncRecord = Trip | Person | Expense;
