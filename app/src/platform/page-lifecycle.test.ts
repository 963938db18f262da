/*
 * Subscribes a counting callback to fake window and document objects, fires one event by hand and
 * checks how often the callback ran. Nothing here needs a real DOM, because the fakes offer just
 * the members the subscriptions use.
 */
import { describe, expect, it } from 'vitest';
import { onPageHidden, onPageShown } from './page-lifecycle';

function fakePage() {
  const listeners = new Map<string, (() => void)[]>();
  const target = {
    visibilityState: 'visible',
    addEventListener(type: string, listener: () => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
  };
  // Listeners run synchronously, so the count can be checked right after; a type nobody subscribed
  // to does nothing.
  const fire = (type: string) => listeners.get(type)?.forEach((l) => l());
  return { target, fire };
}

describe('onPageHidden', () => {
  it.each([
    ['the page is hidden', 'hidden', 'visibilitychange', 1],
    ['the page is shown again', 'visible', 'visibilitychange', 0],
    ['the page goes away', 'visible', 'pagehide', 1],
  ])('runs when %s', (_, state, event, runs) => {
    const win = fakePage();
    const doc = fakePage();
    let count = 0;
    onPageHidden(win.target, doc.target, () => count++);
    // Set after subscribing: the handler must read the state when the event comes, since one
    // remembered earlier would still be 'visible'.
    doc.target.visibilityState = state;
    (event === 'pagehide' ? win : doc).fire(event);
    expect(count).toBe(runs);
  });
});

describe('onPageShown', () => {
  it.each([
    ['the page is shown again', 'visible', 1],
    ['the page is hidden', 'hidden', 0],
  ])('runs when %s', (_, state, runs) => {
    const doc = fakePage();
    let count = 0;
    onPageShown(doc.target, () => count++);
    doc.target.visibilityState = state;
    doc.fire('visibilitychange');
    expect(count).toBe(runs);
  });
});
