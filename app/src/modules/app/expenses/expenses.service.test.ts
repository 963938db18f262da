/*
 * Runs the expense registry against a test app built anew in each test and checks both what it
 * returns and what the trip registry then holds. Edits go in through addExpense, updateExpense and
 * deleteExpense, and server records through syncExpenses, whose third argument is true when the
 * records are the reply to a push. A push is played by
 * getAllTripsAndExpensesThatHaveBeenUpdatedSinceLastSync, which marks what it returns as being
 * updated, so it has to run before the reply is merged. Tests that watch the change event install
 * fake timers before building the app, because the event comes 100 ms after the write.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reopen } from '../../../../test-support/test-app';
import {
  knownPeople,
  makeExpense,
  makeRegistryApp,
  type RegistryTestApp,
} from '../../../../test-support/registry-builders';
import { Lifetime } from '../../../platform/events';
import { SYNC_STATUS, type Expense } from '../../core/records';
import { EXPENSES_CHANGED, type TripId } from './expenses.service';

// Some tests install fake timers; without this reset a later test would inherit a clock that moves
// only by hand.
afterEach(() => vi.useRealTimers());

/**
 * Reads the trip's own list, not the view copies the expense registry hands out. Tests rely on
 * that: they write a status straight into these records and compare the array by identity. A trip
 * without a list gives an empty array, and an unknown trip id throws.
 */
function stored(app: RegistryTestApp, tripId = 1): Expense[] {
  return app.trips.getAllTrips().find((t) => t.id === tripId)!.expenses ?? [];
}

/** Records every change event with its trip id. */
function changeEvents(app: RegistryTestApp): TripId[] {
  const seen: TripId[] = [];
  // The lifetime is never ended here, so the subscription lasts for the whole test. The trip id is
  // recorded in the form it arrives in, which lets tests tell '1' from 1.
  app.expenses.subscribeToExpensesChanged(new Lifetime(), (tripId) => seen.push(tripId));
  return seen;
}

async function appWithTrip(): Promise<RegistryTestApp> {
  const app = await makeRegistryApp();
  // 501 and 502 are the server ids of local persons 1 and 2. The merge tests depend on this
  // pairing: an amount sent for 502 must end up under key 2.
  knownPeople(app, [
    ['Ann', 501],
    ['Bob', 502],
  ]);
  // The app's first trip gets id 1, the id nearly every test passes. It starts with no expense
  // list at all, not an empty one.
  app.trips.addTrip({ name: 'T', defaultCurrency: 'EUR', participants: [{ id: 1 }, { id: 2 }] });
  return app;
}

describe('ExpensesService: adding, reading and changing', () => {
  it('hands out ids from 100 on, and the counter survives a restart', async () => {
    const app = await appWithTrip();
    const record = makeExpense();
    expect(app.expenses.addExpense('1', record)).toBe(100);
    // addExpense writes the new id into the record passed in, besides returning it.
    expect(record.id).toBe(100);
    expect(app.expenses.addExpense(1, makeExpense())).toBe(101);
    const again = await reopen(app);
    // 102 rather than 100 shows that the counter was read back from storage after the reopening.
    expect(again.expenses.addExpense(1, makeExpense())).toBe(102);
    expect(again.expenses.getAllExpensesFromTrip(1).map((e) => e.id)).toEqual([100, 101, 102]);
  });

  it('lists view copies with currency symbols and without tombstones; getExpense finds a tombstone', async () => {
    const app = await appWithTrip();
    app.expenses.addExpense(1, makeExpense({ name: 'a', otherCurrency: 'GBP', otherCurrencyRate: 1.2 }));
    app.expenses.addExpense(1, makeExpense({ name: 'b', currency: 'XYZ' }));
    app.expenses.deleteExpense(1, 100);
    const [only] = app.expenses.getAllExpensesFromTrip(1);
    // A currency with no known symbol and a currency that is absent both show as '?', so views
    // always have text to print.
    expect(only).toMatchObject({ id: 101, name: 'b', currencySymbol: '?', otherCurrencySymbol: '?' });
    // Changing the listed copy must not reach the stored expense; the next line reads the name
    // afresh to prove it.
    only.name = 'changed';
    expect(app.expenses.getExpense(1, '101')!.name).toBe('b');
    expect(app.expenses.getExpense(1, 100)).toMatchObject({ name: 'a', deleted: true });
    // The view adds a symbol for the other currency but must not add the field itself, or an edit
    // made from this copy would carry it back.
    expect(app.expenses.getAllExpensesFromTrip(1)[0]).not.toHaveProperty('otherCurrency');
    app.expenses.updateExpense(1, { ...makeExpense({ otherCurrency: 'GBP' }), id: 101 });
    expect(app.expenses.getAllExpensesFromTrip(1)[0]).toMatchObject({
      currencySymbol: '€',
      otherCurrencySymbol: '£',
    });
  });

  it('copies the twelve fields whatever they hold and nothing else', async () => {
    const app = await appWithTrip();
    const id = app.expenses.addExpense(
      1,
      makeExpense({ otherCurrency: 'USD', otherCurrencyRate: 0.9, otherCurrencyCost: 33.33 }),
    );
    // This is the live record, so the two writes below make the expense look synced without
    // running a push.
    const s = stored(app)[0];
    s.serverId = 7;
    s.syncStatus = SYNC_STATUS.UP_TO_DATE;
    // The id is text, as a form may hold it. The other currency's three fields are left out, which
    // must clear the stored ones, and the last four fields belong to syncing, so an edit must not
    // bring them in.
    const edit = {
      id: String(id),
      name: 'Dinner',
      cost: 0,
      currency: 'EUR',
      date: '2024-05-02T20:00:00.000Z',
      category: 'Food',
      whoPaid: { 2: 0 },
      whoPaidType: '2',
      whoSpent: { 1: 0 },
      whoSpentType: '-1',
      serverId: 99,
      dontSync: true,
      deleted: true,
      syncStatus: SYNC_STATUS.UP_TO_DATE,
    };
    expect(app.expenses.updateExpense(1, edit)).toBe(String(id));
    // The amount maps are copied too; were the map shared, the stored amount for person 2 would
    // turn from 0 into 99.
    edit.whoPaid[2] = 99; // the form goes on editing its own record
    // The cost, the currencies and both sides' amounts are listed as one changed unit, 'money'.
    // The server id survives the edit, while the status goes from up to date to changed.
    expect(stored(app)[0]).toEqual({
      id,
      name: 'Dinner',
      cost: 0,
      currency: 'EUR',
      date: '2024-05-02T20:00:00.000Z',
      category: 'Food',
      whoPaid: { 2: 0 },
      whoPaidType: '2',
      whoSpent: { 1: 0 },
      whoSpentType: '-1',
      serverId: 7,
      syncStatus: SYNC_STATUS.CHANGED_SINCE_LAST_PUSH,
      changes: { fields: ['name', 'money', 'date', 'category'] },
    });
  });

  it('returns an unknown id unchanged, writes nothing and raises nothing', async () => {
    vi.useFakeTimers();
    const app = await appWithTrip();
    app.expenses.addExpense(1, makeExpense());
    // Lets the add's own event pass before anyone subscribes, so that an event seen later could
    // come only from the unknown id.
    vi.advanceTimersByTime(100);
    const seen = changeEvents(app);
    app.engine.clear();
    const before = JSON.stringify(app.trips.getAllTrips());
    expect(app.expenses.updateExpense(1, { ...makeExpense({ name: 'x' }), id: '555' })).toBe('555');
    app.expenses.deleteExpense(1, 555);
    vi.advanceTimersByTime(500);
    expect(JSON.stringify(app.trips.getAllTrips())).toBe(before);
    expect(seen).toEqual([]);
    expect(app.engine.calls).toEqual([]);
  });

  it.each([9, '9', 'abc'])(
    'works on an empty list for the trip id %j that names no trip, and saves nothing',
    async (tripId) => {
      const app = await appWithTrip();
      expect(app.expenses.getAllExpensesFromTrip(tripId)).toEqual([]);
      // An id is still handed out although there is no trip to put the expense in; the following
      // line shows that no list was created on the existing trip.
      expect(app.expenses.addExpense(tripId, makeExpense())).toBe(100);
      expect(app.trips.getAllTrips().map((t) => t.expenses)).toEqual([undefined]);
    },
  );
});

describe('ExpensesService: deleting', () => {
  it('leaves a tombstone for a synced expense and removes a local-only one', async () => {
    const app = await appWithTrip();
    app.expenses.addExpense(1, makeExpense());
    // Expense 5 carries dontSync and expense 100 does not. That mark decides the outcome, not a
    // server id, which 100 has not received yet.
    app.trips.updateTripExpenses(1, [...stored(app), { id: 5, name: 'demo', dontSync: true }]);
    app.expenses.deleteExpense('1', '100');
    app.expenses.deleteExpense('1', 5);
    expect(stored(app)).toEqual([expect.objectContaining({ id: 100, deleted: true, syncStatus: 3 })]);
  });

  // The expense carries no dontSync mark of its own here; the trip's mark alone must be enough for
  // an immediate removal.
  it('removes an expense added later to a local-only trip at once: no tombstone waits for a push that never comes', async () => {
    const app = await makeRegistryApp();
    knownPeople(app, [['Ann', 501]]);
    const demo = app.trips.addTrip({ name: 'Demo', participants: [{ id: 1 }], dontSync: true });
    const id = app.expenses.addExpense(demo, makeExpense());
    app.expenses.deleteExpense(demo, id);
    expect(stored(app, demo)).toEqual([]);
  });
});

describe('ExpensesService: the change event', () => {
  it('follows an add or an update 100 ms later with the trip id as given, never a delete', async () => {
    vi.useFakeTimers();
    const app = await appWithTrip();
    const seen = changeEvents(app);
    const id = app.expenses.addExpense('1', makeExpense());
    // Checks both sides of the delay: nothing after 99 ms, the event at exactly 100.
    vi.advanceTimersByTime(99);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['1']);
    app.expenses.updateExpense(1, { ...makeExpense(), id });
    app.expenses.deleteExpense(1, id);
    vi.advanceTimersByTime(100);
    expect(seen).toEqual(['1', 1]);
  });

  it('tells the sync engine at once on every save: two for an add, one for an update', async () => {
    const app = await appWithTrip();
    app.engine.clear();
    const id = app.expenses.addExpense(1, makeExpense());
    expect(app.engine.count('onNewChanges')).toBe(2);
    app.expenses.updateExpense(1, { ...makeExpense(), id });
    // The count runs on from the clear above: two from the add plus one from the update.
    expect(app.engine.count('onNewChanges')).toBe(3);
  });

  it('raises one event for a merge of five, and ends a subscription with its lifetime', async () => {
    vi.useFakeTimers();
    const app = await appWithTrip();
    const seen: TripId[] = [];
    const screen = new Lifetime();
    app.expenses.subscribeToExpensesChanged(screen, (tripId) => seen.push(tripId));
    app.expenses.syncExpenses(
      1,
      [1, 2, 3, 4, 5].map((serverId) => ({ serverId, name: `e${serverId}` })),
    );
    vi.advanceTimersByTime(100);
    expect(seen).toEqual([1]);
    // The second merge writes to the same trip, so only the ended lifetime can explain why the
    // list of events stays at one.
    screen.end();
    app.expenses.syncExpenses(1, [{ serverId: 1, name: 'again' }]);
    vi.advanceTimersByTime(100);
    expect(seen).toEqual([1]);
    expect(app.events.subscriberCount(EXPENSES_CHANGED)).toBe(1); // the current trip view's own
  });
});

describe('ExpensesService: the working list', () => {
  it('works on the trip’s own list whatever form the trip id comes in, and loses nothing that was saved', async () => {
    const app = await appWithTrip();
    app.expenses.addExpense(1, makeExpense({ name: 'a' }));
    const first = stored(app);
    app.expenses.addExpense('1', makeExpense({ name: 'b' }));
    // toBe compares identity: the add under '1' must extend the very array used under 1. A second
    // array for the other form of the id would let one save overwrite the other.
    expect(stored(app)).toBe(first);
    app.expenses.addExpense('1', makeExpense({ name: 'c' }));
    expect(stored(app)).toBe(first);
    expect(app.expenses.getAllExpensesFromTrip(1).map((e) => e.name)).toEqual(['a', 'b', 'c']);
  });

  it('keeps push marks made after a reload: the working list is the stored one, not a copy', async () => {
    const app = await appWithTrip();
    const id = app.expenses.addExpense(1, makeExpense({ name: 'a' }));
    app.expenses.getExpense('1', id); // reload by another form of the id
    // Fetching the changes marks them as being updated inside the stored records. If the registry
    // worked on a copy, the add below would save the old status over that mark.
    app.trips.getAllTripsAndExpensesThatHaveBeenUpdatedSinceLastSync();
    expect(stored(app)[0].syncStatus).toBe(SYNC_STATUS.CURRENTLY_UPDATING);
    app.expenses.addExpense('1', makeExpense({ name: 'b' }));
    expect(stored(app).map((e) => [e.name, e.syncStatus])).toEqual([
      ['a', SYNC_STATUS.CURRENTLY_UPDATING],
      ['b', SYNC_STATUS.CHANGED_SINCE_LAST_PUSH],
    ]);
  });

  it('does not bring back a list that was replaced in the trip after it was saved', async () => {
    const app = await appWithTrip();
    app.expenses.addExpense(1, makeExpense({ name: 'a' }));
    // Someone else (the upgrade) replaces the stored list with an edited copy.
    const copy = app.trips.getTrip(1)!.expenses!;
    copy[0].dontSync = true;
    app.trips.updateTripExpenses(1, copy);
    // The add has to start from the list now in the trip. Starting from the one it saved earlier
    // would lose the dontSync mark on 'a'.
    app.expenses.addExpense(1, makeExpense({ name: 'b' }));
    expect(stored(app).map((e) => [e.name, e.dontSync])).toEqual([
      ['a', true],
      ['b', undefined],
    ]);
  });
  it('lists nothing for a trip that the server removed after its expenses were merged', async () => {
    const app = await appWithTrip();
    // The trip arrives already deleted but with an expense, so its expenses are merged before it
    // is dropped; nothing of it may remain to be listed.
    app.trips.syncTrips([{ serverId: 40, deleted: 1, expenses: [{ serverId: 9, name: 'gone' }] }]);
    expect(app.trips.getAllTrips().map((t) => t.id)).toEqual([1]);
    expect(app.expenses.getAllExpensesFromTrip(2)).toEqual([]);
  });
});

describe('ExpensesService: merging server expenses', () => {
  it('creates unknown expenses with local person ids and no status', async () => {
    const app = await appWithTrip();
    app.expenses.syncExpenses(1, [
      {
        serverId: 900,
        name: 'Taxi',
        cost: 40,
        currency: 'EUR',
        whoPaid: { 9: 1 },
        whoPaidServerIds: { 502: 40, 777: 5 },
        whoPaidTypeServer: 777,
        whoSpentServerIds: { 501: 20, 502: 20 },
        whoSpentTypeServer: '0',
        deleted: 0,
      },
    ]);
    // The amounts keyed by server id win over whoPaid as sent: 502 becomes person 2 with 40, while
    // 777 matches nobody and its 5 is dropped. A payer type naming an unknown person becomes -1,
    // whereas '0' names no person and is kept as it came. No status is set, so the merge does not
    // itself create something to push.
    expect(stored(app)).toEqual([
      {
        id: 100,
        serverId: 900,
        name: 'Taxi',
        cost: 40,
        currency: 'EUR',
        whoPaid: { 2: 40 },
        whoPaidType: -1,
        whoSpent: { 1: 20, 2: 20 },
        whoSpentType: '0',
      },
    ]);
  });

  it('copies 0, empty text and false but keeps the local value for null and absent', async () => {
    const app = await appWithTrip();
    const id = app.expenses.addExpense(1, makeExpense({ name: 'Lunch', cost: 30, category: 'Food' }));
    app.trips.getAllTripsAndExpensesThatHaveBeenUpdatedSinceLastSync();
    // The record is found by its local id, since the expense has no server id before this reply.
    // The cost of 0 and the empty category replace 30 and 'Food', while each null leaves the local
    // value in place.
    app.expenses.syncExpenses(
      1,
      [
        {
          id,
          serverId: 900,
          cost: 0,
          name: null,
          category: '',
          whoPaidServerIds: null,
          whoPaidTypeServer: null,
        },
      ],
      true,
    );
    expect(stored(app)[0]).toMatchObject({
      serverId: 900,
      cost: 0,
      name: 'Lunch',
      category: '',
      whoPaid: { 1: 30 },
      whoPaidType: '1',
    });
  });

  it.each([
    ['pushed and now confirmed', SYNC_STATUS.CURRENTLY_UPDATING, SYNC_STATUS.UP_TO_DATE],
    ['changed again meanwhile', SYNC_STATUS.CHANGED_SINCE_LAST_PUSH, SYNC_STATUS.CHANGED_SINCE_LAST_PUSH],
  ])('an expense %s: status %s becomes %s', async (_label, before, after) => {
    const app = await appWithTrip();
    const id = app.expenses.addExpense(1, makeExpense());
    app.trips.getAllTripsAndExpensesThatHaveBeenUpdatedSinceLastSync();
    // Sets the state the reply will meet. In the second row this plays an edit made while the push
    // was under way, which the reply must not mark as confirmed.
    stored(app)[0].syncStatus = before;
    app.expenses.syncExpenses(1, [{ id, serverId: 900, name: 'Merged' }], true);
    expect(stored(app)[0]).toMatchObject({ name: 'Merged', syncStatus: after });
    // The next push shows what the status is for: a confirmed expense is not sent again, and one
    // changed meanwhile is.
    const pushed = app.trips.getAllTripsAndExpensesThatHaveBeenUpdatedSinceLastSync();
    expect(pushed.flatMap((e) => e.expenses.map((x) => x.id))).toEqual(
      after === SYNC_STATUS.CHANGED_SINCE_LAST_PUSH ? [id] : [],
    );
  });

  it.each([
    ['a pull', false],
    ["the push's own reply", true],
  ])(
    'takes the money unit whole from %s: another currency taken off elsewhere goes here too',
    async (_l, confirms) => {
      const app = await appWithTrip();
      const other = { otherCurrency: 'USD', otherCurrencyRate: 0.9, otherCurrencyCost: 20 };
      const id = app.expenses.addExpense(1, makeExpense({ cost: 18, ...other }));
      app.trips.getAllTripsAndExpensesThatHaveBeenUpdatedSinceLastSync();
      // The reply settles the first push and gives the expense server id 900, by which the later
      // records find it.
      app.expenses.syncExpenses(1, [{ id, serverId: 900 }], true);
      // Another phone paid it in the trip's currency after all: its money comes without the three.
      const money = { cost: 25, currency: 'EUR', whoPaidServerIds: { 501: 25 }, whoPaidTypeServer: 501 };
      app.expenses.syncExpenses(1, [{ serverId: 900, name: 'Taxi', ...money }], confirms);
      expect(stored(app)[0]).toMatchObject({ cost: 25, whoPaid: { 1: 25 } });
      // The keys themselves must be gone, not merely hold undefined.
      for (const field of Object.keys(other)) expect(stored(app)[0]).not.toHaveProperty(field);
      // A record without the money unit leaves the other currency alone; so does an unconfirmed edit.
      app.expenses.updateExpense(1, { ...app.expenses.getExpense(1, id)!, cost: 18, ...other });
      // Only the money was edited locally, so the name 'Cab' is accepted. The next record's cost
      // of 25 is not, because the local 18 has still to be confirmed.
      app.expenses.syncExpenses(1, [{ serverId: 900, name: 'Cab' }]);
      app.expenses.syncExpenses(1, [{ serverId: 900, ...money }]);
      expect(stored(app)[0]).toMatchObject({ name: 'Cab', cost: 18, ...other });
    },
  );

  it('takes a payment with its kind, keeps it through a change of its name, and drops it with money that comes without one', async () => {
    const app = await appWithTrip();
    const money = { cost: 25, currency: 'EUR', whoPaidServerIds: { 501: 25 }, whoPaidTypeServer: 501 };
    app.expenses.syncExpenses(1, [{ serverId: 900, name: 'Payment', kind: 'payment', ...money }]);
    expect(stored(app)[0]).toMatchObject({ kind: 'payment', cost: 25 });
    // With no money in the record there is nothing to say about the kind, so it stays.
    app.expenses.syncExpenses(1, [{ serverId: 900, name: 'Cash' }]);
    expect(stored(app)[0]).toMatchObject({ kind: 'payment', name: 'Cash' });
    // an older phone shared it out: the server sends it back as an ordinary expense
    app.expenses.syncExpenses(1, [{ serverId: 900, ...money, cost: 30 }]);
    expect(stored(app)[0]).not.toHaveProperty('kind');
    expect(stored(app)[0].cost).toBe(30);
  });

  it('counts a change of kind as a change of the money unit', async () => {
    const app = await appWithTrip();
    const id = app.expenses.addExpense(1, makeExpense({ cost: 10 }));
    app.trips.getAllTripsAndExpensesThatHaveBeenUpdatedSinceLastSync();
    // Confirms the add first, so the fields listed afterwards come from the change of kind alone.
    app.expenses.syncExpenses(1, [{ id, serverId: 900 }], true);
    app.expenses.updateExpense(1, { ...app.expenses.getExpense(1, id)!, kind: 'payment' });
    expect(stored(app)[0].changes?.fields).toEqual(['money']);
  });

  it('ignores a record whose id names no expense of the trip', async () => {
    const app = await appWithTrip();
    app.expenses.syncExpenses(1, [{ id: 555, serverId: 900, name: 'X' }, null, 'junk'], true);
    expect(stored(app)).toEqual([]);
    // Neither the unmatched record nor the two entries that are no records may use up an id, so
    // the counter has never been written.
    expect(app.store.get('nextExpenseId')).toBeUndefined();
  });

  it('removes a tombstone once the server confirms it, and creates-then-drops an unknown deleted one', async () => {
    const app = await appWithTrip();
    const id = app.expenses.addExpense(1, makeExpense());
    app.expenses.syncExpenses(1, [{ id, serverId: 900 }]);
    app.expenses.deleteExpense(1, id);
    app.expenses.syncExpenses(1, [
      { serverId: 900, deleted: '1' },
      { serverId: 901, deleted: true, name: 'never seen' },
    ]);
    expect(stored(app)).toEqual([]);
    // Ids 100 and 101 are both spent: the unknown deleted expense received 101 before being
    // dropped, so the next one is 102.
    expect(app.store.get('nextExpenseId')).toBe(102);
  });

  it('finds by server id only as the exact stored number', async () => {
    const app = await appWithTrip();
    app.expenses.syncExpenses(1, [{ serverId: 900, name: 'a' }]);
    app.expenses.syncExpenses(1, [{ serverId: '900', name: 'b' }]);
    // A server id sent as the text '900' still reaches the expense stored under the number 900: it
    // is renamed and keeps local id 100, and no second expense appears.
    expect(stored(app).map((e) => [e.id, e.name])).toEqual([[100, 'b']]);
  });
});
