// The engine with its live channel: timed pulls slow down while the channel is open and come back
// when it drops, a notice pulls at once, and an open channel after an outage sends what waits at
// once, whatever the platform says of the network.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp } from '../../../test-support/test-app';
import { startFakeSyncServer, until, type FakeSyncServer } from '../../../test-support/fake-sync-server';
import { FakeLiveStreams } from '../../../test-support/fake-live-streams';
import { RecordingTripRegistry } from '../../../test-support/recording-trips';
import type { HttpRequest } from '../../platform/http';
import { manualConnectivity, manualPresence } from '../../platform/connectivity';
import { ServerCalls } from './server-calls';
import { LiveLink, QUICK_REOPEN_MAX } from './live-link';
import { FIRST_BACKOFF, LIVE_SYNC_INTERVAL, LOGIN_SYNC_DELAY, ServerSync } from './server-sync';

/**
 * One server serves the whole file, so what a test changes on it has to be put back between tests:
 * the answer before each, the request list after each.
 */
let server: FakeSyncServer;
beforeAll(async () => {
  server = await startFakeSyncServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Just these three are faked. The requests go to a running server, whose input and output must
  // go on while the test's clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  server.respond(() => ({ body: { lastUpdateId: 1 } }));
});
afterEach(() => {
  vi.useRealTimers();
  server.requests.length = 0;
});

async function phone() {
  const app = await makeTestApp({ config: { api_url: server.apiUrl } });
  // The spy lets calls through to the server and keeps them in order; `sent` reads its list.
  const spy = vi.spyOn(app.http, 'request');
  const trips = new RecordingTripRegistry();
  const network = manualConnectivity();
  const screen = manualPresence();
  const streams = new FakeLiveStreams(app.scheduler);
  const serverCalls = new ServerCalls({
    http: app.http,
    utils: app.utils,
    log: app.log,
    apiUrl: server.apiUrl,
  });
  const live = new LiveLink({
    streams,
    scheduler: app.scheduler,
    log: app.log,
    // Asked at each open, not here: the key is stored further down, and a later login replaces it.
    request: () => serverCalls.liveRequest(),
    // No spread, so a reopen comes after its full step and never later than `QUICK_REOPEN_MAX` in
    // the first minute of a spell.
    random: () => 1,
  });
  const sync = new ServerSync({
    serverCalls,
    utils: app.utils,
    scheduler: app.scheduler,
    log: app.log,
    people: app.people,
    trips: () => trips,
    events: app.events,
    connectivity: network,
    presence: screen,
    live,
    // Read afresh on each call, because tests replace the `waiting` array after the engine is
    // built.
    countWaiting: () => trips.waiting.length,
  });
  app.utils.setApiKey('key-of-phone-1');
  app.utils.setLoggedInUserProfileId(999);
  // Cuts the API address off, leaving entries such as `GET trips`. A request counts from the
  // moment it is made, answered or not, so tests pair this with `idle`.
  const sent = () =>
    spy.mock.calls.map(([r]: [HttpRequest]) => `${r.method} ${r.url.slice(server.apiUrl.length)}`);
  const idle = () => until(() => !sync.serverRequestInProgress, 'the request in flight');
  return { app, sync, trips, network, screen, streams, live, sent, idle };
}

type Phone = Awaited<ReturnType<typeof phone>>;

/** Starts the engine and opens its channel: the pull at start, and the sync the channel's opening makes. */
async function started(): Promise<Phone> {
  const p = await phone();
  p.sync.start();
  // The first pull must be over before the channel opens, so that the opening makes a pull of its
  // own. Tests that begin here count on from two requests.
  await p.idle();
  p.streams.current!.accept();
  // Waiting for `idle` alone could end before the second pull has begun.
  await until(() => p.sent().length === 2, 'the pull after the channel opened');
  await p.idle();
  return p;
}

/** Moves the clock on by `ms`, the stream's heartbeats coming as the server sends them. */
async function passWithHeartbeats(p: Phone, ms: number): Promise<void> {
  // A single long jump would pass `SILENCE_LIMIT` without a beat and the link would drop the
  // stream. Steps of 20 s stay under its 50 s, and the last one is cut to what is left of `ms`.
  for (let at = 0; at < ms; at += 20_000) {
    await vi.advanceTimersByTimeAsync(Math.min(20_000, ms - at));
    p.streams.current?.beat();
    await p.idle();
  }
}

describe('the engine with a live channel', () => {
  it('opens the channel with the key in its header, and pulls once it is open', async () => {
    const p = await started();
    expect(p.streams.current?.url).toBe(`${server.apiUrl}live`);
    expect(p.streams.current?.headers).toEqual({ Authorization: 'key-of-phone-1' });
    expect(p.sent()).toEqual(['GET trips', 'GET trips']);
  });

  it('pulls every 10 minutes while the channel is open, and every minute again once it drops', async () => {
    const p = await started();
    // Stops 20 s short of the interval to show that no pull comes early; the next 20 s bring the
    // third.
    await passWithHeartbeats(p, LIVE_SYNC_INTERVAL - 20_000);
    expect(p.sent()).toHaveLength(2);
    await passWithHeartbeats(p, 20_000);
    expect(p.sent()).toHaveLength(3);
    // Something between drops the stream and lets no new one through; pulls still get through.
    p.streams.current!.end(0);
    // Ending whatever stream is there each second keeps the channel from opening for three
    // minutes. One pull a minute takes the count from 3 to 6.
    for (let second = 0; second < 3 * 60; second++) {
      p.streams.current?.end(0);
      await vi.advanceTimersByTimeAsync(1000);
      await p.idle();
    }
    expect(p.sent()).toHaveLength(6);
  });

  it('pulls at once when the server says something changed, once more when told during a pull', async () => {
    const p = await started();
    p.streams.current!.notice();
    // The request has to be on its way before the next two notices, since they are meant to arrive
    // during a pull.
    await until(() => p.sent().length === 3, 'the pull the notice asked for');
    p.streams.current!.notice();
    p.streams.current!.notice();
    await p.idle();
    await until(() => p.sent().length === 4, 'the pull after the one in flight');
    await p.idle();
    // Two notices during one pull are folded into a single further pull: two from the start, one
    // for the first notice, one for the pair.
    expect(p.sent()).toEqual(['GET trips', 'GET trips', 'GET trips', 'GET trips']);
  });

  it('after an outage, sends what waits as soon as the channel opens, not at the next back-off step', async () => {
    const p = await started();
    // A restart behind a proxy: the proxy answers for the server meanwhile.
    server.respond(() => ({ status: 502, body: { message: 'Bad gateway' } }));
    p.streams.current!.end(0);
    p.trips.waiting = [{ id: 3 }];
    p.sync.syncChanges();
    await until(() => p.sent().length === 3, 'the push');
    await p.idle();
    // The `<=` gives one second more than the back-off, so the engine's own retry has surely come
    // due when the loop ends. The channel fails with 502 all the while, so it cannot be what
    // caused that retry.
    for (let second = 0; second <= FIRST_BACKOFF / 1000; second++) {
      p.streams.current?.end(502);
      await vi.advanceTimersByTimeAsync(1000);
      await p.idle();
    }
    // The engine tried again after 30 s; its next try is a minute after that.
    expect(p.sent().slice(2)).toEqual(['PUT trips', 'GET trips']);
    // The real registry hands out what a failed push carried again.
    p.trips.waiting = [{ id: 3 }];
    const before = p.sent().length;
    server.respond(() => ({ body: { lastUpdateId: 2 } }));
    // The next channel try finds the server back; the engine's own next try is minutes away.
    await vi.advanceTimersByTimeAsync(QUICK_REOPEN_MAX);
    p.streams.current!.accept();
    await until(() => p.sent().length === before + 2, 'the push and the pull');
    expect(p.sent().slice(before)).toEqual(['PUT trips', 'GET trips']);
    await p.idle();
    expect(p.sync.state).toEqual({ waiting: 0, unreachable: false });
  });

  it('pushes when the channel opens although the platform says there is no network', async () => {
    const p = await phone();
    p.network.signal.set(false);
    p.trips.waiting = [{ id: 4 }];
    p.sync.start();
    // Nothing is sent while the platform reports no network, yet the channel is tried all the
    // same: there is a stream to accept on the next line.
    expect(p.sent()).toEqual([]);
    p.streams.current!.accept();
    await until(() => p.sent().length === 2, 'the push and the pull');
    expect(p.sent()).toEqual(['PUT trips', 'GET trips']);
    await p.idle();
    expect(p.sync.state).toEqual({ waiting: 0, unreachable: false });
  });

  it('when the network goes, shows the phone unreachable and tries a new channel at once', async () => {
    const p = await started();
    const first = p.streams.current!;
    // No time passes between this and the checks below, so the old stream is closed and its
    // successor opened within the signal's own call.
    p.network.signal.set(false);
    expect(p.sync.state.unreachable).toBe(true);
    expect(first.closed).toBe(true);
    // The platform was wrong: the new channel opens, and what waits goes up.
    p.trips.waiting = [{ id: 6 }];
    p.streams.current!.accept();
    await until(() => p.sent().length === 4, 'the push and the pull');
    expect(p.sent().slice(2)).toEqual(['PUT trips', 'GET trips']);
    await p.idle();
    // The signal still says there is no network; the open channel and the answered requests
    // outweigh it.
    expect(p.sync.state).toEqual({ waiting: 0, unreachable: false });
  });

  it('closes the channel while the app is hidden and opens it again when shown', async () => {
    const p = await started();
    const first = p.streams.current!;
    p.screen.signal.set(false);
    expect(first.closed).toBe(true);
    // Three intervals would be ample for a reopen or a timed pull; the count of opened streams
    // stays at one.
    await vi.advanceTimersByTimeAsync(LIVE_SYNC_INTERVAL * 3);
    expect(p.streams.opened).toHaveLength(1);
    p.screen.signal.set(true);
    expect(p.streams.opened).toHaveLength(2);
    expect(p.streams.current).toBeDefined();
  });

  it('a refused key ends the session, and with it the channel', async () => {
    const p = await started();
    server.respond(() => ({ status: 401, body: { message: 'Access Denied. Invalid Api key' } }));
    // To the link a 401 is a drop like any other, and it plans a reopen. The session ends through
    // the engine's pull, which gets the same refusal.
    p.streams.current!.end(401);
    await until(() => p.sent().length === 3, 'the pull that hears the refusal');
    await p.idle();
    expect(p.app.utils.isUserLoggedIn()).toBe(false);
    // Long enough for several quick reopens, had the planned one outlived the session.
    await vi.advanceTimersByTimeAsync(10 * QUICK_REOPEN_MAX);
    expect(p.streams.current).toBeUndefined();
  });

  it('a logout closes the channel; a login opens one with the new key', async () => {
    const p = await started();
    const first = p.streams.current!;
    await p.sync.logout();
    expect(first.closed).toBe(true);
    expect(p.streams.current).toBeUndefined();
    // The same answer goes to whatever request comes next, the login and any pull after it alike.
    server.respond(() => ({
      body: {
        apiKey: 'key-of-phone-1-again',
        people: [{ serverId: 50, name: 'Me', email: 'me@example.org' }],
      },
    }));
    await p.sync.login('me@example.org', 'a'.repeat(64));
    await vi.advanceTimersByTimeAsync(LOGIN_SYNC_DELAY);
    // The key from the login answer has reached the header, so the new channel did not reuse the
    // one from before the logout.
    expect(p.streams.current?.headers).toEqual({ Authorization: 'key-of-phone-1-again' });
  });
});
