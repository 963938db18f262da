// Registers the trip expenses screen and its five modes with the Navigator.

import type { Navigator, ScreenContext } from '../../../navigation/navigator';
import { STATES } from '../../../navigation/states';
import { BalanceController } from '../balance/balance.controller';
import { PaidByCategoryController } from '../paid-by-category/category-chart.controller';
import { SpentByCategoryController } from '../spent-by-category/spent-by-category.controller';
import { WhoPaidController } from '../who-paid/who-paid.controller';
import { WhoSpentController } from '../who-spent/who-spent.controller';
import type { ScreenPlace, TripScreenDeps } from './mode-deps';
import { TripExpensesController } from './trip-expenses.controller';

export function registerTripExpensesScreens(navigator: Navigator, deps: TripScreenDeps): void {
  const place = (ctx: ScreenContext): TripScreenDeps & ScreenPlace => ({
    ...deps,
    tripId: ctx.params.tripId ?? '',
    lifetime: ctx.lifetime,
  });
  navigator.register(STATES.EXPENSES, (ctx) => new TripExpensesController(place(ctx)));
  navigator.register(STATES.WHO_PAID, (ctx) => new WhoPaidController(place(ctx)));
  navigator.register(STATES.WHO_SPENT, (ctx) => new WhoSpentController(place(ctx)));
  navigator.register(STATES.PAID_BY_CATEGORY, (ctx) => new PaidByCategoryController(place(ctx)));
  navigator.register(STATES.SPENT_BY_CATEGORY, (ctx) => new SpentByCategoryController(place(ctx)));
  navigator.register(STATES.BALANCE, (ctx) => new BalanceController(place(ctx)));
}
