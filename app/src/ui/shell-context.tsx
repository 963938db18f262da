// The view layer's access to the shell, and the re-render after each unit of work.

import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { Shell } from '../modules/app/menu/shell';
import type { TapOrigin } from '../modules/app/dialogs/dialogs';

export const ShellContext = createContext<Shell | null>(null);

export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('views need the shell');
  return shell;
}

/**
 * Whether the screen around a view is the one shown. A kept screen under the shown one does not
 * re-render after each unit of work; it catches up once it is shown again.
 */
export const ScreenShownContext = createContext(true);

/**
 * Re-renders the caller after every unit of work while its screen is shown, and returns the runner
 * for its handlers (the same function on every render, so rows that take it stay as they are).
 */
export function useUnit(): <T>(fn: () => T) => T {
  const shell = useShell();
  const { scheduler } = shell.core;
  const shown = useContext(ScreenShownContext);
  // The version a hidden screen last drew; it stays the snapshot until the screen shows again.
  const drawn = useRef(scheduler.version);
  const subscribe = useCallback((listener: () => void) => scheduler.subscribe(listener), [scheduler]);
  useSyncExternalStore(subscribe, () => {
    if (shown) drawn.current = scheduler.version;
    return drawn.current;
  });
  return useCallback(<T,>(fn: () => T): T => scheduler.run(fn), [scheduler]);
}

/** The runner for handlers, for views that draw nothing from the view-models themselves. */
export function useRun(): <T>(fn: () => T) => T {
  const { scheduler } = useShell().core;
  return useCallback(<T,>(fn: () => T): T => scheduler.run(fn), [scheduler]);
}

/**
 * What `select` reads, re-read after every unit of work; the caller re-renders only when it differs
 * from the last value (by `same`). The shell's frame, top bar, menu and dialog layer use it, so a
 * keystroke in a form draws the form alone, and the form's parts use it, so that keystroke draws
 * only the parts whose values changed. `select` reads the shell's state or a screen's controller,
 * which stay the same for the caller: the first drawing's `select` is the one used. On a kept screen
 * that is not shown the value holds until the screen shows again.
 */
export function useUnitValue<T>(select: () => T, same: (a: T, b: T) => boolean = Object.is): T {
  const { scheduler } = useShell().core;
  const shown = useContext(ScreenShownContext);
  const last = useRef<{ version: number; value: T } | undefined>(undefined);
  // The first drawing's selection is kept: it reads the shell, which stays the same.
  const reader = useRef({ select, same });
  const subscribe = useCallback((listener: () => void) => scheduler.subscribe(listener), [scheduler]);
  const snapshot = useCallback(() => {
    const version = scheduler.version;
    const held = last.current;
    if (held && (held.version === version || !shown)) return held.value;
    const value = reader.current.select();
    if (held && reader.current.same(held.value, value)) {
      held.version = version;
      return held.value;
    }
    last.current = { version, value };
    return value;
  }, [scheduler, shown]);
  return useSyncExternalStore(subscribe, snapshot);
}

/** How long the views wait at most for the frame after a keystroke (a hidden page paints none). */
const FRAME_WAIT_MS = 100;

/**
 * For a field the browser draws by itself as it is typed in (an uncontrolled input), called before
 * the keystroke's unit of work: the views draw what the keystroke changed around the field (a
 * total, a message, Save) once the frame with the typed text has been painted, so that frame
 * carries the text alone. Keystrokes within one frame share the wait; the views then catch up with
 * all of them at once.
 */
export function useDrawAfterFrame(): () => void {
  const { scheduler } = useShell().core;
  const waiting = useRef(false);
  return useCallback(() => {
    if (waiting.current || typeof requestAnimationFrame !== 'function') return;
    waiting.current = true;
    // A frame's callbacks run before its paint; a task queued from them runs after it.
    const painted = new Promise<void>((done) =>
      requestAnimationFrame(() => void scheduler.setTimeout(done, 0)),
    );
    scheduler.holdViews(painted, FRAME_WAIT_MS, () => {
      waiting.current = false;
    });
  }, [scheduler]);
}

/**
 * Two selections of plain fields are the same when every field is; a field holding an array is the
 * same when its items are. For `useUnitValue` selections that gather a part's values.
 */
export function sameFields<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => {
    if (!Object.hasOwn(b, k)) return false;
    const x = a[k];
    const y = b[k];
    if (Object.is(x, y)) return true;
    return (
      Array.isArray(x) &&
      Array.isArray(y) &&
      x.length === y.length &&
      x.every((item, i) => Object.is(item, y[i]))
    );
  });
}

/** Where a tap landed, for dialogs that grow out of the tapped control. */
export function tapOrigin(event: { clientX: number; clientY: number } | undefined): TapOrigin | undefined {
  if (!event) return undefined;
  return { x: event.clientX, y: event.clientY };
}
