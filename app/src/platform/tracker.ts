// The usage-analytics tracker facility. Absent by default: the app works unchanged without one.

import type { Http } from './http';

export type EventLabel = string | number;
export type EventValue = string | number;

export interface Tracker {
  start(account: string): void;
  trackView(screenName: string): void;
  trackEvent(category: string, action: string, label?: EventLabel, value?: EventValue): void;
}

/**
 * Reports to an HTTP tracking endpoint in the widely used form: one GET per hit with `idsite`,
 * `rec=1`, a page-view `action_name`, or the event fields `e_c`, `e_a`, `e_n` and `e_v`.
 * `e_v` takes only numbers, so a text value travels in the event name instead.
 */
export class HttpTracker implements Tracker {
  private account: string | undefined;
  private readonly visitorId: string;

  constructor(
    private readonly http: Http,
    private readonly url: string,
    visitorId?: string,
  ) {
    this.visitorId = visitorId ?? randomHex(16);
  }

  start(account: string): void {
    this.account = account;
  }

  trackView(screenName: string): void {
    this.send({ action_name: screenName, url: `app://tripcost/${encodeURIComponent(screenName)}` });
  }

  trackEvent(category: string, action: string, label?: EventLabel, value?: EventValue): void {
    const params: Record<string, string> = { e_c: category, e_a: action };
    const numeric = typeof value === 'number' && Number.isFinite(value);
    const name = label === undefined ? undefined : String(label);
    if (numeric) {
      if (name !== undefined) params.e_n = name;
      params.e_v = String(value);
    } else if (value !== undefined) {
      params.e_n = name === undefined ? String(value) : `${name}${String(value)}`;
    } else if (name !== undefined) {
      params.e_n = name;
    }
    this.send(params);
  }

  private send(params: Record<string, string>): void {
    if (this.account === undefined) return;
    // Reports are fire-and-forget: nothing in the app depends on whether they arrive.
    void this.http
      .request({
        method: 'GET',
        url: this.url,
        params: { idsite: this.account, rec: 1, apiv: 1, _id: this.visitorId, rand: randomHex(4), ...params },
      })
      .catch(() => undefined);
  }
}

function randomHex(bytes: number): string {
  const data = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(data);
  return Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('');
}

export type TrackerCall =
  | { kind: 'start'; account: string }
  | { kind: 'view'; screenName: string }
  | { kind: 'event'; category: string; action: string; label?: EventLabel; value?: EventValue };

/** Keeps every call, for tests. */
export class RecordingTracker implements Tracker {
  readonly calls: TrackerCall[] = [];
  start(account: string): void {
    this.calls.push({ kind: 'start', account });
  }
  trackView(screenName: string): void {
    this.calls.push({ kind: 'view', screenName });
  }
  trackEvent(category: string, action: string, label?: EventLabel, value?: EventValue): void {
    this.calls.push({ kind: 'event', category, action, label, value });
  }
  get views(): string[] {
    return this.calls.flatMap((c) => (c.kind === 'view' ? [c.screenName] : []));
  }
  get events(): Extract<TrackerCall, { kind: 'event' }>[] {
    return this.calls.flatMap((c) => (c.kind === 'event' ? [c] : []));
  }
}
