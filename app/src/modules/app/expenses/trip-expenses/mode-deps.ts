// What the trip expenses screen and its five modes share: the services they reach, and the money
// operations bound to the one current trip view.

import type { Analytics } from '../../../analytics/analytics';
import type { Utils } from '../../../core/utils';
import type { EmailComposer } from '../../../../platform/composer';
import type { Log } from '../../../../platform/log';
import type { Lifetime } from '../../../../platform/events';
import type { Scheduler } from '../../../../platform/scheduler';
import type { Dialogs, TapOrigin } from '../../dialogs/dialogs';
import type { Navigator } from '../../../navigation/navigator';
import type { SyncEngine } from '../../../server-sync/sync-action';
import type { TripId } from '../expenses.service';
import { TripMoney } from '../money/trip-money';
import type { MoneyTripView } from '../money/types';
import type { CurrentTripView, TripData } from '../trip-data';

export interface ExpenseDeleting {
  deleteExpense(tripId: TripId, expenseId: unknown): void;
}

/** Everything a screen of the open trip may need; each controller takes the part it uses. */
export interface TripScreenDeps {
  tripData: TripData;
  expenses: ExpenseDeleting;
  utils: Utils;
  analytics: Analytics;
  scheduler: Scheduler;
  dialogs: Dialogs;
  navigator: Navigator;
  log: Log;
  serverSync: () => SyncEngine | undefined;
  /** Absent where the platform cannot hand an e-mail over. */
  composer?: EmailComposer;
  currencySymbol: (code?: string) => string;
  /** Opens the invite sheet of the trip with this local id. */
  openInvite?: (tripId: string, origin?: TapOrigin) => void;
}

/** Per screen: the navigation parameter and the screen's lifetime. */
export interface ScreenPlace {
  /** The trip id as the fragment carries it. */
  tripId: string;
  lifetime: Lifetime;
}

/**
 * The money code reads the view as it stands at each call. Before any trip is open the selection
 * is an empty record; the money code then counts it as Everyone, which is what the screen shows.
 */
export function moneyViewOf(view: CurrentTripView): MoneyTripView {
  return {
    trip: view.trip,
    expenses: view.expenses,
    selectedUser: { id: 0, ...view.selectedUser },
    allUsersObject: view.allUsersObject,
  };
}

/** The money operations of the open trip; the exports reload the screen's trip first. */
export function tripMoneyFor(deps: TripScreenDeps, tripId: string): TripMoney {
  const view = deps.tripData.getTripData(tripId);
  return new TripMoney({
    currentTripView: () => moneyViewOf(view),
    refreshExpenses: () => deps.tripData.refreshExpenses(tripId),
    analytics: deps.analytics,
    log: deps.log,
    composer: deps.composer,
    currencySymbol: deps.currencySymbol,
  });
}
