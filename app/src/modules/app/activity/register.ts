// The activity screen of a trip and the recently deleted list, for the Navigator.

import type { AppCore } from '../../../app';
import type { ScreenFactories } from '../../navigation/navigator';
import { CHANGES_MERGED } from '../../server-sync/sync-basics';
import { ActivityController } from './activity.controller';
import { RecentlyDeletedController } from './recently-deleted.controller';

/**
 * Returns one factory per screen name, and each call builds a new controller. A service already
 * here is handed over directly, so the deleted list starts without its loading state; otherwise
 * the controller gets a promise for it.
 */
export function activityScreens(
  core: Pick<AppCore, 'sync' | 'trips' | 'people' | 'utils' | 'events' | 'expenses' | 'scheduler'>,
): ScreenFactories {
  const { sync, trips, people, utils, events, expenses, scheduler } = core;
  const now = () => Date.now();
  // The service comes with the sync engine: a screen opened before it arrived waits for it.
  const activity = () => sync.arrived?.activity ?? sync.arrival().then((parts) => parts.activity);
  return {
    'app.trip.activity': (ctx) =>
      new ActivityController({
        activity: activity(),
        run: (fn) => scheduler.run(fn),
        trips,
        people,
        isLoggedIn: () => utils.isUserLoggedIn(),
        // Two sources feed the one listener: changes merged from the server and changes to
        // expenses. Both subscriptions are given the screen's lifetime.
        onChanges: (listener) => {
          events.subscribe(CHANGES_MERGED, ctx.lifetime, listener);
          expenses.subscribeToExpensesChanged(ctx.lifetime, listener);
        },
        toast: (text) => utils.createToast(text),
        now,
        tripId: ctx.params.tripId ?? '',
        entryId: ctx.params.entryId,
      }),
    'app.trips.deleted': () =>
      new RecentlyDeletedController({
        activity: activity(),
        // Asked anew at each call, so a login or logout while the screen is open is noticed.
        isLoggedIn: () => utils.isUserLoggedIn(),
        toast: (text) => utils.createToast(text),
        run: (fn) => scheduler.run(fn),
        now,
      }),
  };
}
