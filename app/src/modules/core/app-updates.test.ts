/*
 * Plays the browser's part in an app update and checks what reaches the user. The scheduler, toast
 * port, toast host and update code are the imported ones, while the registration, reload,
 * repeating check and return to the foreground are replaced by recorders. A test fires a service
 * worker callback, then reads the visible toast, the spies or the log. The later groups use the
 * same host to pin the order in which toasts replace each other and run their actions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import { ToastController } from '../app/dialogs/toast-host';
import { Scheduler } from '../../platform/scheduler';
import { ToastPort } from '../../platform/toast';
import { RecordingLog } from '../../platform/log';
import { serviceWorkerUpdates, UPDATE_CHECK_MS } from '../../platform/app-updates';
import { NEW_VERSION_TOAST, offerUpdates } from './app-updates';

/** A service worker registration driven by the test: it tells of a new version when told to. */
function fakeServiceWorker() {
  // Empty until `register` is called; a callback fired before that would be skipped silently by
  // the `?.` in the tests.
  let options: RegisterSWOptions = {};
  const skipWaiting = vi.fn(async () => undefined);
  const register = vi.fn((given: RegisterSWOptions) => {
    options = given;
    return skipWaiting;
  });
  return {
    register,
    skipWaiting,
    // A getter because `register` replaces the variable later: a plain property would keep the
    // empty object it was built with.
    get options() {
      return options;
    },
  };
}

function setUp() {
  const scheduler = new Scheduler((fn) => fn());
  const toasts = new ToastPort();
  const host = new ToastController(scheduler);
  // Attached before `offerUpdates`, so the host is in place for whatever the offer shows through
  // the port.
  host.attach(toasts);
  const sw = fakeServiceWorker();
  const reload = vi.fn();
  const repeats: { ms: number; fn: () => void }[] = [];
  const shown: (() => void)[] = [];
  const log = new RecordingLog();
  const updates = serviceWorkerUpdates(sw.register, {
    reload,
    // Kept instead of timed, so a test can check the interval and run the check by hand.
    every: (ms, fn) => repeats.push({ ms, fn }),
    onShown: (fn) => shown.push(fn),
    log,
  });
  offerUpdates(updates, toasts);
  return { host, sw, reload, repeats, shown, log };
}

describe('a new version of the web app', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is offered with a Reload toast that stays, and only the tap switches and reloads', () => {
    const { host, sw, reload } = setUp();
    expect(host.current).toBeUndefined();
    sw.options.onNeedRefresh?.();
    expect(host.current).toMatchObject({ title: NEW_VERSION_TOAST, actionLabel: 'Reload' });
    // A whole day on the fake clock, 86,400,000 ms: a toast with any shorter hide delay would be
    // gone by now.
    vi.advanceTimersByTime(24 * 60 * 60_000);
    expect(host.current?.title).toBe(NEW_VERSION_TOAST);
    expect(sw.skipWaiting).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();

    host.onActionClicked();
    expect(host.current).toBeUndefined();
    expect(sw.skipWaiting).toHaveBeenCalledTimes(1);
    // The new worker takes over; only now does the page reload.
    sw.options.onNeedReload?.();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does not reload a tab whose user did not ask, when another tab switched over', () => {
    const { host, sw, reload } = setUp();
    // The same callback reloads the page in the test above; here no tap came first, so it may only
    // lead to an offer.
    sw.options.onNeedReload?.();
    expect(reload).not.toHaveBeenCalled();
    expect(host.current?.actionLabel).toBe('Reload');
  });

  it('checks for a new version every hour, quietly when offline, and logs a failed install', async () => {
    const { sw, repeats, log } = setUp();
    // Rejects as a check without a network would; left unhandled, the rejection would make Vitest
    // fail the run.
    const update = vi.fn(() => Promise.reject(new Error('offline')));
    sw.options.onRegisteredSW?.('sw.js', { update } as unknown as ServiceWorkerRegistration);
    expect(repeats.map((r) => r.ms)).toEqual([UPDATE_CHECK_MS]);
    repeats[0].fn();
    // Lets promise callbacks that are already queued run before the expectations.
    await Promise.resolve();
    expect(update).toHaveBeenCalledTimes(1);
    sw.options.onRegisterError?.(new Error('SecurityError'));
    expect(log.text()).toContain('warn offline copy not installed: SecurityError');
  });

  it('checks again each time the app comes back to the foreground', async () => {
    const { sw, shown } = setUp();
    const update = vi.fn(() => Promise.resolve());
    sw.options.onRegisteredSW?.('sw.js', { update } as unknown as ServiceWorkerRegistration);
    expect(shown).toHaveLength(1);
    shown[0]();
    // Called twice on one registered listener, so a listener that works only once would fail the
    // count of 2.
    shown[0]();
    await Promise.resolve();
    expect(update).toHaveBeenCalledTimes(2);
  });
});

describe('a toast that stays', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('comes back when a passing toast that took its place is gone, by its delay or its button', () => {
    const { host, sw } = setUp();
    sw.options.onNeedRefresh?.();
    host.show({ title: 'Synced', actionLabel: 'OK', hideDelay: 3000 });
    expect(host.current?.title).toBe('Synced');
    vi.advanceTimersByTime(3000);
    expect(host.current?.title).toBe(NEW_VERSION_TOAST);
    host.show({ title: 'Offline', actionLabel: 'OK', hideDelay: 3000 });
    // This tap belongs to 'Offline', so the waiting version must stay untouched; only the next tap
    // reaches the update toast.
    host.onActionClicked();
    expect(host.current?.title).toBe(NEW_VERSION_TOAST);
    expect(sw.skipWaiting).not.toHaveBeenCalled();
    host.onActionClicked();
    expect(host.current).toBeUndefined();
    expect(sw.skipWaiting).toHaveBeenCalledTimes(1);
    // Once tapped it is gone for good: a later passing toast hides into nothing.
    host.show({ title: 'Saved', actionLabel: 'OK', hideDelay: 3000 });
    vi.advanceTimersByTime(3000);
    expect(host.current).toBeUndefined();
  });
});

describe('toasts with an action', () => {
  it('run the action once, after hiding', () => {
    const scheduler = new Scheduler((fn) => fn());
    const port = new ToastPort();
    const host = new ToastController(scheduler);
    host.attach(port);
    const seen: (string | undefined)[] = [];
    port.show({
      title: 'Hi',
      actionLabel: 'Go',
      hideDelay: 3000,
      // Reads the host while the action runs: `undefined` shows the toast was already hidden, 'Hi'
      // would mean the action ran first.
      action: () => seen.push(host.current?.title),
    });
    host.onActionClicked();
    // The second tap finds no toast, so `seen` keeps its single entry.
    host.onActionClicked();
    expect(seen).toEqual([undefined]);
  });
});
