// What the trips screen runs once, when it is created: the demo seed on the very first start, the
// version check, and shortly after, a sync when the user has an account.

import type { TimerHandle } from '../../../platform/scheduler';
import type { Utils } from '../../core/utils';
import type { TripChangeListener } from './trips.service';

/** The part of the sync engine the sync buttons drive. */
export interface SyncActionEngine {
  syncChanges(): void;
  fetchUpdatesFromServer(): Promise<unknown>;
}

/** The sync engine as the trip registry and the trips screen reach it. */
export type SyncEnginePort = TripChangeListener & SyncActionEngine;

/** The automatic sync waits until the screen has been created and drawn. */
export const START_SYNC_DELAY = 20;

export interface StartHookDeps {
  utils: Pick<
    Utils,
    'getIsFirstRun' | 'setIsFirstRun' | 'onFirstRun' | 'checkForNewAppVersion' | 'isUserLoggedIn'
  >;
  analytics: { trackEvent(category: string, action: string): void };
  scheduler: { setTimeout(fn: () => void, ms: number): TimerHandle };
  /** The trips screen's sync action (it shows its own busy state): push, then pull at once. */
  syncAction: () => void;
  /** The shell's once-per-start checks, when the shell ran them before the first screen. */
  startChecks?: () => void;
  /** Holds the sync until the stored expenses are read (a sync reads them all); at once if absent. */
  whenRead?: (fn: () => void) => void;
}

/** The first-run check with its seed, then the version check; the seed is complete before the check. */
export function runStartChecks(deps: Pick<StartHookDeps, 'utils' | 'analytics'>): void {
  const { utils } = deps;
  if (utils.getIsFirstRun()) {
    deps.analytics.trackEvent('Info', 'First run');
    utils.onFirstRun();
    utils.setIsFirstRun(false);
  }
  utils.checkForNewAppVersion();
}

/** Runs the start hooks in their order; the returned handle cancels the pending automatic sync. */
export function runTripsStartHooks(deps: StartHookDeps): TimerHandle {
  if (deps.startChecks) deps.startChecks();
  else runStartChecks(deps);
  let cancelled = false;
  const sync = () => {
    if (!cancelled && deps.utils.isUserLoggedIn()) deps.syncAction();
  };
  const timer = deps.scheduler.setTimeout(
    () => (deps.whenRead ? deps.whenRead(sync) : sync()),
    START_SYNC_DELAY,
  );
  return {
    cancel: () => {
      cancelled = true;
      timer.cancel();
    },
  };
}
