/*
 * Checks that a trip list kept as small keys (an index, one record per trip, chunks of its
 * expenses) comes back unchanged after a restart, and that a flush writes little more than what
 * changed. The first group runs mostly on a memory backend, the second on IndexedDB with chunks
 * loaded as text and parsed on demand, and the third compares a whole app on both. Tests change
 * the live records, report them with `noteChanged`, flush, then open a second store on the same
 * data. The import supplies an in-memory IndexedDB as a global.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { Store } from './store';
import { MemoryBackend } from '../../platform/store-backend';
import { IndexedDbBackend } from '../../platform/store-indexeddb';
import { SYNC_STATUS, type Expense, type SyncStatus, type Trip } from './records';
import { makeTestApp, reopen, type TestApp } from '../../../test-support/test-app';
import { countWaitingChanges, forgetAccountData } from '../server-sync/account-data';
import { CHUNK, INDEX_KEY } from './trip-chunks';
import { RecordingLog } from '../../platform/log';
import { idbContents, idbPut } from '../../../test-support/idb';

/**
 * Each call makes a new object. Chunks are compared with the list by identity, so `expense(5)`
 * counts as a new record even where an equal one is stored.
 */
const expense = (id: number): Expense => ({
  id,
  name: `Expense ${id}`,
  cost: 12.5,
  whoPaid: { 1: 12.5 },
  whoSpent: { 1: 6.25, 2: 6.25 },
});
/**
 * Without `expenses` the trip has no such key at all, while 0 gives it an empty list; the layout
 * has to keep these two apart. Ids start at `id * 10_000`, so trip 1 holds 10000, 10001 and so on,
 * and trips of these sizes never share an id.
 */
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
  // Opens another store on the same backend, so the result comes from what the backend holds and
  // not from the first store's own state.
  return (await open(backend)).get('allTrips');
}

/** The keys and their JSON text that the last flush wrote. */
function recording(backend: MemoryBackend): Map<string, string | undefined>[] {
  const writes: Map<string, string | undefined>[] = [];
  const original = backend.write.bind(backend);
  backend.write = async (changes) => {
    // The text is taken at the moment of the write, because tests go on editing the same record
    // objects. A key written as undefined stays in the map, so it still counts towards the number
    // of keys touched.
    writes.push(new Map([...changes].map(([k, v]) => [k, v === undefined ? undefined : JSON.stringify(v)])));
    return original(changes);
  };
  return writes;
}

/**
 * Adds up the lengths of the written texts, without the keys; an undefined value counts as 0.
 */
const bytes = (write: Map<string, string | undefined>) =>
  [...write.values()].reduce((n, text) => n + (text?.length ?? 0), 0);

describe('the trips in small keys', () => {
  it('an install that holds every trip in one value moves over at its first start and loses nothing', async () => {
    const backend = new MemoryBackend();
    // Covers the three forms a trip can take: a list that spans chunks (70 is 32 + 32 + 6), no
    // list at all, and an empty list on a deleted trip.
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
    // Puts the old value back beside the new keys, as if the move had stopped between the two
    // steps. It holds 1 expense and the new keys hold 3, so the next read shows which of them won.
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
    // With 32 expenses per chunk, position 2345 lies in the chunk at index 73 (which starts at
    // 2336), one of 157 for this trip.
    const edited = trips[0].expenses![2345];
    edited.name = 'Edited';
    store.noteChanged(trips[0], [edited]);
    await store.flush();
    // No chunk was added or dropped, so the trip's own record need not be written and the chunk is
    // the only key.
    expect([...writes[0].keys()]).toHaveLength(1);
    expect(bytes(writes[0])).toBeLessThan(10_000);
    expect(await reloaded(backend)).toEqual(trips);
  });

  // Each change edits the live trip and returns the records to report. For a removal these are the
  // records taken out, which are no longer in the list; the chunks lose them because the list
  // lacks them, not because they were reported.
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
        // Positions 0 to 4 lie in chunk 0 and 100 to 104 in chunk 3. Ten records are more than
        // `FEW_NOTED`, so this case takes the branch that looks up each chunk's items among the
        // reported ones.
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
        // The last of the 7 chunks holds 8 of the 200 expenses. The 67 new ones fill it with 24,
        // then need two new chunks of 32 and 11.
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
    // The widest case, many added, touches three chunks and the trip's record, which lists the two
    // new ones: 4 keys. Writing the trip whole would take at least its 7 chunks.
    expect(writes[0].size).toBeLessThan(6);
    expect(await reloaded(backend)).toEqual(trips);
  });

  // None of these is a removal plus an addition at the end, so the chunks cannot follow them. With
  // the list reversed, for instance, the first stored record is still present but no longer next
  // in line, and `followRemovals` gives up.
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
    // The empty list names no record, so the difference has to be found by comparing the list with
    // the chunks.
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
    // Trip 2 goes, trip 4 comes in and the other two swap ends. Only the rename is reported below,
    // so the flush must notice the new order and membership by itself.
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
    // Keeps the working write, bound to its backend, so that it can be put back after the failure.
    const original = backend.write.bind(backend);
    backend.write = async () => {
      throw new Error('disk full');
    };
    trips[0].expenses![3].name = 'Lost?';
    store.noteChanged(trips[0], [trips[0].expenses![3]]);
    // The flush resolves although the write threw: a failed write does not reach the caller, and
    // its changes have to stay pending.
    await store.flush();
    backend.write = original;
    // Position 90 is in chunk 2, while the edit that failed was in chunk 0. A store that wrote
    // only the newly reported record would lose the first edit at the restart.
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
    // Index 70 is the expense just added; it joins the third chunk, which held 6.
    first.noteChanged(trips[0], [trips[0].expenses![70]]);
    await first.flush();
    const second = await Store.open(new IndexedDbBackend(name));
    expect(second.get('allTrips')).toEqual(trips);
  });
});

/** Layout keys on disk that no trip record lists, or listed ones that are missing. */
function strayKeys(contents: Map<string, unknown>): string[] {
  // Without an index nothing is expected, so each `trips.` key still present counts as stray.
  const index = contents.get(INDEX_KEY) as { slots: number[] } | undefined;
  const expected = new Set<string>();
  for (const slot of index?.slots ?? []) {
    expected.add(`${INDEX_KEY}.${slot}`);
    const record = contents.get(`${INDEX_KEY}.${slot}`) as { chunks?: number[] } | undefined;
    for (const n of record?.chunks ?? []) expected.add(`${INDEX_KEY}.${slot}.${n}`);
  }
  const present = [...contents.keys()].filter((k) => k.startsWith(`${INDEX_KEY}.`));
  // Looks both ways: keys that nothing lists are leftovers, and listed keys that are absent mean
  // lost expenses. An empty result means the index, the trip records and the chunks agree.
  return [...present.filter((k) => !expected.has(k)), ...[...expected].filter((k) => !contents.has(k))];
}

/** An IndexedDB install holding `trips` (its chunks as text), and a store opened on it. */
async function installed(trips: Trip[], log?: RecordingLog) {
  // The imported IndexedDB is shared by the tests in this module, so each install gets a name of
  // its own.
  const name = `db-${Math.random()}`;
  const first = await Store.open(new IndexedDbBackend(name), { defer: () => undefined });
  // The store gets a copy, so the caller's `trips` stay untouched and can serve as the expected
  // value.
  first.set('allTrips', structuredClone(trips));
  await first.flush();
  const backend = new IndexedDbBackend(name);
  // Inside this helper the name hides the imported `reopen`, which restarts a whole app. This one
  // opens a new store on the same database each time it is called.
  const reopen = () => Store.open(new IndexedDbBackend(name), { defer: () => undefined, log });
  return { name, backend, reopen, store: await reopen() };
}

/** Reads one chunk per call of `readAhead`; how many calls it took. */
function readInSlices(store: Store): number {
  let calls = 0;
  for (let done = false; !done; calls++) {
    let budget = 1;
    // The callback tells the store when to stop. It answers false once, while the budget is 1, and
    // true from then on. The loop ends only when `readAhead` reports that nothing is left to read.
    done = store.readAhead(() => budget-- <= 0);
  }
  return calls;
}

describe('trips whose chunks load as text', () => {
  it('the trips list is read without parsing any expenses; a trip list read later is whole', async () => {
    const trips = [trip(1, 100), trip(2, 5)];
    const { store } = await installed(trips);
    // The spy still calls the real `JSON.parse` and only counts. It is set after the install, so
    // that opening the store is not counted.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const loaded = store.get('allTrips')!;
      expect(loaded.map((t) => [t.id, t.name, t.participantIds])).toEqual(
        trips.map((t) => [t.id, t.name, t.participantIds]),
      );
      // Must come before any access to `expenses`, since that access is what parses the chunks.
      expect(parse).not.toHaveBeenCalled();
      expect(loaded[1].expenses).toEqual(trips[1].expenses);
      // Trip 2 has 5 expenses and so a single chunk; one parse shows that trip 1 was left unread.
      expect(parse).toHaveBeenCalledTimes(1);
      expect(loaded).toEqual(trips);
    } finally {
      // The spy sits on the global `JSON`, so it is taken off even when an expectation fails.
      parse.mockRestore();
    }
  });

  // Some changes never touch the old list, so the trip is flushed while its chunks are still
  // unread; adding an expense reads the list first. Either way the flush must not mistake unread
  // chunks for empty ones.
  it.each<[string, (trips: Trip[], note: (trip: Trip, records?: object[]) => void) => void]>([
    ['nothing changed, another key written', () => undefined],
    ['its own fields changed', (t, note) => ((t[0].name = 'Renamed'), note(t[0]))],
    ['marked deleted', (t, note) => ((t[0].deleted = true), note(t[0]))],
    ['the list written whole', () => undefined],
    [
      'an expense added',
      (t, note) => (t[0].expenses!.push(expense(1)), note(t[0], [t[0].expenses!.at(-1)!])),
    ],
    ['given a new list', (t, note) => ((t[0].expenses = [expense(7)]), note(t[0], []))],
    ['its list deleted', (t, note) => (delete t[0].expenses, note(t[0], []))],
    ['taken off the phone', (t, note) => note(t.splice(0, 1)[0])],
  ])('a trip not read yet and %s: a restart reads every expense and no stray key', async (label, change) => {
    const trips = [trip(1, 100), trip(2, 40)];
    const { name, store, reopen } = await installed(trips);
    const loaded = store.get('allTrips')!;
    change(loaded, (t, records) => store.noteChanged(t, records));
    // The same change is made to the untouched copy, which then is what the restart should read.
    change(trips, () => undefined);
    // This case changes no record; `touch` marks the whole list as changed while its chunks are
    // still unread.
    if (label === 'the list written whole') store.touch('allTrips');
    // Gives the flush something to write even in the case where no trip changed.
    store.set('nextTripId', 3);
    await store.flush();
    expect((await reopen()).get('allTrips')).toEqual(trips);
    expect(strayKeys(await idbContents(name))).toEqual([]);
  });

  it('a write that failed before the trip was read is made again whole', async () => {
    const trips = [trip(1, 100)];
    const { store, reopen } = await installed(trips);
    // Reaches into the store for the backend it really uses. The one `installed` returns is a
    // separate instance, and replacing its `write` would not make this store fail.
    const backend = (store as unknown as { backend: IndexedDbBackend }).backend;
    const original = backend.write.bind(backend);
    backend.write = async () => {
      throw new Error('disk full');
    };
    store.get('allTrips')![0].name = 'Renamed';
    store.noteChanged(store.get('allTrips')![0]);
    await store.flush();
    backend.write = original;
    // Only another key is set and the trip is not reported again, so the rename reaches the disk
    // only if the store remembered the failed write.
    store.set('nextTripId', 2);
    await store.flush();
    trips[0].name = 'Renamed';
    expect((await reopen()).get('allTrips')).toEqual(trips);
  });

  it('read ahead in slices, a trip read meanwhile and a later edit keep writing single chunks', async () => {
    const trips = [trip(1, 300), trip(2, 100)];
    const { name, store, reopen } = await installed(trips);
    const loaded = store.get('allTrips')!;
    // Allows three answers of false before the stop. Trip 1 has 10 chunks (300 expenses), so the
    // reading ahead halts inside it.
    let budget = 3;
    expect(store.readAhead(() => budget-- <= 0)).toBe(false);
    // Read while half way through its chunks: the list is whole all the same.
    expect(loaded[0].expenses).toEqual(trips[0].expenses);
    expect(readInSlices(store)).toBeGreaterThan(2);
    // Even a callback that stops at once gets true here, because nothing is left to read.
    expect(store.readAhead(() => true)).toBe(true);
    expect(loaded).toEqual(trips);

    for (const t of [loaded[0], loaded[1]]) {
      // Position 260 of trip 1 (chunk 8) and position 60 of trip 2 (chunk 1), both inside chunks
      // that were read from text and not made by this store.
      const edited = t.expenses![t.expenses!.length - 40];
      edited.name = 'Edited';
      store.noteChanged(t, [edited]);
    }
    const before = await idbContents(name);
    await store.flush();
    const after = await idbContents(name);
    // Compares the database before and after the flush, key by key; two differences mean one chunk
    // for each edited trip.
    const written = [...after].filter(([k, v]) => JSON.stringify(before.get(k)) !== JSON.stringify(v));
    expect(written).toHaveLength(2);
    expect((await reopen()).get('allTrips')).toEqual(loaded);
  });

  it('what waits for the expenses to be read runs in a task after the reading ahead ends, or at once', async () => {
    const { name } = await installed([trip(1, 100), trip(2, 40)]);
    const later: (() => void)[] = [];
    // Collects the deferred tasks instead of dropping them, so the test decides when they run.
    const store = await Store.open(new IndexedDbBackend(name), { defer: (fn) => later.push(fn) });
    const calls: string[] = [];
    store.whenRead(() => calls.push('first'));
    // Reads trip 2 alone through its list. Trip 1 is still unread, so the waiting callback may not
    // run yet.
    store.get('allTrips')![1].expenses!.at(0);
    expect(store.readAhead(() => true)).toBe(false);
    expect([calls, later.length]).toEqual([[], 0]);
    expect(store.readAhead(() => false)).toBe(true);
    // The reading has ended, but the callback is only queued: it must not run inside the
    // `readAhead` call.
    expect(calls).toEqual([]);
    later.splice(0).forEach((fn) => fn());
    // Everything is read by now, so this callback runs at once, with no task to wait for.
    store.whenRead(() => calls.push('second'));
    expect(calls).toEqual(['first', 'second']);
  });

  it('a chunk that does not parse and records of unexpected shape are left out and logged', async () => {
    const trips = [trip(1, 3 * CHUNK)];
    const log = new RecordingLog();
    const { name, reopen } = await installed(trips, log);
    const contents = await idbContents(name);
    const slot = (contents.get(INDEX_KEY) as { slots: number[] }).slots[0];
    const [first, second] = (contents.get(`${INDEX_KEY}.${slot}`) as { chunks: number[] }).chunks;
    const damaged = JSON.parse(contents.get(`${INDEX_KEY}.${slot}.${second}`) as string) as Expense[];
    // The first chunk is cut off in the middle of its text. The second still parses but gains two
    // unusable entries, null and a record whose id is text, and its first expense gets a list for
    // a name.
    await idbPut(name, [
      [`${INDEX_KEY}.${slot}.${first}`, '[{"id": 1, "name": "cut sho'],
      [
        `${INDEX_KEY}.${slot}.${second}`,
        JSON.stringify([null, { ...damaged[0], name: ['x'] }, { id: 'x' }, ...damaged.slice(1)]),
      ],
    ]);
    const store = await reopen();
    const loaded = store.get('allTrips')!;
    expect(loaded[0].name).toBe('Trip 1');
    // The damage lies in the chunks, so loading the trip's own fields has not come across it yet.
    expect(log.lines).toEqual([]);
    // The 32 expenses of the cut chunk are gone. The expense with the bad name stays and loses
    // only that field, since `name` is not required.
    const expected = trips[0].expenses!.slice(CHUNK);
    delete (expected[0] as Partial<Expense>).name;
    expect(loaded[0].expenses).toEqual(expected);
    expect(log.text()).toContain(
      `store: ${INDEX_KEY}.${slot}.${first} holds no list of expenses; it is read as empty`,
    );
    expect(log.text()).toContain(
      'store: allTrips read without 2 unusable entries and fields of unexpected shape (name)',
    );

    // The next write of the trip leaves the damage behind.
    store.touch('allTrips');
    await store.flush();
    const quiet = new RecordingLog();
    const again = await Store.open(new IndexedDbBackend(name), { log: quiet });
    expect(again.get('allTrips')).toEqual(loaded);
    // Checked after the comparison above, which read each expense; before that, silence would
    // prove nothing.
    expect(quiet.lines).toEqual([]);
  });
});

describe('an app whose trips load as text', () => {
  const { UP_TO_DATE, CHANGED_SINCE_LAST_PUSH } = SYNC_STATUS;
  const synced = (id: number, status: SyncStatus = UP_TO_DATE): Expense => ({
    ...expense(id),
    serverId: 500 + id,
    syncStatus: status,
  });
  // Trip 1 has three changed expenses among 70 (`i` is 7, 37 and 67), while trip 2 is itself
  // marked as changed. Changes thus wait both in a trip's own fields and inside an unread list.
  const state: Record<string, unknown> = {
    apiKey: 'key',
    idOfLoggedInUser: 1,
    allPeople: [
      { id: 1, name: 'Ann', serverId: 11, syncStatus: UP_TO_DATE },
      { id: 2, name: 'Bob', serverId: 12, syncStatus: UP_TO_DATE },
    ],
    allTrips: [
      {
        ...trip(1),
        serverId: 5,
        syncStatus: UP_TO_DATE,
        expenses: Array.from({ length: 70 }, (_, i) =>
          synced(i + 1, i % 30 === 7 ? CHANGED_SINCE_LAST_PUSH : UP_TO_DATE),
        ),
      },
      { ...trip(2, 4), syncStatus: CHANGED_SINCE_LAST_PUSH },
    ],
  };

  /** The same install on values (memory) and on text chunks (IndexedDB). */
  async function bothInstalls() {
    const memory = new MemoryBackend();
    const name = `db-${Math.random()}`;
    for (const backend of [memory, new IndexedDbBackend(name)]) {
      const store = await Store.open(backend, { defer: () => undefined });
      // Both installs start from a copy, because `state` is shared by all tests of this group.
      for (const [key, value] of Object.entries(state)) store.setRaw(key, structuredClone(value));
      await store.flush();
    }
    const onText = () => makeTestApp({ adapters: { backend: new IndexedDbBackend(name) } });
    return { values: await makeTestApp({ backend: memory }), text: await onText(), onText };
  }

  it.each<[string, (app: TestApp) => unknown]>([
    ['the push', (app) => app.trips.getAllTripsAndExpensesThatHaveBeenUpdatedSinceLastSync()],
    ['the changes waiting', (app) => countWaitingChanges(app.trips.getAllTrips(), app.people.getAllPeople())],
    ['a trip copy', (app) => app.trips.getTrip(1)],
    ['the expense list', (app) => app.expenses.getAllExpensesFromTrip(2)],
  ])('%s is the same as from values, and reading it first changes no stored byte', async (_l, read) => {
    const { values, text, onText } = await bothInstalls();
    const [trip1] = text.trips.getAllTrips();
    // Looks at the property's descriptor, because a plain `trip1.expenses` would read the chunks
    // and spoil the case under test.
    expect(Object.getOwnPropertyDescriptor(trip1, 'expenses')?.get).toBeTypeOf('function');
    expect(read(text)).toEqual(read(values));
    await text.store.settled();
    const again = await onText();
    expect(again.trips.getAllTrips()).toEqual(values.trips.getAllTrips());
  });

  it('the sync button counts the waiting expenses of a trip once it is read, and reads none to count', async () => {
    const { values, text } = await bothInstalls();
    const [trip1] = text.trips.getAllTrips();
    const before = text.serverSync.state.waiting;
    expect(Object.getOwnPropertyDescriptor(trip1, 'expenses')?.get).toBeTypeOf('function');
    text.scheduler.run(() => text.store.readAhead(() => false));
    // Before the reading only trip 2's own status is counted, giving 1. Afterwards the count must
    // equal that of the app on values, which includes the changed expenses of trip 1.
    expect([before, text.serverSync.state.waiting]).toEqual([1, values.serverSync.state.waiting]);
    expect(values.serverSync.state.waiting).toBeGreaterThan(1);
  });

  it('a logout and a trip deletion before any trip was read keep what stays, and lose no expense', async () => {
    const { values, text, onText } = await bothInstalls();
    for (const app of [values, text]) {
      // Both steps run in one go, before this test has read any expense list of the app on text.
      app.scheduler.run(() => {
        app.trips.deleteTrip(2);
        forgetAccountData({ trips: app.trips, people: app.people });
      });
      await app.store.settled();
    }
    const [kept] = (await onText()).trips.getAllTrips();
    expect(kept).toEqual((await reopen(values)).trips.getAllTrips()[0]);
    // Four expenses show that the trip left is trip 2, which has no server id; trip 1 had 70. Its
    // list had to survive although it was unread when the trip was deleted.
    expect(kept.expenses).toHaveLength(4);
  });
});
