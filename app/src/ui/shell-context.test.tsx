// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Scheduler } from '../platform/scheduler';
import type { Shell } from '../modules/app/menu/shell';
import {
  sameFields,
  ScreenShownContext,
  ShellContext,
  useDrawAfterFrame,
  useUnitValue,
} from './shell-context';

// React warns about `act` calls unless this global is set, so it comes before the first drawing.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('useUnitValue', () => {
  let host: HTMLElement;
  let root: Root;
  let scheduler: Scheduler;
  // The hook reaches the shell for its scheduler alone.
  let shell: Shell;
  // The units change this one object in place. `Part` never selects `other`, so a change to it
  // must not draw.
  const state = { total: 1, note: 'a', other: 0 };
  // One entry per drawing of `Part`, so a needless drawing shows up even when the text stays the
  // same.
  let draws: string[];

  function Part() {
    const { total, note } = useUnitValue(() => ({ total: state.total, note: state.note }), sameFields);
    draws.push(`${total} ${note}`);
    return <p>{`${total} ${note}`}</p>;
  }

  // A second call renders into the same root, so `Part` stays mounted with the value it holds and
  // only `shown` changes.
  const mount = (shown: boolean) =>
    act(() =>
      root.render(
        <ShellContext.Provider value={shell}>
          <ScreenShownContext.Provider value={shown}>
            <Part />
          </ScreenShownContext.Provider>
        </ShellContext.Provider>,
      ),
    );
  const unit = (change: () => void) => act(() => scheduler.run(change));

  beforeEach(() => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    scheduler = new Scheduler((fn) => fn());
    shell = { core: { scheduler } } as unknown as Shell;
    Object.assign(state, { total: 1, note: 'a', other: 0 });
    draws = [];
  });
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  it('draws again after a unit of work only when what it selects changed', () => {
    mount(true);
    // The selection is a fresh object each time, but `sameFields` finds 1 and 'a' again, so the
    // held object is returned and React skips the drawing.
    unit(() => (state.other = 5));
    unit(() => undefined);
    expect(draws).toEqual(['1 a']);
    unit(() => (state.total = 2));
    unit(() => (state.note = 'b'));
    expect(draws).toEqual(['1 a', '2 a', '2 b']);
    expect(host.textContent).toBe('2 b');
  });

  it('after keys in a field that shows them itself, draws once their frame is painted, or 100 ms on', async () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, which serves as the frame's handle. Nothing runs until the
    // test calls a stored callback.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    try {
      let drawAfterFrame = () => undefined as void;
      function Field() {
        drawAfterFrame = useDrawAfterFrame();
        return null;
      }
      act(() =>
        root.render(
          <ShellContext.Provider value={shell}>
            <Part />
            <Field />
          </ShellContext.Provider>,
        ),
      );
      const key = (total: number) =>
        act(() => {
          // The hold has to be in place before the unit runs, or the unit would draw the views
          // straight away.
          drawAfterFrame();
          scheduler.run(() => (state.total = total));
        });
      // The frame's callback queues a 0 ms timer. Advancing by 0 fires it, and the awaited promise
      // lets the code waiting on it run.
      const settle = () =>
        act(async () => {
          vi.advanceTimersByTime(0);
          await Promise.resolve();
        });
      key(2);
      key(3);
      // Both keys of the frame wait for it; its callbacks run before its paint.
      expect(frames).toHaveLength(1);
      act(() => frames[0](0));
      expect(host.textContent).toBe('1 a');
      await settle();
      // There is no '2 a': the single drawing reads the total after both keys, which is 3.
      expect(draws).toEqual(['1 a', '3 a']);
      key(4);
      // The end of the first hold cleared `waiting`, so this key asks for a second frame, which
      // the test never runs.
      expect(frames).toHaveLength(2);
      await settle();
      expect(host.textContent).toBe('3 a');
      // A page that paints no frame (hidden) still draws.
      await act(async () => {
        vi.advanceTimersByTime(100);
        await Promise.resolve();
      });
      expect(draws).toEqual(['1 a', '3 a', '4 a']);
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });

  it('holds its value on a screen that is not shown, and catches up when the screen shows', () => {
    mount(false);
    // Hidden, the snapshot returns the held value although the version moved on. Showing the
    // screen makes a new snapshot, which selects again and finds 3.
    unit(() => (state.total = 3));
    expect(host.textContent).toBe('1 a');
    mount(true);
    expect(host.textContent).toBe('3 a');
    unit(() => (state.note = 'c'));
    expect(host.textContent).toBe('3 c');
  });
});

describe('sameFields', () => {
  const shared = { x: 1 };
  // Equal key counts are not enough: `{ a: undefined }` and `{ b: undefined }` both read undefined
  // at `a`, so only the own-key check tells them apart.
  it.each([
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [{ a: 1, b: 'x' }, { a: 1, b: 'y' }, false],
    [{ a: undefined }, { b: undefined }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ list: ['1', undefined] }, { list: ['1', undefined] }, true],
    [{ list: ['1', '2'] }, { list: ['1', '3'] }, false],
    [{ list: ['1'] }, { list: ['1', '2'] }, false],
    [{ item: shared }, { item: shared }, true],
    // Objects inside are the same only as the same object: a fresh copy counts as a change.
    [{ item: { x: 1 } }, { item: { x: 1 } }, false],
    [{ n: NaN }, { n: NaN }, true],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameFields(a as object, b as object)).toBe(same);
  });
});
