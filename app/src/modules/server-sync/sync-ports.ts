// What the sync engine needs of the registries and the platform, and what it shows the screens.

import type { EventBus } from '../../platform/events';
import type { Connectivity, Presence } from '../../platform/connectivity';
import type { Log } from '../../platform/log';
import type { Scheduler } from '../../platform/scheduler';
import type { Utils } from '../core/utils';
import type { ServerCalls } from './server-calls';
import type { RecordNamer } from './refusals';
import type { PushEntry } from './push-text';
import type { LiveLink } from './live-link';

/** What the sync buttons and the login screen show. */
export interface SyncState {
  /** Changed records on this phone that the server has not confirmed yet (0 when logged out). */
  waiting: number;
  /** The phone has no network, or the last request got no reply. */
  unreachable: boolean;
}

/** What the engine needs of the people registry. */
export interface SyncPeopleRegistry {
  getAllPeopleThatHaveBeenUpdatedSinceLastSync(): object[];
  syncPeople(people: unknown[], replyConfirms?: boolean): void;
  getIdFromServerId(serverId: unknown): number | undefined;
}

/** What the engine needs of the trip registry. */
export interface SyncTripRegistry {
  /** The changed trips and expenses, marked as currently updating, as a push writes them. */
  collectTripsPush(): PushEntry[];
  syncTrips(trips: unknown[], replyConfirms?: boolean): void;
  getTripsWantedWhole(): number[];
  tripsReceivedWhole(serverIds: readonly number[]): void;
}

export interface ServerSyncDeps {
  serverCalls: ServerCalls;
  utils: Utils;
  scheduler: Scheduler;
  log: Log;
  people: SyncPeopleRegistry;
  /** Reached at the moment of the call: the trip registry tells this engine of its changes. */
  trips: () => SyncTripRegistry;
  events?: EventBus;
  /** Absent: the phone counts as online. */
  connectivity?: Connectivity;
  /** Absent: the app counts as shown. */
  presence?: Presence;
  /** How many changed records wait for the server. */
  countWaiting?: () => number;
  /** Names a record the server refused, for the notice that tells the user. */
  nameOf?: RecordNamer;
  /** The live channel; absent: the phone polls. */
  live?: LiveLink;
  /** Takes the notices a pull brings (changes of this account that another replaced or deleted). */
  notices?: (notices: unknown[]) => void;
  /** Removes from the phone what came through the account (its shared trips), on a logout. */
  forgetAccountData?: () => void;
  now?: () => number;
}
