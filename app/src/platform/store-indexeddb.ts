// The browser's durable store: IndexedDB through idb-keyval, with persistent storage asked for so
// the browser does not evict a traveller's trips under storage pressure.

import { createStore, delMany, entries, setMany, type UseStore } from 'idb-keyval';
import type { StoreBackend } from './store-backend';

export class IndexedDbBackend implements StoreBackend {
  private readonly db: UseStore;

  constructor(dbName = 'tripcost', storeName = 'keyval') {
    this.db = createStore(dbName, storeName);
  }

  async loadAll(): Promise<Map<string, unknown>> {
    const result = new Map<string, unknown>();
    for (const [key, value] of await entries(this.db)) result.set(String(key), value);
    return result;
  }

  async write(changes: Map<string, unknown>): Promise<void> {
    const sets: [string, unknown][] = [];
    const removals: string[] = [];
    for (const [key, value] of changes) {
      if (value === undefined) removals.push(key);
      // A structured clone of the value as it is now; later in-place changes are written by a later flush.
      else sets.push([key, value]);
    }
    if (sets.length) await setMany(sets, this.db);
    if (removals.length) await delMany(removals, this.db);
  }
}

export async function askForPersistentStorage(): Promise<void> {
  try {
    await navigator.storage?.persist?.();
  } catch {
    // Not offered or refused: the store still works, only without the eviction guarantee.
  }
}
