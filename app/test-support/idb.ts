// Direct reads and writes of a test's IndexedDB database, past the store backend: what a reload
// would find there, and the values an older install would have left.

/** What IndexedDB holds under `name`, as stored. */
export function idbContents(name: string): Promise<Map<string, unknown>> {
  return new Promise((done) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => {
      const store = request.result.transaction('keyval').objectStore('keyval');
      const keys = store.getAllKeys();
      const values = store.getAll();
      values.onsuccess = () => {
        request.result.close();
        done(new Map(keys.result.map((k, i) => [String(k), values.result[i]])));
      };
    };
  });
}

/** Puts the values under their keys in one transaction. */
export function idbPut(name: string, entries: [string, unknown][]): Promise<void> {
  return new Promise((done) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => {
      const tx = request.result.transaction('keyval', 'readwrite');
      for (const [key, value] of entries) tx.objectStore('keyval').put(value, key);
      tx.oncomplete = () => {
        request.result.close();
        done();
      };
    };
  });
}
