import { describe, expect, it, vi } from 'vitest';
import { createApp } from '../../app';
import { makeConfig } from '../../config';
import { MemoryBackend } from '../../platform/store-backend';
import { startTestServer } from '../../../test-support/http-server';
import { makeTestApp } from '../../../test-support/test-app';
import { Analytics } from './analytics';
import { PlatformReady } from '../../platform/ready';
import { HttpTracker } from '../../platform/tracker';
import type { Http, HttpRequest } from '../../platform/http';

describe('Analytics', () => {
  it('holds reports until ready, starting the tracker first and keeping their order', async () => {
    const app = await makeTestApp({ ready: false, config: { analytics_account: 'acct-7' } });
    app.analytics.trackView('Trips');
    app.analytics.trackEvent(Analytics.INFO, 'First run');
    app.analytics.trackEvent(app.analytics.ACTION, 'Trip Clicked', 7);
    expect(app.tracker.calls).toEqual([]);
    app.ready.fire();
    // Ready has already fired, so this report runs within the call and lands behind the three held
    // ones.
    app.analytics.trackView('People');
    expect(app.tracker.calls).toEqual([
      { kind: 'start', account: 'acct-7' },
      { kind: 'view', screenName: 'Trips' },
      { kind: 'event', category: 'Info', action: 'First run', label: undefined, value: undefined },
      { kind: 'event', category: 'Action', action: 'Trip Clicked', label: 7, value: undefined },
      { kind: 'view', screenName: 'People' },
    ]);
  });

  it('does nothing without a tracker, and a failing tracker never reaches the caller', () => {
    const ready = new PlatformReady();
    // Fired first so that the reports below run inside the calls under test; a report still held
    // could not throw, and the checks would prove nothing.
    ready.fire();
    expect(() => new Analytics(ready, undefined, '1').trackView('Trips')).not.toThrow();
    const broken = {
      start: () => undefined,
      trackView: () => {
        throw new Error('tracker down');
      },
      trackEvent: () => undefined,
    };
    expect(() => new Analytics(ready, broken, '1').trackView('Trips')).not.toThrow();
  });
});

describe('HttpTracker', () => {
  const recordingHttp = () => {
    const sent: HttpRequest[] = [];
    const http: Http = {
      request: async (r) => {
        sent.push(r);
        return { ok: true, status: 204, body: undefined };
      },
    };
    return { http, sent };
  };

  it('sends nothing before it is started, then page views and events with the site id', () => {
    const { http, sent } = recordingHttp();
    const tracker = new HttpTracker(http, 'http://127.0.0.1:1/track', 'visitor');
    // Dropped, not held: the list below has three requests for the four reports made, and
    // toMatchObject also compares array length.
    tracker.trackView('Trips');
    tracker.start('3');
    tracker.trackView('Trips');
    tracker.trackEvent('Action', 'Expense Added', undefined, 104);
    // A text value cannot go into the numeric e_v, so it is appended to the label in e_n; its
    // leading space separates the two.
    tracker.trackEvent('Action', 'Person selected', 'state: app.trip.expenses.who-paid', ' Person id: 0');
    expect(sent.map((r) => r.params)).toMatchObject([
      { idsite: '3', rec: 1, _id: 'visitor', action_name: 'Trips' },
      { idsite: '3', e_c: 'Action', e_a: 'Expense Added', e_v: '104' },
      {
        idsite: '3',
        e_c: 'Action',
        e_a: 'Person selected',
        e_n: 'state: app.trip.expenses.who-paid Person id: 0',
      },
    ]);
    // toMatchObject ignores extra keys, so the absence of e_v needs its own check.
    expect(sent[2].params).not.toHaveProperty('e_v');
  });

  it('is made by the composition root when the configuration names an address', async () => {
    const server = await startTestServer(() => ({ status: 204 }));
    try {
      // With `tracker` left undefined, createApp makes an HttpTracker from analytics_url; null
      // would mean no tracker at all.
      const app = await createApp(
        { backend: new MemoryBackend(), device: { appVersion: async () => '1' } },
        makeConfig({}, { analytics_url: `${server.url}track`, analytics_account: '9' }),
      );
      app.ready.fire();
      app.analytics.trackView('Credits Page');
      // The request is still under way when trackView returns, hence the wait. Exactly one
      // arrives, as starting the tracker sends nothing.
      await vi.waitFor(() => expect(server.requests).toHaveLength(1));
      expect(server.requests[0].path).toBe('/track');
      expect(server.requests[0].query.get('idsite')).toBe('9');
      expect(server.requests[0].query.get('action_name')).toBe('Credits Page');
    } finally {
      await server.close();
    }
  });
});
