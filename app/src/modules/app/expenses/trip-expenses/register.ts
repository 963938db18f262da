// The trip expenses screen and its five modes, for the Navigator; their code comes with the first
// showing of one of them.

import type { ScreenContext, ScreenFactories } from '../../../navigation/navigator';
import { STATES } from '../../../navigation/states';
import { BalanceController } from '../balance/balance.controller';
import { PaidByCategoryController } from '../paid-by-category/category-chart.controller';
import { SpentByCategoryController } from '../spent-by-category/spent-by-category.controller';
import { WhoPaidController } from '../who-paid/who-paid.controller';
import { WhoSpentController } from '../who-spent/who-spent.controller';
import type { ScreenPlace, TripScreenDeps } from './mode-deps';
import { TripExpensesController } from './trip-expenses.controller';

/**
 * Builds one factory for each state from the app-wide services. Each call of a factory makes a new
 * controller, so the screen and its modes share no controller, only the services and the selection
 * held in the trip's data.
 */
export function tripExpensesScreens(deps: TripScreenDeps): ScreenFactories {
  // The trip id and lifetime are spread in after deps, so they win over fields of the same name. A
  // state shown without a trip id gets an empty string, which keeps tripId a string for the
  // controllers.
  const place = (ctx: ScreenContext): TripScreenDeps & ScreenPlace => ({
    ...deps,
    tripId: ctx.params.tripId ?? '',
    lifetime: ctx.lifetime,
  });
  return {
    [STATES.EXPENSES]: (ctx) => new TripExpensesController(place(ctx)),
    [STATES.WHO_PAID]: (ctx) => new WhoPaidController(place(ctx)),
    [STATES.WHO_SPENT]: (ctx) => new WhoSpentController(place(ctx)),
    [STATES.PAID_BY_CATEGORY]: (ctx) => new PaidByCategoryController(place(ctx)),
    [STATES.SPENT_BY_CATEGORY]: (ctx) => new SpentByCategoryController(place(ctx)),
    [STATES.BALANCE]: (ctx) => new BalanceController(place(ctx)),
  };
}
