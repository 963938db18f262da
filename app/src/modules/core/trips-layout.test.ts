import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { Store } from './store';
import { MemoryBackend } from '../../platform/store-backend';
import { IndexedDbBackend } from '../../platform/store-indexeddb';
import type { Expense, Trip } from './records';
import { CHUNK, INDEX_KEY } from './trips-layout';

const expense = (id: number): Expense => ({
  id,
  name: `Expense ${id}`,
  cost: 12.5,
  whoPaid: { 1: 12.5 },
  whoSpent: { 1: 6.25, 2: 6.25 },
});
const trip = (id: number, expenses?: number): Trip => ({
  id,
  name: `Trip ${id}`,
  participantIds: [1, 2],
  ...(expenses === undefined
    ? {}
    : { expenses: Array.from({ length: expenses }, (_, i) => expense(id * 10_000 + i)) }),
});

/** A store on `backend` whose flushes run only when the test asks. */
const open = (backend: MemoryBackend) => Store.open(backend, { defer: () => undefined });

/** What a restart reads. */
async function reloaded(backend: MemoryBackend): Promise<unknown> {
  return (await open(backend)).get('allTrips');
}

/** The keys and their JSON text that the last flush wrote. */
function recording(backend: MemoryBackend): Map<string, string | undefined>[] {
  const writes: Map<string, string | undefined>[] = [];
  const original = backend.write.bind(backend);
  backend.write = async (changes) => {
    writes.push(new Map([...changes].map(([k, v]) => [k, v === undefined ? undefined : JSON.stringify(v)])));
    return original(changes);
  };
  return writes;
}

const bytes = (write: Map<string, string | undefined>) =>
  [...write.values()].reduce((n, text) => n + (text?.length ?? 0), 0);

describe('the trips in small keys', () => {
  it('an install that holds every trip in one value moves over at its first start and loses nothing', async () => {
    const backend = new MemoryBackend();
    const old = [trip(1, 70), trip(2), { ...trip(3, 0), deleted: true, serverId: 9 }];
    old[0].expenses![5] = { ...old[0].expenses![5], deleted: true, changes: { fields: ['name'] } } as Expense;
    backend.data.set('allTrips', JSON.stringify(old));
    backend.data.set('nextTripId', '4');
    const store = await open(backend);
    expect(store.get('allTrips')).toEqual(old);
    await store.flush();
    expect(backend.data.has('allTrips')).toBe(false);
    expect(backend.data.has(INDEX_KEY)).toBe(true);
    expect(backend.data.get('nextTripId')).toBe('4');
    expect(await reloaded(backend)).toEqual(old);
  });

  it('a move-over cut short before the old value went is read from the new keys, and the old one goes', async () => {
    const backend = new MemoryBackend();
    const store = await open(backend);
    store.set('allTrips', [trip(1, 3)]);
    await store.flush();
    backend.data.set('allTrips', JSON.stringify([trip(1, 1)]));
    const again = await open(backend);
    expect(again.get('allTrips')).toEqual([trip(1, 3)]);
    await again.flush();
    expect(backend.data.has('allTrips')).toBe(false);
  });

  it('a change to one expense of a big trip writes its chunk alone, a few KB', async () => {
    const backend = new MemoryBackend();
    const store = await open(backend);
    const trips = [trip(1, 5000), trip(2, 40)];
    store.set('allTrips', trips);
    await store.flush();
    const writes = recording(backend);
    const edited = trips[0].expenses![2345];
    edited.name = 'Edited';
    store.noteChanged(trips[0], [edited]);
    await store.flush();
    expect([...writes[0].keys()]).toHaveLength(1);
    expect(bytes(writes[0])).toBeLessThan(10_000);
    expect(await reloaded(backend)).toEqual(trips);
  });

  it.each([
    [
      'an expense added at the end',
      (t: Trip) => {
        t.expenses!.push(expense(1));
        return [t.expenses![t.expenses!.length - 1]];
      },
    ],
    [
      'ten expenses edited, in two chunks',
      (t: Trip) => {
        const edited = [...t.expenses!.slice(0, 5), ...t.expenses!.slice(100, 105)];
        for (const e of edited) e.name = `${e.name} edited`;
        return edited;
      },
    ],
    ['an expense taken out of the middle', (t: Trip) => t.expenses!.splice(40, 1)],
    ['a whole chunk taken out', (t: Trip) => t.expenses!.splice(CHUNK, CHUNK)],
    [
      'many added, more than a chunk',
      (t: Trip) => {
        const added = Array.from({ length: CHUNK * 2 + 3 }, (_, i) => expense(90_000 + i));
        t.expenses!.push(...added);
        return added;
      },
    ],
  ])('%s: only the chunks it touched are written, and a restart reads the same list', async (_l, change) => {
    const backend = new MemoryBackend();
    const store = await open(backend);
    const trips = [trip(1, 200)];
    store.set('allTrips', trips);
    await store.flush();
    const writes = recording(backend);
    store.noteChanged(trips[0], change(trips[0]));
    await store.flush();
    expect(writes[0].size).toBeLessThan(6);
    expect(await reloaded(backend)).toEqual(trips);
  });

  it.each([
    ['reordered without a word', (t: Trip) => t.expenses!.reverse()],
    ['inserted in the middle', (t: Trip) => t.expenses!.splice(3, 0, expense(5))],
    ['given a new list', (t: Trip) => (t.expenses = [expense(7), ...t.expenses!.slice(0, 50)])],
    ['its list removed', (t: Trip) => delete t.expenses],
  ])('a trip whose list was %s is written whole', async (_l, change) => {
    const backend = new MemoryBackend();
    const store = await open(backend);
    const trips = [trip(1, 100)];
    store.set('allTrips', trips);
    await store.flush();
    change(trips[0]);
    store.noteChanged(trips[0], []);
    await store.flush();
    expect(await reloaded(backend)).toEqual(trips);
  });

  it('trips added, removed and reordered keep their order and leave no stale keys', async () => {
    const backend = new MemoryBackend();
    const store = await open(backend);
    const trips = [trip(1, 40), trip(2, 3), trip(3)];
    store.set('allTrips', trips);
    await store.flush();
    const [first, , third] = trips;
    trips.splice(0, 3, third, trip(4, 2), first);
    first.name = 'Renamed';
    store.noteChanged(first);
    await store.flush();
    expect(await reloaded(backend)).toEqual(trips);
    const keys = [...backend.data.keys()].filter((k) => k.startsWith(`${INDEX_KEY}.`));
    // 3 trips, their chunks: 40 expenses in two, 2 in one, none for trip 3
    expect(keys).toHaveLength(3 + 3);
  });

  it('a failed write is written again in full with the next flush', async () => {
    const backend = new MemoryBackend();
    const store = await open(backend);
    const trips = [trip(1, 100)];
    store.set('allTrips', trips);
    await store.flush();
    const original = backend.write.bind(backend);
    backend.write = async () => {
      throw new Error('disk full');
    };
    trips[0].expenses![3].name = 'Lost?';
    store.noteChanged(trips[0], [trips[0].expenses![3]]);
    await store.flush();
    backend.write = original;
    trips[0].expenses![90].name = 'Later';
    store.noteChanged(trips[0], [trips[0].expenses![90]]);
    await store.flush();
    expect(await reloaded(backend)).toEqual(trips);
  });

  it('survives a reload from IndexedDB', async () => {
    const name = `db-${Math.random()}`;
    const first = await Store.open(new IndexedDbBackend(name), { defer: () => undefined });
    const trips = [trip(1, 70)];
    first.set('allTrips', trips);
    await first.flush();
    trips[0].expenses!.push(expense(3));
    first.noteChanged(trips[0], [trips[0].expenses![70]]);
    await first.flush();
    const second = await Store.open(new IndexedDbBackend(name));
    expect(second.get('allTrips')).toEqual(trips);
  });
});
