// Registers the expense editor for both of its states with the Navigator.

import type { AppCore } from '../../../../app';
import type { Navigator, ScreenContext } from '../../menu/navigator';
import { ExpenseDetailController, type ExpenseEditing } from './expense-detail.controller';

/** The longest Save holds the drawing of the next screen for its write. */
export const SAVE_DRAW_WAIT_MS = 250;

export function registerExpenseEditor(
  navigator: Navigator,
  core: Pick<AppCore, 'trips' | 'expenses' | 'currency' | 'utils' | 'analytics' | 'scheduler' | 'store'>,
): void {
  const { trips, expenses, currency, utils, analytics, scheduler, store } = core;
  const registries: ExpenseEditing = {
    getTrip: (id) => trips.getTrip(id),
    getExpense: (tripId, expenseId) => expenses.getExpense(tripId, expenseId),
    addExpense: (tripId, expense) => expenses.addExpense(tripId, expense),
    updateExpense: (tripId, expense) => expenses.updateExpense(tripId, expense),
  };
  // The save's write starts here, before the navigation and its drawing, and the trip's screen is
  // drawn once it is done (a write that takes longer does not keep the user waiting).
  const drawAfterWrite = () => scheduler.holdViews(store.settled(), SAVE_DRAW_WAIT_MS);
  const editor = (ctx: ScreenContext) =>
    new ExpenseDetailController({
      registries,
      currency,
      utils,
      analytics,
      scheduler,
      navigator,
      drawAfterWrite,
      tripId: ctx.params.tripId ?? '',
      expenseId: ctx.params.expenseId,
      defaultPayerId: ctx.params.defaultPayerId,
    });
  navigator.register('app.trip.newExpense', editor);
  navigator.register('app.trip.expense', editor);
}
