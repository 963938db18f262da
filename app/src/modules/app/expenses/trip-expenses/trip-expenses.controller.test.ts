/*
 * Drives the screen of an open trip through its click handlers and checks the outcome in the
 * navigator's state and depth, the recorded analytics and the controller's own fields. Most tests
 * begin with openTrip, which taps a trip in a new app and runs the zero-delay timer that brings up
 * who paid, so the first-run and trip-click events are already recorded. From there fake time is
 * stepped by hand, because the view report waits 100 ms and a switch to a category mode 20 ms.
 * Selections go through the trip's shared data, which the screen and its modes both read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingComposer } from '../../../../../test-support/recording-composer';
import { makeShell } from '../../../../../test-support/shell-kit';
import { reopen } from '../../../../../test-support/test-app';
import { HistoryMirror } from '../../menu/history-mirror';
import { AlertDialogController } from '../../dialogs/dialogs';
import { Shell } from '../../menu/shell';
import { STATES } from '../../../navigation/states';
import { SYNC_ALERT_TITLE } from '../../../server-sync/sync-action';
import { TripsController } from '../../trips/trips.controller';
import { SpentByCategoryController } from '../spent-by-category/spent-by-category.controller';
import { WhoPaidController } from '../who-paid/who-paid.controller';
import { openTrip, tripOf } from './test-kit';
import { TripExpensesController } from './trip-expenses.controller';

// The fake clock has to be in place before openTrip runs, since that advances it and the screen
// sets its timers on it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const W = STATES;

describe('opening a trip', () => {
  it('shows who paid with Everyone, reports the view once after 100 ms, and Back leads to the trips', async () => {
    const kit = await openTrip();
    const screen = kit.expenses();
    expect(kit.state()).toBe(W.WHO_PAID);
    expect(screen.title).toBe('Demo Holiday to London');
    expect(screen.selectedId).toBe(0);
    // The two levels are the trips list and this trip. Modes take each other's place, so the depth
    // stays 2 whatever mode is shown.
    expect(kit.shell.navigator.depth).toBe(2);
    // One millisecond short of VIEW_REPORT_DELAY_MS: the report is still missing at 99 ms and due
    // at 100.
    vi.advanceTimersByTime(99);
    expect(kit.app.tracker.views).not.toContain(`Trip Expenses ${kit.tripId}`);
    vi.advanceTimersByTime(1);

    // Who spent and balance switch at once, the category mode only after its 20 ms, so all three
    // modes have been shown by the time the state is checked.
    screen.onWhoSpentModeClicked();
    screen.onBalanceModeClicked();
    screen.onPaidByCategoryModeClicked();
    vi.advanceTimersByTime(20);
    expect(kit.state()).toBe(W.PAID_BY_CATEGORY);
    // Each mode shown runs the screen's appearance steps again; only the opening reports.
    vi.advanceTimersByTime(500);
    // The report timer is set only while the state is the bare expenses state. After a switch the
    // state is a mode's own, so running the same steps again adds no second entry.
    expect(kit.app.tracker.views.filter((v) => v.startsWith('Trip Expenses'))).toEqual([
      `Trip Expenses ${kit.tripId}`,
    ]);
    expect(kit.shell.navigator.depth).toBe(2);
    kit.shell.navigator.back();
    expect(kit.state()).toBe('app.trips');
    expect(kit.screen(TripsController)).toBeInstanceOf(TripsController);
  });

  it('the address bar gets the trip as one new entry, with who paid in its place', async () => {
    const kit = await makeShell();
    const entries = ['#/app/trips'];
    // An array plays the browser's history: push appends and replace overwrites the last entry, so
    // it ends up showing both how many entries were made and their addresses. Going back is not
    // part of this test, so go and onPop do nothing.
    new HistoryMirror(
      kit.shell.navigator,
      {
        push: (_, hash) => entries.push(hash),
        replace: (_, hash) => (entries[entries.length - 1] = hash),
        shown: () => ({ fragment: entries[entries.length - 1], mark: undefined }),
        go: () => undefined,
        onPop: () => undefined,
      },
      (fn) => fn(),
    );
    kit.shell.navigator.start('#/app/trips');
    const trips = kit.screen(TripsController);
    trips.onTripClicked(trips.visibleTrips[0].id);
    vi.advanceTimersByTime(0);
    const id = trips.visibleTrips[0].id;
    // The switch to who paid must overwrite the trip's entry. A push would leave three entries,
    // and going back from who paid would land on the bare expenses address, which leads forward to
    // who paid again.
    expect(entries).toEqual(['#/app/trips', `#/app/trip/${id}/expenses/who-paid`]);
  });

  it('after a save in the trip editor the screen opens on who paid in the editor’s place', async () => {
    const kit = await openTrip();
    kit.shell.navigator.back();
    kit.shell.navigator.go('app.trip.details', { tripId: String(kit.tripId) });
    // The replace puts the trip where the editor was, directly above the trips list. The Back at
    // the end would show the editor if it were still in between.
    kit.shell.navigator.replace(W.EXPENSES, { tripId: String(kit.tripId) });
    vi.advanceTimersByTime(0);
    expect(kit.state()).toBe(W.WHO_PAID);
    kit.shell.navigator.back();
    expect(kit.state()).toBe('app.trips');
  });

  it('returning from the expense editor reports no view and keeps the mode and the selection', async () => {
    const kit = await openTrip();
    const screen = kit.expenses();
    screen.onWhoSpentModeClicked();
    screen.onPersonSelected(kit.person('Demo Lisa').id);
    // Lets the 100 ms report of the opening go out first, so that the count taken next already
    // includes it and any later growth would come from the return.
    vi.advanceTimersByTime(200);
    const views = kit.app.tracker.views.length;
    screen.onNewExpenseClicked();
    kit.shell.navigator.back();
    vi.advanceTimersByTime(200);
    // The same controller object comes back, because it was kept behind the editor. Its state is
    // then who spent, not the bare expenses state, so it neither switches the mode nor reports a
    // view.
    expect(kit.expenses()).toBe(screen);
    expect(kit.state()).toBe(W.WHO_SPENT);
    expect(screen.tripData.selectedUser.name).toBe('Demo Lisa');
    expect(kit.app.tracker.views.length).toBe(views);
  });

  it('the Everyone button holds five small avatars of a seven-person trip, the column all seven', async () => {
    // Seven people are two more than EVERYONE_AVATARS, so the button takes the first five in the
    // trip's order while the column is not cut.
    const kit = await openTrip({ trip: tripOf('A', 'B', 'C', 'D', 'E', 'F', 'G') });
    const screen = kit.expenses();
    expect(screen.everyoneAvatars.map((p) => p.name)).toEqual(['A', 'B', 'C', 'D', 'E']);
    expect(screen.participants.map((p) => p.name)).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G']);
  });
});

describe('person selection', () => {
  // A tap on the person already selected leads to who paid, as in the first row; a tap on another
  // one changes the selection and keeps the mode.
  it.each([
    // mode shown, who is tapped (after selecting Demo Lisa), mode after, selected after
    [W.WHO_SPENT, 'Demo Lisa', W.WHO_PAID, 'Demo Lisa'],
    [W.WHO_SPENT, 'Demo Marc', W.WHO_SPENT, 'Demo Marc'],
    [W.SPENT_BY_CATEGORY, 'Demo Marc', W.SPENT_BY_CATEGORY, 'Demo Marc'],
    [W.WHO_PAID, 'Everyone', W.WHO_PAID, 'Everyone'],
  ] as const)(
    'in %s with Demo Lisa selected, a tap on %s shows %s with %s',
    async (mode, tapped, after, who) => {
      const kit = await openTrip();
      const screen = kit.expenses();
      screen.onPersonSelected(kit.person('Demo Lisa').id);
      // Sets the mode straight through the navigator, which avoids the 20 ms wait of the category
      // actions and the change of selection that the balance action makes.
      kit.shell.navigator.replace(mode);
      const scrolls = screen.scrollToTopRequests;
      screen.onPersonSelected(tapped === 'Everyone' ? 0 : kit.person(tapped).id);
      expect(kit.state()).toBe(after);
      expect(screen.tripData.selectedUser.name).toBe(who);
      // Checked as growth, not as an exact step: a tap on the selected person while who paid is
      // shown counts twice, once in switchMode and once in onPersonSelected.
      expect(screen.scrollToTopRequests).toBeGreaterThan(scrolls);
    },
  );

  // Entering the balance mode selects Everyone, so the two rows take different branches: Marc is a
  // new selection and leaves the balance mode explicitly, while Everyone is already selected and
  // goes the way of a repeated tap.
  it.each([
    ['Demo Marc', 'Demo Marc'],
    ['Everyone', 'Everyone'],
  ])('in the balance mode a tap on %s shows who paid with %s selected', async (tapped, who) => {
    const kit = await openTrip();
    const screen = kit.expenses();
    screen.onBalanceModeClicked();
    expect(kit.state()).toBe(W.BALANCE);
    screen.onPersonSelected(tapped === 'Everyone' ? 0 : kit.person(tapped).id);
    expect(kit.state()).toBe(W.WHO_PAID);
    expect(screen.tripData.selectedUser.name).toBe(who);
  });

  it('reports the state shown at the tap and the id, also for Everyone', async () => {
    const kit = await openTrip();
    const screen = kit.expenses();
    screen.onPersonSelected(0);
    const marc = kit.person('Demo Marc').id;
    screen.onBalanceModeClicked();
    screen.onPersonSelected(marc);
    // The second event with id 0 comes from the balance action, which selects Everyone while who
    // paid is still shown. The last one names the balance state although the tap leads away from
    // it, because the state is read before the switch.
    expect(kit.events()).toEqual([
      'First run',
      `Trip Clicked | ${kit.tripId}`,
      'Person selected | state: app.trip.expenses.who-paid |  Person id: 0',
      'Person selected | state: app.trip.expenses.who-paid |  Person id: 0',
      'Balance Mode selected',
      `Person selected | state: app.trip.expenses.balance |  Person id: ${marc}`,
    ]);
  });

  it('the chart of the spent-by-category mode follows a new selection', async () => {
    const kit = await openTrip();
    const screen = kit.expenses();
    screen.onSpentByCategoryModeClicked();
    vi.advanceTimersByTime(20);
    const chart = kit.mode(SpentByCategoryController);
    // A copy, so the comparison at the end is against the old figures even if the chart changes
    // its array in place.
    const everyone = [...chart.categoryData];
    screen.onPersonSelected(kit.person('Demo Marc').id);
    // The mode's controller is the same object as before: a new selection updates the chart and
    // does not replace the mode.
    expect(kit.mode(SpentByCategoryController)).toBe(chart);
    expect(chart.header).toBe('Expenses spent by Demo Marc');
    expect(chart.categoryData).not.toEqual(everyone);
  });

  it.each([
    ['Everyone', 'Everyone', '#fafafa', '#e6e6e6', '#2c3033', '#484b4e'],
    ['a participant', 'Demo Lisa', '#fdfbee', '#f6eca8', '#313121', '#524f29'],
  ])(
    'with %s selected the content and the column take the tints of its colour, light and dark',
    async (_, who, content, column, contentDark, columnDark) => {
      const kit = await openTrip();
      const screen = kit.expenses();
      if (who !== 'Everyone') screen.onPersonSelected(kit.person(who).id);
      // For Everyone's grey #CCCCCC each channel is 204. Moved 0.9 of the way to 255 it gives
      // 249.9, rounded to fa; moved 0.5 it gives 229.5, rounded to e6. Column and toolbar use the
      // same share, hence the repeated value.
      expect([screen.contentTint, screen.columnTint, screen.toolbarTint]).toEqual([content, column, column]);
      expect([screen.contentTintDark, screen.columnTintDark]).toEqual([contentDark, columnDark]);
    },
  );
});

describe('the mode actions', () => {
  it('Balances selects Everyone and shows the balance mode; again, it returns to who paid', async () => {
    const kit = await openTrip();
    const screen = kit.expenses();
    screen.onPersonSelected(kit.person('Demo David').id);
    screen.onSpeedDialClicked();
    expect(screen.isSpeedDialOpen).toBe(true);
    screen.onBalanceModeClicked();
    expect(screen.isSpeedDialOpen).toBe(false);
    expect([kit.state(), screen.selectedId]).toEqual([W.BALANCE, 0]);
    screen.onBalanceModeClicked();
    expect([kit.state(), screen.selectedId]).toEqual([W.WHO_PAID, 0]);
    // The second tap only switches the mode, so it adds its own event and no further person event.
    expect(kit.events().slice(-3)).toEqual([
      'Person selected | state: app.trip.expenses.who-paid |  Person id: 0',
      'Balance Mode selected',
      'Balance Mode unselected',
    ]);
  });

  it.each([
    ['onPaidByCategoryModeClicked', W.PAID_BY_CATEGORY, 'Paid by category'],
    ['onSpentByCategoryModeClicked', W.SPENT_BY_CATEGORY, 'Spent by category'],
  ] as const)(
    '%s: the chart shows 20 ms later; a second tap returns to who paid',
    async (op, state, name) => {
      const kit = await openTrip();
      const screen = kit.expenses();
      screen[op]();
      // The event is sent in the same timer as the switch, so at 19 ms neither has happened.
      // Switching back needs no timer, which is why no time passes after the second tap.
      vi.advanceTimersByTime(19);
      expect(kit.state()).toBe(W.WHO_PAID);
      expect(kit.events()).not.toContain(`${name} selected`);
      vi.advanceTimersByTime(1);
      expect(kit.state()).toBe(state);
      screen[op]();
      expect(kit.state()).toBe(W.WHO_PAID);
      expect(kit.events().slice(-2)).toEqual([`${name} selected`, `${name} unselected`]);
    },
  );

  it('a mode action on the mode shown scrolls it to its top and adds no history', async () => {
    const kit = await openTrip();
    const screen = kit.expenses();
    // Keeps the controller to compare by identity: an action for the mode already shown must not
    // build it anew, only raise the scroll counter by one.
    const mode = kit.mode(WhoPaidController);
    const before = screen.scrollToTopRequests;
    screen.onWhoPaidModeClicked();
    expect(kit.mode(WhoPaidController)).toBe(mode);
    expect(screen.scrollToTopRequests).toBe(before + 1);
    screen.onWhoSpentModeClicked();
    screen.onWhoSpentModeClicked();
    expect(kit.shell.navigator.depth).toBe(2);
  });

  it('a category switch still waiting when another screen opens on top does not replace that screen', async () => {
    const kit = await openTrip();
    const screen = kit.expenses();
    screen.onPaidByCategoryModeClicked();
    // The editor opens at once, with the switch still waiting. When its time comes this screen is
    // no longer the one in the main content, so the switch is dropped; otherwise it would replace
    // the editor.
    screen.onNewExpenseClicked();
    vi.advanceTimersByTime(20);
    expect(kit.state()).toBe('app.trip.newExpense');
    kit.shell.navigator.back();
    // The second case leaves the trip altogether while a switch waits, and the trips list must
    // stay.
    screen.onPaidByCategoryModeClicked();
    kit.shell.navigator.back();
    vi.advanceTimersByTime(20);
    expect(kit.state()).toBe('app.trips');
  });
});

describe('toolbar', () => {
  it.each([
    ['Everyone', undefined],
    ['Demo Lisa', 'Demo Lisa'],
  ])('New Expense with %s selected opens the editor with that default payer', async (_, who) => {
    const kit = await openTrip();
    const screen = kit.expenses();
    const id = who ? kit.person(who).id : 0;
    if (who) screen.onPersonSelected(id);
    screen.onNewExpenseClicked();
    expect(kit.state()).toBe('app.trip.newExpense');
    // The screen passes only the payer; the trip id is carried over from the state it was opened
    // in. Parameters are strings, and Everyone goes as '0', not as a missing value.
    expect(kit.shell.navigator.currentParams).toEqual({
      tripId: String(kit.tripId),
      defaultPayerId: String(id),
    });
    expect(kit.events().at(-1)).toBe(`New Expense Clicked | default payer: ${id}`);
  });

  it('logged out, Sync shows the alert and sends nothing', async () => {
    const kit = await openTrip();
    kit.expenses().onSyncClicked({ x: 10, y: 10 });
    expect((kit.shell.dialogs.top?.controller as AlertDialogController).title).toBe(SYNC_ALERT_TITLE);
    expect(kit.engine.syncChanges).not.toHaveBeenCalled();
  });

  it('logged in, Sync pushes and pulls and the icon turns until the pull has settled, failed or not', async () => {
    const kit = await openTrip({ loggedIn: true });
    vi.advanceTimersByTime(20);
    await kit.engine.settlePull(); // the trips screen's own start-up sync
    const screen = kit.expenses();
    screen.onSyncClicked();
    expect(screen.syncing).toBe(true);
    // Two calls each: one from the start-up sync of the trips screen and one from this tap.
    expect(kit.engine.syncChanges).toHaveBeenCalledTimes(2);
    expect(kit.engine.fetchUpdatesFromServer).toHaveBeenCalledTimes(2);
    // Settles the pull as failed. The icon must stop all the same, and no dialog may open.
    await kit.engine.settlePull(false);
    expect(screen.syncing).toBe(false);
    expect(kit.shell.dialogs.open).toHaveLength(0);
  });
});

describe('exports', () => {
  it.each([
    ['onExportToExcelClicked', 'export.xls'],
    ['onExportToCSVClicked', 'export.csv'],
  ] as const)('%s reloads the expenses first and hands %s to the composer', async (op, fileName) => {
    const composer = new RecordingComposer();
    const kit = await openTrip({ services: { composer } });
    // Saved a moment ago: the change event that would reload the view has not arrived yet.
    kit.app.expenses.addExpense(kit.tripId, { name: 'Late snack', cost: 4, currency: 'GBP', whoPaid: {} });
    // Not awaited: the draft has to be with the composer by the time the call returns.
    void kit.expenses()[op]();
    expect(composer.drafts).toHaveLength(1);
    const [attachment] = composer.last!.attachments;
    expect(attachment.fileName).toBe(fileName);
    expect(Buffer.from(attachment.base64, 'base64').toString('utf8')).toContain('Late snack');
    // Both exports report under this same event name, the Excel one too.
    expect(kit.events().at(-1)).toBe('Export to CSV | Email');
  });

  it('without an e-mail composer an export reports the failure and shows nothing', async () => {
    const kit = await openTrip();
    // Awaiting it also shows that the promise resolves: the failure goes to the tracker and is not
    // thrown to the caller.
    await kit.expenses().onExportToCSVClicked();
    expect(kit.app.tracker.events.at(-1)).toMatchObject({
      category: 'Error',
      action: 'Export to CSV failed',
      label: 'No email plugin found',
    });
    expect(kit.shell.dialogs.open).toHaveLength(0);
  });
});

describe('help bubbles', () => {
  it('the trip-options bubble first, then the sync bubble, then none, on every trip and after a restart', async () => {
    const kit = await openTrip();
    const screen = kit.expenses();
    // A function, so each check reads the two fields anew after a bubble was closed.
    const shown = () => [screen.displayTripOptionsHelpBubble, screen.displaySyncHelpBubble];
    expect(shown()).toEqual([true, false]);
    // Closing stores the choice and then picks again. The sync bubble can show only once the
    // trip-options bubble is switched off, so the two never show together.
    screen.onCloseTripOptionsHelpBubbleClicked();
    expect(shown()).toEqual([false, true]);
    screen.onCloseSyncHelpBubbleClicked();
    expect(shown()).toEqual([false, false]);

    const again = await reopen(kit.app);
    const shell = new Shell(again);
    await shell.loadAllScreens();
    const otherTrip = again.trips.addTrip({ name: 'Other', defaultCurrency: 'EUR', participants: [] });
    // Starts straight at the address of another trip in the reopened app, so the closed bubbles
    // must have been remembered outside the first screen and apart from its trip.
    shell.navigator.start(`#/app/trip/${otherTrip}/expenses`);
    vi.advanceTimersByTime(0);
    const next = shell.navigator.current?.screens[0]?.controller as TripExpensesController;
    expect([next.displayTripOptionsHelpBubble, next.displaySyncHelpBubble]).toEqual([false, false]);
  });
});
