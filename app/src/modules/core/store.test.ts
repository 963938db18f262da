/*
 * Checks when and in what form the store's marked keys reach a backend, and that they can be read
 * back. Most tests pass their own `defer`: a microtask, so that a mark flushes by itself, or a
 * function that does nothing, so that only an explicit `flush` or `settled` writes. A store
 * answers from its own memory, so what is durable shows only in the backend's data or in a second
 * store opened on it. The fake-indexeddb import puts `indexedDB` in place before any database is
 * opened.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { Store } from './store';
import { MemoryBackend } from '../../platform/store-backend';
import { IndexedDbBackend } from '../../platform/store-indexeddb';
import type { Trip } from './records';
import { startEarlyRead } from '../../platform/idb-read';
import { idbContents, idbPut } from '../../../test-support/idb';

/**
 * The flush runs once the current synchronous code ends, so several `set` calls in a row share it.
 * A `settled` right after them flushes first, and the queued flush then finds nothing marked.
 */
const immediate = (fn: () => void) => queueMicrotask(fn);

describe('Store', () => {
  it('reads and writes synchronously; an absent value removes the key', async () => {
    const backend = new MemoryBackend();
    const store = await Store.open(backend, { defer: immediate });
    store.set('apiKey', 'k');
    expect(store.get('apiKey')).toBe('k');
    await store.settled();
    expect(backend.data.get('apiKey')).toBe('"k"');
    // Removal marks the key as well: the flush hands the backend `undefined` for it, which has to
    // delete the durable entry.
    store.set('apiKey', undefined);
    expect(store.has('apiKey')).toBe(false);
    await store.settled();
    expect(backend.data.has('apiKey')).toBe(false);
  });

  it('writes many marks of one unit of work as one durable write', async () => {
    const backend = new MemoryBackend();
    // The scheduled flush never runs here, so the explicit one below is the only write there can
    // be and the count of 1 is exact.
    const store = await Store.open(backend, { defer: () => undefined });
    const trips: Trip[] = [];
    for (let i = 1; i <= 1000; i++) {
      trips.push({ id: i });
      store.set('allTrips', trips);
    }
    await store.flush();
    expect(backend.writes).toBe(1);
    expect((await Store.open(backend)).get('allTrips')).toHaveLength(1000);
  });

  // The store cannot see a change made inside a list it holds, so the second case needs `touch`;
  // without it the reload would still find "before".
  it.each([
    ['a value written', (s: Store) => s.set('allTrips', [{ id: 1, name: 'Rome' }])],
    [
      'a collection changed in place',
      (s: Store) => {
        s.get('allTrips')![0].name = 'Rome';
        s.touch('allTrips');
      },
    ],
  ])('%s survives a reload from IndexedDB', async (_label, change) => {
    const name = `db-${Math.random()}`;
    const first = await Store.open(new IndexedDbBackend(name), { defer: immediate });
    first.set('allTrips', [{ id: 1, name: 'before' }]);
    // The old name must be durable before the change, or both states would go out in one flush and
    // nothing would be overwritten.
    await first.settled();
    change(first);
    await first.settled();
    const second = await Store.open(new IndexedDbBackend(name));
    expect(second.get('allTrips')).toEqual([{ id: 1, name: 'Rome' }]);
  });

  it('hands a write to the backend at once when none is under way, and later ones in order', async () => {
    const backend = new MemoryBackend();
    // Bound because the method is replaced on this same object below and is later called as a
    // plain function.
    const original = backend.write.bind(backend);
    const calls: string[] = [];
    let release: () => void = () => undefined;
    backend.write = (changes) => {
      calls.push([...changes.keys()].join());
      if (calls.length > 1) return original(changes);
      // The first write stays under way until released.
      return new Promise<void>((ok) => (release = () => void original(changes).then(ok)));
    };
    const store = await Store.open(backend, { defer: () => undefined });
    store.set('nextTripId', 1);
    const first = store.flush();
    // Looked at before any await: with no write in flight, `flush` calls the backend
    // synchronously.
    expect(calls).toEqual(['nextTripId']);
    store.set('nextTripId', 2);
    const second = store.flush();
    // Gives chained callbacks a turn. The second write must still wait, since it hangs on the
    // first one's promise, which only `release` lets resolve.
    await Promise.resolve();
    expect(calls).toHaveLength(1);
    release();
    await Promise.all([first, second]);
    expect(calls).toHaveLength(2);
    expect(backend.data.get('nextTripId')).toBe('2');
  });

  it('writes to IndexedDB again after the browser closed the connection', async () => {
    const name = `db-${Math.random()}`;
    const backend = new IndexedDbBackend(name);
    const store = await Store.open(backend, { defer: immediate });
    store.set('nextTripId', 1);
    await store.settled();
    // What the browser does to an idle connection it takes back; the backend is not told.
    (backend as unknown as { database: IDBDatabase }).database.close();
    store.set('nextTripId', 2);
    await store.settled();
    // `settled` resolves even when a write fails, because `flush` catches the error, so only a
    // fresh open shows that the 2 arrived.
    expect((await Store.open(new IndexedDbBackend(name))).get('nextTripId')).toBe(2);
  });

  it('keeps chunks of expenses in IndexedDB as text, and reads an install that holds them as values', async () => {
    const name = `db-${Math.random()}`;
    const raw = () => idbContents(name);
    const expenses = Array.from({ length: 40 }, (_, i) => ({
      id: i + 1,
      name: `E${i}`,
      cost: 1.5,
      whoPaid: { 1: 1.5 },
    }));
    const first = await Store.open(new IndexedDbBackend(name), { defer: () => undefined });
    first.set('allTrips', [{ id: 1, name: 'Rome', expenses }]);
    first.set('nextTripId', 2);
    await first.flush();
    const kept = await raw();
    // A chunk's key is "trips." and two numbers, such as "trips.1.0"; 40 expenses are enough to
    // fill more than one.
    const chunks = [...kept].filter(([key]) => /^trips\.\d+\.\d+$/.test(key));
    expect(chunks.length).toBeGreaterThan(1);
    for (const [, value] of chunks) expect(typeof value).toBe('string');
    // Everything else keeps its own form.
    expect(kept.get('nextTripId')).toBe(2);
    expect(typeof kept.get('trips')).toBe('object');

    // An older install wrote its chunks as values: they read the same, and a save writes text.
    await idbPut(
      name,
      chunks.map(([key, value]) => [key, JSON.parse(value as string)]),
    );
    // Makes sure the chunks really lie there as values now, or the reading below would only repeat
    // the text case.
    expect(
      [...(await raw())].filter(([key]) => /^trips\.\d+\.\d+$/.test(key)).map(([, v]) => typeof v),
    ).not.toContain('string');
    const second = await Store.open(new IndexedDbBackend(name), { defer: () => undefined });
    expect(second.get('allTrips')).toEqual([{ id: 1, name: 'Rome', expenses }]);
    second.get('allTrips')![0].name = 'Roma';
    // `touch` marks every trip whole, so chunks whose expenses did not change are rewritten as
    // text too. `noteChanged` with no records would write only the trip's own fields.
    second.touch('allTrips');
    await second.flush();
    for (const [key, value] of await raw())
      if (/^trips\.\d+\.\d+$/.test(key)) expect(typeof value).toBe('string');
    expect((await Store.open(new IndexedDbBackend(name))).get('allTrips')).toEqual([
      { id: 1, name: 'Roma', expenses },
    ]);
  });

  // The last column is how often this database may be opened. With 1, the early read's connection
  // also serves the load and the write; with 2, the early open threw and the backend opened its
  // own.
  it.each([
    ['is the one the backend loads, and its connection writes', false, 1],
    ['failed: the backend reads again itself', true, 2],
  ])('a read started before the app ran %s', async (_label, fails, opens) => {
    const name = `db-${Math.random()}`;
    const first = await Store.open(new IndexedDbBackend(name), { defer: immediate });
    first.set('nextTripId', 7);
    await first.settled();
    // Set up after the first store has settled, so that its opens are not counted. The spy still
    // calls the real `open`, except for the one call made to throw.
    const open = vi.spyOn(indexedDB, 'open');
    try {
      if (fails)
        open.mockImplementationOnce(() => {
          throw new Error('blocked');
        });
      startEarlyRead(name);
      // Another database's backend does not take it.
      expect((await new IndexedDbBackend(`${name}-other`).loadAll()).size).toBe(0);
      const store = await Store.open(new IndexedDbBackend(name), { defer: immediate });
      expect(store.get('nextTripId')).toBe(7);
      store.set('nextTripId', 8);
      await store.settled();
      // Filtered by name because the "-other" backend opens a database through the same spy.
      expect(open.mock.calls.filter(([db]) => db === name)).toHaveLength(opens);
    } finally {
      open.mockRestore();
    }
    expect((await Store.open(new IndexedDbBackend(name))).get('nextTripId')).toBe(8);
  });

  it('keeps a failed write marked and writes it with the next flush', async () => {
    const backend = new MemoryBackend();
    let fail = true;
    const original = backend.write.bind(backend);
    backend.write = async (changes) => {
      if (fail) throw new Error('disk full');
      return original(changes);
    };
    const store = await Store.open(backend, { defer: () => undefined });
    store.set('nextTripId', 5);
    // Resolves although the write failed: the error is caught inside `flush`, which marks the key
    // again but schedules nothing.
    await store.flush();
    expect(backend.data.has('nextTripId')).toBe(false);
    fail = false;
    // Nothing was set in between, so the 5 can only be written because its mark was kept.
    await store.flush();
    expect(backend.data.get('nextTripId')).toBe('5');
  });
});
