// The activity of the phone's trips: the server's log read in pages (and kept, for the times without
// a network), the notices a pull brings, the undo of a logged change, and the deletions this phone
// made of records the server never had, which only the phone can bring back.

import type {
  ActivityEntry,
  ActivityNotice,
  ActivityUnit,
  DeletedTrip,
} from '../../../../../protocol/src/activity';
import { ACTIVITY_UNITS } from '../../../../../protocol/src/activity';
import { EXPENSE_UNIT_FIELDS } from '../../../../../protocol/src/records';
import type { Store } from '../../core/store';
import type { CachedActivity, LocalDeletion } from '../../core/store-keys';
import type { Expense, ExpenseUnit, Person, Trip, TripView } from '../../core/records';
import { SYNC_STATUS } from '../../core/records';
import { isPlainRecord } from '../../core/stored-shapes';
import type { ToastPort } from '../../../platform/toast';
import type { ReplyRecord } from '../../server-sync/server-calls';
import type { ExpenseInput, TripId } from '../expenses/expenses.service';
import {
  mapFromServerIds,
  mapToServerIds,
  typeFromServer,
  typeToServer,
  type PersonIdTable,
} from '../../server-sync/wire';
import { noticeSentence, SOMEONE, setBackValue, type LocalWording, type Wording } from './phrasing';
import { KEEP_DELETED_MS, type LocalDeletions } from './local-deletions';

export { KEEP_DELETED_MS } from './local-deletions';
/** How long a notice stays before the next one takes its place. */
export const NOTICE_MS = 8000;
/** The most entries kept per trip, and the most trips whose activity is kept. */
const CACHED_ENTRIES = 300;
const CACHED_TRIPS = 20;

export interface ActivityServer {
  getActivity(tripServerId: number, before?: string): Promise<ReplyRecord | undefined>;
  getDeletedTrips(): Promise<ReplyRecord | undefined>;
  restoreTrip(tripServerId: number): Promise<ReplyRecord | undefined>;
}

export interface ActivityTrips {
  getAllTrips(): Trip[];
  getTrip(id: unknown, withExpenses?: boolean): TripView | undefined;
  updateTrip(trip: { id: number; name?: string; defaultCurrency?: string; participants?: unknown }): unknown;
  bringBack(trip: Trip): void;
}

export interface ActivityExpenses {
  getExpense(tripId: TripId, expenseId: unknown): Expense | undefined;
  addExpense(tripId: TripId, expense: ExpenseInput, restoredFrom?: number): number;
  updateExpense(tripId: TripId, expense: ExpenseInput & { id: number | string }): unknown;
  bringBack(tripId: TripId, expense: Expense): boolean;
}

export interface ActivityDeps {
  store: Store;
  /** The phone's own deletions, which the first screen keeps before this service arrives. */
  deletions: LocalDeletions;
  server: ActivityServer;
  trips: ActivityTrips;
  expenses: ActivityExpenses;
  people: PersonIdTable & { getPerson(id: unknown): Person | undefined };
  currencySymbol: (code: string | undefined) => string;
  toasts: ToastPort;
  /** Each reply is handled as a unit of work of its own. */
  run: <T>(fn: () => T) => T;
  setTimeout: (fn: () => void, ms: number) => unknown;
  /** A push and a pull now: what was undone goes up, what came back comes down. */
  sync: () => Promise<unknown>;
  now: () => number;
}

/** Where a notice's button leads: the activity of a trip, at one entry. */
export type EntryOpener = (tripId: number, entryId: string) => void;

const UNITS = new Set<string>(ACTIVITY_UNITS);

function whole(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/** An entry as the server sent it, or nothing when it is not one: it is outside input. */
export function readEntry(raw: unknown): ActivityEntry | undefined {
  if (!isPlainRecord(raw)) return undefined;
  const { id, at, personServerId, tripServerId, unit } = raw;
  if (typeof id !== 'string' || id === '' || id.length > 40) return undefined;
  if (typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  if (whole(personServerId) === undefined || whole(tripServerId) === undefined) return undefined;
  if (typeof unit !== 'string' || !UNITS.has(unit)) return undefined;
  const entry: ActivityEntry = {
    id,
    at,
    personServerId: personServerId as number,
    tripServerId: tripServerId as number,
    unit: unit as ActivityUnit,
  };
  if (whole(raw.expenseServerId) !== undefined) entry.expenseServerId = raw.expenseServerId as number;
  if (isPlainRecord(raw.before)) entry.before = raw.before;
  if (isPlainRecord(raw.after)) entry.after = raw.after;
  if (whole(raw.replacedPersonServerId) !== undefined) {
    entry.replacedPersonServerId = raw.replacedPersonServerId as number;
  }
  if (whole(raw.restoredFrom) !== undefined) entry.restoredFrom = raw.restoredFrom as number;
  return entry;
}

export function readNotice(raw: unknown): ActivityNotice | undefined {
  if (!isPlainRecord(raw) || (raw.kind !== 'replaced' && raw.kind !== 'lostToDeletion')) return undefined;
  const entry = readEntry(raw.entry);
  if (!entry) return undefined;
  const notice: ActivityNotice = { kind: raw.kind, entry };
  if (Array.isArray(raw.units)) {
    notice.units = raw.units.filter((u): u is ActivityUnit => typeof u === 'string' && UNITS.has(u));
  }
  return notice;
}

function readDeletedTrip(raw: unknown): DeletedTrip | undefined {
  if (!isPlainRecord(raw) || whole(raw.serverId) === undefined || typeof raw.deletedAt !== 'number') {
    return undefined;
  }
  return {
    serverId: raw.serverId as number,
    name: typeof raw.name === 'string' ? raw.name : '',
    defaultCurrency: typeof raw.defaultCurrency === 'string' ? raw.defaultCurrency : '',
    deletedAt: raw.deletedAt,
    deletedByPersonServerId: whole(raw.deletedByPersonServerId) ?? 0,
    expenseCount: whole(raw.expenseCount) ?? 0,
  };
}

const MONEY_FIELDS = EXPENSE_UNIT_FIELDS.money;

function isPending(record: { syncStatus?: number; dontSync?: boolean }): boolean {
  return (
    record.dontSync !== true &&
    (record.syncStatus === SYNC_STATUS.CHANGED_SINCE_LAST_PUSH ||
      record.syncStatus === SYNC_STATUS.CURRENTLY_UPDATING)
  );
}

export class ActivityService {
  private opener: EntryOpener | undefined;
  private noticeShowing = false;

  constructor(private readonly deps: ActivityDeps) {}

  /** The shell tells where a notice's button leads once its screens exist. */
  setOpener(opener: EntryOpener): void {
    this.opener = opener;
  }

  // The names the sentences use.

  wording(): Wording {
    const { people, trips, currencySymbol } = this.deps;
    return {
      personName: (serverId) => {
        const id = people.getIdFromServerId(serverId);
        const name = id === undefined ? undefined : people.getPerson(id)?.name;
        return name !== undefined && name !== '' ? name : SOMEONE;
      },
      expenseName: (serverId) => {
        if (serverId === undefined) return undefined;
        for (const trip of trips.getAllTrips()) {
          const found = trip?.expenses?.find((e) => e?.serverId === serverId);
          if (found) return found.name !== undefined && found.name !== '' ? found.name : undefined;
        }
        return undefined;
      },
      currencySymbol,
    };
  }

  localWording(): LocalWording {
    const { people, currencySymbol } = this.deps;
    return {
      personName: (id) => {
        const name = id === undefined ? undefined : people.getPerson(id)?.name;
        return name !== undefined && name !== '' ? name : SOMEONE;
      },
      currencySymbol,
    };
  }

  // Trips and records.

  private tripByServerId(serverId: number): Trip | undefined {
    return this.deps.trips.getAllTrips().find((t) => t?.serverId === serverId && t.deleted !== true);
  }

  private expenseByServerId(trip: Trip, serverId: number | undefined): Expense | undefined {
    if (serverId === undefined) return undefined;
    return trip.expenses?.find((e) => e?.serverId === serverId && e.deleted !== true);
  }

  /** The trip's records that wait for the server. */
  pendingOf(tripId: number): { trip: Trip | undefined; expenses: Expense[] } {
    const trip = this.deps.trips.getAllTrips().find((t) => t?.id === tripId);
    if (!trip) return { trip: undefined, expenses: [] };
    const expenses = (trip.expenses ?? []).filter((e) => e !== null && typeof e === 'object' && isPending(e));
    return { trip: isPending(trip) ? trip : undefined, expenses };
  }

  // The log, in pages.

  cached(tripServerId: number): CachedActivity | undefined {
    const pages = this.deps.store.get('activityPages') ?? [];
    const found = pages.find((p) => p.tripServerId === tripServerId);
    if (!found) return undefined;
    const entries = (Array.isArray(found.entries) ? found.entries : []).map(readEntry);
    return { ...found, entries: entries.filter((e): e is ActivityEntry => e !== undefined) };
  }

  private keep(page: CachedActivity): void {
    const others = (this.deps.store.get('activityPages') ?? []).filter(
      (p) => p.tripServerId !== page.tripServerId,
    );
    const kept = { ...page, entries: page.entries.slice(0, CACHED_ENTRIES) };
    if (kept.next === undefined) delete kept.next;
    const all = [kept, ...others].sort((a, b) => b.fetchedAt - a.fetchedAt).slice(0, CACHED_TRIPS);
    this.deps.store.set('activityPages', all);
  }

  /**
   * Fetches the newest page (`older` false) or the page after those kept. Resolves with the kept
   * activity; rejects when the server could not be asked or refused, leaving what was kept.
   */
  async fetch(tripServerId: number, older: boolean): Promise<CachedActivity> {
    const before = older ? this.cached(tripServerId)?.next : undefined;
    if (older && before === undefined)
      return this.cached(tripServerId) ?? { tripServerId, entries: [], fetchedAt: 0 };
    const reply = await this.deps.server.getActivity(tripServerId, before);
    return this.deps.run(() => {
      const fresh = (Array.isArray(reply?.entries) ? reply.entries : [])
        .map(readEntry)
        .filter((e): e is ActivityEntry => e !== undefined && e.tripServerId === tripServerId);
      const next = typeof reply?.next === 'string' && reply.next !== '' ? reply.next : undefined;
      // The first page starts the list afresh; an older one goes beneath what is loaded.
      const kept = older ? this.cached(tripServerId) : undefined;
      const seen = new Set(kept?.entries.map((e) => e.id));
      const entries = [...(kept?.entries ?? []), ...fresh.filter((e) => !seen.has(e.id))];
      const page: CachedActivity = { tripServerId, entries, fetchedAt: this.deps.now(), next };
      this.keep(page);
      return this.cached(tripServerId)!;
    });
  }

  // Undo.

  /** Whether a deletion's expense can come back: it is gone here, and nobody brought it back yet. */
  canRestore(entry: ActivityEntry, loaded: readonly ActivityEntry[] = []): boolean {
    if (entry.unit !== 'deleted' || entry.expenseServerId === undefined || !entry.before) return false;
    const trip = this.tripByServerId(entry.tripServerId);
    if (!trip) return false;
    const id = entry.expenseServerId;
    if ((this.deps.store.get('restoredExpenses') ?? []).includes(id)) return false;
    if (this.expenseByServerId(trip, id)) return false;
    if (trip.expenses?.some((e) => e?.restoredFrom === id && e.deleted !== true)) return false;
    return !loaded.some((e) => e.unit === 'restored' && e.restoredFrom === id);
  }

  /** A new expense with the deleted one's last values, which the server logs as a restore. */
  restore(entry: ActivityEntry, loaded: readonly ActivityEntry[] = []): boolean {
    if (!this.canRestore(entry, loaded) || !entry.before) return false;
    const trip = this.tripByServerId(entry.tripServerId)!;
    const values = entry.before;
    const input = this.fromWire(values, {} as ExpenseInput, [...MONEY_FIELDS, 'name', 'category', 'date']);
    this.deps.expenses.addExpense(trip.id, input, entry.expenseServerId);
    const restored = this.deps.store.get('restoredExpenses') ?? [];
    this.deps.store.set('restoredExpenses', [...restored, entry.expenseServerId!].slice(-500));
    void this.deps.sync().catch(() => undefined);
    return true;
  }

  /** The label of an entry's "Set back" button, when its record is here and holds another value. */
  setBackLabel(entry: ActivityEntry): string | undefined {
    const value = setBackValue(entry, this.wording());
    if (value === undefined || !this.differsFromBefore(entry)) return undefined;
    return `Set back to ${value}`;
  }

  private differsFromBefore(entry: ActivityEntry): boolean {
    const trip = this.tripByServerId(entry.tripServerId);
    const before = entry.before;
    if (!trip || !before) return false;
    if (entry.expenseServerId === undefined) {
      if (entry.unit !== 'name' && entry.unit !== 'defaultCurrency') return false;
      return trip[entry.unit] !== before[entry.unit];
    }
    const expense = this.expenseByServerId(trip, entry.expenseServerId);
    if (!expense) return false;
    const now = this.toWire(expense, entry.unit as ExpenseUnit);
    return EXPENSE_UNIT_FIELDS[entry.unit as ExpenseUnit].some(
      (field) => JSON.stringify(now[field] ?? null) !== JSON.stringify(before[field] ?? null),
    );
  }

  /** A new edit of the entry's unit, back to its value before. */
  setBack(entry: ActivityEntry): boolean {
    if (this.setBackLabel(entry) === undefined || !entry.before) return false;
    const trip = this.tripByServerId(entry.tripServerId)!;
    if (entry.expenseServerId === undefined) {
      const view = this.deps.trips.getTrip(trip.id, false);
      if (!view) return false;
      this.deps.trips.updateTrip({
        id: trip.id,
        name: entry.unit === 'name' ? String(entry.before.name) : view.name,
        defaultCurrency:
          entry.unit === 'defaultCurrency' ? String(entry.before.defaultCurrency) : view.defaultCurrency,
        participants: view.participants,
      });
    } else {
      const stored = this.expenseByServerId(trip, entry.expenseServerId)!;
      const current = this.deps.expenses.getExpense(trip.id, stored.id);
      if (!current) return false;
      const fields = EXPENSE_UNIT_FIELDS[entry.unit as ExpenseUnit];
      const input = this.fromWire(entry.before, current as ExpenseInput, fields);
      this.deps.expenses.updateExpense(trip.id, { ...input, id: stored.id });
    }
    void this.deps.sync().catch(() => undefined);
    return true;
  }

  /** The given wire fields laid over `into` in the phone's form (people as local ids). */
  private fromWire(
    values: Record<string, unknown>,
    into: ExpenseInput,
    fields: readonly string[],
  ): ExpenseInput {
    const { people } = this.deps;
    const result = { ...into } as Record<string, unknown>;
    const local: Record<string, string> = {
      whoPaidServerIds: 'whoPaid',
      whoPaidTypeServer: 'whoPaidType',
      whoSpentServerIds: 'whoSpent',
      whoSpentTypeServer: 'whoSpentType',
    };
    for (const field of fields) {
      const value = values[field];
      const target = local[field] ?? field;
      let converted: unknown = value;
      if (field === 'whoPaidServerIds' || field === 'whoSpentServerIds')
        converted = mapFromServerIds(value, people);
      else if (field === 'whoPaidTypeServer' || field === 'whoSpentTypeServer') {
        converted = typeFromServer(value, people);
      }
      if (converted === undefined || converted === null) delete result[target];
      else result[target] = converted;
    }
    return result as ExpenseInput;
  }

  /** The unit's fields of a stored expense in wire names, to compare with an entry's values. */
  private toWire(expense: Expense, unit: ExpenseUnit): Record<string, unknown> {
    const { people } = this.deps;
    if (unit !== 'money') return { [unit]: expense[unit] };
    const result: Record<string, unknown> = {
      kind: expense.kind,
      cost: expense.cost,
      currency: expense.currency,
      otherCurrency: expense.otherCurrency,
      otherCurrencyRate: expense.otherCurrencyRate,
      otherCurrencyCost: expense.otherCurrencyCost,
      whoPaidServerIds: mapToServerIds(expense.whoPaid, people),
      whoPaidTypeServer: typeToServer(expense.whoPaidType, people),
      whoSpentServerIds: mapToServerIds(expense.whoSpent, people),
      whoSpentTypeServer: typeToServer(expense.whoSpentType, people),
    };
    return result;
  }

  // Notices.

  /**
   * Keeps what a pull brought until it is shown, then shows the first. A notice already taken (the
   * same kind of news of the same entry) is not taken again, should a pull bring it twice.
   */
  takeNotices(list: unknown[]): void {
    const kept = this.deps.store.get('activityNotices') ?? [];
    const seen = new Set(this.deps.store.get('activityNoticesSeen') ?? []);
    const fresh: ActivityNotice[] = [];
    for (const raw of list) {
      const notice = readNotice(raw);
      if (!notice) continue;
      const key = `${notice.kind}:${notice.entry.tripServerId}:${notice.entry.id}`;
      if (seen.has(key)) continue;
      seen.add(key);
      fresh.push(notice);
    }
    if (fresh.length === 0) return;
    this.deps.store.set('activityNoticesSeen', [...seen].slice(-200));
    this.deps.store.set('activityNotices', [...kept, ...fresh].slice(-50));
    this.showNextNotice();
  }

  /** One notice at a time, each once; the next follows when it has been shown long enough. */
  showNextNotice(): void {
    if (this.noticeShowing) return;
    const [notice, ...rest] = (this.deps.store.get('activityNotices') ?? []).map(readNotice);
    if (notice === undefined && rest.length === 0) return;
    this.deps.store.set(
      'activityNotices',
      rest.length > 0 ? (rest.filter(Boolean) as ActivityNotice[]) : undefined,
    );
    if (!notice) return this.showNextNotice();
    const trip = this.tripByServerId(notice.entry.tripServerId);
    const title = noticeSentence(notice, this.wording());
    const restorable = notice.kind === 'lostToDeletion' && this.canRestore(notice.entry);
    this.noticeShowing = true;
    this.deps.toasts.show({
      title,
      actionLabel: restorable ? 'Restore' : 'View',
      hideDelay: NOTICE_MS,
      action: () => {
        if (restorable) this.restore(notice.entry);
        else if (trip) this.opener?.(trip.id, notice.entry.id);
      },
    });
    this.deps.setTimeout(() => {
      this.noticeShowing = false;
      this.showNextNotice();
    }, NOTICE_MS);
  }

  // Recently deleted.

  /** A deletion of a record the server never had; kept for a while, newest first. */
  rememberDeletion(deletion: Omit<LocalDeletion, 'deletedAt'>): void {
    this.deps.deletions.rememberDeletion(deletion);
  }

  /** The deletions still kept: those older than the keeping time no longer count. */
  localDeletions(): LocalDeletion[] {
    return this.deps.deletions.localDeletions();
  }

  /** Forgets the deletions past the keeping time (the list reads past them anyway). */
  purgeDeletions(): void {
    this.deps.deletions.purgeDeletions();
  }

  /** Brings back a kept deletion. False when it cannot come back (its trip is gone). */
  restoreLocal(deletion: LocalDeletion): boolean {
    let done: boolean;
    if (deletion.kind === 'trip') {
      this.deps.trips.bringBack(deletion.trip);
      done = true;
    } else {
      done =
        deletion.expense !== undefined && this.deps.expenses.bringBack(deletion.trip.id, deletion.expense);
    }
    if (done) this.deps.deletions.forgetDeletion(deletion);
    return done;
  }

  async deletedTrips(): Promise<DeletedTrip[]> {
    const reply = await this.deps.server.getDeletedTrips();
    const since = this.deps.now() - KEEP_DELETED_MS;
    return (Array.isArray(reply?.trips) ? reply.trips : [])
      .map(readDeletedTrip)
      .filter((t): t is DeletedTrip => t !== undefined && t.deletedAt >= since);
  }

  /** The trip comes back on the server; the pull that follows brings it here. */
  async restoreTrip(tripServerId: number): Promise<void> {
    await this.deps.server.restoreTrip(tripServerId);
    await this.deps.sync();
  }

  /** A logout: what came through the account leaves with it. */
  forget(): void {
    for (const key of ['activityNotices', 'activityPages', 'restoredExpenses'] as const)
      this.deps.store.set(key, undefined);
  }
}
