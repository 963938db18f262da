// The records as they travel between the phone and our server. The phone sends copies of its
// stored records (with a few wire-only fields added); the server answers with server ids and, in
// pulls, with every person reference already turned into server ids.

import type { ActivityNotice } from './activity';

/** Ids the phone hands out; they may arrive as numbers or as the text of a number. */
export type WireId = number | string;

/** A who-paid or who-spent map: person id (decimal text) to amount. */
export type AmountMap = Record<string, number>;

/** How a who-paid/who-spent map was made: a person's id, 0 (equal shares) or -1 (custom). */
export type SplitType = number | string | null;

/** A person as the phone pushes it: a copy of its stored record. */
export interface PushedPerson {
  id?: WireId;
  serverId?: WireId;
  name?: string;
  avatar?: number | string;
  backgroundColour?: string;
  email?: string;
  syncStatus?: number;
  dontSync?: boolean;
}

/**
 * What a partial push may name as changed. A trip's name and currency change one by one; an
 * expense's money (cost, currency, other currency with its rate and cost, who paid and who spent
 * with their types) is one unit, since mixing two edits of it could break its sums.
 */
export const TRIP_FIELDS = ['name', 'defaultCurrency'] as const;
export type TripField = (typeof TRIP_FIELDS)[number];
export const EXPENSE_UNITS = ['money', 'name', 'category', 'date'] as const;

/**
 * What an expense record stands for. Absent (or null) is an ordinary expense. `payment` is money
 * one participant handed another to settle up: exactly one who-paid entry (the payer) and one
 * who-spent entry (the receiver), each equal to the cost, which is above 0. It belongs to the money
 * unit, whose sums only fit it as a payment.
 */
export const PAYMENT_KIND = 'payment';
export const EXPENSE_KINDS = [PAYMENT_KIND] as const;
export type ExpenseKind = (typeof EXPENSE_KINDS)[number];
export type ExpenseUnit = (typeof EXPENSE_UNITS)[number];

/** The fields that travel for each expense unit, in their wire names. */
export const EXPENSE_UNIT_FIELDS: Record<ExpenseUnit, readonly string[]> = {
  money: [
    'kind',
    'cost',
    'currency',
    'otherCurrency',
    'otherCurrencyRate',
    'otherCurrencyCost',
    'whoPaidServerIds',
    'whoPaidTypeServer',
    'whoSpentServerIds',
    'whoSpentTypeServer',
  ],
  name: ['name'],
  category: ['category'],
  date: ['date'],
};

/**
 * An expense as the phone pushes it. The whole form (older app versions) is a copy of the stored
 * record plus the four wire fields. The partial form lists in `changed` the units this phone changed
 * since the server last confirmed the expense and carries only their fields (an absent other
 * currency inside `money` means none).
 */
export interface PushedExpense {
  changed?: ExpenseUnit[];
  /**
   * The phone's pull marker (`lastUpdateId`) when this record first became changed locally since
   * the server last confirmed it. A unit it changes whose latest logged change is another person's,
   * made after this marker, was changed concurrently: the entry says whose change it replaced.
   * Absent (older phones): no such check.
   */
  baseUpdateId?: number;
  /**
   * Only on a new expense (no server id): the server id of the deleted expense of the same trip
   * it brings back, so the activity shows a restore rather than a creation.
   */
  restoredFrom?: WireId;
  id?: WireId;
  serverId?: WireId;
  deleted?: boolean | number | string;
  kind?: string | null;
  name?: string;
  cost?: number | string;
  currency?: string;
  otherCurrency?: string | null;
  otherCurrencyRate?: number | string | null;
  otherCurrencyCost?: number | string | null;
  date?: string;
  category?: string;
  whoPaid?: AmountMap | null;
  whoPaidType?: SplitType;
  whoSpent?: AmountMap | null;
  whoSpentType?: SplitType;
  whoPaidServerIds?: AmountMap | null;
  whoPaidTypeServer?: SplitType;
  whoSpentServerIds?: AmountMap | null;
  whoSpentTypeServer?: SplitType;
  syncStatus?: number;
  dontSync?: boolean;
}

/**
 * A trip entry of a trips push. A changed trip comes with `id`: in the whole form (older app
 * versions) with all its fields and `participantServerIds`, in the partial form with `changed`
 * listing the fields it carries and the participants added and taken off since the server last
 * confirmed it. An unchanged trip with changed expenses comes as `serverId` and `expenses` alone.
 * Either way `expenses` holds only the changed expenses.
 */
export interface PushedTrip {
  changed?: TripField[];
  /** As for an expense: the pull marker when the trip's own fields first changed locally. */
  baseUpdateId?: number;
  participantsAdded?: WireId[];
  participantsRemoved?: WireId[];
  id?: WireId;
  serverId?: WireId;
  deleted?: boolean | number | string;
  name?: string;
  defaultCurrency?: string;
  participantIds?: WireId[];
  participantServerIds?: WireId[];
  syncStatus?: number;
  dontSync?: boolean;
  expenses?: PushedExpense[];
}

/**
 * Numbers a phone's pushes in the order it sends them. A push numbered no higher than one already
 * applied for the same key is a late copy (a duplicate, or one the phone gave up on and sent again
 * with newer values): it is answered as before and changes nothing.
 */
export interface PushOrder {
  pushNumber?: number;
}

/** The JSON text in `syncData` of a people push. */
export interface PeopleSyncData extends PushOrder {
  people: PushedPerson[];
}

/** The JSON text in `syncData` of a trips push. */
export interface TripsSyncData extends PushOrder {
  trips: PushedTrip[];
}

/** A person as the server sends it. `id` is the phone's local id, only where the phone gave it. */
export interface ServerPerson {
  id?: number;
  serverId: number;
  email?: string;
  name: string;
  avatar: number;
  backgroundColour: string;
  /** In a pull: the person is an account's own (so nobody can take their place in a trip). */
  registered?: true;
}

/** One record of a people push reply; the stored fields only when a change was not applied. */
export interface PersonAck {
  id?: WireId;
  serverId?: number;
  name?: string;
  avatar?: number;
  backgroundColour?: string;
  /** Why the server did not take what was pushed (see TripAck). */
  refused?: string;
}

/**
 * One expense of a trips push reply. When the server refused a person the expense named, the
 * reply carries the stored money unit (as a pull would), so the phone takes the server's version.
 */
export interface ExpenseAck extends Partial<Omit<PulledExpense, 'id' | 'serverId' | 'deleted'>> {
  id?: WireId;
  serverId?: number;
  deleted?: 1;
  /** Why the server did not take what was pushed (see TripAck). */
  refused?: string;
}

/**
 * One trip of a trips push reply: ids only, never field values, so the phone's merge cannot
 * overwrite an edit made while the push was in flight. `name` and `defaultCurrency` come only when
 * the pushed values were refused, so the phone falls back to the stored ones.
 */
export interface TripAck {
  id?: WireId;
  serverId?: number;
  deleted?: 1;
  name?: string;
  defaultCurrency?: string;
  /**
   * The stored participants in the server's order, whenever the push moved participants (so the
   * phone also learns of an addition that named someone this account may not name).
   */
  participantServerIds?: number[];
  /**
   * Why the server did not take what was pushed: a value it does not store, or a limit reached.
   * Without a `serverId` the record is not on the server at all; with one, the ack carries the
   * stored values the phone falls back to.
   */
  refused?: string;
  expenses?: ExpenseAck[];
}

/** An expense in a pull, person references as server ids. Absent members are unknown, not empty. */
export interface PulledExpense {
  /** Only for the device that first pushed it: its own local id (its push reply may have been lost). */
  id?: number;
  serverId: number;
  deleted?: 1;
  kind?: ExpenseKind;
  name?: string;
  cost?: number;
  currency?: string;
  otherCurrency?: string;
  otherCurrencyRate?: number;
  otherCurrencyCost?: number;
  date?: string;
  category?: string;
  whoPaidServerIds?: AmountMap;
  whoPaidTypeServer?: number;
  whoSpentServerIds?: AmountMap;
  whoSpentTypeServer?: number;
}

/**
 * A trip in a pull: whole when its own fields changed (or it became visible), `serverId` and
 * `expenses` alone when only expenses changed, `{ serverId, deleted: 1 }` when it is gone for this
 * account.
 */
export interface PulledTrip {
  /** As for an expense: only for the device that first pushed the trip. */
  id?: number;
  serverId: number;
  deleted?: 1;
  name?: string;
  defaultCurrency?: string;
  participantServerIds?: number[];
  expenses?: PulledExpense[];
}

export interface AccountReply {
  apiKey: string;
  people: ServerPerson[];
}

export interface LookupReply {
  people: ServerPerson[];
}

/** `nextPushNumber` comes only with a late copy of a push (see PushOrder): nothing was applied. */
export interface PeoplePushReply {
  people: PersonAck[];
  nextPushNumber?: number;
}

export interface TripsPushReply {
  trips: TripAck[];
  nextPushNumber?: number;
}

export interface PullReply {
  people: ServerPerson[];
  trips: PulledTrip[];
  lastUpdateId: number;
  /**
   * Notices addressed to this account made after the pull's marker; absent when none. A first pull
   * (marker 0) carries none. A phone that keeps its marker sees each notice once.
   */
  notices?: ActivityNotice[];
}

export interface ErrorReply {
  message: string;
}
