/*
 * Checks the table of addresses and the side menu, then drives a shell built by the test kit to
 * see what the user ends up with: titles, reported views, notices and dialogs. A test adds its
 * records through the kit's app services, opens an address or moves through the Navigator, and
 * reads the outcome from the Navigator, the tracker, the toasts or the open dialogs. The clock is
 * faked so that the 20 ms before a view is reported can be stepped exactly. The last suite goes
 * back to the real clock because it waits for screen code to load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell } from '../../../../test-support/shell-kit';
import { makeExpense } from '../../../../test-support/registry-builders';
import { MENU_FOOTER, MENU_ITEMS } from './shell';
import { STATES, STATE_TABLE, fullUrl, type StateName } from '../../navigation/states';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('navigation states', () => {
  // An address is built from the state's parents: app.trip gives "/app/trip/:tripId" and
  // app.trip.details adds "/details" to it. The two abstract rows, app and app.trip, are there for
  // their prefix and are no screens themselves.
  it.each([
    ['app', '/app', true],
    ['app.trips', '/app/trips', false],
    ['app.trips.newTrip', '/app/trips/new-trip', false],
    ['app.trips.deleted', '/app/trips/deleted', false],
    ['app.trip', '/app/trip/:tripId', true],
    ['app.trip.details', '/app/trip/:tripId/details', false],
    ['app.trip.expenses', '/app/trip/:tripId/expenses', false],
    ['app.trip.expenses.who-paid', '/app/trip/:tripId/expenses/who-paid', false],
    ['app.trip.expenses.who-spent', '/app/trip/:tripId/expenses/who-spent', false],
    ['app.trip.expenses.paid-by-category', '/app/trip/:tripId/expenses/paid-by-category', false],
    ['app.trip.expenses.spent-by-category', '/app/trip/:tripId/expenses/spent-by-category', false],
    ['app.trip.expenses.balance', '/app/trip/:tripId/expenses/balance', false],
    ['app.trip.newExpense', '/app/trip/:tripId/new-expense/:defaultPayerId', false],
    ['app.trip.expense', '/app/trip/:tripId/expense/:expenseId', false],
    ['app.trip.newPayment', '/app/trip/:tripId/new-payment/:payerId/:receiverId/:amount', false],
    ['app.trip.payment', '/app/trip/:tripId/payment/:expenseId', false],
    ['app.trip.activity', '/app/trip/:tripId/activity/:entryId', false],
    ['app.people', '/app/people', false],
    ['app.person', '/app/person/:personId', false],
    ['app.login', '/app/login', false],
    ['app.signup', '/app/signup', false],
    ['app.join', '/app/join/:token', false],
    ['app.credits', '/app/credits', false],
  ] as [StateName, string, boolean][])('%s has the fragment %s (abstract: %s)', (name, url, abstract) => {
    const def = STATE_TABLE.find((s) => s.name === name);
    expect(fullUrl(name)).toBe(url);
    // A table entry that leaves the abstract flag out counts as not abstract.
    expect(def?.abstract === true).toBe(abstract);
  });

  it('has no state beyond those, and STATES names the trip expenses screen and its modes', () => {
    // The same number as the rows above, so a state added to the table fails here until it gets a
    // row of its own.
    expect(STATE_TABLE).toHaveLength(23);
    expect(STATES).toEqual({
      EXPENSES: 'app.trip.expenses',
      WHO_PAID: 'app.trip.expenses.who-paid',
      WHO_SPENT: 'app.trip.expenses.who-spent',
      PAID_BY_CATEGORY: 'app.trip.expenses.paid-by-category',
      SPENT_BY_CATEGORY: 'app.trip.expenses.spent-by-category',
      BALANCE: 'app.trip.expenses.balance',
    });
  });

  it('the side menu offers People and Trips, and Credits at its foot', () => {
    expect(MENU_ITEMS).toEqual([
      { text: 'People', state: 'app.people' },
      { text: 'Trips', state: 'app.trips' },
    ]);
    expect(MENU_FOOTER).toEqual({ text: 'Credits', state: 'app.credits' });
  });
});

describe('screens of the shell', () => {
  // The title and the reported view are separate things: a new trip is titled "Trips" but reported
  // as "(new trip)", and a person's screen has a title but reports no view, hence the undefined.
  it.each([
    ['#/app/trips', 'Trips', 'Trips'],
    ['#/app/trips/new-trip', 'Trips', '(new trip)'],
    ['#/app/people', 'People', 'People'],
    ['#/app/person/1', 'Trips', undefined],
    ['#/app/credits', 'Credits', 'Credits Page'],
  ])('%s shows the title %j and reports the view %j 20 ms after appearing', async (fragment, title, view) => {
    const kit = await makeShell({ firstRun: false });
    // Gives the person address in the table somebody to show.
    kit.app.people.addPerson({ name: 'Ana', avatar: 1, backgroundColour: '#111111' });
    kit.shell.navigator.start(fragment);
    expect(kit.shell.navigator.title).toBe(title);
    // Stops one millisecond short and then takes the last one, which pins the delay at 20 ms: a
    // shorter one would fail the first check, a longer one the second.
    vi.advanceTimersByTime(19);
    expect(kit.app.tracker.views).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(kit.app.tracker.views).toEqual(view === undefined ? [] : [view]);
  });

  // A person's screen reports nothing, so the second row expects the People view twice in a row:
  // once at the start and once after Back.
  it.each([
    ['#/app/trips', '#/app/trips/new-trip', ['Trips', '(new trip)', 'Trips']],
    ['#/app/people', '#/app/person/1', ['People', 'People']],
  ])('%s reports its view again when shown again after %s', async (home, onTop, views) => {
    const kit = await makeShell({ firstRun: false });
    kit.app.people.addPerson({ name: 'Ana', avatar: 1, backgroundColour: '#111111' });
    kit.shell.navigator.start(home);
    // Each screen gets its full 20 ms before the next move, so its report is in the list by then.
    vi.advanceTimersByTime(20);
    kit.shell.navigator.followFragment(onTop);
    vi.advanceTimersByTime(20);
    kit.shell.navigator.back();
    vi.advanceTimersByTime(20);
    expect(kit.app.tracker.views).toEqual(views);
  });

  it('the add-person dialog reports "Add Person" 20 ms after it is opened', async () => {
    const kit = await makeShell({ firstRun: false });
    // Nothing is answered in the dialog, so the callback has no work here; opening it is enough to
    // start the delay.
    kit.shell.openAddPerson(() => undefined);
    vi.advanceTimersByTime(19);
    expect(kit.app.tracker.views).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(kit.app.tracker.views).toEqual(['Add Person']);
  });
});

describe('addresses of trips and expenses that are not on the phone', () => {
  // The title of the notice shown when an address leads to a trip that is gone.
  const GONE = 'This trip is no longer on this phone.';

  it('a first start on a trip address finds the demo trip there, seeded before the screen', async () => {
    // Made without firstRun: false, unlike the other shells in this file, because the demo trip of
    // a first start is what is tested.
    const kit = await makeShell();
    // Goes through the shell's own start, not the Navigator's: the demo trip has to exist before
    // the address is opened, or trip 1 would count as gone. The address names no mode, and the
    // screen settles on who-paid.
    kit.shell.start('#/app/trip/1/expenses');
    expect([kit.shell.navigator.currentStateName, kit.shell.navigator.title]).toEqual([
      'app.trip.expenses.who-paid',
      'Demo Holiday to London',
    ]);
    expect(kit.app.trips.getAllTrips()).toHaveLength(1);
    // The trips screen, opened later, does not seed a second time.
    kit.shell.navigator.newRoot('app.trips');
    expect(kit.app.trips.getAllTrips()).toHaveLength(1);
  });

  it('Back onto a trip deleted meanwhile, and Forward into it, lead to the trips screen with the notice', async () => {
    const kit = await makeShell({ firstRun: false });
    const trip = kit.app.trips.addTrip({ name: 'Rome', participants: [] });
    const { navigator } = kit.shell;
    navigator.start('#/app/trips');
    navigator.followFragment(`/app/trip/${trip}/expenses`);
    // Three screens now lie on top of each other: trips, the trip's expenses and the new expense.
    // With the trip deleted, Back would land on the expenses at depth 2, but the user ends on the
    // trips screen at depth 1.
    navigator.go('app.trip.newExpense', { defaultPayerId: '0' });
    kit.app.trips.deleteTrip(trip);
    navigator.back();
    expect([navigator.currentStateName, navigator.depth, kit.app.toasts.last?.title]).toEqual([
      'app.trips',
      1,
      GONE,
    ]);
    // Empties the list, so that the next check passes on a second notice and not on the one left
    // from Back.
    kit.app.toasts.shown.length = 0;
    navigator.followFragment(`/app/trip/${trip}/expenses/who-paid`);
    expect([navigator.currentStateName, kit.app.toasts.last?.title]).toEqual(['app.trips', GONE]);
  });

  it('a reload onto a screen of a trip gone opens the trips screen alone, whatever lay beneath', async () => {
    const kit = await makeShell({ firstRun: false });
    // Trip 77 was never added. One address of the trail is still good and the other belongs to the
    // lost trip, yet the expected depth is 1: the trail is dropped as a whole instead of leaving a
    // trips screen on top of another.
    kit.shell.start('#/app/trip/77/expense/1', ['/app/trips', '/app/trip/77/expenses/balance']);
    expect([
      kit.shell.navigator.currentStateName,
      kit.shell.navigator.depth,
      kit.app.toasts.last?.title,
    ]).toEqual(['app.trips', 1, GONE]);
  });

  it('a pull that takes away the trip on screen leads to the trips screen with the notice', async () => {
    const kit = await makeShell({ firstRun: false });
    const trip = kit.app.trips.addTrip({ name: 'Rome', participants: [] });
    // Ties the local trip to server id 40. The deletion below names the trip by that id alone, so
    // without this step it would have nothing to match.
    kit.app.trips.syncTrips([{ id: trip, serverId: 40 }]);
    kit.shell.navigator.start(`#/app/trip/${trip}/expenses`);
    kit.app.trips.syncTrips([{ serverId: 40, deleted: 1 }]);
    // The test sends the event itself after changing the data. The order matters, as the screen
    // can find its trip missing only once the deletion is in.
    kit.app.events.emit('ServerSync:ChangesMerged');
    expect([kit.shell.navigator.currentStateName, kit.app.toasts.last?.title]).toEqual(['app.trips', GONE]);
  });
});

describe('screens whose code comes with their first showing', () => {
  // Runs after the file's outer hook, which has just faked the clock, and puts the real one back:
  // the imports finish in real time.
  beforeEach(() => vi.useRealTimers());

  /** A shell as the app starts it: no screen's code but the trips screen's is here yet. */
  async function freshShell() {
    const kit = await makeShell({ loadScreens: false, firstRun: false });
    const { app } = kit;
    const annId = app.people.addPerson({ name: 'Ann', avatar: 1, backgroundColour: '#204080' });
    const ann = app.people.getPerson(annId)!;
    const tripId = app.trips.addTrip({ name: 'Lisbon', defaultCurrency: 'EUR', participants: [ann] });
    const expenseId = app.expenses.addExpense(
      tripId,
      makeExpense({ whoPaid: { [annId]: 30 }, whoSpent: { [annId]: 30 } }),
    );
    return { ...kit, tripId, expenseId, personId: ann.id };
  }

  // The addresses are functions because the ids exist only after freshShell has added the records,
  // long after this table is built.
  it.each<[StateName, (ids: { tripId: number; expenseId: number; personId: number }) => string]>([
    ['app.trips.newTrip', () => '/app/trips/new-trip'],
    ['app.trip.details', (i) => `/app/trip/${i.tripId}/details`],
    ['app.trip.expenses.balance', (i) => `/app/trip/${i.tripId}/expenses/balance`],
    ['app.trip.expense', (i) => `/app/trip/${i.tripId}/expense/${i.expenseId}`],
    ['app.trip.newPayment', (i) => `/app/trip/${i.tripId}/new-payment/${i.personId}/${i.personId}/5`],
    ['app.trip.activity', (i) => `/app/trip/${i.tripId}/activity/`],
    ['app.trips.deleted', () => '/app/trips/deleted'],
    ['app.people', () => '/app/people'],
    ['app.person', (i) => `/app/person/${i.personId}`],
    ['app.signup', () => '/app/signup'],
    ['app.join', () => '/app/join/tok-9f2'],
    ['app.credits', () => '/app/credits'],
  ])('a start on %s waits for its code, then shows its own controller', async (state, address) => {
    const kit = await freshShell();
    const { shell } = kit;
    shell.start(`#${address(kit)}`);
    // Read straight after the start, before any import can finish: the Navigator is waiting and
    // holds no entry at all, not even for the screens that would lie beneath.
    expect([shell.navigator.waiting, shell.navigator.depth]).toEqual([true, 0]);
    await vi.waitFor(() => expect(shell.navigator.waiting).toBe(false));
    expect(shell.navigator.currentStateName).toBe(state);
    // An entry can hold several screens, as an expenses mode does together with its parent, so the
    // controller of each one is checked. A plain object standing in for a controller would be
    // named "Object" and fail the match.
    for (const screen of shell.navigator.current!.screens) {
      expect(screen.controller.constructor.name).toMatch(/Controller$/);
    }
  });

  it('a tap before the code came does what was tapped once the code is here', async () => {
    const { shell, tripId } = await freshShell();
    shell.start('#/app/trips');
    // Address parameters are strings, so the numeric id is converted first.
    shell.navigator.go('app.trip.expenses', { tripId: String(tripId) });
    expect(shell.navigator.currentStateName).toBe('app.trips');
    // The expenses screen opens on its first mode, in the same navigation.
    await vi.waitFor(() => expect(shell.navigator.currentStateName).toMatch(/^app\.trip\.expenses\./));
    // Two entries and not three: the mode takes the place of the expenses address instead of being
    // stacked on it, so one Back returns to the trips.
    expect(shell.navigator.entries.map((e) => e.state)).toEqual([
      'app.trips',
      shell.navigator.currentStateName,
    ]);
  });

  it('the add-person dialog opens once its code came', async () => {
    const { shell } = await freshShell();
    shell.start('#/app/trips');
    const results: unknown[] = [];
    shell.openAddPerson((result) => results.push(result));
    // Nothing is awaited between opening and this check, so the dialog's code cannot have arrived
    // yet and the list is still empty.
    expect(shell.dialogs.open.map((d) => d.kind)).toEqual([]);
    await vi.waitFor(() => expect(shell.dialogs.open.map((d) => d.kind)).toEqual(['addPerson']));
  });
});
