// The view layer's access to the shell, and the re-render after each unit of work.

import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Shell } from '../modules/app/menu/shell';
import type { TapOrigin } from '../modules/app/dialogs/dialogs';

export const ShellContext = createContext<Shell | null>(null);

export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('views need the shell');
  return shell;
}

/** Re-renders the caller after every unit of work and returns the runner for its handlers. */
export function useUnit(): <T>(fn: () => T) => T {
  const shell = useShell();
  const { scheduler } = shell.core;
  useSyncExternalStore(
    (listener) => scheduler.subscribe(listener),
    () => scheduler.version,
  );
  return (fn) => scheduler.run(fn);
}

/** Where a tap landed, for dialogs that grow out of the tapped control. */
export function tapOrigin(event: { clientX: number; clientY: number } | undefined): TapOrigin | undefined {
  if (!event) return undefined;
  return { x: event.clientX, y: event.clientY };
}
