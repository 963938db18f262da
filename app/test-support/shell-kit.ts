// Builds a whole app core with its shell for screen-controller tests: a memory store, a recording
// tracker and a sync engine whose calls the test sees and whose pull it settles.

import { vi, type Mock } from 'vitest';
import { makeTestApp, type TestApp, type TestAppOptions } from './test-app';
import { Shell, type ShellServices } from '../src/modules/app/menu/shell';
import type { ScreenController } from '../src/modules/navigation/navigator';

export interface FakeSyncEngine {
  onNewChanges: Mock<() => void>;
  syncChanges: Mock<() => void>;
  fetchUpdatesFromServer: Mock<() => Promise<unknown>>;
  /** Settles the oldest pull still waiting. */
  settlePull(ok?: boolean): Promise<void>;
}

export function fakeSyncEngine(): FakeSyncEngine {
  const pending: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  return {
    onNewChanges: vi.fn<() => void>(),
    syncChanges: vi.fn<() => void>(),
    fetchUpdatesFromServer: vi.fn<() => Promise<unknown>>(
      () => new Promise<unknown>((resolve, reject) => pending.push({ resolve, reject })),
    ),
    async settlePull(ok = true) {
      const next = pending.shift();
      if (ok) next?.resolve({});
      else next?.reject('gave up');
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

export interface ShellKit {
  app: TestApp;
  shell: Shell;
  engine: FakeSyncEngine;
  /** The current main-content screen's controller, checked to be of the given class. */
  screen<T extends ScreenController>(kind: abstract new (...args: never[]) => T): T;
  /** Events recorded so far, as "action label value" lines. */
  events(): string[];
}

export async function makeShell(
  options: TestAppOptions & {
    loggedIn?: boolean;
    services?: ShellServices;
    firstRun?: boolean;
    /** False leaves each screen's code to come with its first showing, as in the app (default true). */
    loadScreens?: boolean;
  } = {},
): Promise<ShellKit> {
  const engine = fakeSyncEngine();
  const app = await makeTestApp({ ...options, adapters: { syncEngine: engine, ...options.adapters } });
  if (options.firstRun === false) app.utils.setIsFirstRun(false);
  if (options.loggedIn) {
    const id = app.people.addPerson({ name: 'Me', avatar: 3, backgroundColour: '#123456' });
    app.utils.setApiKey('key');
    app.utils.setLoggedInUserProfileId(id);
  }
  const shell = new Shell(app, options.services);
  // Every screen's code up front, so that the tests navigate at once as the app does once it is here.
  if (options.loadScreens !== false) await shell.loadAllScreens();
  return {
    app,
    shell,
    engine,
    screen(kind) {
      const controller = shell.navigator.current?.screens[0]?.controller;
      if (!(controller instanceof kind))
        throw new Error(`the current screen is ${shell.navigator.currentStateName}`);
      return controller;
    },
    events: () =>
      app.tracker.events.map((e) =>
        [e.action, e.label, e.value].filter((part) => part !== undefined).join(' | '),
      ),
  };
}
