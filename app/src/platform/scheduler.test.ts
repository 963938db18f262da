/*
 * Checks the scheduler together with the event bus and the ready signal, all in memory. Where a
 * Scheduler is built, its defer function is replaced by one that collects the deferred work or
 * drops it, so the test decides whether a unit's later, second end ever comes. Version numbers
 * then show what ended and in which order. Cases about time use fake timers, and the hook after
 * each case restores the real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferToNextTask, Scheduler } from './scheduler';
import { EventBus, Lifetime } from './events';
import { PlatformReady } from './ready';

afterEach(() => vi.useRealTimers());

describe('Scheduler', () => {
  it('ends a unit of work once, after nested runs, and then again when its continuations settle', async () => {
    const deferred: (() => void)[] = [];
    const scheduler = new Scheduler((fn) => deferred.push(fn));
    const ends: number[] = [];
    scheduler.onUnitEnd(() => ends.push(scheduler.version));
    const seen: number[] = [];
    scheduler.subscribe(() => seen.push(scheduler.version));
    scheduler.run(() => scheduler.run(() => scheduler.run(() => undefined)));
    // The hooks still see version 0 and the subscribers see 1, so the version rises between the
    // two. One entry in each list shows that the inner runs ended nothing.
    expect(ends).toEqual([0]);
    expect(seen).toEqual([1]);
    // Running the collected work plays the part of the later moment when continuations have
    // settled; the views then hear of version 2.
    deferred.splice(0).forEach((fn) => fn());
    expect(seen).toEqual([1, 2]);
  });

  it('runs timer callbacks as units of work, only through its own timers', () => {
    vi.useFakeTimers();
    // Deferred work is dropped, so only the timer callback's own unit raises the version: 1 for a,
    // and nothing for the cancelled b.
    const scheduler = new Scheduler(() => undefined);
    const calls: string[] = [];
    scheduler.setTimeout(() => calls.push('a'), 100);
    const b = scheduler.setTimeout(() => calls.push('b'), 50);
    b.cancel();
    vi.advanceTimersByTime(99);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['a']);
    expect(scheduler.version).toBe(1);
  });

  it.each([
    ['its promise settles', 'settle', false],
    ['its longest wait is over', 'time', false],
    ['its promise settles, after the work given for that moment', 'settle', true],
    ['its longest wait is over, after the work given for that moment', 'time', true],
  ] as const)(
    'holds telling the views while asked, until %s; the end hooks run as always',
    async (_l, how, withThen) => {
      vi.useFakeTimers();
      const scheduler = new Scheduler(() => undefined);
      const ends: number[] = [];
      scheduler.onUnitEnd(() => ends.push(scheduler.version));
      const seen: number[] = [];
      scheduler.subscribe(() => seen.push(scheduler.version));
      let settle = () => undefined as void;
      const thenRuns: number[][] = [];
      // Keeps a copy of what the views had heard when the work ran. An expected [[]] therefore
      // means one run, with nothing told before it.
      const then = withThen ? () => void thenRuns.push([...seen]) : undefined;
      scheduler.run(() => scheduler.holdViews(new Promise<void>((ok) => (settle = ok)), 250, then));
      scheduler.run(() => undefined);
      // Two units have ended, at versions 0 and 1, while the subscribers heard nothing: the hold
      // delays the views and not the hooks.
      expect(ends).toEqual([0, 1]);
      expect(seen).toEqual([]);
      // One millisecond short of the 250 ms limit. The awaited promise gives pending reactions a
      // chance to run, so an early release would show.
      vi.advanceTimersByTime(249);
      await Promise.resolve();
      expect(seen).toEqual([]);
      if (how === 'settle') {
        settle();
        await Promise.resolve();
      } else vi.advanceTimersByTime(1);
      // The work runs once, as a unit of its own, before the views hear of anything; they are told
      // once, of the latest version; later units are told at once again.
      expect(thenRuns).toEqual(withThen ? [[]] : []);
      // The two units during the hold brought the version to 2; the work given for the release
      // adds one more and makes it 3.
      const last = withThen ? 3 : 2;
      expect(seen).toEqual([last]);
      // Whichever of the two ended the hold, the other now happens as well and must not release it
      // or run the work a second time.
      settle();
      vi.advanceTimersByTime(250);
      await Promise.resolve();
      expect(thenRuns).toHaveLength(withThen ? 1 : 0);
      scheduler.run(() => undefined);
      expect(seen).toEqual([last, last + 1]);
    },
  );

  it('runs what one task defers in one later task, in order, and what that defers in a task after it', async () => {
    const order: string[] = [];
    await new Promise<void>((done) => {
      deferToNextTask(() => {
        order.push('a');
        queueMicrotask(() => order.push('after a, in its task'));
        deferToNextTask(() => {
          order.push('c');
          done();
        });
      });
      deferToNextTask(() => order.push('b'));
      order.push('now');
    });
    // Both a and b run in the same task, and a microtask waits until that task's code has
    // finished, so it comes after b. The function deferred from inside a gets a task of its own,
    // hence c last.
    expect(order).toEqual(['now', 'a', 'b', 'after a, in its task', 'c']);
  });

  it('delivers a rejected outside result as a unit of work too', async () => {
    const scheduler = new Scheduler(() => undefined);
    await expect(scheduler.deliver(Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    // The caller still receives the rejection, and the version shows that a unit ended all the
    // same.
    expect(scheduler.version).toBe(1);
  });
});

describe('EventBus', () => {
  it('delivers in order to live subscribers and stops when their lifetime ends', () => {
    const bus = new EventBus();
    const screen = new Lifetime();
    const other = new Lifetime();
    const got: string[] = [];
    bus.subscribe('E', screen, (x) => got.push(`screen:${String(x)}`));
    bus.subscribe('E', other, (x) => got.push(`other:${String(x)}`));
    bus.emit('E', 1);
    screen.end();
    bus.emit('E', 2);
    // The screen's lifetime is already over, so this subscription is ignored: 'late' is never
    // heard, and the count of 1 below is the other subscriber.
    bus.subscribe('E', screen, () => got.push('late'));
    bus.emit('F', 3);
    expect(got).toEqual(['screen:1', 'other:1', 'other:2']);
    expect(bus.subscriberCount('E')).toBe(1);
  });

  it('does not deliver to a subscriber whose lifetime ended during the same emit', () => {
    const bus = new EventBus();
    const second = new Lifetime();
    const got: string[] = [];
    // Ends the second lifetime while emit is walking its copy of the subscribers. The copy still
    // holds the second entry, and only the check against the live set skips it.
    bus.subscribe('E', new Lifetime(), () => second.end());
    bus.subscribe('E', second, () => got.push('second'));
    bus.emit('E');
    expect(got).toEqual([]);
  });
});

describe('PlatformReady', () => {
  it('holds work until it fires, in order, and runs later work at once', () => {
    const ready = new PlatformReady();
    const order: number[] = [];
    ready.whenReady(() => order.push(1));
    ready.whenReady(() => order.push(2));
    expect(order).toEqual([]);
    ready.fire();
    ready.whenReady(() => order.push(3));
    // The second fire returns at once, and 3 ran directly inside whenReady, so no number appears
    // twice.
    ready.fire();
    expect(order).toEqual([1, 2, 3]);
  });
});
