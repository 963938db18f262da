// New versions of the web app. The service worker downloads a new build in the background; the page
// switches to it only when the user asks, so nothing reloads under a half-filled form.

import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import type { Log } from './log';

export interface AppUpdates {
  /** `onReady` runs each time a downloaded version is waiting for the user. */
  start(onReady: () => void): void;
  /** Hands over to the waiting version, which reloads the page. */
  apply(): void;
}

export type RegisterServiceWorker = (options: RegisterSWOptions) => (reloadPage?: boolean) => Promise<void>;

export interface UpdateEnvironment {
  reload(): void;
  /** Runs `fn` every `ms` milliseconds for the rest of the run. */
  every(ms: number, fn: () => void): void;
  /** Runs `fn` each time the page comes back into sight (the app back in the foreground). */
  onShown(fn: () => void): void;
  log: Log;
}

/** A tab left open for days still hears of a new version. */
export const UPDATE_CHECK_MS = 60 * 60_000;

export function serviceWorkerUpdates(register: RegisterServiceWorker, env: UpdateEnvironment): AppUpdates {
  let update: ((reloadPage?: boolean) => Promise<void>) | undefined;
  let asked = false;
  return {
    start(onReady) {
      update = register({
        immediate: true,
        onNeedRefresh: onReady,
        onNeedReload: () => {
          // Another tab's Reload also hands this one over; this one keeps running until its user asks.
          if (asked) env.reload();
          else onReady();
        },
        onRegisteredSW: (_url, registration) => {
          if (!registration) return;
          const check = () => {
            registration.update().catch(() => {
              // Offline or the server away: the next check tries again.
            });
          };
          env.every(UPDATE_CHECK_MS, check);
          // A phone keeps the app open for days and only brings it back to the front: that is when
          // a user can take a new version, so that is when to look for one.
          env.onShown(check);
        },
        onRegisterError: (error: unknown) => {
          env.log.warn(
            `offline copy not installed: ${error instanceof Error ? error.message : 'unknown error'}`,
          );
        },
      });
    },
    apply() {
      asked = true;
      void update?.(true);
    },
  };
}
