/*
 * Drives the browser signals through bare event targets instead of a real window or document. A
 * case sets the property the code reads, dispatches the event it listens for, and compares what
 * the listener heard.
 */
import { describe, expect, it } from 'vitest';
import { browserConnectivity, browserPresence } from './connectivity';

describe("the browser's network and visibility signals", () => {
  it('reads navigator.onLine and passes on its online and offline events', () => {
    const win = Object.assign(new EventTarget(), { navigator: { onLine: false } }) as unknown as Window;
    const network = browserConnectivity(win);
    const heard: boolean[] = [];
    network.onChange((online) => heard.push(online));
    expect(network.isOnline()).toBe(false);
    win.dispatchEvent(new Event('online'));
    win.dispatchEvent(new Event('offline'));
    expect(heard).toEqual([true, false]);
  });

  it.each([
    ['visible', true],
    ['hidden', false],
  ])('counts a page that is %s as shown = %s, and tells each change', (state, shown) => {
    const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const doc = page as unknown as Document;
    const presence = browserPresence(doc);
    const heard: boolean[] = [];
    presence.onChange((value) => heard.push(value));
    // The state changes before the event goes out, because the listener takes its value from
    // visibilityState at that moment and not from the event.
    page.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
    expect([presence.isShown(), heard]).toEqual([shown, [shown]]);
  });
});
