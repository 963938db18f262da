// Registers the expense editor for both of its states with the Navigator.

import type { AppCore } from '../../../../app';
import type { Navigator, ScreenContext } from '../../../navigation/navigator';
import { ExpenseDetailController } from './expense-detail.controller';
import type { ExpenseEditing } from './editing-ports';

/** The longest Save holds the drawing of the next screen for its write. */
export const SAVE_DRAW_WAIT_MS = 250;

export function registerExpenseEditor(
  navigator: Navigator,
  core: Pick<
    AppCore,
    'trips' | 'expenses' | 'people' | 'currency' | 'utils' | 'analytics' | 'scheduler' | 'store'
  >,
): void {
  const { trips, expenses, people, currency, utils, analytics, scheduler, store } = core;
  const registries: ExpenseEditing = {
    getTrip: (id) => trips.getTrip(id),
    getExpense: (tripId, expenseId) => expenses.getExpense(tripId, expenseId),
    addExpense: (tripId, expense) => expenses.addExpense(tripId, expense),
    updateExpense: (tripId, expense) => expenses.updateExpense(tripId, expense),
    getPerson: (id) => people.getPerson(id),
  };
  // The save's write starts here, and the editor leaves once it is done (a write that takes longer
  // does not keep the user waiting): nothing of the next screen queues ahead of its completion.
  const afterWrite = (then: () => void) => scheduler.holdViews(store.settled(), SAVE_DRAW_WAIT_MS, then);
  const editor = (ctx: ScreenContext) =>
    new ExpenseDetailController({
      registries,
      currency,
      utils,
      analytics,
      scheduler,
      navigator,
      afterWrite,
      tripId: ctx.params.tripId ?? '',
      expenseId: ctx.params.expenseId,
      defaultPayerId: ctx.params.defaultPayerId,
    });
  navigator.register('app.trip.newExpense', editor);
  navigator.register('app.trip.expense', editor);
}
