// Owns the expenses. They are stored inside their trips, so this registry works on one trip's list at
// a time (the working list) and saves it by handing that very list to the trip registry.

import { isRefusedUnstored } from '../../server-sync/refusals';
import type { Expense, ExpenseUnit, ExpenseView, Trip, TripView } from '../../core/records';
import { confirmPushed, recordFields, track, unconfirmed } from '../../core/changes';
import type { Store } from '../../core/store';
import type { Utils } from '../../core/utils';
import { isTruthyValue, parseId } from '../../core/ids';
import type { Scheduler } from '../../../platform/scheduler';
import type { EventBus, Lifetime } from '../../../platform/events';
import { copyRecord } from '../../core/copy-record';
import {
  isDeletedOnServer,
  mapFromServerIds,
  rememberingTable,
  typeFromServer,
  type PersonIdTable,
} from '../../server-sync/wire';

export const EXPENSES_CHANGED = 'ExpensesService:ExpensesChanged';

/** How long after an add, an update or a merge the change event follows. */
export const EXPENSES_CHANGED_DELAY = 100;

export type TripId = number | string;

/** The part of the trip registry that holds the expense lists. */
export interface ExpenseTripRegistry {
  getTrip(id: unknown): TripView | undefined;
  getAllTrips(): Trip[];
  updateTripExpenses(id: unknown, expenses: Expense[], changed?: readonly Expense[]): void;
}

export interface ExpensesServiceDeps {
  store: Store;
  utils: Pick<Utils, 'updateSyncStatusToChanged' | 'updateSyncStatusToUpToDate'>;
  scheduler: Pick<Scheduler, 'setTimeout'>;
  events: EventBus;
  people: PersonIdTable;
  currency: { getCurrencySymbol(code: string | undefined | null): string };
  /** Reached at the moment of the call: the trip registry's merge calls back into this one. */
  trips: () => ExpenseTripRegistry;
  /** Hears of each deletion of an expense the server never had: nothing else could bring it back. */
  deletedLocally?: (tripId: TripId, expense: Expense) => void;
}

/** What the expense editor hands to `addExpense` and `updateExpense`: the twelve editable fields. */
export type ExpenseInput = Omit<Expense, 'id' | 'serverId' | 'syncStatus' | 'dontSync' | 'deleted'> & {
  id?: number | string;
};

/** An expense as a server reply carries it; every field may be missing or null. */
export interface ServerExpense {
  id?: unknown;
  serverId?: unknown;
  deleted?: unknown;
  whoPaidServerIds?: unknown;
  whoPaidTypeServer?: unknown;
  whoSpentServerIds?: unknown;
  whoSpentTypeServer?: unknown;
  [other: string]: unknown;
}

const EDITED_FIELDS = [
  'kind',
  'name',
  'cost',
  'currency',
  'otherCurrency',
  'otherCurrencyRate',
  'otherCurrencyCost',
  'date',
  'category',
  'whoPaid',
  'whoPaidType',
  'whoSpent',
  'whoSpentType',
] as const;

/** Fields of the money unit whose absence from a record that carries the unit means "none". */
const OPTIONAL_MONEY_FIELDS = ['kind', 'otherCurrency', 'otherCurrencyRate', 'otherCurrencyCost'] as const;

/** Which unit each edited field belongs to: a push carries, and a merge keeps, whole units. */
const UNIT_OF: Record<(typeof EDITED_FIELDS)[number], ExpenseUnit> = {
  // What a record is counted as belongs with its amounts: a payment's sums only fit as a payment.
  kind: 'money',
  name: 'name',
  cost: 'money',
  currency: 'money',
  otherCurrency: 'money',
  otherCurrencyRate: 'money',
  otherCurrencyCost: 'money',
  date: 'date',
  category: 'category',
  whoPaid: 'money',
  whoPaidType: 'money',
  whoSpent: 'money',
  whoSpentType: 'money',
};

/** Stored values are JSON-like, so their JSON text tells whether an edit changed them. */
function sameValue(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/**
 * An editor's save laid over the expense as it is stored now. `untouched` is what the form would
 * have saved as it was filled; each unit the user left alone takes the stored value, so a change
 * that a pull brought in while the form was open is not undone by an edit of another unit.
 */
export function onlyEditedUnits(
  edited: ExpenseInput,
  untouched: ExpenseInput,
  stored: Expense,
): ExpenseInput {
  const result = { ...edited } as Record<string, unknown>;
  const from = stored as unknown as Record<string, unknown>;
  const units = new Set(Object.values(UNIT_OF));
  for (const unit of units) {
    const fields = EDITED_FIELDS.filter((field) => UNIT_OF[field] === unit);
    if (fields.every((field) => sameValue(edited[field], untouched[field]))) {
      for (const field of fields) {
        if (from[field] === undefined) delete result[field];
        else result[field] = from[field];
      }
    }
  }
  return result as ExpenseInput;
}

export class ExpensesService {
  private working: Expense[] | undefined;
  private currentTripId: TripId | undefined;
  /** The working list has been handed to the trip registry, so the trip holds this very list. */
  private shared = false;
  private nextId: number;
  /** Records of the working list changed since its last save: the store writes only their part. */
  private readonly changed = new Set<Expense>();

  constructor(private readonly deps: ExpensesServiceDeps) {
    const counter = deps.store.get('nextExpenseId');
    this.nextId = typeof counter === 'number' && counter > 0 ? counter : 100;
  }

  /**
   * The same id in the same form keeps the working list; anything else reloads it from a fresh copy.
   * A list that was handed over and has since been replaced in the trip by someone else (the upgrade
   * rewrites the demo trip's list) is reloaded too, so that our next save does not bring back the old
   * one; so is the list of a trip that has since been removed, whose expenses are gone with it.
   */
  private use(tripId: TripId): Expense[] {
    if (this.working && tripId === this.currentTripId && !(this.shared && this.replacedElsewhere(tripId))) {
      return this.working;
    }
    this.currentTripId = tripId;
    this.changed.clear();
    // The trip's own list is worked on: every change to it is saved before the operation returns,
    // so a copy would protect nothing, and copying 5,000 expenses made opening a big trip slow.
    const stored = this.storedTrip(tripId);
    this.shared = Array.isArray(stored?.expenses);
    this.working = this.shared ? stored!.expenses! : [];
    return this.working;
  }

  private replacedElsewhere(tripId: TripId): boolean {
    const trip = this.storedTrip(tripId);
    return trip === undefined || trip.expenses !== this.working;
  }

  /** The trip as the trip registry holds it (not a copy), or nothing. */
  private storedTrip(tripId: TripId) {
    const parsed = parseId(tripId);
    return parsed === undefined
      ? undefined
      : this.deps
          .trips()
          .getAllTrips()
          .find((t) => t?.id === parsed);
  }

  private save(): void {
    const working = this.working ?? [];
    const changed = [...this.changed];
    this.changed.clear();
    this.deps.trips().updateTripExpenses(this.currentTripId, working, changed);
    this.shared = true;
  }

  private find(list: Expense[], id: unknown): Expense | undefined {
    const parsed = parseId(id);
    if (parsed === undefined) return undefined;
    return list.find((e) => e?.id === parsed);
  }

  private createRecord(tripId: TripId): Expense {
    const list = this.use(tripId);
    const record: Expense = { id: this.nextId };
    this.nextId++;
    this.deps.store.set('nextExpenseId', this.nextId);
    list.push(record);
    this.changed.add(record);
    this.save();
    return record;
  }

  private removeForGood(list: Expense[], id: unknown): void {
    const parsed = parseId(id);
    const index = parsed === undefined ? -1 : list.findIndex((e) => e?.id === parsed);
    if (index >= 0) this.changed.add(list.splice(index, 1)[0]);
    this.save();
  }

  private changedLater(tripId: TripId): void {
    this.deps.scheduler.setTimeout(
      () => this.deps.events.emit(EXPENSES_CHANGED, tripId),
      EXPENSES_CHANGED_DELAY,
    );
  }

  /** View copies of the trip's expenses, tombstones left out. */
  getAllExpensesFromTrip(tripId: TripId): ExpenseView[] {
    const { currency } = this.deps;
    const result: ExpenseView[] = [];
    for (const expense of this.use(tripId)) {
      if (expense === null || typeof expense !== 'object' || expense.deleted === true) continue;
      // One level is copied: the screens that take this list change a record's own fields at most
      // (the symbols here) and only read its maps, and an edit works on getExpense's full copy.
      // Copying every map of a 5,000-expense trip on each reload was most of opening it.
      const copy = Object.assign({}, expense) as ExpenseView;
      copy.currencySymbol = currency.getCurrencySymbol(expense.currency);
      copy.otherCurrencySymbol = currency.getCurrencySymbol(expense.otherCurrency);
      result.push(copy);
    }
    return result;
  }

  /** A copy of the expense, a tombstone too. */
  getExpense(tripId: TripId, expenseId: unknown): Expense | undefined {
    const expense = this.find(this.use(tripId), expenseId);
    return expense ? copyRecord(expense) : undefined;
  }

  /** The caller's record receives the new id. */
  addExpense(tripId: TripId, expense: ExpenseInput, restoredFrom?: number): number {
    const record = this.createRecord(tripId);
    if (restoredFrom !== undefined) record.restoredFrom = restoredFrom;
    expense.id = record.id;
    // What updateExpense does, on the record just made: no search of a big trip's list for it.
    this.edit(tripId, record, expense);
    return record.id;
  }

  /** Returns the given id whether or not the trip has such an expense. */
  updateExpense(tripId: TripId, expense: ExpenseInput & { id: number | string }): number | string {
    const stored = this.find(this.use(tripId), expense.id);
    if (stored) this.edit(tripId, stored, expense);
    return expense.id;
  }

  private edit(tripId: TripId, stored: Expense, expense: ExpenseInput): void {
    const target = stored as unknown as Record<string, unknown>;
    const units = new Set<ExpenseUnit>();
    // Copied whatever they hold: an edit without another currency removes those three fields. The
    // maps are copied too, so a form that goes on editing its own record cannot change ours unsaved.
    for (const field of EDITED_FIELDS) {
      if (!sameValue(target[field], expense[field])) units.add(UNIT_OF[field]);
      if (expense[field] === undefined) delete target[field];
      else target[field] = copyRecord(expense[field]);
    }
    if (stored.dontSync !== true) recordFields(stored, [...units]);
    this.deps.utils.updateSyncStatusToChanged(stored);
    this.changed.add(stored);
    this.save();
    this.changedLater(tripId);
  }

  /** Raises no change event: the caller refreshes the current trip view itself. */
  deleteExpense(tripId: TripId, expenseId: unknown): void {
    const list = this.use(tripId);
    const stored = this.find(list, expenseId);
    if (!stored) return;
    if (stored.serverId === undefined && stored.deleted !== true)
      this.deps.deletedLocally?.(tripId, copyRecord(stored));
    // An expense added to a local-only trip carries no flag of its own, but never leaves either.
    if (stored.dontSync === true || this.storedTrip(tripId)?.dontSync === true) {
      this.removeForGood(list, stored.id);
      return;
    }
    stored.deleted = true;
    track(stored);
    this.deps.utils.updateSyncStatusToChanged(stored);
    this.changed.add(stored);
    this.save();
  }

  /**
   * Brings back an expense this phone deleted before the server had it: its tombstone, or the record
   * as it was when it is gone for good. False when the trip is not on the phone.
   */
  bringBack(tripId: TripId, expense: Expense): boolean {
    if (this.storedTrip(tripId) === undefined) return false;
    const list = this.use(tripId);
    let stored = this.find(list, expense.id);
    if (!stored) {
      stored = copyRecord(expense);
      list.push(stored);
    }
    delete stored.deleted;
    this.changed.add(stored);
    this.save();
    this.changedLater(tripId);
    return true;
  }

  /** `replyConfirms`: the records come in a push's own reply, which confirms them (see syncTrips). */
  syncExpenses(tripId: TripId, expenses: unknown, replyConfirms = false): void {
    this.use(tripId);
    if (Array.isArray(expenses)) {
      const people = rememberingTable(this.deps.people);
      for (const record of expenses) {
        if (record !== null && typeof record === 'object') {
          this.syncExpense(tripId, record as ServerExpense, people, replyConfirms);
        }
      }
    }
    this.changedLater(tripId);
  }

  private syncExpense(
    tripId: TripId,
    record: ServerExpense,
    people: PersonIdTable,
    replyConfirms: boolean,
  ): void {
    // Not on the server: it stays waiting here, and the sync engine tells the user why.
    if (replyConfirms && isRefusedUnstored(record)) return;
    // The person fields the server sent in local ids mean nothing here; only the server-id forms count.
    const server: Record<string, unknown> = {
      ...record,
      whoPaid: mapFromServerIds(record.whoPaidServerIds, people),
      whoPaidType: typeFromServer(record.whoPaidTypeServer, people),
      whoSpent: mapFromServerIds(record.whoSpentServerIds, people),
      whoSpentType: typeFromServer(record.whoSpentTypeServer, people),
    };
    const list = this.use(tripId);
    // A push's reply names records by the id they were pushed with: one gone since stays gone. A
    // pull names by it only what this phone itself first pushed; one it no longer has under that id
    // is found, or made, by its server id.
    let local = isTruthyValue(record.id) ? this.find(list, record.id) : undefined;
    if (!local && isTruthyValue(record.id) && replyConfirms) return;
    if (!local) {
      const serverId = parseId(record.serverId);
      local = serverId === undefined ? undefined : list.find((e) => e?.serverId === serverId);
      local ??= this.createRecord(tripId);
    }
    if (isDeletedOnServer(record.deleted)) {
      this.removeForGood(this.use(tripId), local.id);
      return;
    }
    const target = local as unknown as Record<string, unknown>;
    // Units this phone changed and the server has not confirmed yet stay as they are: they reach the
    // server later, and there they win.
    const keep = unconfirmed<ExpenseUnit>(local, replyConfirms).fields ?? [];
    if (record.serverId !== undefined && record.serverId !== null) target.serverId = record.serverId;
    // Unlike the people and trip merges, 0, an empty text and false are real values here.
    for (const field of EDITED_FIELDS) {
      const value = server[field];
      if (value !== undefined && value !== null && !keep.includes(UNIT_OF[field])) target[field] = value;
    }
    // A record with a cost carries the money unit whole: without another currency it has none, so
    // one taken off on another phone goes here too (else the stale rate and amount stay for good);
    // without a kind it is an ordinary expense.
    if (server.cost !== undefined && server.cost !== null && !keep.includes('money')) {
      for (const field of OPTIONAL_MONEY_FIELDS) {
        if (server[field] === undefined || server[field] === null) delete target[field];
      }
    }
    if (replyConfirms) {
      this.deps.utils.updateSyncStatusToUpToDate(local);
      confirmPushed(local);
    }
    this.changed.add(local);
    this.save();
  }

  subscribeToExpensesChanged(lifetime: Lifetime, callback: (tripId: TripId) => void): void {
    this.deps.events.subscribe(EXPENSES_CHANGED, lifetime, (tripId) => callback(tripId as TripId));
  }
}
