/*
 * Starts the store, the registries and the whole app on durable copies that hold damaged values. A
 * value that is wrong as a whole has to read as absent, while a list or record loses only its
 * unusable parts; both leave a warning in the log. `durable` plants the values, and the tests then
 * read them through a bare `Store`, through `makeTestApp`, or through the screens that `startOn`
 * brings up. Timers are faked throughout, so the screens move on only when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from '../../platform/store-backend';
import { RecordingLog } from '../../platform/log';
import { makeShell } from '../../../test-support/shell-kit';
import { makeTestApp, reopen } from '../../../test-support/test-app';
import { TripsController } from '../app/trips/trips.controller';
import { BalanceController } from '../app/expenses/balance/balance.controller';
import { ExpenseDetailController } from '../app/expenses/expense-detail/expense-detail.controller';
import { Store } from './store';
import { STORED_KEYS } from './stored-shapes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A durable copy holding exactly these values, as a reload would find them. */
function durable(values: Record<string, unknown>): MemoryBackend {
  const backend = new MemoryBackend();
  // Put straight into the backend's data as JSON text, the form it keeps, so no store code has
  // checked or rearranged the values beforehand.
  for (const [key, value] of Object.entries(values)) backend.data.set(key, JSON.stringify(value));
  return backend;
}

/**
 * Wraps the text from the inside out: `nested(2)` gives `{ inner: { inner: 'bottom' } }`.
 */
function nested(depth: number): unknown {
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i++) value = { inner: value };
  return value;
}

/** The app on that copy, shown from its trips screen through its set-up steps. */
async function startOn(backend: MemoryBackend) {
  const kit = await makeShell({ backend });
  kit.shell.navigator.start('#/app/trips');
  vi.advanceTimersByTime(100);
  return kit;
}

/**
 * Taken from the shape table itself, so a key added there gets both cases below without a change
 * here.
 */
const KEYS = Object.keys(STORED_KEYS) as (keyof typeof STORED_KEYS)[];
/**
 * For these keys 'text' would be a valid value, so they are given `true` instead. A new key that
 * holds text has to be listed here too, or its second case would fail.
 */
const TEXT_KEYS = new Set([
  'apiKey',
  'lastLoggedInEmail',
  'installedAppVersion',
  'lastUpdateid',
  'installId',
]);

describe('a stored value of unexpected shape', () => {
  const cases = KEYS.flatMap((key) => [
    [key, 'a nested record', nested(200)] as const,
    [key, 'a primitive of another kind', TEXT_KEYS.has(key) ? true : 'text'] as const,
  ]);

  it.each(cases)('%s holding %s is read as absent and logged, and the app starts', async (key, _, value) => {
    const backend = durable({ [key]: value });
    const log = new RecordingLog();
    const store = await Store.open(backend, { log, defer: () => undefined });
    // The check runs at a key's first read, here inside `has`, which drops the value; `get` then
    // finds nothing, and the log can be looked at.
    expect(store.has(key)).toBe(false);
    expect(store.get(key)).toBeUndefined();
    expect(log.text()).toContain(`store: ${key} holds a value of unexpected shape; it is read as absent`);

    // The store above never flushed, so the backend still holds the damaged value and the app has
    // to cope with it as well.
    const kit = await startOn(backend);
    const trips = kit.screen(TripsController);
    // The copy holds no usable trip, so what is shown was made by the start itself.
    expect(trips.visibleTrips.length).toBeGreaterThan(0);
  });

  it.each([
    ['null', null],
    ['a number', 5],
    ['a record', { id: 1 }],
  ])('a trip or people list that is %s is an empty list', async (_, value) => {
    const log = new RecordingLog();
    const store = await Store.open(durable({ allTrips: value, allPeople: value }), { log });
    expect(store.get('allTrips')).toBeUndefined();
    expect(store.get('allPeople')).toBeUndefined();
    // One warning for each key: a key is checked only once, however often it is read afterwards.
    expect(log.lines.filter((l) => l.level === 'warn')).toHaveLength(2);
  });

  it('leaves what the app itself stored alone, after the first run and some edits', async () => {
    const first = await makeTestApp();
    first.utils.onFirstRun();
    // Uses the odd but accepted forms on purpose: a person type as text beside one as a number,
    // and a null share, which the types forbid and the cast lets through. The check must keep them
    // all.
    first.expenses.addExpense(1, {
      name: 'Cake',
      cost: 4.5,
      whoPaid: { 1: 4.5 },
      whoPaidType: '1',
      whoSpent: { 1: 4.5, 2: null as unknown as number },
      whoSpentType: -1,
    });
    first.utils.setLastUpdateId('t-42');
    const again = await reopen(first);
    // The store's warnings start with "store:", so its absence means that nothing was dropped on
    // reading.
    expect(again.recordingLog.text()).not.toContain('store:');
    expect(again.trips.getAllTrips()).toEqual(first.trips.getAllTrips());
    expect(again.people.getAllPeople()).toEqual(first.people.getAllPeople());
    expect(again.utils.getLastUpdateId()).toBe('t-42');
  });
});

describe('stored lists with entries of unexpected shape', () => {
  // Three of the five cannot be used: the null, the text and the record without an id. The last
  // one has its id and stays, losing only its name and avatar.
  const people = [
    null,
    { id: 1, name: 'Ann', serverId: 11, syncStatus: 3, avatar: 2 },
    'Bob',
    { name: 'no id' },
    { id: 2, name: { first: 'Cy' }, serverId: 12, avatar: [1] },
  ];

  it('the people registry skips a null person in getPerson, the push and the merge', async () => {
    const app = await makeTestApp({ backend: durable({ allPeople: people, nextPersonId: 3 }) });
    expect(app.people.getPerson(1)).toMatchObject({ name: 'Ann' });
    expect(app.people.getPerson(2)).toEqual({ id: 2, serverId: 12 });
    expect(app.people.getIdFromServerId(12)).toBe(2);
    // Ann alone has status 3, changed since the last push; person 2 has no status.
    expect(app.people.getAllPeopleThatHaveBeenUpdatedSinceLastSync().map((p) => p.id)).toEqual([1]);
    // The reply names Ann without a name, so hers must stay while her status goes to 1. Server id
    // 13 is unknown here, so Dee becomes a new person with the stored next id, 3.
    app.people.syncPeople(
      [
        { id: 1, serverId: 11 },
        { serverId: 13, name: 'Dee' },
      ],
      true,
    );
    expect(app.people.getAllPeople().map((p) => [p.id, p.name, p.syncStatus])).toEqual([
      [1, 'Ann', 1],
      [2, undefined, undefined],
      [3, 'Dee', undefined],
    ]);
    expect(app.recordingLog.text()).toContain(
      'store: allPeople read without 3 unusable entries and fields of unexpected shape (avatar, name)',
    );
    // The merge wrote the people list, which replaced the damaged durable copy, so this second
    // reading has nothing to report.
    const again = await reopen(app);
    expect(again.people.getAllPeople()).toHaveLength(3);
    expect(again.recordingLog.text()).not.toContain('store:');
  });

  it('trips and expenses of unexpected shape are skipped; the trip still opens, sums and edits', async () => {
    const trips = [
      7,
      {
        id: 1,
        name: 'Oslo',
        defaultCurrency: 'EUR',
        participantIds: [1, null, { id: 2 }, 2],
        expenses: [
          null,
          {
            id: 100,
            name: 'Taxi',
            cost: 20,
            whoPaid: { 1: 20 },
            whoPaidType: '1',
            whoSpent: { 1: 10, 2: 10 },
            whoSpentType: 0,
          },
          { id: 101, name: ['Boat'], cost: { amount: 9 }, whoPaid: 'all', whoSpent: { 1: [3], 2: 4 } },
          { id: 'x' },
        ],
      },
      { id: 2, name: 'Rome', expenses: 'none', participantIds: 'all' },
    ];
    // Stored as an install past its first run, so the trips on screen can be compared with exactly
    // Oslo and Rome.
    const backend = durable({
      allTrips: trips,
      allPeople: [
        { id: 1, name: 'Ann' },
        { id: 2, name: 'Bob' },
      ],
      isFirstRun: false,
      installedAppVersion: '1.2.0',
      nextTripId: 3,
      nextPersonId: 3,
      nextExpenseId: 102,
    });
    const kit = await startOn(backend);
    expect(kit.screen(TripsController).visibleTrips.map((t) => t.name)).toEqual(['Oslo', 'Rome']);
    expect(kit.app.trips.getTrip(1)?.participantIds).toEqual([1, 2]);
    expect(kit.app.expenses.getAllExpensesFromTrip(1).map((e) => e.id)).toEqual([100, 101]);
    // Name, cost and payers are dropped whole, but the shares are checked one by one: person 1's
    // list goes and person 2's 4 stays.
    expect(kit.app.expenses.getExpense(1, 101)).toEqual({ id: 101, whoSpent: { 2: 4 } });
    // The six are the 7 among the trips, two participants (null and the record), two expenses
    // (null and the one with id "x") and person 1's share in expense 101. Wrong single fields,
    // such as Rome's `expenses`, are not in this count.
    expect(kit.app.recordingLog.text()).toContain('store: allTrips read without 6 unusable entries');

    kit.shell.navigator.followFragment('#/app/trip/1/expenses/balance');
    vi.advanceTimersByTime(200);
    const balance = kit.shell.navigator.current?.screens[1]?.controller as BalanceController;
    // Bob's 14 is 10 from the taxi and 4 from expense 101, whose remaining share still counts
    // although it has no cost or payer.
    expect(balance.participants.map((p) => [p.name, p.paid, p.spent])).toEqual([
      ['Ann', 20, 10],
      ['Bob', 0, 14],
    ]);
    kit.shell.navigator.go('app.trip.expense', { expenseId: '101' });
    vi.advanceTimersByTime(20);
    const editor = kit.screen(ExpenseDetailController);
    // The title ends after the space because the expense's name was dropped.
    expect(editor.title).toBe('Edit ');
    editor.onNameChanged('Boat');
    editor.onCostChanged('4');
    // Name and cost are filled in by now; what is still lacking is who paid.
    expect(editor.canSave).toBe(false);
    editor.onWhoPaidChanged('1');
    editor.onSaveClicked();
    // With person 1 as the only payer, the whole cost of 4 is put down to them.
    expect(kit.app.expenses.getExpense(1, 101)).toMatchObject({ name: 'Boat', cost: 4, whoPaid: { 1: 4 } });
    // Only Oslo was edited, so only it waits for the next push.
    expect(kit.app.trips.getAllTripsAndExpensesThatHaveBeenUpdatedSinceLastSync()).toHaveLength(1);
  });
});
