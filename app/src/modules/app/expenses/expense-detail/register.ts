// The expense editor for both of its states, for the Navigator.

import type { AppCore } from '../../../../app';
import type { Navigator, ScreenContext, ScreenFactories } from '../../../navigation/navigator';
import { ExpenseDetailController } from './expense-detail.controller';
import type { ExpenseEditing } from './editing-ports';
import { SAVE_DRAW_WAIT_MS } from './save-wait';

export { SAVE_DRAW_WAIT_MS };

export function expenseEditorScreens(
  navigator: Navigator,
  core: Pick<
    AppCore,
    'trips' | 'expenses' | 'people' | 'currency' | 'utils' | 'analytics' | 'scheduler' | 'store'
  >,
): ScreenFactories {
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
  return { 'app.trip.newExpense': editor, 'app.trip.expense': editor };
}
