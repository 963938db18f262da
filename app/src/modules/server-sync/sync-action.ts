// The sync buttons' action, shared by the trips screen and the trip expenses screen: push and pull
// when logged in, otherwise explain how syncing starts.

import type { Utils } from '../core/utils';
import type { Dialogs, TapOrigin } from '../app/dialogs/dialogs';
import type { SyncState } from './server-sync';

export interface SyncEngine {
  syncChanges(): void;
  fetchUpdatesFromServer(): Promise<unknown>;
  /** What the sync buttons show; an engine without it shows nothing waiting. */
  readonly state?: SyncState;
}

const NOTHING_TO_SHOW: SyncState = { waiting: 0, unreachable: false };

/** The badge and the muted icon of the sync buttons. */
export function syncStateOf(engine: SyncEngine | undefined): SyncState {
  return engine?.state ?? NOTHING_TO_SHOW;
}

export interface SyncActionDeps {
  utils: Utils;
  dialogs: Dialogs;
  /** Reached at the moment of the call. */
  serverSync: () => SyncEngine | undefined;
}

export const SYNC_ALERT_TITLE = 'Sync with your friends';
export const SYNC_ALERT_CONTENT = [
  '♦ [Login or Register](#/app/login) your account',
  '',
  '♦ Add other registered users to your trip',
  '',
  '♦ Sync all your expense details!',
].join('\n');

/**
 * Runs the sync action. `setSyncing(true)` is called when a pull starts and `setSyncing(false)`
 * when it settles, either way.
 */
export function runSyncAction(
  deps: SyncActionDeps,
  setSyncing: (on: boolean) => void,
  origin?: TapOrigin,
): void {
  const engine = deps.serverSync();
  if (!deps.utils.isUserLoggedIn() || !engine) {
    deps.dialogs.alert(SYNC_ALERT_TITLE, SYNC_ALERT_CONTENT, origin);
    return;
  }
  setSyncing(true);
  engine.syncChanges();
  engine.fetchUpdatesFromServer().then(
    () => setSyncing(false),
    () => setSyncing(false),
  );
}
