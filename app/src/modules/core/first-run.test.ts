/*
 * Covers what happens to the demo records on a fresh install and on an upgrade. The seed tests
 * call `onFirstRun` on an empty app and look at the registries. Most version tests write an older
 * state straight into a store, reopen the app on it, run `checkForNewAppVersion` and compare the
 * local-only flags and the recorded version. The check finishes asynchronously, so `settle` has to
 * be awaited before anything is compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { reopen, type TestApp } from '../../../test-support/test-app';
import { makeExpense, makeRegistryApp, settle } from '../../../test-support/registry-builders';
import { Lifetime } from '../../platform/events';
import { demoPeople, demoTrip } from '../../../test-support/demo-trip';
import type { DeviceFacilities } from '../../platform/device';
import type { Person, Trip } from './records';

describe('the first-run seed', () => {
  it('stores the demo people, trip and ten expenses exactly, all local-only, without using the expense counter', async () => {
    const app = await makeRegistryApp();
    app.utils.onFirstRun();
    expect(app.people.getAllPeople()).toEqual(demoPeople());
    expect(app.trips.getAllTrips()).toEqual([demoTrip(1)]);
    expect(app.store.get('nextExpenseId')).toBeUndefined();
    expect(app.trips.getAllTripsAndExpensesThatHaveBeenUpdatedSinceLastSync()).toEqual([]);

    // The seed brings its own expense ids 1 to 10, so eleven new expenses get 100 to 110. Had the
    // seed drawn on the counter, the first would be higher.
    const ids = Array.from({ length: 11 }, () => app.expenses.addExpense(1, makeExpense()));
    expect(ids[0]).toBe(100);
    expect(ids[10]).toBe(110);
  });

  it('keeps the demo records off every push, also after they are edited', async () => {
    const app = await makeRegistryApp();
    app.utils.onFirstRun();
    app.people.updatePerson({ ...app.people.getPerson(2)!, name: 'Lisa' });
    app.trips.updateTrip({ ...app.trips.getTrip(1)!, name: 'London' });
    // The trip id is given as text here and as a number in the next line; both must find trip 1.
    app.expenses.updateExpense('1', { ...app.expenses.getExpense('1', 3)!, cost: 200 });
    app.expenses.deleteExpense(1, 4);
    expect(app.people.getAllPeopleThatHaveBeenUpdatedSinceLastSync()).toEqual([]);
    expect(app.trips.getAllTripsAndExpensesThatHaveBeenUpdatedSinceLastSync()).toEqual([]);
    const [trip] = app.trips.getAllTrips();
    expect([trip.name, trip.syncStatus, trip.expenses!.map((e) => e.id)]).toEqual([
      'London',
      undefined,
      [1, 2, 3, 5, 6, 7, 8, 9, 10],
    ]);
    // Index 2 is still expense 3, since the deleted expense 4 came after it.
    expect(trip.expenses![2]).toMatchObject({ cost: 200, dontSync: true });
    expect(trip.expenses!.every((e) => e.syncStatus === undefined)).toBe(true);
  });

  it('raises no expense change event', async () => {
    const app = await makeRegistryApp();
    const seen: unknown[] = [];
    app.expenses.subscribeToExpensesChanged(new Lifetime(), (id) => seen.push(id));
    // Fake time starts only once the app is built. The second that passes gives a delayed event
    // the chance to show up.
    vi.useFakeTimers();
    app.utils.onFirstRun();
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    expect(seen).toEqual([]);
  });
});

/** An installation from before local-only demo data: trip 1 and people 1 to 3 were ordinary records. */
async function oldInstallation(
  options: { stored?: string; appVersion?: DeviceFacilities['appVersion']; withDemoTrip?: boolean } = {},
): Promise<TestApp> {
  // This app only lends its store: the old records are written there directly, and `reopen` then
  // starts an app on them.
  const first = await makeRegistryApp();
  // Trip 1 includes an expense already marked as deleted, which the upgrade must flag too. Trip 2
  // is the user's own and must stay as it is.
  const trips: Trip[] = [
    {
      id: 1,
      name: 'Demo Holiday to London',
      defaultCurrency: 'GBP',
      participantIds: [1, 2, 3],
      syncStatus: 1,
      expenses: [
        { id: 1, name: 'Flight', syncStatus: 1 },
        { id: 2, name: 'gone', deleted: true, syncStatus: 3 },
      ],
    },
    { id: 2, name: 'Mine', participantIds: [1], syncStatus: 3, expenses: [{ id: 100, syncStatus: 3 }] },
  ];
  // Person 4 lies outside the demo ids 1 to 3 and shows that the upgrade stops there.
  const people: Person[] = [1, 2, 3, 4].map((id) => ({ id, name: `P${id}`, avatar: id, syncStatus: 1 }));
  first.store.set('allTrips', options.withDemoTrip === false ? trips.slice(1) : trips);
  first.store.set('allPeople', people);
  first.store.set('nextTripId', 3);
  first.store.set('nextPersonId', 5);
  first.store.set('isFirstRun', false);
  // Without `stored` no version is recorded, which the check treats as "0.0" and therefore
  // upgrades.
  if (options.stored !== undefined) first.store.set('installedAppVersion', options.stored);
  return reopen(first, { device: { appVersion: options.appVersion ?? (async () => '1.1.2') } });
}

/**
 * Reduces the app to its local-only flags: one per trip, a list per trip for its expenses, one per
 * person. An absent flag counts as false.
 */
function localOnly(app: TestApp) {
  const trips = app.trips.getAllTrips();
  return {
    trips: trips.map((t) => t.dontSync === true),
    expenses: trips.map((t) => (t.expenses ?? []).map((e) => e.dontSync === true)),
    people: app.people.getAllPeople().map((p) => p.dontSync === true),
  };
}

const UPGRADED = {
  trips: [true, false],
  expenses: [[true, true], [false]],
  people: [true, true, true, false],
};
const UNTOUCHED = {
  trips: [false, false],
  expenses: [[false, false], [false]],
  people: [false, false, false, false],
};

describe('the version check', () => {
  // Versions are compared as texts, character by character. "1.05" is below "1.1" because 0 comes
  // before 1; "1.10" is above it because it is longer; "10.0" is above it because the digit 0
  // sorts after the full stop.
  it.each([
    ['0.0', true],
    ['1.0', true],
    ['1.0.0', true],
    ['1.0.9', true],
    ['1.05', true],
    ['1.1', false],
    ['1.1.0', false],
    ['1.10', false],
    ['1.2', false],
    ['10.0', false],
  ])('a stored version %s upgrades: %s', async (stored, upgrades) => {
    // The app reports 2.0, which differs from each stored version in the table, so the early
    // return for equal versions can't hide a result.
    const app = await oldInstallation({ stored, appVersion: async () => '2.0' });
    app.utils.checkForNewAppVersion();
    await settle();
    expect(localOnly(app)).toEqual(upgrades ? UPGRADED : UNTOUCHED);
    expect(app.store.get('installedAppVersion')).toBe('2.0');
  });

  it('upgrades an installation without a recorded version and keeps the records as they were otherwise', async () => {
    const app = await oldInstallation({});
    app.utils.checkForNewAppVersion();
    await settle();
    expect(localOnly(app)).toEqual(UPGRADED);
    const [demo] = app.trips.getAllTrips();
    expect(demo).toMatchObject({ name: 'Demo Holiday to London', participantIds: [1, 2, 3], syncStatus: 1 });
    expect(app.store.get('installedAppVersion')).toBe('1.1.2');
    // Opening the app once more shows that the flags were stored and not just set in memory.
    const again = await reopen(app);
    expect(localOnly(again)).toEqual(UPGRADED);
  });

  it('only records a newer version over 1.1.2, and changes nothing when it is the same', async () => {
    const app = await oldInstallation({ stored: '1.1.2', appVersion: async () => '1.2' });
    app.utils.checkForNewAppVersion();
    await settle();
    expect(localOnly(app)).toEqual(UNTOUCHED);
    expect(app.store.get('installedAppVersion')).toBe('1.2');

    // "1.0" is old enough for the upgrade, but the app reports the same version, and that
    // comparison comes first.
    const same = await oldInstallation({ stored: '1.0', appVersion: async () => '1.0' });
    same.utils.checkForNewAppVersion();
    await settle();
    expect(localOnly(same)).toEqual(UNTOUCHED);
    expect(same.store.get('installedAppVersion')).toBe('1.0');
  });

  it('leaves every other trip alone when the demo trip was deleted', async () => {
    // Trip 2 is now first in the list. It stays untouched because the upgrade looks for id 1, not
    // for a position; people 1 to 3 are flagged even without the trip.
    const app = await oldInstallation({ withDemoTrip: false });
    app.utils.checkForNewAppVersion();
    await settle();
    expect(localOnly(app)).toEqual({
      trips: [false],
      expenses: [[false]],
      people: [true, true, true, false],
    });
  });

  it.each([
    ['no version text', async () => undefined],
    ['an empty version text', async () => ''],
    ['a failing facility', () => Promise.reject(new Error('not available'))],
    [
      'a facility that throws',
      () => {
        throw new Error('not available');
      },
    ],
  ] as [string, DeviceFacilities['appVersion']][])('does nothing with %s', async (_label, appVersion) => {
    const app = await oldInstallation({ appVersion });
    // The throwing facility fails during this call, the rejecting one only later. In all four
    // cases no version is recorded, so a later start that does learn its version can still
    // upgrade.
    expect(() => app.utils.checkForNewAppVersion()).not.toThrow();
    await settle();
    expect(localOnly(app)).toEqual(UNTOUCHED);
    expect(app.store.get('installedAppVersion')).toBeUndefined();
  });

  it('waits until the platform is ready', async () => {
    // The platform is held back, so the check can only queue its work until `ready.fire()`.
    const app = await makeRegistryApp({ ready: false });
    app.utils.checkForNewAppVersion();
    await settle();
    expect(app.store.get('installedAppVersion')).toBeUndefined();
    app.ready.fire();
    await settle();
    expect(app.store.get('installedAppVersion')).toBe('1.2.0');
  });
});
