// The sync engine and what only it needs: the client of our API, the live channel and the activity
// service. The composition root loads this file once the first screen is complete (or at the first
// use that needs it), so the first download carries none of it.

import type { Scheduler } from './platform/scheduler';
import type { EventBus } from './platform/events';
import type { Http } from './platform/http';
import type { Log } from './platform/log';
import type { ToastPort } from './platform/toast';
import type { Connectivity, Presence } from './platform/connectivity';
import type { LiveStreams } from './platform/live-stream';
import type { Store } from './modules/core/store';
import type { Utils } from './modules/core/utils';
import type { PeopleService } from './modules/app/people/people.service';
import type { CurrencyService } from './modules/currency/currency.service';
import type { TripsService } from './modules/app/trips/trips.service';
import type { ExpensesService } from './modules/app/expenses/expenses.service';
import type { LocalDeletions } from './modules/app/activity/local-deletions';
import { ServerCalls } from './modules/server-sync/server-calls';
import { entryText, TripsPushWriter, type PushText } from './modules/server-sync/push-text';
import { ServerSync } from './modules/server-sync/server-sync';
import { LiveLink } from './modules/server-sync/live-link';
import { forgetAccountData } from './modules/server-sync/account-data';
import { ActivityService } from './modules/app/activity/activity.service';

/** What the engine is made of, once its code is here. */
export interface SyncParts {
  /** What the trip registry writes a push with. */
  pushText: PushText;
  serverCalls: ServerCalls;
  serverSync: ServerSync;
  activity: ActivityService;
}

/** The services made before the engine, which it is wired to. */
export interface SyncWiring {
  apiUrl: string;
  log: Log;
  scheduler: Scheduler;
  events: EventBus;
  http: Http;
  toasts: ToastPort;
  store: Store;
  utils: Utils;
  people: PeopleService;
  currency: CurrencyService;
  trips: TripsService;
  expenses: ExpensesService;
  deletions: LocalDeletions;
  connectivity?: Connectivity;
  presence?: Presence;
  /** The live channel's streams; absent: the phone only polls. */
  liveStreams?: LiveStreams;
  countWaiting: () => number;
}

export function buildSyncParts(w: SyncWiring): SyncParts {
  const { scheduler, log, utils, people, trips } = w;
  const serverCalls = new ServerCalls({ http: w.http, utils, log, apiUrl: w.apiUrl });
  const live = w.liveStreams
    ? new LiveLink({ streams: w.liveStreams, scheduler, log, request: () => serverCalls.liveRequest() })
    : undefined;
  const serverSync: ServerSync = new ServerSync({
    serverCalls,
    utils,
    scheduler,
    log,
    people,
    trips: () => trips,
    events: w.events,
    connectivity: w.connectivity,
    presence: w.presence,
    live,
    countWaiting: w.countWaiting,
    forgetAccountData: () => {
      forgetAccountData({ trips, people });
      activity.forget();
    },
    notices: (notices) => activity.takeNotices(notices),
    nameOf: (record) => {
      if (record.kind === 'person') return people.getPerson(record.id)?.name;
      if (record.kind === 'trip') return trips.getTrip(record.id, false)?.name;
      return trips
        .getTrip(record.tripId)
        ?.expenses?.find((expense) => String(expense.id) === String(record.id))?.name;
    },
  });
  const activity: ActivityService = new ActivityService({
    store: w.store,
    deletions: w.deletions,
    server: serverCalls,
    trips,
    expenses: w.expenses,
    people,
    currencySymbol: (code) => w.currency.getCurrencySymbol(code),
    toasts: w.toasts,
    run: (fn) => scheduler.run(fn),
    setTimeout: (fn, ms) => scheduler.setTimeout(fn, ms),
    // What was undone goes up now, and what it brought back comes down.
    sync: () => {
      if (!utils.isUserLoggedIn()) return Promise.resolve();
      serverSync.syncChanges();
      return serverSync.fetchUpdatesFromServer();
    },
    now: () => Date.now(),
  });
  return { pushText: { TripsPushWriter, entryText }, serverCalls, serverSync, activity };
}
