/*
 * Exercises the start hooks against an app built by the test helpers, with the sync action
 * replaced by a spy. The first test runs on real timers, reads back the stored people, trips and
 * version, then reopens the same app to show that nothing is seeded twice. The others install fake
 * timers before building the app, so the 20 ms delay can be stepped exactly. Where reading the
 * expenses matters, a `whenRead` that collects callbacks decides when the sync may go on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  makeExpense,
  makeRegistryApp,
  settle,
  type RegistryTestApp,
} from '../../../../test-support/registry-builders';
import { reopen } from '../../../../test-support/test-app';
import { runTripsStartHooks } from './start-hooks';

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

function start(
  app: RegistryTestApp | Awaited<ReturnType<typeof reopen>>,
  whenRead?: (fn: () => void) => void,
) {
  const syncAction = vi.fn();
  const handle = runTripsStartHooks({
    utils: app.utils,
    analytics: app.analytics,
    scheduler: app.scheduler,
    syncAction,
    whenRead,
  });
  return { syncAction, handle };
}

describe('the trips screen start hooks', () => {
  it('seed a fresh install with the demo data, report the first run and record the version', async () => {
    const tripsWhenVersionAsked: number[] = [];
    const app = await makeRegistryApp({
      device: {
        // The trip count at this moment is the evidence for the order: 1 means the seed was
        // already stored, 0 would mean the check came first.
        appVersion: async () => {
          tripsWhenVersionAsked.push(app.trips.getAllTrips().length);
          return '1.2.0';
        },
      },
    });
    start(app);
    await settle();

    expect(app.tracker.calls).toContainEqual(
      expect.objectContaining({ kind: 'event', category: 'Info', action: 'First run' }),
    );
    expect(app.people.getAllPeople().map((p) => [p.id, p.name, p.dontSync])).toEqual([
      [1, 'Demo David', true],
      [2, 'Demo Lisa', true],
      [3, 'Demo Marc', true],
    ]);
    const [trip] = app.trips.getAllTrips();
    expect(trip).toMatchObject({ id: 1, name: 'Demo Holiday to London', dontSync: true });
    expect(trip.expenses!.map((e) => e.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(trip.expenses!.every((e) => e.dontSync === true && e.syncStatus === undefined)).toBe(true);
    expect(app.utils.getIsFirstRun()).toBe(false);
    expect(app.store.get('installedAppVersion')).toBe('1.2.0');
    // The seed was complete before the version check asked for the version.
    expect(tripsWhenVersionAsked).toEqual([1]);
    expect(app.expenses.addExpense(1, makeExpense())).toBe(100);

    const again = await reopen(app);
    const { syncAction } = start(again);
    await settle();
    expect(again.tracker.calls.filter((c) => c.kind === 'event')).toEqual([]);
    expect(again.trips.getAllTrips()).toHaveLength(1);
    // Ten demo expenses plus the one added before reopening.
    expect(again.trips.getAllTrips()[0].expenses).toHaveLength(11);
    expect(syncAction).not.toHaveBeenCalled();
  });

  it.each([
    ['logged in', true, 1],
    ['logged out', false, 0],
  ])('run the sync action 20 ms after creation when %s', async (_label, loggedIn, calls) => {
    vi.useFakeTimers();
    const app = await makeRegistryApp();
    if (loggedIn) {
      app.utils.setApiKey('key');
      app.utils.setLoggedInUserProfileId(1);
    }
    const { syncAction } = start(app);
    // One millisecond short of `START_SYNC_DELAY`, so the next single step hits the boundary. The
    // timer fires when logged out too; the login check inside its callback stops the sync.
    vi.advanceTimersByTime(19);
    expect(syncAction).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(syncAction).toHaveBeenCalledTimes(calls);
  });

  it.each([
    ['before its delay', false],
    ['while the stored expenses are still being read', true],
  ])('let the screen cancel the pending sync %s', async (_label, holding) => {
    vi.useFakeTimers();
    const app = await makeRegistryApp();
    app.utils.setApiKey('key');
    app.utils.setLoggedInUserProfileId(1);
    const held: (() => void)[] = [];
    const { syncAction, handle } = start(app, holding ? (fn) => held.push(fn) : undefined);
    // With the timer already fired, cancelling it comes too late: the sync sits in `held`, and
    // only the `cancelled` flag can stop it when it runs below.
    if (holding) vi.advanceTimersByTime(20);
    handle.cancel();
    vi.advanceTimersByTime(100);
    held.forEach((fn) => fn());
    expect(syncAction).not.toHaveBeenCalled();
  });

  it('hold the sync until the stored expenses are read', async () => {
    vi.useFakeTimers();
    const app = await makeRegistryApp();
    app.utils.setApiKey('key');
    app.utils.setLoggedInUserProfileId(1);
    const held: (() => void)[] = [];
    const { syncAction } = start(app, (fn) => held.push(fn));
    vi.advanceTimersByTime(100);
    // The timer fired at 20 ms, but it only handed the sync over: no call yet, one callback
    // waiting.
    expect([syncAction.mock.calls.length, held.length]).toEqual([0, 1]);
    held[0]();
    expect(syncAction).toHaveBeenCalledTimes(1);
  });
});
