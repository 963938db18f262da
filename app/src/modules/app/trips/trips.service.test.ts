/*
 * Exercises the trip registry inside a running test app: local edits, deletions, gathering changes
 * for a push and merging what the server answers. A test builds its own app, acts through the
 * services or plants records with seedTrips, then compares the copies getTrip hands out with the
 * live records behind storedTrip. Reopening the app shows what survives a restart. One status runs
 * through the later groups: an edit sets 3, gathering for a push turns it into 2, and the reply
 * turns 2 into 1. Tests about delays use a fake clock and count the calls the engine received.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reopen } from '../../../../test-support/test-app';
import {
  knownPeople,
  makeExpense,
  makeRegistryApp,
  type RegistryTestApp,
} from '../../../../test-support/registry-builders';
import { SYNC_STATUS, type Expense, type Trip } from '../../core/records';
import { Lifetime } from '../../../platform/events';
import type { ExpensesOnlyEntry, FullTripEntry } from '../../server-sync/trip-entries';

// The tests that install fake timers do not put the real ones back themselves, so without this the
// tests after them would run on a clock that nobody advances.
afterEach(() => vi.useRealTimers());

/** Ann (local 1, server 501), Bob (local 2, server 502), Cid (local 3, no server id). */
async function appWithPeople(): Promise<RegistryTestApp> {
  // The tests write the local ids 1, 2 and 3 out as numbers, so the order in which people are
  // added here must not change.
  const app = await makeRegistryApp();
  knownPeople(app, [
    ['Ann', 501],
    ['Bob', 502],
  ]);
  // Without a server id, Cid is the case that translation has to drop: he is missing from the
  // server maps and lists a push sends.
  app.people.addPerson({ name: 'Cid', avatar: 3, backgroundColour: '#000000' });
  return app;
}

/**
 * Hands out the live record, not a copy, so a test can also write through it. The `!` hides a
 * missing trip from the type checker; an unknown id gives undefined at run time.
 */
function storedTrip(app: RegistryTestApp, id: number): Trip {
  return app.trips.getAllTrips().find((t) => t.id === id)!;
}

/** Puts stored records in place, as an earlier run would have left them. */
function seedTrips(app: RegistryTestApp, trips: Trip[]): void {
  // Pushing into the live list goes around addTrip: no id is handed out, nextTripId stays where it
  // was, and no change is noted or told to the engine. Seeded trips therefore carry exactly the
  // status and fields the test wrote.
  app.trips.getAllTrips().push(...trips);
  app.store.set('allTrips', app.trips.getAllTrips());
}

describe('TripsService: adding, reading and changing trips', () => {
  it('adds trips with growing ids that survive a restart and hands out view copies', async () => {
    const app = await appWithPeople();
    // The id 77 must be ignored, and the participants mix a number with a text id: 2 and '1' are
    // stored as [2, 1], in the order given.
    const record = { id: 77, name: 'Rome', defaultCurrency: 'EUR', participants: [{ id: 2 }, { id: '1' }] };
    expect(app.trips.addTrip(record)).toBe(1);
    // addTrip writes the new id into the object it was handed, so the caller's record changes from
    // 77 to 1.
    expect(record.id).toBe(1);
    expect(app.trips.addTrip({ name: 'Oslo', defaultCurrency: 'NOK', participants: [] })).toBe(2);

    const view = app.trips.getTrip('1')!;
    expect(view).toMatchObject({
      id: 1,
      name: 'Rome',
      defaultCurrency: 'EUR',
      defaultCurrencySymbol: '€',
      participantIds: [2, 1],
      syncStatus: SYNC_STATUS.CHANGED_SINCE_LAST_PUSH,
    });
    expect(view.participants.map((p) => p.name)).toEqual(['Bob', 'Ann']);
    // Both levels are changed, the trip and a person inside it, because a shallow copy would
    // protect the trip's name and still let Bob's stored record be renamed.
    view.name = 'changed';
    view.participants[0].name = 'changed';
    expect(app.trips.getTrip(1)!.name).toBe('Rome');
    expect(app.people.getPerson(2)!.name).toBe('Bob');

    const again = await reopen(app);
    expect(again.trips.getAllTrips().map((t) => t.name)).toEqual(['Rome', 'Oslo']);
    // The counter is stored along with the trips: ids 1 and 2 were given before the restart, so
    // the next is 3.
    expect(again.trips.addTrip({ name: 'Bern' })).toBe(3);
  });

  it.each([
    ['a code outside the catalogue', 'XYZ', '?'],
    ['no currency', undefined, '?'],
    ['pounds', 'GBP', '£'],
  ])('gives %s (%s) the symbol %s', async (_label, code, symbol) => {
    // This app has no people, as the symbol depends on the currency code alone. A missing code and
    // an unknown one end in the same '?', so a reader of the view need not handle undefined.
    const app = await makeRegistryApp();
    const id = app.trips.addTrip({ name: 'T', defaultCurrency: code });
    expect(app.trips.getTrip(id)!.defaultCurrencySymbol).toBe(symbol);
  });

  it('lists only people that still exist, and saving the copy keeps the ids of the others', async () => {
    const app = await appWithPeople();
    const id = app.trips.addTrip({ name: 'T', participants: [{ id: 1 }, { id: 2 }, { id: 3 }] });
    // Deleting a person leaves the trip's own id list alone; only the view filters by who still
    // exists. That is why the record still reads [1, 2, 3] while the copy shows 1 and 3.
    app.people.deletePerson(2);
    expect(storedTrip(app, id).participantIds).toEqual([1, 2, 3]);
    const copy = app.trips.getTrip(id)!;
    expect(copy.participants.map((p) => p.id)).toEqual([1, 3]);
    // The copy no longer mentions person 2, yet saving it must not read as taking them off. The
    // ids shown come first and the hidden one is put back at the end: [1, 3] plus [2].
    app.trips.updateTrip(copy);
    // Removed from this phone alone, not taken off the trip: the editor could not show them.
    expect(storedTrip(app, id).participantIds).toEqual([1, 3, 2]);
    // The save records no removal of person 2, and the list still names the three people added
    // with the trip, although their order in the record has changed.
    expect(storedTrip(app, id).changes).toEqual({ fields: ['name'], added: [1, 2, 3] });
  });

  it('gives a copy with its expenses copied, or without them when asked', async () => {
    const app = await appWithPeople();
    const id = app.trips.addTrip({ name: 'T', participants: [{ id: 1 }] });
    app.expenses.addExpense(id, { name: 'Tea', cost: 3, whoPaid: { 1: 3 } });
    const whole = app.trips.getTrip(id)!;
    expect(whole.expenses?.map((e) => e.name)).toEqual(['Tea']);
    // Writes into the payer map, two levels below the trip, to show that the copy reaches that
    // deep; a copy of the expense list alone would let the 9 into the stored record.
    whole.expenses![0].whoPaid![1] = 9;
    expect(storedTrip(app, id).expenses![0].whoPaid).toEqual({ 1: 3 });
    const fields = app.trips.getTrip(id, false)!;
    // The key is absent, not an empty list, so a reader can tell a trip whose expenses were left
    // out from one that has none.
    expect(fields).not.toHaveProperty('expenses');
    expect(fields).toMatchObject({ id, name: 'T', participants: [{ id: 1 }] });
  });

  it('keeps only participant ids that read as numbers, and takes no expenses, status or server id', async () => {
    const app = await makeRegistryApp();
    const id = app.trips.addTrip({ name: 'T' });
    storedTrip(app, id).serverId = 40;
    const given = {
      id: String(id),
      name: 'New name',
      participants: [{ id: '4' }, { id: 'x' }, null, 7, { id: 5 }],
      expenses: [{ id: 1 }],
      serverId: 99,
      syncStatus: SYNC_STATUS.UP_TO_DATE,
      deleted: true,
    };
    // The answer is the id as it was handed in, so a text id comes back as text although the
    // record keeps a number.
    expect(app.trips.updateTrip(given)).toBe(String(id));
    // Of the five participants, '4' becomes 4 and 5 stays; 'x', null and the bare 7 are dropped,
    // since an entry must be an object whose id reads as a number. Nobody with id 4 or 5 needs to
    // exist here. The server id stays 40, not 99, and the handed `deleted` makes no tombstone.
    expect(storedTrip(app, id)).toEqual({
      id,
      createdHere: true,
      name: 'New name',
      participantIds: [4, 5],
      serverId: 40,
      syncStatus: SYNC_STATUS.CHANGED_SINCE_LAST_PUSH,
      changes: { fields: ['name'], added: [4, 5] },
    });
  });

  it('answers -1 for an unknown trip and writes and tells nothing', async () => {
    vi.useFakeTimers();
    const app = await makeRegistryApp();
    app.trips.addTrip({ name: 'T' });
    // The notice for addTrip is still waiting at this point. Letting it fire and then clearing the
    // engine means that whatever is recorded later comes from the calls with unknown ids.
    vi.advanceTimersByTime(100);
    app.engine.clear();
    // The list is live, so it is kept as text; comparing it with itself later would pass even
    // after a change.
    const before = JSON.stringify(app.trips.getAllTrips());
    expect(app.trips.updateTrip({ id: 9, name: 'X' })).toBe(-1);
    expect(app.trips.updateTrip({ id: 'abc', name: 'X' })).toBe(-1);
    app.trips.updateTripExpenses(9, [{ id: 1 }]);
    app.trips.deleteTrip(9);
    vi.advanceTimersByTime(500);
    expect(JSON.stringify(app.trips.getAllTrips())).toBe(before);
    expect(app.engine.calls).toEqual([]);
  });

  it('makes a trip local-only for good', async () => {
    const app = await makeRegistryApp();
    const id = app.trips.addTrip({ name: 'Demo', dontSync: true });
    app.trips.updateTrip({ id, name: 'Demo', dontSync: false });
    expect(storedTrip(app, id).dontSync).toBe(true);
    // A local-only trip gets no status when added or updated, so it never enters the cycle of
    // pushes.
    expect(storedTrip(app, id).syncStatus).toBeUndefined();
  });
});

describe('TripsService: stored data from an earlier run', () => {
  it.each([
    ['a text', 'not a list', 0],
    ['a map', { 1: { id: 1 } }, -3],
    ['null', null, undefined],
  ])(
    'treats a trips value that is %s as an empty list, and a bad counter as 1',
    async (_label, value, counter) => {
      // The bad values have to be in the store before the registry reads it, so a first app plants
      // them and the reopened one is tested. The counters 0, -3 and undefined each lead to 1 as
      // the first id.
      const first = await makeRegistryApp();
      first.store.setRaw('allTrips', value);
      first.store.setRaw('nextTripId', counter);
      const app = await reopen(first);
      expect(app.trips.getAllTrips()).toEqual([]);
      expect(app.trips.getTrip(1)).toBeUndefined();
      // Participants that are not a list count as none: the record gets an empty id list, and its
      // changes carry no `added` key.
      expect(app.trips.addTrip({ name: 'T', participants: 'nobody' })).toBe(1);
      expect(app.trips.getAllTrips()).toEqual([
        {
          id: 1,
          createdHere: true,
          name: 'T',
          participantIds: [],
          syncStatus: SYNC_STATUS.CHANGED_SINCE_LAST_PUSH,
          changes: { fields: ['name'] },
        },
      ]);
    },
  );
});

describe('TripsService: deleting', () => {
  it('turns a trip into a tombstone that stays in the live list with its expenses', async () => {
    const app = await makeRegistryApp();
    const live = app.trips.getAllTrips();
    const id = app.trips.addTrip({ name: 'T' });
    app.expenses.addExpense(id, makeExpense());
    app.trips.deleteTrip(String(id));
    // The list must remain the same array, since callers hold on to it and expect to see the
    // tombstone there.
    expect(app.trips.getAllTrips()).toBe(live);
    expect(live[0]).toMatchObject({ id, deleted: true, syncStatus: SYNC_STATUS.CHANGED_SINCE_LAST_PUSH });
    expect(live[0].expenses).toHaveLength(1);
  });

  // The tombstone of a shared trip waits for the server to confirm. A local-only trip has nobody
  // to confirm it, so a tombstone would stay for good.
  it('removes a local-only trip at once', async () => {
    const app = await makeRegistryApp();
    const keep = app.trips.addTrip({ name: 'Keep' });
    const demo = app.trips.addTrip({ name: 'Demo', dontSync: true });
    app.trips.deleteTrip(demo);
    expect(app.trips.getAllTrips().map((t) => t.id)).toEqual([keep]);
  });
});

describe('TripsService: telling the sync engine', () => {
  it('tells it 100 ms after a trip change, at once after an expense list is saved, never for a local-only delete', async () => {
    vi.useFakeTimers();
    const app = await makeRegistryApp();
    const id = app.trips.addTrip({ name: 'T' });
    const demo = app.trips.addTrip({ name: 'Demo', dontSync: true });
    vi.advanceTimersByTime(99);
    expect(app.engine.count('onNewChanges')).toBe(0);
    vi.advanceTimersByTime(1);
    // Two trips added at the same moment give two notices, not one merged one, and the local-only
    // trip counts among them. Only its deletion, further down, is silent: the count stays at 3.
    expect(app.engine.count('onNewChanges')).toBe(2);

    app.trips.updateTripExpenses(id, []);
    expect(app.engine.count('onNewChanges')).toBe(3);

    app.trips.deleteTrip(demo);
    vi.advanceTimersByTime(100);
    expect(app.engine.count('onNewChanges')).toBe(3);
    app.trips.deleteTrip(id);
    vi.advanceTimersByTime(100);
    expect(app.engine.count('onNewChanges')).toBe(4);
  });

  // Unlike getTrip, updateTripExpenses keeps the very array it was given. What the caller pushes
  // later is in the stored trip too, without another save call or notice.
  it('shares the handed list with the caller', async () => {
    const app = await makeRegistryApp();
    const id = app.trips.addTrip({ name: 'T' });
    const list: Expense[] = [{ id: 100, name: 'a' }];
    app.trips.updateTripExpenses(id, list);
    list.push({ id: 101, name: 'b' });
    expect(storedTrip(app, id).expenses).toBe(list);
  });
});

describe('TripsService: the push collection', () => {
  // Payer 3 is Cid, so his 10 has no server id to go under and only Ann's 20 can travel. `extra`
  // is spread last and overrides the defaults, the status included.
  function expense(id: number, syncStatus?: 1 | 2 | 3, extra: Partial<Expense> = {}): Expense {
    return { id, ...makeExpense({ whoPaid: { 1: 20, 3: 10 }, whoPaidType: '-1' }), syncStatus, ...extra };
  }

  it('sends an unchanged trip as its server id with only the changed expenses, translated', async () => {
    const app = await appWithPeople();
    seedTrips(app, [
      {
        id: 1,
        serverId: 40,
        name: 'T',
        syncStatus: SYNC_STATUS.UP_TO_DATE,
        participantIds: [1, 2],
        expenses: [
          expense(100, SYNC_STATUS.UP_TO_DATE),
          expense(101, SYNC_STATUS.CHANGED_SINCE_LAST_PUSH, { whoPaidType: '3', whoSpentType: '2' }),
          expense(102),
        ],
      },
      { id: 2, name: 'quiet', expenses: [expense(103, SYNC_STATUS.UP_TO_DATE)] },
    ]);
    // Trip 2 has no status and its one expense is up to date, so it yields no entry at all, not an
    // entry with an empty list.
    const entries = app.trips.getAllTripsAndExpensesThatHaveBeenUpdatedSinceLastSync();
    expect(entries).toHaveLength(1);
    const [entry] = entries as ExpensesOnlyEntry[];
    expect(Object.keys(entry).sort()).toEqual(['expenses', 'serverId']);
    expect(entry.serverId).toBe(40);
    // Payer type '3' means Cid, who has no server id, and falls back to -1; spender type '2' means
    // Bob and becomes the number 502. The local maps travel next to the translated ones.
    expect(entry.expenses).toEqual([
      {
        ...expense(101, SYNC_STATUS.CURRENTLY_UPDATING, { whoPaidType: '3', whoSpentType: '2' }),
        whoPaidServerIds: { 501: 20 },
        whoPaidTypeServer: -1,
        whoSpentServerIds: { 501: 15, 502: 15 },
        whoSpentTypeServer: 502,
      },
    ]);
    // Gathering changes the stored records: 101 goes from 3 to 2. The expense that was up to date
    // keeps 1, and the one without a status is neither sent nor marked.
    expect(storedTrip(app, 1).expenses!.map((e) => e.syncStatus)).toEqual([1, 2, undefined]);
    // The entry is a copy: changing it leaves the stored expense alone.
    entry.expenses[0].name = 'changed';
    expect(storedTrip(app, 1).expenses![1].name).toBe('Lunch');
  });

  it('sends a changed trip whole, with its participants in server ids and only its changed expenses', async () => {
    const app = await appWithPeople();
    seedTrips(app, [
      {
        id: 1,
        name: 'T',
        defaultCurrency: 'EUR',
        participantIds: [3, 2, 1],
        deleted: true,
        syncStatus: SYNC_STATUS.CURRENTLY_UPDATING,
        expenses: [expense(100, SYNC_STATUS.UP_TO_DATE), expense(101, SYNC_STATUS.CURRENTLY_UPDATING)],
      },
    ]);
    const [entry] = app.trips.getAllTripsAndExpensesThatHaveBeenUpdatedSinceLastSync() as FullTripEntry[];
    // The local order [3, 2, 1] gives [502, 501]: Cid is dropped and the rest keep their places.
    // Expenses are reduced to ids for the comparison, where only 101 remains.
    expect({ ...entry, expenses: entry.expenses.map((e) => e.id) }).toEqual({
      id: 1,
      name: 'T',
      defaultCurrency: 'EUR',
      participantIds: [3, 2, 1],
      participantServerIds: [502, 501],
      deleted: true,
      syncStatus: SYNC_STATUS.CURRENTLY_UPDATING,
      expenses: [101],
    });
    // The selection applies to the entry alone; the up-to-date expense must still be in the stored
    // trip.
    expect(storedTrip(app, 1).expenses).toHaveLength(2);
  });

  it.each([
    ['"0" stays text', '0', '0'],
    ['0 stays a number', 0, 0],
    ['an absent type becomes -1', undefined, -1],
  ])('passes the payer type on: %s', async (_label, whoPaidType, expected) => {
    const app = await appWithPeople();
    seedTrips(app, [{ id: 1, expenses: [{ id: 100, syncStatus: 3, whoPaidType }] }]);
    const [entry] = app.trips.getAllTripsAndExpensesThatHaveBeenUpdatedSinceLastSync();
    // The strict comparison matters, because '0' and 0 must keep their own types. A truthiness
    // test on the type would wrongly turn the number 0 into -1.
    expect(entry.expenses[0].whoPaidTypeServer).toStrictEqual(expected);
    // No map on the expense still travels as an empty map.
    expect(entry.expenses[0].whoPaidServerIds).toEqual({});
    expect(entry).not.toHaveProperty('serverId');
  });

  it('never gathers local-only records, whatever status an older version left on them', async () => {
    const app = await appWithPeople();
    seedTrips(app, [
      { id: 1, dontSync: true, syncStatus: 3, expenses: [{ id: 1, dontSync: true, syncStatus: 3 }] },
    ]);
    expect(app.trips.getAllTripsAndExpensesThatHaveBeenUpdatedSinceLastSync()).toEqual([]);
    // Local-only records are passed over before any marking, so the old 3 is not even turned into
    // 2.
    expect(storedTrip(app, 1).syncStatus).toBe(3);
  });

  it('gathers an unanswered push again, and persists the in-place marks', async () => {
    const app = await appWithPeople();
    const id = app.trips.addTrip({ name: 'T', participants: [{ id: 1 }] });
    app.expenses.addExpense(id, makeExpense());
    // Waits for the writes of addTrip and addExpense, so that they are not mistaken for the write
    // that stores the marks.
    await app.store.settled();
    const writes = app.backend.writes;
    expect(app.trips.getAllTripsAndExpensesThatHaveBeenUpdatedSinceLastSync()).toHaveLength(1);
    const again = await reopen(app);
    expect(app.backend.writes).toBeGreaterThan(writes);
    const stored = again.trips.getAllTrips()[0];
    expect([stored.syncStatus, stored.expenses![0].syncStatus]).toEqual([2, 2]);
    // Status 2 counts as unsent after a restart. A push whose answer never arrived is gathered
    // again, so its changes are not lost.
    const [entry] = again.trips.getAllTripsAndExpensesThatHaveBeenUpdatedSinceLastSync() as FullTripEntry[];
    expect([entry.id, entry.expenses.length]).toEqual([id, 1]);
  });
});

describe('TripsService: merging server trips', () => {
  it('makes a whole merge durable in one write, and a restart shows what was merged', async () => {
    const app = await appWithPeople();
    await app.store.settled();
    const writes = app.backend.writes;
    const expenses = Array.from({ length: 50 }, (_, i) => ({
      serverId: 9000 + i,
      name: `e${i}`,
      cost: i,
      whoPaidServerIds: { 501: i },
      whoPaidTypeServer: 501,
    }));
    // One server reply is one unit of work.
    app.scheduler.run(() =>
      app.trips.syncTrips([{ serverId: 40, name: 'Shared', participantServerIds: [501, 502], expenses }]),
    );
    await app.store.settled();
    // Saving per expense would give some fifty writes, and a stop between two of them could leave
    // half a merge in storage.
    expect(app.backend.writes - writes).toBe(1);

    const again = await reopen(app);
    const [trip] = again.trips.getAllTrips();
    expect(trip).toMatchObject({ id: 1, serverId: 40, name: 'Shared', participantIds: [1, 2] });
    expect(trip.expenses).toHaveLength(50);
    // Expense ids start at 100, so the one at index 49 gets 149. Server id 501 becomes person 1 in
    // both the map and the payer type, the server-side fields are not stored, and no status is
    // set, so the next push does not send it back.
    expect(trip.expenses![49]).toEqual({
      id: 149,
      serverId: 9049,
      name: 'e49',
      cost: 49,
      whoPaid: { 1: 49 },
      whoPaidType: 1,
    });
    expect(again.expenses.addExpense(1, makeExpense())).toBe(150);
  });

  it('creates unknown server trips, translates participants and copies only values that are set', async () => {
    const app = await appWithPeople();
    app.trips.syncTrips([
      { serverId: 40, name: 'From server', defaultCurrency: 'USD', participantServerIds: [502, 777, 501] },
    ]);
    expect(storedTrip(app, 1)).toEqual({
      id: 1,
      serverId: 40,
      name: 'From server',
      defaultCurrency: 'USD',
      participantIds: [2, 1],
    });
    // The first entry sets a participant list in which nobody is known, and that empties the
    // stored one. The second finds the same trip by the text '40'; its null currency leaves USD in
    // place, and its local participantIds are not read, as 9 would mean nothing on this phone.
    app.trips.syncTrips([
      { serverId: 40, participantServerIds: [777] },
      { serverId: '40', name: '', defaultCurrency: null, participantIds: [9] },
    ]);
    expect(app.trips.getAllTrips()).toHaveLength(1);
    expect(storedTrip(app, 1)).toMatchObject({
      name: 'From server',
      defaultCurrency: 'USD',
      participantIds: [],
    });
  });

  it.each([
    ['CURRENTLY_UPDATING becomes UP_TO_DATE', SYNC_STATUS.CURRENTLY_UPDATING, SYNC_STATUS.UP_TO_DATE],
    ['a change made meanwhile stays to be pushed', SYNC_STATUS.CHANGED_SINCE_LAST_PUSH, 3],
    ['no status stays none', undefined, undefined],
  ])('%s', async (_label, before, after) => {
    const app = await makeRegistryApp();
    seedTrips(app, [{ id: 1, name: 'Mine', syncStatus: before }]);
    // The second argument marks this as the reply to a push. The entry is matched by local id,
    // which is how a new trip learns its server id. The name is taken whatever the status was.
    app.trips.syncTrips([{ id: 1, serverId: 40, name: 'Theirs' }], true);
    expect(storedTrip(app, 1)).toMatchObject({ serverId: 40, name: 'Theirs', syncStatus: after });
  });

  it('keeps a record the push reply refused without a server id waiting, and takes the stored values of one it has', async () => {
    const app = await makeRegistryApp();
    // The server id is spread in only when given, so a record that the server has not accepted
    // lacks the key altogether.
    const waiting = (id: number, name: string, serverId?: number): Expense => ({
      id,
      ...makeExpense({ name }),
      ...(serverId !== undefined ? { serverId } : {}),
      syncStatus: SYNC_STATUS.CURRENTLY_UPDATING,
    });
    seedTrips(app, [
      { id: 1, name: 'New', syncStatus: SYNC_STATUS.CURRENTLY_UPDATING },
      {
        id: 2,
        name: 'Stored',
        serverId: 41,
        syncStatus: SYNC_STATUS.UP_TO_DATE,
        expenses: [waiting(100, 'Too many'), waiting(101, 'x'.repeat(201), 9)],
      },
    ]);
    const refused = 'Some of its values are not valid';
    app.trips.syncTrips(
      [
        { id: 1, refused },
        {
          serverId: 41,
          expenses: [
            { id: 100, refused: 'A trip may hold at most 25,000 expenses' },
            { id: 101, serverId: 9, name: 'Kept', refused },
          ],
        },
      ],
      true,
    );
    // Nothing was stored on the server, so the name stays and the status stays 2, which the next
    // gathering picks up again.
    expect(storedTrip(app, 1)).toMatchObject({ name: 'New', syncStatus: SYNC_STATUS.CURRENTLY_UPDATING });
    expect(storedTrip(app, 1).serverId).toBeUndefined();
    const expenses = app.trips.getTrip(2)?.expenses ?? [];
    // Expense 100 has no server id and keeps waiting. Expense 101 has one, so its 201-letter name
    // gives way to 'Kept' and it counts as up to date, although it too was refused.
    expect(expenses.map((e) => [e.id, e.name, e.serverId, e.syncStatus])).toEqual([
      [100, 'Too many', undefined, SYNC_STATUS.CURRENTLY_UPDATING],
      [101, 'Kept', 9, SYNC_STATUS.UP_TO_DATE],
    ]);
  });

  it('ignores a push reply that names an unknown local id, expenses included', async () => {
    const app = await makeRegistryApp();
    app.trips.syncTrips(
      [{ id: 5, serverId: 40, name: 'X', expenses: [{ serverId: 9, name: 'e' }] }, 'junk', null],
      true,
    );
    expect(app.trips.getAllTrips()).toEqual([]);
    // An expense counter that was never written shows that the expenses were skipped along with
    // their trip, not numbered and then thrown away.
    expect(app.store.get('nextExpenseId')).toBeUndefined();
  });

  it.each([true, 1, '1'])(
    'removes a tombstone for good when the server confirms with %j',
    async (deleted) => {
      const app = await makeRegistryApp();
      const id = app.trips.addTrip({ name: 'T' });
      app.trips.deleteTrip(id);
      // The tombstone has no server id yet, so the entry has to find it by its local id.
      app.trips.syncTrips([{ id, serverId: 40, deleted }]);
      expect(app.trips.getAllTrips()).toEqual([]);
    },
  );

  it.each([0, false, undefined])('keeps the trip when deleted is %j', async (deleted) => {
    const app = await makeRegistryApp();
    const id = app.trips.addTrip({ name: 'T' });
    app.trips.deleteTrip(id);
    app.trips.syncTrips([{ id, serverId: 40, deleted }]);
    // One record, not two: the entry settled on the existing tombstone and did not create a second
    // trip for server id 40.
    expect(app.trips.getAllTrips()).toHaveLength(1);
  });

  it('merges the expenses of a trip that arrives deleted, then removes it: only the counters remember', async () => {
    vi.useFakeTimers();
    const app = await makeRegistryApp();
    const events: unknown[] = [];
    app.expenses.subscribeToExpensesChanged(new Lifetime(), (tripId) => events.push(tripId));
    app.trips.syncTrips([
      {
        serverId: 40,
        deleted: 1,
        expenses: [
          { serverId: 1, name: 'a' },
          { serverId: 2, name: 'b' },
        ],
      },
    ]);
    expect(app.trips.getAllTrips()).toEqual([]);
    expect(app.store.get('nextTripId')).toBe(2);
    // The two expenses took 100 and 101 before the trip went, so the next is 102. Their ids are
    // not given out again.
    expect(app.store.get('nextExpenseId')).toBe(102);
    vi.advanceTimersByTime(100);
    // One notice covers both expenses, and it still names trip 1 after that trip has gone, so a
    // listener must cope with an id it can no longer find.
    expect(events).toEqual([1]);
  });
});
