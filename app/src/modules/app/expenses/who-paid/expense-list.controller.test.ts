/*
 * Drives the two list controllers through a whole opened trip instead of building them by hand, so
 * navigation, trip data, dialogs and analytics take part in each result. A test opens a trip,
 * fetches the controller of the mode on show, changes the selection or the expenses, and reads
 * rows, totals and texts back. Changes made through the expenses service reach the lists by way of
 * a timer, so the tests step the clock before reading them. Selections and confirmed deletions
 * show at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfirmDialogController } from '../../dialogs/dialogs';
import { STATES } from '../../../navigation/states';
import { openTrip, tripOf, type TripKit } from '../trip-expenses/test-kit';
import { WhoSpentController } from '../who-spent/who-spent.controller';
import { WhoPaidController } from './who-paid.controller';
import type { ExpenseListController } from './expense-list.controller';

// The fake clock must be in place before a trip is opened, since the delayed trip data change is
// waited for with advanceTimersByTime.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Names in row order, so a comparison with toEqual checks the order as well as the content.
 */
const names = (c: WhoPaidController | WhoSpentController) => c.rows.map((r) => r.expense.name);

/**
 * Switches mode the way a tap does and returns the controller of the mode now showing. The switch
 * matters for totals: a list recomputes on a change only while its own state is current.
 */
async function whoSpent(kit: TripKit): Promise<WhoSpentController> {
  kit.expenses().onWhoSpentModeClicked();
  return kit.mode(WhoSpentController);
}

describe('the two lists', () => {
  it.each([
    ['who paid', WhoPaidController, 'Expenses paid by Everyone', 'Total paid'],
    ['who spent', WhoSpentController, 'Expenses spent by Everyone', 'Total spent'],
  ] as const)('%s with Everyone lists every expense at its full cost', async (_, kind, header, label) => {
    const kit = await openTrip();
    // Who paid is the mode a trip opens in, so only the other twin needs the switch.
    if (kind === WhoSpentController) await whoSpent(kit);
    const list = kit.mode<ExpenseListController>(kind);
    expect(list.header).toBe(header);
    expect(list.totalLabel).toBe(label);
    expect(list.total).toBe(1534.22);
    expect(list.rows).toHaveLength(10);
    // The row's own amount has no blank after its symbol, the bracketed one does. With Everyone
    // the amount is the expense's cost, not a share.
    expect([list.rows[0].amountText, list.rows[0].otherCurrencyText]).toEqual(['£280.22', '(€ 360)']);
  });

  it('for a participant: their shares only, in trip order, and their total in the twin’s own field', async () => {
    const kit = await openTrip();
    kit.expenses().onPersonSelected(kit.person('Demo Marc').id);
    const paid = kit.mode(WhoPaidController);
    expect(paid.header).toBe('Expenses paid by Demo Marc');
    // 255 is the sum of the two shares below, 210 + 45.
    expect(paid.totalPaidForSelectedUser).toBe(255);
    expect(paid.rows.map((r) => r.amountText)).toEqual(['£210', '£45']);
    expect(names(paid)).toEqual(['Hotel in Wimbledon', 'Breakfast']);

    const spent = await whoSpent(kit);
    // The twin reads the other share map, so the same selection, kept across the mode switch,
    // gives 9 rows here against 2 above.
    expect(spent.totalSpentForSelectedUser).toBe(507.4);
    expect(spent.rows).toHaveLength(9);
    expect(names(spent)).not.toContain('Souvineers for friends');
    expect(spent.rows[0].amountText).toBe('£93.4');
  });

  it('a participant without a share in anything: named in the header, total 0, no rows', async () => {
    const kit = await openTrip({ trip: tripOf('Ana', 'Bo') });
    // Bo is in the share map with 0. A zero share counts as no share, so the taxi must be missing
    // from his list rather than show as €0.
    kit.app.expenses.addExpense(kit.tripId, {
      name: 'Taxi',
      cost: 12.5,
      currency: 'EUR',
      whoPaid: { [kit.person('Ana').id]: 12.5, [kit.person('Bo').id]: 0 },
    });
    vi.advanceTimersByTime(100);
    kit.expenses().onPersonSelected(kit.person('Bo').id);
    const list = kit.mode(WhoPaidController);
    expect([list.header, list.total, list.rows.length]).toEqual(['Expenses paid by Bo', 0, 0]);
    // The list object is kept and only the selection changes: its rows and total must follow
    // without a new controller.
    kit.expenses().onPersonSelected(kit.person('Ana').id);
    expect(list.rows.map((r) => r.amountText)).toEqual(['€12.5']);
    expect(list.totalText).toBe('12.5');
  });

  it('an expense paid in another currency shows the amount in it after its own', async () => {
    const kit = await openTrip({ trip: tripOf('Ana') });
    const ana = kit.person('Ana').id;
    // The figures agree with each other: 20 in the other currency at a rate of 0.9 is 18 in the
    // expense's own.
    kit.app.expenses.addExpense(kit.tripId, {
      name: 'Souvenir',
      cost: 18,
      currency: 'EUR',
      otherCurrency: 'USD',
      otherCurrencyCost: 20,
      otherCurrencyRate: 0.9,
      whoPaid: { [ana]: 18 },
      whoSpent: { [ana]: 18 },
    });
    // Has neither another currency nor a share map: the first leaves otherCurrencyText undefined,
    // the second matters once a person is selected.
    kit.app.expenses.addExpense(kit.tripId, { name: 'Bread', cost: 2, currency: 'EUR' });
    vi.advanceTimersByTime(100);
    const list = kit.mode(WhoPaidController);
    expect(list.rows.map((r) => [r.amountText, r.otherCurrencyText])).toEqual([
      ['€18', '($ 20)'],
      ['€2', undefined],
    ]);
    // Without any share map the expense is no one's.
    kit.expenses().onPersonSelected(ana);
    expect(names(list)).toEqual(['Souvenir']);
  });
});

describe('when the lists compute', () => {
  it('the total is 0 before the mode shows and is computed once it has appeared', async () => {
    const kit = await openTrip();
    const list = kit.mode(WhoPaidController);
    // Called by hand to replay the two steps of showing a mode: beforeAppear zeroes the total,
    // afterAppear reads the trip data again and computes it.
    list.beforeAppear();
    expect(list.total).toBe(0);
    list.afterAppear();
    expect(list.total).toBe(1534.22);
  });

  it('a list kept behind the expense editor ignores a selection change until it shows again', async () => {
    const kit = await openTrip();
    const list = kit.mode(WhoPaidController);
    // Leaves the list's state without destroying its controller, so the selection handler still
    // runs but skips the total.
    list.onEditClicked(1);
    kit.app.tripData.setSelectedUser(kit.person('Demo Marc').id);
    expect(list.total).toBe(1534.22);
    kit.shell.navigator.back();
    // The same instance comes back, so 255 comes from computing again on return and not from a
    // fresh controller.
    expect(kit.mode(WhoPaidController)).toBe(list);
    expect(list.total).toBe(255);
  });

  it('new trip data grows the list version, so the virtual list recomputes its extent, and the total', async () => {
    const kit = await openTrip();
    const list = kit.mode(WhoPaidController);
    // Compared with its starting value, because loads during opening may already have raised it.
    const version = list.listVersion;
    kit.app.expenses.addExpense(kit.tripId, { name: 'Tea', cost: 3, currency: 'GBP', whoPaid: {} });
    // The new expense is stored but the view has not been reloaded yet: still 10 rows until the
    // clock moves.
    expect(list.rows).toHaveLength(10);
    vi.advanceTimersByTime(100);
    expect(list.listVersion).toBeGreaterThan(version);
    expect(list.rows).toHaveLength(11);
    // The tea has an empty share map, yet Everyone's total grows by its cost: 1534.22 + 3.
    expect(list.total).toBe(1537.22);
  });

  it('rows are made once per change of the trip data or the selection, and handed out as they are', async () => {
    const kit = await openTrip();
    const list = kit.mode(WhoPaidController);
    const first = list.rows;
    // toBe checks identity: a second read must return the very same array, not an equal one.
    expect(list.rows).toBe(first);
    kit.expenses().onPersonSelected(kit.person('Demo Marc').id);
    const marc = list.rows;
    expect(marc).not.toBe(first);
    expect(marc.map((r) => r.amountText)).toEqual(['£210', '£45']);
    // Key 3 is Demo Marc's id, as the £3 row in his list shows below.
    kit.app.expenses.addExpense(kit.tripId, { name: 'Tea', cost: 3, currency: 'GBP', whoPaid: { 3: 3 } });
    // The cached rows hold until the view gets a new expenses list, which happens only when the
    // timer fires.
    expect(list.rows).toBe(marc);
    vi.advanceTimersByTime(100);
    expect(list.rows.map((r) => r.amountText)).toEqual(['£210', '£45', '£3']);
  });
});

describe('row actions', () => {
  it('edit opens the expense editor of that expense in the same trip and then reports it', async () => {
    const kit = await openTrip();
    const list = kit.mode(WhoPaidController);
    const id = list.rows[3].expense.id;
    list.onEditClicked(id);
    expect(kit.state()).toBe('app.trip.expense');
    // The controller passes only expenseId. The trip id stays from the current state, and both are
    // strings.
    expect(kit.shell.navigator.currentParams).toEqual({ tripId: String(kit.tripId), expenseId: String(id) });
    expect(kit.events().at(-1)).toBe(`Edit Expense Clicked | Expense id: ${id}`);
  });

  it('delete asks first; "Cancel" keeps everything, "Delete!" removes the row and reports nothing', async () => {
    const kit = await openTrip();
    const list = await whoSpent(kit);
    const target = list.rows[1].expense;
    // Counted before the dialog opens, so the check at the end covers the cancelled and the
    // confirmed attempt.
    const events = kit.events().length;
    list.onDeleteClicked({ x: 300, y: 200 }, target);
    const ask = kit.shell.dialogs.top?.controller as ConfirmDialogController;
    expect(ask.options).toEqual({
      title: 'Delete Hotel in London city',
      text: 'Are you sure?',
      confirmLabel: 'Delete!',
      cancelLabel: 'Cancel',
    });
    ask.onCancelClicked();
    expect(list.rows).toHaveLength(10);
    // The tap origin is optional: the question opens without one too.
    list.onDeleteClicked(undefined, target);
    (kit.shell.dialogs.top?.controller as ConfirmDialogController).onConfirmClicked();
    // No timer is advanced here, because the confirmed deletion refreshes the trip data itself.
    expect(names(list)).not.toContain('Hotel in London city');
    expect(list.rows).toHaveLength(9);
    // The removed hotel cost 210: 1534.22 - 210 = 1324.22.
    expect(list.total).toBe(1324.22);
    expect(kit.app.expenses.getAllExpensesFromTrip(kit.tripId)).toHaveLength(9);
    expect(kit.events()).toHaveLength(events);
    expect(kit.state()).toBe(STATES.WHO_SPENT);
  });
});
