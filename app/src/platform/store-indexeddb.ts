// The browser's durable store: one IndexedDB object store of keys and values, with persistent
// storage asked for so the browser does not evict a traveller's trips under storage pressure.
//
// The database stays open from the load on, so a write starts its transaction at once, inside the
// unit of work that saved, and asks for the commit right away: the write is then done before the
// screen's drawing after a Save, instead of waiting behind it for a round trip per step.

import { isChunkKey } from '../modules/core/trips-layout';
import type { StoreBackend } from './store-backend';

// The chunks of expenses are kept as their JSON text. The browser copies one string in and out of
// the database far faster than the hundreds of small records in a chunk (a start with a trip of
// 5,000 expenses read its chunks in about half the time, and a Save's write took a third). An
// install that holds them as values reads them as they are, and writes text from its next save.

/** The value as this store keeps it under `key`. */
export function toStoredForm(key: string, value: unknown): unknown {
  return isChunkKey(key) ? JSON.stringify(value) : value;
}

/** The value kept under `key` as the app uses it; text that does not parse is left for the loader to refuse. */
export function fromStoredForm(key: string, value: unknown): unknown {
  if (typeof value !== 'string' || !isChunkKey(key)) return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

const done = (request: IDBRequest | IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    if (request instanceof IDBTransaction) {
      request.oncomplete = () => resolve();
      request.onabort = request.onerror = () => reject(request.error ?? new Error('write aborted'));
    } else {
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error ?? new Error('request failed'));
    }
  });

export class IndexedDbBackend implements StoreBackend {
  private database: IDBDatabase | undefined;

  constructor(
    private readonly dbName = 'tripcost',
    private readonly storeName = 'keyval',
  ) {}

  private async open(): Promise<IDBDatabase> {
    const request = indexedDB.open(this.dbName);
    request.onupgradeneeded = () => request.result.createObjectStore(this.storeName);
    await done(request);
    const database = request.result;
    // Closed under us (another version, the browser's clean-up): the next write opens it again.
    database.onversionchange = () => database.close();
    database.onclose = () => {
      if (this.database === database) this.database = undefined;
    };
    this.database = database;
    return database;
  }

  async loadAll(): Promise<Map<string, unknown>> {
    const database = await this.open();
    const store = database.transaction(this.storeName, 'readonly').objectStore(this.storeName);
    const keys = store.getAllKeys();
    const values = store.getAll();
    await Promise.all([done(keys), done(values)]);
    const result = new Map<string, unknown>();
    keys.result.forEach((key, i) => result.set(String(key), fromStoredForm(String(key), values.result[i])));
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
