// Registers the expense editor for both of its states with the Navigator.

import type { AppCore } from '../../../../app';
import type { Navigator, ScreenContext } from '../../menu/navigator';
import { ExpenseDetailController, type ExpenseEditing } from './expense-detail.controller';

export function registerExpenseEditor(
  navigator: Navigator,
  core: Pick<AppCore, 'trips' | 'expenses' | 'currency' | 'utils' | 'analytics' | 'scheduler'>,
): void {
  const { trips, expenses, currency, utils, analytics, scheduler } = core;
  const registries: ExpenseEditing = {
    getTrip: (id) => trips.getTrip(id),
    getExpense: (tripId, expenseId) => expenses.getExpense(tripId, expenseId),
    addExpense: (tripId, expense) => expenses.addExpense(tripId, expense),
    updateExpense: (tripId, expense) => expenses.updateExpense(tripId, expense),
  };
  const editor = (ctx: ScreenContext) =>
    new ExpenseDetailController({
      registries,
      currency,
      utils,
      analytics,
      scheduler,
      navigator,
      tripId: ctx.params.tripId ?? '',
      expenseId: ctx.params.expenseId,
      defaultPayerId: ctx.params.defaultPayerId,
    });
  navigator.register('app.trip.newExpense', editor);
  navigator.register('app.trip.expense', editor);
}
