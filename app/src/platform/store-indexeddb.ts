// The browser's durable store: one IndexedDB object store of keys and values, with persistent
// storage asked for so the browser does not evict a traveller's trips under storage pressure.
//
// The database stays open from the load on, so a write starts its transaction at once, inside the
// unit of work that saved, and asks for the commit right away: the write is then done before the
// screen's drawing after a Save, instead of waiting behind it for a round trip per step.

import { isChunkKey } from '../modules/core/trip-chunks';
import type { StoreBackend } from './store-backend';
import { DB_NAME, STORE_NAME, done, openDatabase, readStore, takeEarlyRead } from './idb-read';

// The chunks of expenses are kept as their JSON text. The browser copies one string in and out of
// the database far faster than the hundreds of small records in a chunk (a start with a trip of
// 5,000 expenses read its chunks in about half the time, and a Save's write took a third). The
// load hands the texts over as they are: the store parses a trip's chunks when its list is first
// needed, not before the first screen. An install that holds them as values reads them as they
// are, and writes text from its next save.

/** The value as this store keeps it under `key`. */
export function toStoredForm(key: string, value: unknown): unknown {
  return isChunkKey(key) ? JSON.stringify(value) : value;
}

export class IndexedDbBackend implements StoreBackend {
  private database: IDBDatabase | undefined;

  constructor(
    private readonly dbName = DB_NAME,
    private readonly storeName = STORE_NAME,
  ) {}

  private adopt(database: IDBDatabase): IDBDatabase {
    // Closed under us (another version, the browser's clean-up): the next write opens it again.
    database.onclose = () => {
      if (this.database === database) this.database = undefined;
    };
    this.database = database;
    return database;
  }

  private async open(): Promise<IDBDatabase> {
    return this.adopt(await openDatabase(this.dbName, this.storeName));
  }

  async loadAll(): Promise<Map<string, unknown>> {
    // The page's first script may have started the read already (src/early.ts).
    const early = takeEarlyRead(this.dbName, this.storeName);
    const contents =
      (early && (await early.catch(() => undefined))) || (await readStore(this.dbName, this.storeName));
    this.adopt(contents.database);
    const result = new Map<string, unknown>();
    contents.keys.forEach((key, i) => result.set(String(key), contents.values[i]));
    return result;
  }

  write(changes: Map<string, unknown>): Promise<void> {
    if (!this.database) return this.open().then((database) => this.writeTo(database, changes));
    try {
      return this.writeTo(this.database, changes);
    } catch {
      // The connection was closed without telling us: open it again and write there.
      this.database = undefined;
      return this.open().then((database) => this.writeTo(database, changes));
    }
  }

  private writeTo(database: IDBDatabase, changes: Map<string, unknown>): Promise<void> {
    const tx = database.transaction(this.storeName, 'readwrite');
    const finished = done(tx);
    const store = tx.objectStore(this.storeName);
    // Each put takes the value as it is now (its clone or its text); later in-place changes are
    // written by a later flush.
    for (const [key, value] of changes) {
      if (value === undefined) store.delete(key);
      else store.put(toStoredForm(key, value), key);
    }
    tx.commit?.();
    return finished;
  }
}

export async function askForPersistentStorage(): Promise<void> {
  try {
    await navigator.storage?.persist?.();
  } catch {
    // Not offered or refused: the store still works, only without the eviction guarantee.
  }
}
