/*
 * Runs the category modes inside an opened test trip and checks the labels, sums, colours and
 * legend their controllers end up with. Each test opens its own trip, enters a mode by its click
 * handler and moves fake time on, as the lists stay empty until the mode has appeared. The
 * expected figures come from the demo trip, except where a test adds an expense or opens an empty
 * trip.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CATEGORY_COLOURS } from '../money/totals';
import { SpentByCategoryController } from '../spent-by-category/spent-by-category.controller';
import { openTrip, tripOf, type TripKit } from '../trip-expenses/test-kit';
import { PaidByCategoryController } from './category-chart.controller';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function show<T extends PaidByCategoryController | SpentByCategoryController>(
  kit: TripKit,
  kind: new (...args: never[]) => T,
): T {
  const screen = kit.expenses();
  if (kind === (PaidByCategoryController as unknown)) screen.onPaidByCategoryModeClicked();
  else screen.onSpentByCategoryModeClicked();
  vi.advanceTimersByTime(20);
  return kit.mode(kind);
}

/**
 * Stored category values in the order the demo expenses first meet them, which is also the slice
 * order.
 */
const DEMO_CATEGORIES = ['Flights', 'Accomodation', 'Entertainment', 'Food', 'Transport', 'Shopping'];

describe('category charts', () => {
  it('with Everyone both charts sum the whole costs by category', async () => {
    const kit = await openTrip();
    const paid = show(kit, PaidByCategoryController);
    const paidSlices = [paid.categoryLabels, paid.categoryData];
    const spent = show(kit, SpentByCategoryController);
    // For Everyone both modes read column 0 of the walk, the whole cost, so the share map makes no
    // difference.
    expect([spent.categoryLabels, spent.categoryData]).toEqual(paidSlices);
    expect(spent.categoryLabels).toEqual(DEMO_CATEGORIES);
    expect(spent.categoryData.reduce((a, b) => a + b, 0)).toBeCloseTo(1534.22, 6);
    // The controller gets the whole palette however few slices there are, hence the cut to six.
    expect(spent.categoryColours.slice(0, 6)).toEqual(CATEGORY_COLOURS.slice(0, 6));
    expect(spent.header).toBe('Expenses spent by Everyone');
  });

  it('for a participant every category of the trip is listed, with 0 where they paid nothing', async () => {
    const kit = await openTrip();
    kit.expenses().onPersonSelected(kit.person('Demo Marc').id);
    const paid = show(kit, PaidByCategoryController);
    expect(paid.header).toBe('Expenses paid by Demo Marc');
    expect(paid.categoryLabels).toEqual(DEMO_CATEGORIES);
    // The walk registers a category before it reads any share, so unpaid ones stay as 0.
    expect(paid.categoryData).toEqual([0, 210, 0, 45, 0, 0]);
  });

  it('the stored "Accomodation" is one slice named "Accommodation", whether made here or pulled', async () => {
    const kit = await openTrip();
    const tripId = kit.tripId;
    // Another phone's expense under the same stored spelling, merged as a pull brings it.
    kit.app.expenses.syncExpenses(tripId, [
      { serverId: 7001, name: 'Hostel', cost: 30, currency: 'GBP', category: 'Accomodation' },
    ]);
    // The chart sums the view's expense list, so the merged expense must be reloaded into it
    // first.
    kit.app.tripData.refreshExpenses(tripId);
    const paid = show(kit, PaidByCategoryController);
    expect(paid.categoryLabels).toEqual(DEMO_CATEGORIES);
    expect(paid.categoryNames).toEqual(
      DEMO_CATEGORIES.map((c) => (c === 'Accomodation' ? 'Accommodation' : c)),
    );
    // 420 from the demo trip plus the pulled 30.
    expect(paid.categoryData[1]).toBe(450);
    expect(paid.legend[1]).toMatchObject({ label: 'Accommodation', amountText: '£450' });
  });

  it('a trip without expenses has no slices', async () => {
    const kit = await openTrip({ trip: tripOf('Ana') });
    expect(show(kit, SpentByCategoryController).categoryData).toEqual([]);
  });

  it('has no slices until it has appeared, and a mode not shown ignores a new selection', async () => {
    const kit = await openTrip();
    const screen = kit.expenses();
    screen.onPaidByCategoryModeClicked();
    vi.advanceTimersByTime(20);
    const chart = kit.mode(PaidByCategoryController);
    expect(chart.categoryLabels).toHaveLength(6);
    screen.onNewExpenseClicked();
    kit.app.tripData.setSelectedUser(kit.person('Demo Lisa').id);
    // Another state is current, so the selection callback skips the computation and Everyone's
    // sums remain.
    expect(chart.categoryData).toEqual([280.22, 420, 450, 309, 63, 12]);
    kit.shell.navigator.back();
    // Going back makes the mode appear again, which recomputes for the person selected meanwhile.
    expect(chart.categoryData).toEqual([0, 210, 60, 264, 0, 12]);
  });
});
