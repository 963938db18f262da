/*
 * Builds whole apps through makeTestApp and checks start-up: nothing reaches the device or the
 * tracker before the ready signal, the device steps then run ahead of the tracker, and a fresh
 * store starts empty.
 */
import { describe, expect, it } from 'vitest';
import { makeTestApp } from '../test-support/test-app';

describe('start-up', () => {
  it('sets up keyboard and status bar when the platform is ready, then starts the tracker', async () => {
    const order: string[] = [];
    const app = await makeTestApp({
      ready: false,
      device: {
        keyboard: {
          hideAccessoryBar: () => void order.push('accessory bar hidden'),
          disableScroll: () => void order.push('scroll off'),
        },
        statusBar: { styleDefault: () => void order.push('status bar default') },
        appVersion: async () => '1.2.0',
      },
    });
    // Held until ready. The tracker's start still precedes it, because the ready step was
    // registered while the app was being built.
    app.analytics.trackView('Trips');
    expect(order).toEqual([]);
    app.ready.fire();
    expect(order).toEqual(['accessory bar hidden', 'scroll off', 'status bar default']);
    expect(app.tracker.calls.map((c) => c.kind)).toEqual(['start', 'view']);
  });

  it('skips facilities that the phone lacks or that fail, and still starts the tracker', async () => {
    const app = await makeTestApp({
      ready: false,
      device: {
        keyboard: {
          // One facility throws at once, the other returns a rejected promise: `quietly` needs its
          // try block for the first and its catch on the promise for the second.
          hideAccessoryBar: () => {
            throw new Error('not implemented on this platform');
          },
          disableScroll: () => Promise.reject(new Error('nope')),
        },
        appVersion: async () => undefined,
      },
    });
    expect(() => app.ready.fire()).not.toThrow();
    expect(app.tracker.calls).toEqual([{ kind: 'start', account: app.config.analytics_account }]);
  });

  it('opens with the defaults of a fresh install', async () => {
    const { store, people } = await makeTestApp();
    expect(people.getAllPeople()).toEqual([]);
    expect(store.get('allTrips')).toBeUndefined();
    expect(people.addPerson({ name: 'first' })).toBe(1);
  });
});
