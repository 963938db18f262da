/*
 * Drives the trips list through a shell built by `makeShell`: a test usually starts the navigator,
 * takes the live controller with `kit.screen`, calls its click handlers and reads the outcome from
 * the controller, the dialogs, the sync engine or the recorded analytics. What the stores must
 * hold is put there before `start`, so the screen finds it when it appears. Much of the
 * controller's work waits 20 ms, which is why the clock is moved by hand before those results are
 * read. The last group builds pulled and locally made trips with its own helpers to check how the
 * delete question is worded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell } from '../../../../test-support/shell-kit';
import { TripsController } from './trips.controller';
import { SYNC_ALERT_TITLE } from '../../server-sync/sync-action';
import { AlertDialogController, ConfirmDialogController } from '../dialogs/dialogs';
import { reopen } from '../../../../test-support/test-app';
import { Shell } from '../menu/shell';

// With the clock faked, delayed work runs only when a test advances it, so a check made before
// that sees the screen as it first opens. Promises are not held back and still settle on `await`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Joins the names of the raised flags. Two bubbles at once would give "trip,edit", so comparing
 * with a single name also proves that no second bubble is showing.
 */
function bubbles(c: TripsController): string {
  return [
    c.displayTripHelpBubble && 'trip',
    c.displayEditTripHelpBubble && 'edit',
    c.displayDeleteTripHelpBubble && 'delete',
  ]
    .filter(Boolean)
    .join(',');
}

describe('TripsController start', () => {
  it('the first start seeds the demo trip and reports "First run" before anything else', async () => {
    const kit = await makeShell();
    kit.shell.navigator.start('');
    const trips = kit.screen(TripsController);
    // The demo trip is already listed before the clock moves; the analytics below are read only
    // after the 20 ms delay.
    expect(trips.visibleTrips.map((t) => t.name)).toEqual(['Demo Holiday to London']);
    vi.advanceTimersByTime(20);
    // The first entry is checked, not the last, so any event recorded ahead of "First run" fails
    // the test.
    expect(kit.app.tracker.events[0]).toMatchObject({ category: 'Info', action: 'First run' });
    expect(kit.app.tracker.views).toEqual(['Trips']);
  });

  it('does not run the start hooks again when shown again after a screen opened on top', async () => {
    const kit = await makeShell();
    kit.shell.navigator.start('#/app/trips');
    const first = kit.screen(TripsController);
    const tripId = first.visibleTrips[0].id;
    first.onTripClicked(tripId);
    kit.app.utils.setIsFirstRun(true); // a rerun would seed a second demo trip
    kit.shell.navigator.back();
    // `toBe` compares identity: going back must give the same controller instance, not a fresh one
    // that happens to look equal.
    expect(kit.screen(TripsController)).toBe(first);
    expect(first.visibleTrips).toHaveLength(1);
  });

  // The second number serves for pushes and pulls alike: logged in gives one of each, logged out
  // none of either.
  it.each([
    [true, 1],
    [false, 0],
  ])('logged in %s: the automatic sync runs 20 ms after creation (%i pushes)', async (loggedIn, pushes) => {
    const kit = await makeShell({ loggedIn });
    kit.shell.navigator.start('#/app/trips');
    // Stopping at 19 ms and then adding 1 pins the delay from both sides; a sync that ran early
    // would already be counted here.
    vi.advanceTimersByTime(19);
    expect(kit.engine.syncChanges).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(1);
    expect(kit.engine.syncChanges).toHaveBeenCalledTimes(pushes);
    expect(kit.engine.fetchUpdatesFromServer).toHaveBeenCalledTimes(pushes);
    // Logged out, the automatic sync stays silent, whereas a click on Sync in the same state opens
    // an alert.
    expect(kit.shell.dialogs.open).toHaveLength(0);
  });
});

describe('TripsController help bubbles', () => {
  it('shows one bubble at a time in the order trip, edit, delete, and none after a restart', async () => {
    const kit = await makeShell();
    kit.shell.navigator.start('#/app/trips');
    const c = kit.screen(TripsController);
    expect(bubbles(c)).toBe('');
    vi.advanceTimersByTime(20);
    expect(bubbles(c)).toBe('trip');
    // Closing a bubble brings up the next one at once; the clock is not advanced between these
    // steps.
    c.onCloseTripHelpBubbleClicked();
    expect(bubbles(c)).toBe('edit');
    c.onCloseEditTripHelpBubbleClicked();
    expect(bubbles(c)).toBe('delete');
    c.onCloseDeleteTripHelpBubbleClicked();
    expect(bubbles(c)).toBe('');

    // A second app is opened from the first and gets a shell and controller of its own, so the
    // closed bubbles can be known here only through what outlived the first controller.
    const again = await reopen(kit.app);
    const shell = new Shell(again);
    await shell.loadAllScreens();
    shell.navigator.start('#/app/trips');
    // Without this step the check below would prove nothing, since no bubble shows in the first 20
    // ms anyway.
    vi.advanceTimersByTime(20);
    expect(bubbles(shell.navigator.current!.screens[0].controller as TripsController)).toBe('');
  });

  it('a bubble closed earlier is skipped, and each is asked again at every appearance', async () => {
    const kit = await makeShell();
    kit.app.utils.setDisplayTripHelpBubble(false);
    kit.shell.navigator.start('#/app/trips');
    const c = kit.screen(TripsController);
    vi.advanceTimersByTime(20);
    expect(bubbles(c)).toBe('edit');
    // The setting is changed behind the controller's back, not through its close handler. Only a
    // controller that asks again when it reappears can move on from "edit" to "delete".
    kit.app.utils.setDisplayEditTripHelpBubble(false);
    c.onNewTripClicked();
    kit.shell.navigator.back();
    vi.advanceTimersByTime(20);
    expect(bubbles(c)).toBe('delete');
  });
});

describe('TripsController actions', () => {
  // `as const` keeps the method names as literal types, which lets `[operation](id)` below
  // type-check as a call on the controller.
  it.each([
    ['onTripClicked', 'app.trip.expenses.who-paid', 'Trip Clicked'],
    ['onEditClicked', 'app.trip.details', 'Edit Trip Clicked'],
  ] as const)('%s opens %s and reports %s with the trip id', async (operation, state, action) => {
    const kit = await makeShell();
    const id = kit.app.trips.addTrip({ name: 'Rome', participants: [] });
    kit.shell.navigator.start('#/app/trips');
    kit.screen(TripsController)[operation](id);
    expect(kit.shell.navigator.currentStateName).toBe(state);
    // Route parameters are text, so the numeric id is compared in its string form.
    expect(kit.shell.navigator.currentParams.tripId).toBe(String(id));
    expect(kit.events().at(-1)).toBe(`${action} | ${id}`);
  });

  it.each([
    ['onTripClicked', (c: TripsController, id: number) => c.onTripClicked(id)],
    ['onEditClicked', (c: TripsController, id: number) => c.onEditClicked(id)],
    ['onNewTripClicked', (c: TripsController) => c.onNewTripClicked()],
  ])('%s reports its event once the screen it opens has been requested', async (_, tap) => {
    const kit = await makeShell({ firstRun: false });
    const id = kit.app.trips.addTrip({ name: 'Rome', participants: [] });
    kit.shell.navigator.start('#/app/trips');
    // Navigation and analytics write into one array, which makes their relative order visible; two
    // separate logs could not show which came first.
    const journal: string[] = [];
    // Subscribed after `start`, so opening the trips list itself leaves no entry and the journal
    // begins with the tap.
    kit.shell.navigator.onNavigate((kind) => journal.push(kind));
    const { analytics } = kit.app;
    // The real method has to be taken before the spy replaces it. Looked up inside the mock,
    // `analytics.trackEvent` would be the mock itself and would call itself without end.
    const report = analytics.trackEvent.bind(analytics);
    vi.spyOn(analytics, 'trackEvent').mockImplementation((category, action, label, value) => {
      journal.push(action);
      report(category, action, label, value);
    });
    tap(kit.screen(TripsController), id);
    expect(journal).toEqual(['go', expect.stringMatching(/Trip Clicked$/)]);
  });

  it('New Trip opens the editor with a back step and reports "New Trip Clicked"', async () => {
    const kit = await makeShell({ firstRun: false });
    kit.shell.navigator.start('#/app/trips');
    kit.screen(TripsController).onNewTripClicked();
    expect(kit.shell.navigator.currentStateName).toBe('app.trips.newTrip');
    expect(kit.shell.navigator.canGoBack).toBe(true);
    // The whole list can be compared because `firstRun: false` keeps the "First run" event out of
    // it.
    expect(kit.events()).toEqual(['New Trip Clicked']);
  });

  it('deletes only after "Delete!", then reports it and the row is gone', async () => {
    const kit = await makeShell();
    kit.shell.navigator.start('#/app/trips');
    const c = kit.screen(TripsController);
    const trip = c.visibleTrips[0];
    c.onDeleteClicked({ x: 300, y: 120 }, trip);
    const ask = kit.shell.dialogs.top?.controller as ConfirmDialogController;
    expect(ask.options).toEqual({
      title: 'Delete Demo Holiday to London',
      text: 'Are you sure?',
      confirmLabel: 'Delete!',
      cancelLabel: 'Cancel',
    });
    // Cancelling must leave the row in place, which also leaves the same trip available for the
    // second attempt.
    ask.onCancelClicked();
    expect(c.visibleTrips).toHaveLength(1);
    c.onDeleteClicked(undefined, trip);
    // The top dialog is read again because `ask` belongs to the question that was already
    // cancelled.
    (kit.shell.dialogs.top?.controller as ConfirmDialogController).onConfirmClicked();
    expect(c.visibleTrips).toHaveLength(0);
    expect(kit.events().at(-1)).toBe(`Delete Trip Clicked | ${trip.id}`);
  });

  it('logged out, Sync shows the alert whose link opens the login screen, and sends nothing', async () => {
    const kit = await makeShell();
    kit.shell.navigator.start('#/app/trips');
    kit.screen(TripsController).onSyncClicked({ x: 1, y: 2 });
    const alert = kit.shell.dialogs.top?.controller as AlertDialogController;
    expect(alert.title).toBe(SYNC_ALERT_TITLE);
    // Each line is a list of segments. Joining their texts checks the wording without depending on
    // how a line is split up, and the empty strings are the blank lines between the points.
    expect(alert.lines.map((l) => l.map((s) => s.text).join(''))).toEqual([
      '♦ Login or Register your account',
      '',
      '♦ Add other registered users to your trip',
      '',
      '♦ Sync all your expense details!',
    ]);
    alert.onLinkClicked('#/app/login');
    expect(kit.shell.navigator.currentStateName).toBe('app.login');
    expect(kit.engine.syncChanges).not.toHaveBeenCalled();
  });

  it('logged in, Sync turns until the first pending pull settles, also when it fails', async () => {
    const kit = await makeShell({ loggedIn: true });
    kit.shell.navigator.start('#/app/trips');
    const c = kit.screen(TripsController);
    c.onSyncClicked(undefined);
    c.onSyncClicked(undefined);
    expect(c.syncing).toBe(true);
    // The second click is not swallowed while the first sync is still running: both reach the
    // engine.
    expect(kit.engine.syncChanges).toHaveBeenCalledTimes(2);
    // Call order numbers are shared by all mocks, so the first push and the first pull can be
    // compared directly.
    const [push] = kit.engine.syncChanges.mock.invocationCallOrder;
    const [pull] = kit.engine.fetchUpdatesFromServer.mock.invocationCallOrder;
    expect(push).toBeLessThan(pull);
    // One settled pull ends the turning although Sync was clicked twice, and its failure opens no
    // dialog.
    await kit.engine.settlePull(false);
    expect(c.syncing).toBe(false);
    expect(kit.shell.dialogs.open).toHaveLength(0);
  });

  it('shows the logged-in person 20 ms after appearing', async () => {
    const kit = await makeShell({ loggedIn: true });
    kit.shell.navigator.start('#/app/trips');
    const c = kit.screen(TripsController);
    vi.advanceTimersByTime(20);
    expect(c.isUserLoggedIn).toBe(true);
    expect(c.loggedInUser?.name).toBe('Me');
  });
});

describe('TripsController list', () => {
  it('with no trips the list is empty and the first bubble still shows', async () => {
    const kit = await makeShell({ firstRun: false });
    kit.shell.navigator.start('#/app/trips');
    const c = kit.screen(TripsController);
    vi.advanceTimersByTime(20);
    expect(c.visibleTrips).toEqual([]);
    // The first bubble does not depend on there being a row to point at.
    expect(bubbles(c)).toBe('trip');
  });

  it('a trip marked deleted has no row; the others keep the order of the list', async () => {
    const kit = await makeShell({ firstRun: false });
    const ids = ['Oslo', 'Rome', 'Nice'].map((name) =>
      kit.app.trips.addTrip({ name, defaultCurrency: 'EUR', participants: [] }),
    );
    // The flag is set on the stored record itself, and on the middle trip, so the check covers
    // both the missing row and the order of those around it.
    kit.app.trips.getAllTrips().find((t) => t.id === ids[1])!.deleted = true;
    kit.shell.navigator.start('#/app/trips');
    expect(kit.screen(TripsController).visibleTrips.map((t) => t.name)).toEqual(['Oslo', 'Nice']);
  });

  it('logged in without a stored person: logged in, and no person to show', async () => {
    const kit = await makeShell({ firstRun: false });
    kit.app.utils.setApiKey('key');
    // No stored person has this id. The screen must then report being logged in while having no
    // person to show, so the one does not imply the other.
    kit.app.utils.setLoggedInUserProfileId(999);
    kit.shell.navigator.start('#/app/trips');
    const c = kit.screen(TripsController);
    vi.advanceTimersByTime(20);
    expect(c.isUserLoggedIn).toBe(true);
    expect(c.loggedInUser).toBeUndefined();
  });
});

describe('the trips list', () => {
  it('counts only the participants still on the phone', async () => {
    const kit = await makeShell({ firstRun: false });
    const [a, b, c] = ['Ana', 'Bo', 'Cy'].map((name) => kit.app.people.addPerson({ name }));
    const trip = kit.app.trips.addTrip({ name: 'Rome', participants: [{ id: a }, { id: b }, { id: c }] });
    // Deleted after the trip was stored with three participants, so the expected 2 comes from
    // leaving out a person who is gone, not from a shorter list.
    kit.app.people.deletePerson(b);
    kit.shell.navigator.start('#/app/trips');
    const screen = kit.screen(TripsController);
    expect(screen.peopleCount(screen.visibleTrips.find((t) => t.id === trip)!)).toBe(2);
  });
});

describe('TripsController deleting a shared trip', () => {
  type Kit = Awaited<ReturnType<typeof makeShell>>;
  // Sits just below the ids given to the other people, which start at 5002, so the two cannot
  // collide.
  const ME_SERVER_ID = 5001;

  /** A trip as a pull brings it: made by another account, with the given people (server ids from 5002). */
  function pulledTrip(kit: Kit, names: string[], withMe: boolean): number {
    const me = kit.app.utils.getLoggedInUserProfileId()!;
    kit.app.people.getAllPeopleThatHaveBeenUpdatedSinceLastSync();
    // Gives the logged-in person a server id, by which the pulled trip can then name them as a
    // participant.
    kit.app.people.syncPeople([{ id: me, serverId: ME_SERVER_ID }], true);
    const people = names.map((name, i) => ({
      serverId: 5002 + i,
      name,
      avatar: 2,
      backgroundColour: '#336699',
    }));
    kit.app.people.syncPeople(people);
    // For Ana and Ben with `withMe` set this gives 5001, 5002 and 5003. The people are synced
    // first because the trip refers to them by these ids.
    const participants = [...(withMe ? [ME_SERVER_ID] : []), ...people.map((p) => p.serverId)];
    kit.app.trips.syncTrips([
      { serverId: 7001, name: 'Rome', defaultCurrency: 'EUR', participantServerIds: participants },
    ]);
    // The rows and click handlers work with the phone's own id, so it is looked up from the server
    // id.
    return kit.app.trips.getAllTrips().find((t) => t.serverId === 7001)!.id;
  }

  /** A trip made on this phone with the logged-in person and the given people. */
  function tripMadeHere(kit: Kit, names: string[]): number {
    const me = kit.app.people.getPerson(kit.app.utils.getLoggedInUserProfileId());
    const others = names.map((name) => kit.app.people.getPerson(kit.app.people.addPerson({ name })));
    return kit.app.trips.addTrip({ name: 'Rome', defaultCurrency: 'EUR', participants: [me, ...others] });
  }

  // Leaves the question open and returns it with the controller, so the caller chooses the answer.
  // The trip must be stored before this is called, as its row is looked up right after the list
  // opens.
  function ask(kit: Kit, tripId: number) {
    kit.shell.navigator.start('#/app/trips');
    const c = kit.screen(TripsController);
    c.onDeleteClicked(
      undefined,
      c.visibleTrips.find((t) => t.id === tripId)!,
    );
    return { c, dialog: kit.shell.dialogs.top?.controller as ConfirmDialogController };
  }

  // Up to three other people are named and the rest counted: five give "Ana, Ben, Cy and 2
  // others". The logged-in person comes last, as "you". Leaving is offered only in the first case,
  // where the trip came from another account and includes them.
  it.each([
    [
      'made by someone else, with me on it',
      (kit: Kit) => pulledTrip(kit, ['Ana', 'Ben'], true),
      'The trip and its expenses go for everyone on it (Ana, Ben and you), not only on this phone. To take only yourself off it, leave the trip: the others keep it.',
      'Leave trip',
    ],
    [
      'made here: leaving would keep it on this phone',
      (kit: Kit) => tripMadeHere(kit, ['Ana', 'Ben']),
      'The trip and its expenses go for everyone on it (Ana, Ben and you), not only on this phone.',
      undefined,
    ],
    [
      'seen without my own person on it',
      (kit: Kit) => pulledTrip(kit, ['Ana', 'Ben', 'Cy', 'Dan', 'Eve'], false),
      'The trip and its expenses go for everyone on it (Ana, Ben, Cy and 2 others), not only on this phone.',
      undefined,
    ],
    ['with nobody but me', (kit: Kit) => tripMadeHere(kit, []), 'Are you sure?', undefined],
  ])('a trip %s: the question says so', async (_, make, text, otherLabel) => {
    const kit = await makeShell({ loggedIn: true, firstRun: false });
    // `make(kit)` is evaluated before `ask` runs, so the trip exists by the time the list opens.
    const { dialog } = ask(kit, make(kit));
    expect(dialog.options).toEqual({
      title: 'Delete Rome',
      text,
      confirmLabel: text === 'Are you sure?' ? 'Delete!' : 'Delete for everyone',
      cancelLabel: 'Cancel',
      ...(otherLabel ? { otherLabel } : {}),
    });
  });

  it('logged out, a trip with others on it asks only "Are you sure?"', async () => {
    const kit = await makeShell({ firstRun: false });
    const others = ['Ana', 'Ben'].map((n) => kit.app.people.getPerson(kit.app.people.addPerson({ name: n })));
    const id = kit.app.trips.addTrip({ name: 'Rome', defaultCurrency: 'EUR', participants: others });
    // The trip has two other people on it, so it is being logged out, not the number of
    // participants, that keeps the question short.
    expect(ask(kit, id).dialog.options.text).toBe('Are you sure?');
  });

  it('logged in, the demo trip, which only this phone has, asks only "Are you sure?"', async () => {
    const kit = await makeShell({ loggedIn: true });
    kit.shell.navigator.start('#/app/trips');
    const c = kit.screen(TripsController);
    c.onDeleteClicked(undefined, c.visibleTrips[0]);
    const dialog = kit.shell.dialogs.top?.controller as ConfirmDialogController;
    expect(dialog.options.text).toBe('Are you sure?');
  });

  it('"Leave trip" takes only my own person off it, tells the engine, and reports it', async () => {
    const kit = await makeShell({ loggedIn: true, firstRun: false });
    const tripId = pulledTrip(kit, ['Ana', 'Ben'], true);
    const { c, dialog } = ask(kit, tripId);
    // Forgets calls made while the trip was set up and the question opened, so the check further
    // down counts only what leaving causes.
    kit.engine.onNewChanges.mockClear();
    dialog.onOtherClicked();
    const stored = kit.app.trips.getAllTrips().find((t) => t.id === tripId)!;
    const names = stored.participantIds!.map((id) => kit.app.people.getPerson(id)?.name);
    // Leaving is not deleting: the trip stays stored without the deleted mark, and only the
    // logged-in person is missing from its participants.
    expect([stored.deleted, names]).toEqual([undefined, ['Ana', 'Ben']]);
    // The push names my person as taken off, so the server answers the trip as gone for me.
    expect(stored.changes?.removed).toEqual([kit.app.utils.getLoggedInUserProfileId()]);
    // The engine is checked only after this wait, since the notice of new changes may come with a
    // delay.
    vi.advanceTimersByTime(100);
    expect(kit.engine.onNewChanges).toHaveBeenCalled();
    expect(kit.events().at(-1)).toBe(`Leave Trip Clicked | ${tripId}`);
    expect(kit.app.toasts.last?.title).toBe('You left Rome. It leaves this phone once the server has heard.');
    // Until then the row stays.
    expect(c.visibleTrips.map((t) => t.id)).toContain(tripId);
  });
});
