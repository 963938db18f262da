// The app's key-value store. Values live in memory as the very objects the registries use, so reads
// and writes are synchronous; a write only marks its key. The durable copy of every marked key is
// written once at the end of the unit of work, which makes merging thousands of records one durable
// write instead of thousands.

import type { StoreBackend } from '../../platform/store-backend';
import type { Log } from '../../platform/log';
import { deferToNextTask, type Defer } from '../../platform/scheduler';
import { STORED_KEYS, checkField, findingsText, hasFindings, isFixedKey, newReport } from './stored-shapes';
import { TripsLayout } from './trips-layout';
import { OLD_KEY, isLayoutKey } from './trip-chunks';
import type { StoreKey, StoreKeys } from './store-keys';

export type { StoreKey, StoreKeys } from './store-keys';

/** Calls `fn` now; a throw becomes a rejected promise, like a failure of the write it started. */
function startNow(fn: () => Promise<void>): Promise<void> {
  try {
    return fn();
  } catch (error) {
    return Promise.reject(error);
  }
}

export class Store {
  private readonly dirty = new Set<string>();
  /** Fixed keys whose loaded value has been checked for its shape (or written by the app since). */
  private readonly checked = new Set<string>();
  private flushScheduled = false;
  private writing: Promise<void> = Promise.resolve();
  /** Durable writes handed over and not yet settled. */
  private inFlight = 0;
  /** How many durable writes were started; benchmarks print it. */
  durableWrites = 0;

  private constructor(
    private readonly values: Map<string, unknown>,
    private readonly backend: StoreBackend,
    private readonly log: Log | undefined,
    private readonly defer: Defer,
    /** `allTrips` lies durably in many small keys (see trips-layout). */
    private readonly trips: TripsLayout,
  ) {}

  /** Loads the whole store before any service is created. */
  static async open(backend: StoreBackend, options: { log?: Log; defer?: Defer } = {}): Promise<Store> {
    const values = await backend.loadAll();
    const log = options.log;
    const trips = new TripsLayout(({ report, unreadable }) => {
      if (report) log?.warn(findingsText(OLD_KEY, report));
      if (unreadable) log?.warn(`store: ${unreadable} holds no list of expenses; it is read as empty`);
    });
    trips.load(values);
    const store = new Store(values, backend, options.log, options.defer ?? deferToNextTask, trips);
    // An install in the older layout moves over with the first flush.
    if (trips.pending) store.touch(OLD_KEY);
    return store;
  }

  /**
   * Marks records of a stored trip as changed in place (added to its expense list, edited, taken
   * out), or the trip's own fields when no records are given: only their part of the trips is
   * written, instead of every trip. Writing `allTrips` itself, or touching it, writes them all.
   */
  noteChanged(trip: object, records?: readonly object[]): void {
    this.trips.note(trip, records);
    this.mark(OLD_KEY);
  }

  /** A loaded value of unexpected shape reads as absent; a list loses the entries it cannot use. */
  get<K extends StoreKey>(key: K): StoreKeys[K] | undefined {
    this.checkLoaded(key);
    return this.values.get(key) as StoreKeys[K] | undefined;
  }

  /** Stores the value; an absent value removes the key. */
  set<K extends StoreKey>(key: K, value: StoreKeys[K] | undefined): void {
    this.setRaw(key, value);
  }

  getRaw(key: string): unknown {
    this.checkLoaded(key);
    return this.values.get(key);
  }

  setRaw(key: string, value: unknown): void {
    this.checked.add(key);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    this.touch(key);
  }

  has(key: string): boolean {
    this.checkLoaded(key);
    return this.values.has(key);
  }

  /**
   * Checked once, when first read: what the app writes itself needs no check. The durable copy is
   * left as it is until the app next writes the key.
   */
  private checkLoaded(key: string): void {
    if (this.checked.has(key) || !isFixedKey(key)) return;
    this.checked.add(key);
    if (!this.values.has(key)) return;
    const report = newReport();
    const value = checkField(this.values.get(key), STORED_KEYS[key], report);
    if (value === undefined) {
      this.values.delete(key);
      this.log?.warn(`store: ${key} holds a value of unexpected shape; it is read as absent`);
      return;
    }
    this.values.set(key, value);
    if (hasFindings(report)) this.log?.warn(findingsText(key, report));
  }

  /**
   * Reads ahead the trips' expenses that were loaded as text, a chunk at a time, until `stop`
   * says so; whatever reads a trip's list before then reads that trip at once. Whether all is read.
   */
  readAhead(stop: () => boolean): boolean {
    const done = this.trips.readAhead(stop);
    if (done) this.readDone();
    return done;
  }

  private readWaiters: (() => void)[] = [];

  /**
   * Calls `fn` once every trip's expenses are read: at once when they are, else in a task after
   * the reading ahead ends, never from inside a read of a trip's list.
   */
  whenRead(fn: () => void): void {
    if (this.readWaiters.length === 0 && this.trips.allRead()) fn();
    else this.readWaiters.push(fn);
  }

  private readDone(): void {
    if (this.readWaiters.length === 0) return;
    const waiters = this.readWaiters;
    this.readWaiters = [];
    this.defer(() => {
      for (const fn of waiters) fn();
    });
  }

  /** Whether the stored trip's expenses are still unread: touching its list reads them now. */
  expensesUnread(trip: object): boolean {
    return this.trips.isUnread(trip);
  }

  /** Marks a value that was changed in place, so that its durable copy is written too. */
  touch(key: string): void {
    if (key === OLD_KEY) this.trips.markEverything();
    this.mark(key);
  }

  private mark(key: string): void {
    this.dirty.add(key);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      // Work that runs outside the scheduler (a test calling a service) is still written down.
      this.defer(() => this.flush());
    }
  }

  /** Writes every marked key's current value. Called at the end of each unit of work. */
  flush(): Promise<void> {
    this.flushScheduled = false;
    if (this.dirty.size === 0) return this.writing;
    const changes = new Map<string, unknown>();
    for (const key of this.dirty) {
      if (key === OLD_KEY) this.trips.write(this.values.get(key), changes);
      else changes.set(key, this.values.get(key));
    }
    this.dirty.clear();
    this.durableWrites++;
    // Writes are chained so that a later state never lands before an earlier one. With none under
    // way the backend gets this one at once, so it starts before the views draw the unit's result.
    const write = () => this.backend.write(changes);
    const started = this.inFlight === 0 ? startNow(write) : this.writing.then(write);
    this.inFlight++;
    this.writing = started
      .finally(() => this.inFlight--)
      .catch((error: unknown) => {
        this.log?.error(`store: durable write failed: ${error instanceof Error ? error.message : 'unknown'}`);
        // Kept marked: the next unit of work tries again, without a busy retry loop. What of the
        // trips reached the disk is unknown, so they are all written again.
        for (const key of changes.keys()) {
          if (key === OLD_KEY || isLayoutKey(key)) this.touch(OLD_KEY);
          else if (!this.dirty.has(key)) this.dirty.add(key);
        }
      });
    return this.writing;
  }

  /** Resolves when everything marked so far is durable. */
  async settled(): Promise<void> {
    await this.flush();
  }
}
