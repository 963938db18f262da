// Opening the browser's database and reading all of it, apart from the store backend, so that the
// read can start as soon as the page is parsed (src/early.ts): the database then does its part
// while the browser compiles and runs the app's main script, instead of after it.

export const DB_NAME = 'tripcost';
export const STORE_NAME = 'keyval';

export const done = (request: IDBRequest | IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    if (request instanceof IDBTransaction) {
      request.oncomplete = () => resolve();
      request.onabort = request.onerror = () => reject(request.error ?? new Error('write aborted'));
    } else {
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error ?? new Error('request failed'));
    }
  });

export async function openDatabase(dbName: string, storeName: string): Promise<IDBDatabase> {
  const request = indexedDB.open(dbName);
  request.onupgradeneeded = () => request.result.createObjectStore(storeName);
  await done(request);
  const database = request.result;
  // Another version wants the database: let it, and the next write opens it again.
  database.onversionchange = () => database.close();
  return database;
}

export interface StoreContents {
  database: IDBDatabase;
  keys: IDBValidKey[];
  values: unknown[];
}

export async function readStore(dbName: string, storeName: string): Promise<StoreContents> {
  const database = await openDatabase(dbName, storeName);
  const store = database.transaction(storeName, 'readonly').objectStore(storeName);
  const keys = store.getAllKeys();
  const values = store.getAll();
  await Promise.all([done(keys), done(values)]);
  return { database, keys: keys.result, values: values.result };
}

/** The read started before the app's modules ran; the backend takes it once. */
let early: { dbName: string; storeName: string; read: Promise<StoreContents> } | undefined;

export function startEarlyRead(dbName = DB_NAME, storeName = STORE_NAME): void {
  const read = readStore(dbName, storeName);
  // Nobody may be waiting yet; the backend reads again itself when this one failed.
  read.catch(() => undefined);
  early = { dbName, storeName, read };
}

/** The early read of this database, when one was started and not taken yet. */
export function takeEarlyRead(dbName: string, storeName: string): Promise<StoreContents> | undefined {
  const taken = early;
  if (!taken || taken.dbName !== dbName || taken.storeName !== storeName) return undefined;
  early = undefined;
  return taken.read;
}
