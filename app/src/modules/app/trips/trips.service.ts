// Owns every Trip on the phone and, inside each trip, its expense list. Screens get the live list
// (read only) or deep view copies; every change goes through here and is written back at once.

import {
  SYNC_STATUS,
  type Expense,
  type Person,
  type Trip,
  type TripField,
  type TripView,
} from '../../core/records';
import {
  confirmPushed,
  isTracked,
  recordFields,
  recordParticipants,
  takeForPush,
  track,
  unconfirmed,
  withPendingParticipants,
} from '../../core/changes';
import { isRefusedUnstored } from '../../server-sync/refusals';
import type { Store } from '../../core/store';
import type { Utils } from '../../core/utils';
import { isTruthyValue, parseId, readsAsNumber } from '../../core/ids';
import type { Scheduler } from '../../../platform/scheduler';
import { copyRecord } from '../../core/copy-record';
import type { PushEntry, PushExpense, PushText } from '../../server-sync/push-text';
import {
  isDeletedOnServer,
  listFromServerIds,
  rememberingTable,
  serverKeys,
  type PersonIdTable,
} from '../../server-sync/wire';
import type { ServerTrip, TripPushEntry } from '../../server-sync/trip-entries';

/** What the trip registry tells the sync engine. */
export interface TripChangeListener {
  onNewChanges(): void;
}

/** The expense registry's merge, which the trip merge hands a trip's server expenses to. */
export interface TripExpenseMerge {
  syncExpenses(tripId: number, expenses: unknown[], replyConfirms?: boolean): void;
}

export interface TripsServiceDeps {
  store: Store;
  utils: Pick<
    Utils,
    'updateSyncStatusToChanged' | 'updateSyncStatusToCurrentlyUpdaing' | 'updateSyncStatusToUpToDate'
  >;
  scheduler: Pick<Scheduler, 'setTimeout'>;
  people: PersonIdTable & { getPerson(id: unknown): Person | undefined; countPeople(): number };
  currency: { getCurrencySymbol(code: string | undefined | null): string };
  /** Both reached at the moment of the call: each of them needs this registry too. */
  serverSync: () => TripChangeListener;
  expenses: () => TripExpenseMerge;
  /** What writes a push, reached at the moment of the push: its code comes with the sync engine. */
  pushText: () => PushText;
  /** Hears of each deletion of a trip the server never had: nothing else could bring it back. */
  deletedLocally?: (trip: Trip) => void;
}

/** What the trip editor, the first run and the upgrade hand to `addTrip` and `updateTrip`. */
export interface TripInput {
  id?: number | string;
  name?: string;
  defaultCurrency?: string;
  /** People records (or anything with an `id`); only their ids are kept. */
  participants?: unknown;
  dontSync?: boolean;
}

/** How long a trip change waits before the sync engine hears of it. */
export const TRIP_CHANGE_NOTICE_DELAY = 100;

const TRIP_FIELDS: readonly TripField[] = ['name', 'defaultCurrency'];

function isPending(record: { syncStatus?: unknown; dontSync?: boolean }): boolean {
  // Local-only records never travel, whatever status an older version left on them.
  if (record.dontSync === true) return false;
  return (
    record.syncStatus === SYNC_STATUS.CHANGED_SINCE_LAST_PUSH ||
    record.syncStatus === SYNC_STATUS.CURRENTLY_UPDATING
  );
}

export class TripsService {
  private trips: Trip[];
  private nextId: number;

  constructor(private readonly deps: TripsServiceDeps) {
    this.trips = deps.store.get('allTrips') ?? [];
    const counter = deps.store.get('nextTripId');
    this.nextId = typeof counter === 'number' && counter > 0 ? counter : 1;
  }

  private list(): Trip[] {
    if (!Array.isArray(this.trips)) this.trips = [];
    return this.trips;
  }

  /** The whole list is written: for changes that no single record names. */
  private save(): void {
    this.deps.store.set('allTrips', this.list());
  }

  /** The trip's own fields changed (or it came or went): only its part of the durable copy is written. */
  private saveTrip(trip: Trip): void {
    if (this.isStoredList()) this.deps.store.noteChanged(trip);
    else this.save();
  }

  /** The store holds this very list (a fresh install has none until the first save). */
  private isStoredList(): boolean {
    return this.deps.store.getRaw('allTrips') === this.list();
  }

  private find(id: unknown): Trip | undefined {
    const parsed = parseId(id);
    if (parsed === undefined) return undefined;
    return this.list().find((t) => t?.id === parsed);
  }

  private createRecord(): Trip {
    const record: Trip = { id: this.nextId };
    this.nextId++;
    this.deps.store.set('nextTripId', this.nextId);
    this.list().push(record);
    this.saveTrip(record);
    return record;
  }

  private noticeLater(): void {
    this.deps.scheduler.setTimeout(() => this.deps.serverSync().onNewChanges(), TRIP_CHANGE_NOTICE_DELAY);
  }

  private removeForGood(id: unknown): void {
    const parsed = parseId(id);
    const list = this.list();
    const index = parsed === undefined ? -1 : list.findIndex((t) => t?.id === parsed);
    if (index >= 0) this.saveTrip(list.splice(index, 1)[0]);
  }

  /** The stored list itself, tombstones included. Callers only read it. */
  getAllTrips(): Trip[] {
    return this.list();
  }

  /**
   * The trip's view copy. `withExpenses` false leaves its expenses out: the screens that show a
   * trip get its expenses from the expense registry, and copying thousands of them only to drop
   * the copies was most of opening a big trip.
   */
  getTrip(id: unknown, withExpenses = true): TripView | undefined {
    const trip = this.find(id);
    if (!trip) return undefined;
    let copy: TripView;
    if (withExpenses) copy = copyRecord(trip) as TripView;
    else {
      const { expenses: _left, ...fields } = trip;
      copy = copyRecord(fields) as TripView;
    }
    const participants: Person[] = [];
    if (Array.isArray(trip.participantIds)) {
      for (const personId of trip.participantIds) {
        const person = this.deps.people.getPerson(personId);
        if (person) participants.push(person);
      }
    }
    copy.participants = participants;
    copy.defaultCurrencySymbol = this.deps.currency.getCurrencySymbol(trip.defaultCurrency);
    return copy;
  }

  /**
   * People taken off the trip who still paid or spent in its live expenses. Their amounts stay in
   * those expenses, so the balances count them under their name and still add up.
   */
  getFormerParticipants(id: unknown): Person[] {
    const trip = this.find(id);
    if (!trip || !Array.isArray(trip.expenses)) return [];
    const current = new Set((trip.participantIds ?? []).map(String));
    const named = new Set<string>();
    // Runs on every opening of a trip: the keys alone are walked, an amount is read only for
    // someone not on the trip (rare), and no pair or list is made per map.
    const collect = (map: unknown) => {
      if (map === null || typeof map !== 'object') return;
      const amounts = map as Record<string, unknown>;
      for (const key of Object.keys(amounts)) {
        if (!current.has(key) && (readsAsNumber(amounts[key]) ?? 0) !== 0) named.add(key);
      }
    };
    for (const expense of trip.expenses) {
      if (!expense || expense.deleted === true) continue;
      collect(expense.whoPaid);
      collect(expense.whoSpent);
    }
    const former: Person[] = [];
    for (const key of named) {
      const person = this.deps.people.getPerson(key);
      if (person) former.push(person);
    }
    return former;
  }

  /** The caller's record receives the new id. */
  addTrip(trip: TripInput): number {
    const record = this.createRecord();
    // A local-only trip is nobody else's either way.
    if (trip.dontSync !== true) record.createdHere = true;
    trip.id = record.id;
    return this.updateTrip(trip as TripInput & { id: number }) as number;
  }

  /** Returns the given id unchanged (text stays text), or -1 when no stored trip has it. */
  updateTrip(trip: TripInput & { id: number | string }): number | string {
    const stored = this.find(trip.id);
    if (!stored) return -1;
    if (trip.dontSync === true) stored.dontSync = true;
    const changedFields: TripField[] = [];
    for (const field of TRIP_FIELDS) {
      if (stored[field] !== trip[field]) changedFields.push(field);
      if (trip[field] === undefined) delete stored[field];
      else stored[field] = trip[field];
    }
    const ids: number[] = [];
    if (Array.isArray(trip.participants)) {
      for (const person of trip.participants as unknown[]) {
        const id = parseId(person !== null && typeof person === 'object' ? (person as Person).id : undefined);
        if (id !== undefined && !ids.includes(id)) ids.push(id);
      }
    }
    const before = Array.isArray(stored.participantIds) ? stored.participantIds : [];
    // The editor shows only people stored here; one removed from this phone alone was not taken off.
    for (const id of before) {
      if (!ids.includes(id) && this.deps.people.getPerson(id) === undefined) ids.push(id);
    }
    stored.participantIds = ids;
    if (stored.dontSync !== true) {
      recordFields(stored, changedFields);
      recordParticipants(stored, before, ids);
    }
    this.deps.utils.updateSyncStatusToChanged(stored);
    this.saveTrip(stored);
    this.noticeLater();
    return trip.id;
  }

  /**
   * Takes one person (the phone's own) off a trip and leaves everything else of it alone. The server
   * answers that as the trip gone for this account, unless the account made it.
   */
  leaveTrip(id: unknown, personId: number): void {
    const stored = this.find(id);
    const before = Array.isArray(stored?.participantIds) ? stored.participantIds : [];
    if (!stored || !before.some((p) => parseId(p) === personId)) return;
    stored.participantIds = before.filter((p) => parseId(p) !== personId);
    if (stored.dontSync !== true) recordParticipants(stored, before, stored.participantIds);
    this.deps.utils.updateSyncStatusToChanged(stored);
    this.saveTrip(stored);
    this.noticeLater();
  }

  deleteTrip(id: unknown): void {
    const stored = this.find(id);
    if (!stored) return;
    if (stored.serverId === undefined && stored.deleted !== true)
      this.deps.deletedLocally?.(copyRecord(stored));
    if (stored.dontSync === true) {
      this.removeForGood(stored.id);
      return;
    }
    stored.deleted = true;
    track(stored);
    this.deps.utils.updateSyncStatusToChanged(stored);
    this.saveTrip(stored);
    this.noticeLater();
  }

  /** Brings back a trip this phone deleted before the server had it (see `deletedLocally`). */
  bringBack(trip: Trip): void {
    let stored = this.find(trip.id);
    if (!stored) {
      stored = copyRecord(trip);
      this.list().push(stored);
    }
    delete stored.deleted;
    this.saveTrip(stored);
    this.noticeLater();
  }

  /**
   * The trip keeps the very list it is given: the expense registry goes on working on it. With
   * `changed`, the records of that list that changed since its last save: when the trip holds this
   * list already, only their part of the durable copy is written.
   */
  updateTripExpenses(id: unknown, expenses: Expense[], changed?: readonly Expense[]): void {
    const stored = this.find(id);
    if (!stored) return;
    if (changed && stored.expenses === expenses && this.isStoredList()) {
      this.deps.store.noteChanged(stored, changed);
    } else {
      stored.expenses = expenses;
      this.save();
    }
    this.deps.serverSync().onNewChanges();
  }

  /** Takes every trip that the server knows off the phone (a logout); trips only on this phone stay. */
  removeSharedTrips(): void {
    const list = this.list();
    const kept = list.filter((t) => !(t !== null && typeof t === 'object' && isTruthyValue(t.serverId)));
    if (kept.length === list.length) return;
    // In place: the stored list is this very array.
    list.splice(0, list.length, ...kept);
    this.save();
  }

  /**
   * The changed trips with their changed expenses, as the records a push carries. The push itself
   * takes the text form (`collectTripsPush`); this is the same, read back.
   */
  getAllTripsAndExpensesThatHaveBeenUpdatedSinceLastSync(): TripPushEntry[] {
    const { entryText } = this.deps.pushText();
    return this.collectTripsPush().map((entry) => JSON.parse(entryText(entry)) as TripPushEntry);
  }

  /**
   * Marks every changed trip and expense as currently updating and writes what a push carries of
   * them: a tracked record its changed units, an older one whole, people in server ids.
   */
  collectTripsPush(): PushEntry[] {
    const { utils } = this.deps;
    const people = rememberingTable(this.deps.people);
    const { TripsPushWriter } = this.deps.pushText();
    const writer = new TripsPushWriter(people, serverKeys(people), this.deps.people.countPeople());
    const result: PushEntry[] = [];
    for (const trip of this.list()) {
      if (trip === null || typeof trip !== 'object') continue;
      const changed: PushExpense[] = [];
      // The marks are made in place; the store writes the marked records with this unit of work.
      const marked: Expense[] = [];
      if (Array.isArray(trip.expenses)) {
        for (const expense of trip.expenses) {
          if (expense === null || typeof expense !== 'object' || !isPending(expense)) continue;
          utils.updateSyncStatusToCurrentlyUpdaing(expense);
          marked.push(expense);
          changed.push(writer.expense(expense, isTracked(expense) ? takeForPush(expense) : undefined));
        }
      }
      if (marked.length > 0) {
        if (this.isStoredList()) this.deps.store.noteChanged(trip, marked);
        else this.save();
      }
      if (isPending(trip)) {
        utils.updateSyncStatusToCurrentlyUpdaing(trip);
        this.saveTrip(trip);
        result.push(
          isTracked(trip)
            ? writer.partialTrip(trip, takeForPush(trip), changed)
            : writer.wholeTrip(trip, changed),
        );
      } else if (changed.length > 0) {
        result.push(writer.expensesOnly(trip, changed));
      }
    }
    return result;
  }

  /** Server ids of trips that a pull named without their fields; the next pull asks for them whole. */
  getTripsWantedWhole(): number[] {
    const wanted = this.deps.store.get('tripsWantedWhole');
    return Array.isArray(wanted) ? wanted.filter((id) => typeof id === 'number') : [];
  }

  /** A pull that asked for these trips whole has been merged. */
  tripsReceivedWhole(serverIds: readonly number[]): void {
    const rest = this.getTripsWantedWhole().filter((id) => !serverIds.includes(id));
    this.deps.store.set('tripsWantedWhole', rest.length > 0 ? rest : undefined);
  }

  private wantWhole(serverId: number): void {
    const wanted = this.getTripsWantedWhole();
    if (!wanted.includes(serverId)) this.deps.store.set('tripsWantedWhole', [...wanted, serverId]);
  }

  /**
   * Merges server trips. `replyConfirms` is set for a push's own reply: it confirms the records it
   * carries, while a pull only brings other devices' changes and confirms nothing.
   */
  syncTrips(trips: unknown, replyConfirms = false): void {
    if (!Array.isArray(trips)) return;
    for (const record of trips) {
      if (record === null || typeof record !== 'object') continue;
      // Worked on a copy: the reply is the caller's, and the server's own participantIds mean nothing here.
      const server: ServerTrip = { ...(record as ServerTrip) };
      server.participantIds = listFromServerIds(server.participantServerIds, this.deps.people);
      this.syncTrip(server, replyConfirms);
    }
  }

  private syncTrip(server: ServerTrip, replyConfirms: boolean): void {
    // Not on the server: it stays waiting here, and the sync engine tells the user why.
    if (replyConfirms && isRefusedUnstored(server)) return;
    // A push's reply names records by the id they were pushed with: one gone since stays gone. A
    // pull names by it only what this phone itself first pushed; one it no longer has under that id
    // is found, or made, by its server id.
    let local = isTruthyValue(server.id) ? this.find(server.id) : undefined;
    if (!local && isTruthyValue(server.id) && replyConfirms) return;
    if (!local) {
      const serverId = parseId(server.serverId);
      local = serverId === undefined ? undefined : this.list().find((t) => t?.serverId === serverId);
      if (
        !local &&
        serverId !== undefined &&
        !isTruthyValue(server.name) &&
        !isDeletedOnServer(server.deleted)
      ) {
        // Only expenses of a trip this phone does not have: a nameless trip made of them would stay
        // for good. The next pull asks for it whole instead.
        this.wantWhole(serverId);
        return;
      }
      local ??= this.createRecord();
    }
    if (Array.isArray(server.expenses) && server.expenses.length > 0) {
      this.deps.expenses().syncExpenses(local.id, server.expenses, replyConfirms);
    }
    if (isDeletedOnServer(server.deleted)) {
      this.removeForGood(local.id);
      return;
    }
    const keep = unconfirmed<TripField>(local, replyConfirms);
    if (replyConfirms) {
      this.deps.utils.updateSyncStatusToUpToDate(local);
      confirmPushed(local);
    }
    if (isTruthyValue(server.serverId)) local.serverId = server.serverId as number;
    for (const field of TRIP_FIELDS) {
      if (isTruthyValue(server[field]) && !(keep.fields ?? []).includes(field)) {
        local[field] = server[field] as string;
      }
    }
    if (Array.isArray(server.participantIds)) {
      local.participantIds = withPendingParticipants(server.participantIds as number[], keep);
    }
    this.saveTrip(local);
  }
}
