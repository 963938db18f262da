// The payment editor for its two states, for the Navigator.

import type { AppCore } from '../../../../app';
import type { Dialogs } from '../../dialogs/dialogs';
import type { Navigator, ScreenContext, ScreenFactories } from '../../../navigation/navigator';

import { SAVE_DRAW_WAIT_MS } from '../expense-detail/save-wait';
import { PaymentEditorController, type PaymentRegistries } from './payment-editor.controller';

/**
 * Both screens come from one factory. The services are captured once, while each call of the
 * factory builds a fresh controller from its own context.
 */
export function paymentEditorScreens(
  navigator: Navigator,
  core: Pick<
    AppCore,
    'trips' | 'expenses' | 'currency' | 'utils' | 'analytics' | 'scheduler' | 'store' | 'tripData'
  >,
  dialogs: Pick<Dialogs, 'confirm'>,
): ScreenFactories {
  const { trips, expenses, currency, utils, analytics, scheduler, store, tripData } = core;
  const registries: PaymentRegistries = {
    getTrip: (id) => trips.getTrip(id),
    getExpense: (tripId, expenseId) => expenses.getExpense(tripId, expenseId),
    addExpense: (tripId, expense) => expenses.addExpense(tripId, expense),
    updateExpense: (tripId, expense) => expenses.updateExpense(tripId, expense),
  };
  // Hands the scheduler the store's settled() result, read anew at every call, with the wait limit
  // and the step that follows.
  const afterWrite = (then: () => void) => scheduler.holdViews(store.settled(), SAVE_DRAW_WAIT_MS, then);
  // A missing trip id reaches the controller as an empty string, while the other parameters stay
  // undefined when absent.
  const editor = (ctx: ScreenContext) =>
    new PaymentEditorController({
      registries,
      currency,
      utils,
      analytics,
      navigator,
      dialogs,
      deleteExpense: (tripId, expenseId) => expenses.deleteExpense(tripId, expenseId),
      refreshExpenses: (tripId) => tripData.refreshExpenses(tripId),
      afterWrite,
      tripId: ctx.params.tripId ?? '',
      expenseId: ctx.params.expenseId,
      payerId: ctx.params.payerId,
      receiverId: ctx.params.receiverId,
      amount: ctx.params.amount,
    });
  // The state name is not passed on, so the controller can tell a new payment from a stored one
  // only by the parameters, such as expenseId.
  return { 'app.trip.newPayment': editor, 'app.trip.payment': editor };
}
