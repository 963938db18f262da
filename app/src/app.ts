// The composition root: every service is made once, here, and handed what it needs. Nothing is a
// module-level singleton, so a test can build a whole app (or two phones) in one process.

import { makeConfig, type AppConfig } from './config';
import { Scheduler, type Defer, type Timers } from './platform/scheduler';
import { EventBus } from './platform/events';
import { PlatformReady } from './platform/ready';
import { FetchHttp, type FetchLike, type Http } from './platform/http';
import { ToastPort } from './platform/toast';
import { consoleLog, type Log } from './platform/log';
import { HttpTracker, type Tracker } from './platform/tracker';
import type { StoreBackend } from './platform/store-backend';
import type { DeviceFacilities } from './platform/device';
import type { Connectivity, Presence } from './platform/connectivity';
import type { LiveStreams } from './platform/live-stream';
import { Store } from './modules/core/store';
import { Utils } from './modules/core/utils';
import { PeopleService } from './modules/app/people/people.service';
import { Analytics } from './modules/analytics/analytics';
import { CurrencyService } from './modules/currency/currency.service';
import { TripsService } from './modules/app/trips/trips.service';
import { ExpensesService } from './modules/app/expenses/expenses.service';
import { TripData } from './modules/app/expenses/trip-data';
import type { SyncEnginePort } from './modules/app/trips/start-hooks';
import { CHANGES_MERGED } from './modules/server-sync/sync-basics';
import { countWaitingChanges } from './modules/server-sync/account-data';
import { LocalDeletions } from './modules/app/activity/local-deletions';
import { SyncFront } from './sync-front';
import type { SyncParts, SyncWiring } from './sync-parts';

export type { SyncParts } from './sync-parts';

/** The file that makes the sync engine, loaded after the first screen. */
export type SyncCode = Pick<typeof import('./sync-parts'), 'buildSyncParts'>;

export interface PlatformAdapters {
  backend: StoreBackend;
  device: DeviceFacilities;
  log?: Log;
  /** Defaults to fetch; tests may hand in their own. */
  http?: Http;
  fetch?: FetchLike;
  /** Overrides the tracker that the configuration would make; `null` for none. */
  tracker?: Tracker | null;
  ready?: PlatformReady;
  defer?: Defer;
  /** The clock of the app's timers; a simulation gives each phone its own. */
  timers?: Timers;
  /** Stands in for the sync engine (tests record what the registries tell it). */
  syncEngine?: SyncEnginePort;
  /** The network's state; absent: always online. */
  connectivity?: Connectivity;
  /** Whether the app is in front of the user; absent: always. */
  presence?: Presence;
  /** Sync by itself once the platform is ready (the app does; most tests drive the engine). */
  autoSync?: boolean;
  /**
   * The live channel's streams, made on the app's scheduler (with the engine, so their code may
   * load with it); absent: the phone only polls.
   */
  liveStreams?: (scheduler: Scheduler) => LiveStreams | Promise<LiveStreams>;
  /** Downloads the sync engine's code; tests hand in theirs to have it at once or to fail. */
  syncCode?: () => Promise<SyncCode>;
}

export interface AppCore {
  config: AppConfig;
  log: Log;
  scheduler: Scheduler;
  events: EventBus;
  ready: PlatformReady;
  http: Http;
  toasts: ToastPort;
  device: DeviceFacilities;
  store: Store;
  utils: Utils;
  people: PeopleService;
  analytics: Analytics;
  currency: CurrencyService;
  trips: TripsService;
  expenses: ExpensesService;
  tripData: TripData;
  /** The phone's own deletions of records the server never had. */
  deletions: LocalDeletions;
  /**
   * The sync engine before and after its code has arrived: calls made before are kept until then.
   * The account's requests and the sync buttons' state go here.
   */
  sync: SyncFront<SyncParts>;
  /** The engine and its services: downloaded at the first call, made once; retried after a failure. */
  loadSync: () => Promise<SyncParts>;
  /** The sync engine as the trip registry and the trips screen's sync action reach it. */
  syncEngine: () => SyncEnginePort;
}

export async function createApp(
  adapters: PlatformAdapters,
  config: AppConfig = makeConfig(),
): Promise<AppCore> {
  const log = adapters.log ?? consoleLog;
  const scheduler = new Scheduler(adapters.defer, adapters.timers);
  const store = await Store.open(adapters.backend, { log, defer: adapters.defer });
  scheduler.onUnitEnd(() => void store.flush());
  const events = new EventBus();
  const ready = adapters.ready ?? new PlatformReady();
  const http = adapters.http ?? new FetchHttp(scheduler, adapters.fetch);
  const toasts = new ToastPort();

  const utils: Utils = new Utils({
    store,
    scheduler,
    toasts,
    config,
    people: () => people,
    firstRun: () => ({ store, people, trips, ready, device: adapters.device, scheduler }),
  });
  const people = new PeopleService(store, utils);

  const tracker =
    adapters.tracker === undefined
      ? config.analytics_url
        ? new HttpTracker(http, config.analytics_url)
        : undefined
      : (adapters.tracker ?? undefined);
  const analytics = new Analytics(ready, tracker, config.analytics_account);
  const currency = new CurrencyService(http, store, utils, config.exchange_rate_url, log);

  const deletions = new LocalDeletions(store, () => Date.now());
  const countWaiting = () =>
    countWaitingChanges(trips.getAllTrips(), people.getAllPeople(), (trip) => store.expensesUnread(trip));
  const syncCode = adapters.syncCode ?? (() => import('./sync-parts'));
  const sync: SyncFront<SyncParts> = new SyncFront<SyncParts>({
    load: async () => {
      const [code, liveStreams] = await Promise.all([
        syncCode(),
        adapters.liveStreams ? adapters.liveStreams(scheduler) : undefined,
      ]);
      const wiring: SyncWiring = {
        apiUrl: config.api_url,
        log,
        scheduler,
        events,
        http,
        toasts,
        store,
        utils,
        people,
        currency,
        trips,
        expenses,
        deletions,
        connectivity: adapters.connectivity,
        presence: adapters.presence,
        liveStreams,
        countWaiting,
      };
      return code.buildSyncParts(wiring);
    },
    engineOf: (parts) => parts.serverSync,
    isLoggedIn: () => utils.isUserLoggedIn(),
    countWaiting,
    version: () => scheduler.version,
    run: (fn) => scheduler.run(fn),
    setTimeout: (fn, ms) => scheduler.setTimeout(fn, ms),
    log,
  });
  const syncEngine = (): SyncEnginePort => adapters.syncEngine ?? sync;
  const trips: TripsService = new TripsService({
    store,
    utils,
    scheduler,
    people,
    currency,
    serverSync: syncEngine,
    expenses: () => expenses,
    // Only the engine pushes, so its code is here whenever a push is written.
    pushText: () => {
      const parts = sync.arrived;
      if (!parts) throw new Error('a push is written before the sync engine arrived');
      return parts.pushText;
    },
    deletedLocally: (trip) => deletions.rememberDeletion({ kind: 'trip', trip }),
  });
  const expenses = new ExpensesService({
    store,
    utils,
    scheduler,
    events,
    people,
    currency,
    trips: () => trips,
    deletedLocally: (tripId, expense) => {
      const trip = trips.getAllTrips().find((t) => t?.id === Number(tripId));
      if (trip)
        deletions.rememberDeletion({ kind: 'expense', trip: { id: trip.id, name: trip.name }, expense });
    },
  });
  const tripData = new TripData({ trips, people, expenses, events, log, mergedEvent: CHANGES_MERGED });

  const core: AppCore = {
    config,
    log,
    scheduler,
    events,
    ready,
    http,
    toasts,
    device: adapters.device,
    store,
    utils,
    people,
    analytics,
    currency,
    trips,
    expenses,
    tripData,
    deletions,
    sync,
    loadSync: () => sync.load(),
    syncEngine,
  };
  registerReadyStep(core);
  // The first sync collects every changed expense, which reads every trip's expenses: it waits
  // until they were read after the first screen, instead of holding that screen back. Logged out,
  // the engine is not needed for it: it starts once its code is here.
  if (adapters.autoSync) ready.whenReady(() => store.whenRead(() => scheduler.run(() => sync.start())));
  return core;
}

/** Start-up's own ready step, registered before any screen so the tracker starts first. */
function registerReadyStep(core: AppCore): void {
  core.ready.whenReady(() => {
    const { keyboard, statusBar } = core.device;
    const quietly = (step: () => Promise<void> | void) => {
      try {
        void Promise.resolve(step()).catch(() => undefined);
      } catch {
        // A facility the phone does not offer is skipped silently.
      }
    };
    if (keyboard) {
      quietly(() => keyboard.hideAccessoryBar());
      quietly(() => keyboard.disableScroll());
    }
    if (statusBar) quietly(() => statusBar.styleDefault());
    core.analytics.initialiseTracker();
  });
}
