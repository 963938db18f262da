// The app's key-value store. Values live in memory as the very objects the registries use, so reads
// and writes are synchronous; a write only marks its key. The durable copy of every marked key is
// written once at the end of the unit of work, which makes merging thousands of records one durable
// write instead of thousands.

import type { Person, Trip } from './records';
import type { StoreBackend } from '../../platform/store-backend';
import type { Log } from '../../platform/log';
import { deferToNextTask, type Defer } from '../../platform/scheduler';

/** Every fixed key with the shape of its value. Exchange-rate replies use their request address as key. */
export interface StoreKeys {
  allTrips: Trip[];
  nextTripId: number;
  allPeople: Person[];
  nextPersonId: number;
  nextExpenseId: number;
  apiKey: string;
  idOfLoggedInUser: number;
  lastLoggedInEmail: string;
  lastUpdateid: unknown;
  isFirstRun: boolean;
  installedAppVersion: string;
  displayTripHelpBubble: boolean;
  displayEditTripHelpBubble: boolean;
  displayDeleteTripHelpBubble: boolean;
  displayTripOptionsHelpBubble: boolean;
  displaySyncHelpBubble: boolean;
}

export type StoreKey = keyof StoreKeys;

export class Store {
  private readonly dirty = new Set<string>();
  private flushScheduled = false;
  private writing: Promise<void> = Promise.resolve();
  /** How many durable writes were started; benchmarks print it. */
  durableWrites = 0;

  private constructor(
    private readonly values: Map<string, unknown>,
    private readonly backend: StoreBackend,
    private readonly log: Log | undefined,
    private readonly defer: Defer,
  ) {}

  /** Loads the whole store before any service is created. */
  static async open(backend: StoreBackend, options: { log?: Log; defer?: Defer } = {}): Promise<Store> {
    const values = await backend.loadAll();
    return new Store(values, backend, options.log, options.defer ?? deferToNextTask);
  }

  /** Stored data is outside input: callers check its shape (a collection that is not a list, ...). */
  get<K extends StoreKey>(key: K): StoreKeys[K] | undefined {
    return this.values.get(key) as StoreKeys[K] | undefined;
  }

  /** Stores the value; an absent value removes the key. */
  set<K extends StoreKey>(key: K, value: StoreKeys[K] | undefined): void {
    this.setRaw(key, value);
  }

  getRaw(key: string): unknown {
    return this.values.get(key);
  }

  setRaw(key: string, value: unknown): void {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    this.touch(key);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** Marks a value that was changed in place, so that its durable copy is written too. */
  touch(key: string): void {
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
    for (const key of this.dirty) changes.set(key, this.values.get(key));
    this.dirty.clear();
    this.durableWrites++;
    // Writes are chained so that a later state never lands before an earlier one.
    this.writing = this.writing
      .then(() => this.backend.write(changes))
      .catch((error: unknown) => {
        this.log?.error(`store: durable write failed: ${error instanceof Error ? error.message : 'unknown'}`);
        // Kept marked: the next unit of work tries again, without a busy retry loop.
        for (const key of changes.keys()) if (!this.dirty.has(key)) this.dirty.add(key);
      });
    return this.writing;
  }

  /** Resolves when everything marked so far is durable. */
  async settled(): Promise<void> {
    await this.flush();
  }
}
