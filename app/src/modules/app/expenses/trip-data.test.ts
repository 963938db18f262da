/*
 * Pins down how the current trip view follows the stored trips, people and expenses. Each test
 * fills a fresh app, usually opens a trip with getTripData, changes something through a service
 * and then looks at the view and at the order of the events sent. One view record is refilled in
 * place for whichever trip is open, so many checks compare identity with toBe instead of content.
 * Tests of the delayed reload switch to fake timers before the app is built, and the hook below
 * restores the real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  makeExpense,
  makeRegistryApp,
  type RegistryTestApp,
} from '../../../../test-support/registry-builders';
import { Lifetime } from '../../../platform/events';
import type { Expense } from '../../core/records';
import { SELECTED_USER_CHANGED, TRIP_DATA_CHANGED } from './trip-data';

afterEach(() => vi.useRealTimers());

/** Two trips: 1 with Ann and Bob and two expenses, 2 with Cid and one expense. */
async function appWithTrips(): Promise<RegistryTestApp> {
  const app = await makeRegistryApp();
  // The order matters: the people get the ids 1, 2 and 3 as they are added, and the trips below
  // refer to them by those numbers.
  for (const name of ['Ann', 'Bob', 'Cid'])
    app.people.addPerson({ name, avatar: 1, backgroundColour: '#000000' });
  app.trips.addTrip({ name: 'One', defaultCurrency: 'EUR', participants: [{ id: 1 }, { id: 2 }] });
  app.trips.addTrip({ name: 'Two', defaultCurrency: 'GBP', participants: [{ id: 3 }] });
  app.expenses.addExpense(1, makeExpense({ name: 'a' }));
  app.expenses.addExpense(1, makeExpense({ name: 'b' }));
  app.expenses.addExpense(2, makeExpense({ name: 'c' }));
  return app;
}

/**
 * Records events from the moment of the call, so anything sent during setup is left out. The
 * returned array keeps growing as later events arrive, which lets a test check it several times.
 */
function eventsOf(app: RegistryTestApp): string[] {
  const seen: string[] = [];
  const lifetime = new Lifetime();
  app.tripData.subscribeToTripDataChanged(lifetime, () => seen.push('data'));
  app.tripData.subscribeToSelectedUserChanged(lifetime, () => seen.push('selected'));
  return seen;
}

describe('TripData: opening a trip', () => {
  it('starts empty, then builds the view of the asked trip with Everyone selected', async () => {
    const app = await appWithTrips();
    const seen = eventsOf(app);
    const view = app.tripData.getTripData('1');
    expect(view.trip).toMatchObject({ id: 1, name: 'One', defaultCurrencySymbol: '€' });
    expect(view.trip.participants!.map((p) => p.name)).toEqual(['Ann', 'Bob']);
    expect(view.expenses.map((e) => e.name)).toEqual(['a', 'b']);
    expect(view.allUsersObject).toEqual({ id: 0, name: 'Everyone', backgroundColour: '#CCCCCC' });
    // Identity, not equality: code can tell that Everyone is selected by comparing the two
    // references.
    expect(view.selectedUser).toBe(view.allUsersObject);
    // Opening sends the data event alone, although the selection was set as well.
    expect(seen).toEqual(['data']);
  });

  it('returns the same record without reloading for the same trip in another form', async () => {
    const app = await appWithTrips();
    const view = app.tripData.getTripData(1);
    const expenses = view.expenses;
    const seen = eventsOf(app);
    // The id is matched by its value, so '1' finds the trip opened as 1. A reload here would
    // replace the expense list and send a data event.
    expect(app.tripData.getTripData('1')).toBe(view);
    expect(view.expenses).toBe(expenses);
    expect(seen).toEqual([]);
  });

  it('rebuilds for another trip: selection reset to Everyone, data event but no selection event', async () => {
    const app = await appWithTrips();
    const view = app.tripData.getTripData(1);
    app.tripData.setSelectedUser(2);
    const seen = eventsOf(app);
    // The same record now describes trip 2, so a screen that kept the reference from trip 1 sees
    // the new trip without asking again.
    expect(app.tripData.getTripData(2)).toBe(view);
    expect(view.trip.name).toBe('Two');
    expect(view.expenses.map((e) => e.name)).toEqual(['c']);
    expect(view.selectedUser).toBe(view.allUsersObject);
    expect(seen).toEqual(['data']);
  });

  it('opens a trip that does not exist as an empty trip, once', async () => {
    const app = await appWithTrips();
    app.tripData.getTripData(1);
    const seen = eventsOf(app);
    const view = app.tripData.getTripData('9');
    // The second look finds the missing trip already open under the same number, so no second data
    // event follows.
    app.tripData.getTripData(9);
    expect(view.trip).toEqual({ id: 9, participants: [] });
    expect(view.expenses).toEqual([]);
    expect(seen).toEqual(['data']);
  });

  it('initialiseTrip sets the trip and the selection only', async () => {
    const app = await appWithTrips();
    const seen = eventsOf(app);
    app.tripData.initialiseTrip(2);
    const view = app.tripData.getTripData(2);
    expect(view.trip.name).toBe('Two');
    // The list stays empty even after getTripData, because initialiseTrip has already made trip 2
    // the open one and asking for the open trip loads nothing.
    expect(view.expenses).toEqual([]);
    expect(seen).toEqual([]);
  });
});

describe('TripData: the selected person', () => {
  // Person 3 is Cid, who exists but belongs to trip 2 only, so within trip 1 the choice falls back
  // to Everyone, as it does for a text that is no number.
  it.each([
    ['a participant by text id', '2', 'Bob'],
    ['a participant by number', 1, 'Ann'],
    ['someone who is not a participant', 3, 'Everyone'],
    ['Everyone', 0, 'Everyone'],
    ['no number at all', 'x', 'Everyone'],
  ])('selects %s and always tells the screens', async (_label, id, name) => {
    const app = await appWithTrips();
    const view = app.tripData.getTripData(1);
    const seen = eventsOf(app);
    app.tripData.setSelectedUser(id);
    // Choosing the same person again still sends an event: two calls, two entries.
    app.tripData.setSelectedUser(id);
    expect(view.selectedUser.name).toBe(name);
    expect(seen).toEqual(['selected', 'selected']);
  });

  it('selects the participant record itself, so balance figures written there show on the selection', async () => {
    const app = await appWithTrips();
    const view = app.tripData.getTripData(1);
    app.tripData.setSelectedUser(2);
    // Balance figures are written on the participant records. With a copy as the selection, the
    // 12.5 set below would not reach it.
    expect(view.selectedUser).toBe(view.trip.participants![1]);
    view.trip.participants![1].owes = 12.5;
    expect(view.selectedUser.owes).toBe(12.5);
  });
});

describe('TripData: keeping the expenses current', () => {
  it('reloads the open trip 100 ms after an expense is saved, whatever form the id came in', async () => {
    vi.useFakeTimers();
    const app = await appWithTrips();
    vi.advanceTimersByTime(100); // the setup's own change events
    const view = app.tripData.getTripData(1);
    const trip = view.trip;
    const seen = eventsOf(app);
    app.expenses.addExpense('1', makeExpense({ name: 'd' }));
    // Right after saving, the view still has the two old expenses; the reload waits for the timer.
    expect(view.expenses).toHaveLength(2);
    vi.advanceTimersByTime(100);
    expect(view.expenses.map((e) => e.name)).toEqual(['a', 'b', 'd']);
    // Only the expense list is renewed. The trip record stays, and with it the participants and
    // whatever was written on them.
    expect(view.trip).toBe(trip);
    expect(seen).toEqual(['data']);
  });

  it('ignores changes of another trip', async () => {
    vi.useFakeTimers();
    const app = await appWithTrips();
    vi.advanceTimersByTime(100); // the setup's own change events
    const view = app.tripData.getTripData(1);
    const before = view.expenses;
    const seen = eventsOf(app);
    app.expenses.addExpense(2, makeExpense({ name: 'e' }));
    vi.advanceTimersByTime(100);
    // The very same list shows that no reload took place, which equal content alone would not
    // prove.
    expect(view.expenses).toBe(before);
    expect(seen).toEqual([]);
  });

  it('refreshes after a deletion when asked, and does nothing without a trip id', async () => {
    const app = await appWithTrips();
    const view = app.tripData.getTripData(1);
    app.tripData.setSelectedUser(1);
    const seen = eventsOf(app);
    app.tripData.refreshExpenses(undefined);
    expect(seen).toEqual([]);
    // The call without an id leaves one line in the log and sends no event.
    expect(app.recordingLog.lines).toHaveLength(1);
    app.expenses.deleteExpense(1, view.expenses[0].id);
    // This refresh works at once, with no timer to wait for, and leaves Ann selected.
    app.tripData.refreshExpenses('1');
    expect(view.expenses.map((e) => e.name)).toEqual(['b']);
    expect(view.selectedUser.name).toBe('Ann');
    expect(seen).toEqual(['data']);
    // Refreshing a trip that is not the open one switches the view to it.
    app.tripData.refreshExpenses(2);
    expect(view.trip.name).toBe('Two');
  });

  // The service itself listens once for expense changes. The other two events have no listeners
  // until a screen subscribes, hence the sum of 0.
  it('subscribes once for the whole run', async () => {
    const app = await makeRegistryApp();
    expect(app.events.subscriberCount('ExpensesService:ExpensesChanged')).toBe(1);
    expect(
      app.events.subscriberCount(TRIP_DATA_CHANGED) + app.events.subscriberCount(SELECTED_USER_CHANGED),
    ).toBe(0);
  });
});

describe('TripData: following changes of the open trip and its people', () => {
  // Each case changes the stored data while trip 1 is open and Ann is selected; none of them
  // removes Ann, so the selection must survive.
  it.each([
    [
      'renamed',
      (app: RegistryTestApp) =>
        app.trips.updateTrip({
          id: 1,
          name: 'Renamed',
          defaultCurrency: 'EUR',
          participants: [{ id: 1 }, { id: 2 }],
        }),
    ],
    [
      'given a participant',
      (app: RegistryTestApp) =>
        app.trips.updateTrip({
          id: 1,
          name: 'One',
          defaultCurrency: 'EUR',
          participants: [{ id: 1 }, { id: 2 }, { id: 3 }],
        }),
    ],
    [
      'a participant renamed',
      (app: RegistryTestApp) =>
        app.people.updatePerson({ id: 2, name: 'Bobby', avatar: 1, backgroundColour: '#000000' }),
    ],
    ['a participant deleted', (app: RegistryTestApp) => app.people.deletePerson(2)],
  ])('a trip %s shows at the next look, with a data event, the selection kept', async (_label, change) => {
    const app = await appWithTrips();
    const view = app.tripData.getTripData(1);
    app.tripData.setSelectedUser(1);
    const seen = eventsOf(app);
    change(app);
    expect(app.tripData.getTripData(1)).toBe(view);
    const fresh = app.trips.getTrip(1)!;
    expect([view.trip.name, view.trip.participants!.map((p) => p.name)]).toEqual([
      fresh.name,
      fresh.participants.map((p) => p.name),
    ]);
    // The selection has to be the record now in the participant list; one left from before the
    // change would miss balances written later.
    expect(view.selectedUser).toBe(view.trip.participants![0]);
    expect(seen).toEqual(['data']);
    // Looking again without a change rebuilds nothing.
    app.tripData.getTripData(1);
    expect(seen).toEqual(['data']);
  });

  it('a selected participant who is gone leaves Everyone selected, with a selection event', async () => {
    const app = await appWithTrips();
    const view = app.tripData.getTripData(1);
    app.tripData.setSelectedUser(2);
    const seen = eventsOf(app);
    app.people.deletePerson(2);
    app.tripData.getTripData(1);
    expect([view.selectedUser, view.trip.participants!.map((p) => p.id)]).toEqual([view.allUsersObject, [1]]);
    // The selection event comes before the data event. Moving to another trip also resets the
    // selection, but sends the data event only.
    expect(seen).toEqual(['selected', 'data']);
  });

  it('a merge of server changes refreshes the open trip at once and tells the screens', async () => {
    const app = await appWithTrips();
    app.trips.syncTrips([{ serverId: 70, name: 'Pulled' }]);
    // The trip gets its own local id when it is pulled in, so it is looked up by its server id
    // first.
    const pulled = app.trips.getAllTrips().find((t) => t.serverId === 70)!;
    const view = app.tripData.getTripData(pulled.id);
    const seen = eventsOf(app);
    app.trips.syncTrips([{ serverId: 70, name: 'From the server' }]);
    app.events.emit('ServerSync:ChangesMerged');
    expect([view.trip.name, seen]).toEqual(['From the server', ['data']]);
    // A second merge signal with nothing changed since sends no further event.
    app.events.emit('ServerSync:ChangesMerged');
    expect(seen).toEqual(['data']);
  });
});

describe('TripData: didUserPay', () => {
  // Covers the forms an amount can take: a number, a numeric text, 0, an empty text, a text that
  // is no number, and a map that is absent or null. Only 10 and '4.5' count as paid by person 2.
  // The casts let in values that the record type forbids.
  const expenses = (): Expense[] => [
    { id: 1, whoPaid: { 2: 10 } },
    { id: 2, whoPaid: { 2: '4.5' as unknown as number, 3: 1 } },
    { id: 3, whoPaid: { 2: 0 } },
    { id: 4 },
    { id: 5, whoPaid: { 2: '' as unknown as number } },
    { id: 6, whoPaid: { 2: 'abc' as unknown as number }, whoSpent: { 2: 3 } },
    { id: 7, whoPaid: null as unknown as undefined },
  ];

  // Everyone and an id that is no number switch the filter off, so even expenses 4 and 7, which
  // have no paid map, are kept.
  it.each([
    ['Everyone', 0, 'whoPaid', [1, 2, 3, 4, 5, 6, 7]],
    ['no number', 'x', 'whoPaid', [1, 2, 3, 4, 5, 6, 7]],
    ['a payer', 2, 'whoPaid', [1, 2]],
    ['a payer as text', '2', 'whoPaid', [1, 2]],
    ['a spender', 2, 'whoSpent', [6]],
    ['someone who paid nothing', 9, 'whoPaid', []],
  ] as const)('keeps the expenses of %s', async (_label, id, key, ids) => {
    const app = await makeRegistryApp();
    const list = expenses();
    const kept = app.tripData.didUserPay(list, id, key);
    expect(kept.map((e) => e.id)).toEqual(ids);
    // The expenses themselves are handed back, not copies.
    for (const expense of kept) expect(list).toContain(expense);
  });
});

describe('TripData: someone taken off a trip they paid or spent in', () => {
  it('keeps them among the trip people, so the balances still add up', async () => {
    const app = await appWithTrips();
    // makeExpense: Ann (1) pays 30, Ann and Bob (2) spend 15 each.
    const trip = app.trips.getTrip(1)!;
    app.trips.updateTrip({ ...trip, participants: trip.participants.filter((p) => p.id !== 2) });
    app.expenses.addExpense(1, makeExpense({ name: 'only Ann', whoSpent: { 1: 30 } }));
    const view = app.tripData.getTripData(1);
    expect(view.trip.participants!.map((p) => p.name)).toEqual(['Ann', 'Bob']);
    // Bob is added to the view only; the stored trip still lists Ann alone.
    expect(app.trips.getTrip(1)!.participants.map((p) => p.name)).toEqual(['Ann']);
    const { calculateBalances } = await import('./money/balances');
    app.tripData.refreshExpenses(1);
    calculateBalances(view.trip.participants!, view.expenses);
    // Ann paid 3 × 30 = 90 and spent 15 + 15 + 30 = 60, so she owes -30; Bob paid nothing and
    // spent 15 + 15 = 30. The two cancel out, which they could not do without Bob in the list.
    expect(view.trip.participants!.map((p) => [p.name, p.owes])).toEqual([
      ['Ann', -30],
      ['Bob', 30],
    ]);
  });

  it('leaves out someone taken off whose amounts are all gone', async () => {
    const app = await appWithTrips();
    const trip = app.trips.getTrip(2)!;
    app.trips.updateTrip({ ...trip, participants: [] });
    // With each expense deleted before the trip is first opened, no amount is left that could
    // bring anyone back into the view.
    for (const e of app.expenses.getAllExpensesFromTrip(2)) app.expenses.deleteExpense(2, e.id);
    expect(app.tripData.getTripData(2).trip.participants).toEqual([]);
  });
});
