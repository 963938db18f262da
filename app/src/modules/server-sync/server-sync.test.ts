/*
 * Runs the sync engine against a fake sync server reached through the app's HTTP client, with most
 * timers under the test's control. Each test scripts the server's replies, builds a phone,
 * triggers syncs by hand or through the network, screen and clock, and then compares the requests
 * sent with the state left in the stores. Most tests use a recording trip registry so that
 * collections and merges can be counted; the last group uses the app's own registries and engine.
 * One server is shared by all tests, so its request list is emptied after each, and replies
 * scripted for an automatic start are usually set before the phone is built.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, reopen, type TestApp } from '../../../test-support/test-app';
import {
  heldReply,
  startFakeSyncServer,
  until,
  type FakeSyncServer,
  type ScriptedReply,
} from '../../../test-support/fake-sync-server';
import { RecordingTripRegistry } from '../../../test-support/recording-trips';
import { SYNC_STATUS } from '../core/records';
import type { HttpRequest } from '../../platform/http';
import { manualConnectivity, manualPresence } from '../../platform/connectivity';
import { ServerCalls } from './server-calls';
import {
  AUTO_SYNC_INTERVAL,
  FIRST_BACKOFF,
  LOGIN_SYNC_DELAY,
  MAX_BACKOFF,
  NO_PERSON_FOUND,
  NOT_LOGGED_IN,
  OFFLINE_TOAST,
  PUSH_DELAY,
  SESSION_ENDED,
  ServerSync,
} from './server-sync';

let server: FakeSyncServer;
beforeAll(async () => {
  server = await startFakeSyncServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Only these three are faked. Whatever else the HTTP client and the sockets rely on keeps
  // running for real, so a request can complete while the engine's delays stand still until a test
  // advances them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  // The array is emptied in place, because tests read it by index: server.requests[0] has to be
  // the first request of the current test.
  server.requests.length = 0;
});

/**
 * What a test holds of one simulated phone. The engine runs on the app's stores and scheduler,
 * while the trips, the network and the screen are test doubles the test sets by hand. The counters
 * are functions, so each call gives the value at that moment.
 */
interface Phone {
  app: TestApp;
  sync: ServerSync;
  trips: RecordingTripRegistry;
  network: ReturnType<typeof manualConnectivity>;
  screen: ReturnType<typeof manualPresence>;
  forgotten: () => number;
  /** Timers of the phone's scheduler still waiting (the HTTP client's own are not counted). */
  timers: () => number;
  /** "METHOD endpoint" of every request handed to the HTTP port, at the moment it was handed over. */
  sent: () => string[];
}

/**
 * Builds a phone around a fresh test app. Unless told otherwise it is logged in but not started,
 * so nothing is sent until the test calls the engine; with `automatic` the engine is started here
 * and its first pull is already handed over when this resolves.
 */
async function phone(options: { loggedIn?: boolean; automatic?: boolean } = {}): Promise<Phone> {
  const app = await makeTestApp({ config: { api_url: server.apiUrl } });
  // The spy still calls through to the real client. It sees a request when it is handed over,
  // which is earlier than the server sees it, so tests can check what was sent without waiting for
  // the network.
  const spy = vi.spyOn(app.http, 'request');
  const trips = new RecordingTripRegistry();
  const network = manualConnectivity();
  const screen = manualPresence();
  let forgets = 0;
  const serverCalls = new ServerCalls({
    http: app.http,
    utils: app.utils,
    log: app.log,
    apiUrl: app.config.api_url,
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
    // Read afresh on each call, so the engine's count of waiting records follows whatever the test
    // puts into trips.waiting.
    countWaiting: () => trips.waiting.length,
    forgetAccountData: () => forgets++,
  });
  if (options.loggedIn !== false) {
    // The profile id 999 matches no person added in these tests. A login on such a phone therefore
    // counts as one to a different account, unless the test first points the id at a person of its
    // own.
    app.utils.setApiKey('the-key');
    app.utils.setLoggedInUserProfileId(999);
  }
  // The scheduler has to be wrapped before the engine starts, or the timers set by start() would
  // go uncounted.
  const timers = countTimers(app);
  if (options.automatic) sync.start();
  const sent = () =>
    spy.mock.calls.map(([r]: [HttpRequest]) => `${r.method} ${r.url.slice(app.config.api_url.length)}`);
  return { app, sync, trips, network, screen, forgotten: () => forgets, timers, sent };
}

/** Counts the scheduler's timers that have neither fired nor been cancelled. */
function countTimers(app: TestApp): () => number {
  const live = new Set<object>();
  // The real method is taken and bound before the spy replaces it; looked up later, it would be
  // the mock, which would then call itself without end.
  const original = app.scheduler.setTimeout.bind(app.scheduler);
  vi.spyOn(app.scheduler, 'setTimeout').mockImplementation((fn, ms) => {
    // A new empty object stands for each timer, since a Set tells objects apart by identity. Two
    // timers with the same callback and delay still count as two.
    const token = {};
    live.add(token);
    const handle = original(() => {
      // The token goes before the callback runs, so a callback that sets the next timer leaves the
      // count at one and not two.
      live.delete(token);
      fn();
    }, ms);
    return {
      cancel: () => {
        // Cancelling a timer that has already fired changes nothing here, as deleting a token that
        // is gone has no effect.
        live.delete(token);
        handle.cancel();
      },
    };
  });
  return () => live.size;
}

const addAnn = (app: TestApp) =>
  app.people.addPerson({ name: 'Ann', avatar: 2, backgroundColour: '#102030' });

/**
 * Turns a promise's end into a plain value to compare. Tests also call it without awaiting it at
 * once: the try/catch is then already in place, so a rejection that arrives while the test waits
 * for something else is not reported as unhandled.
 */
async function settle<T>(call: Promise<T>): Promise<{ resolved: T } | { rejected: unknown }> {
  try {
    return { resolved: await call };
  } catch (error) {
    return { rejected: error };
  }
}

/** Keeps the next request in flight until the test releases it; later ones are answered at once. */
function holdFirst(then: ScriptedReply = { body: {} }) {
  const held = heldReply();
  let first = true;
  // The flag is cleared when the first request is answered with the held promise, so a request
  // arriving while that one is still open gets `then` at once instead of being held too.
  server.respond(() => {
    if (!first) return then;
    first = false;
    return held.promise;
  });
  return held;
}

/**
 * Only the engine's flag is read, which is why a caller may pass an object holding nothing but
 * `sync`. Waiting for a sent request is not enough before checking stores, because the reply is
 * handled after that.
 */
const idle = (p: Phone) => until(() => !p.sync.serverRequestInProgress, 'the request in flight');

describe('pushing', () => {
  it('does nothing when logged out', async () => {
    const { app, sync, trips, sent, timers } = await phone({ loggedIn: false });
    const id = addAnn(app);
    sync.syncChanges();
    sync.onNewChanges();
    // Zero collections shows that the trip registry is not even asked while logged out. Ann keeps
    // her changed status, so she is still there to be pushed after a login.
    expect([sent(), timers(), trips.collections]).toEqual([[], 0, 0]);
    expect(app.people.getPerson(id)?.syncStatus).toBe(SYNC_STATUS.CHANGED_SINCE_LAST_PUSH);
  });

  it('sends nothing and stays idle when nothing changed', async () => {
    const { sync, trips, sent } = await phone();
    sync.syncChanges();
    // Unlike the logged-out case the registry was asked once; it had nothing to give, so no
    // request was made and the flag stayed down.
    expect([sent(), sync.serverRequestInProgress, trips.collections]).toEqual([[], false, 1]);
  });

  it('pushes people first, leaving trips unmarked, and the trips as soon as the people are confirmed', async () => {
    const { app, sync, trips, sent } = await phone();
    const id = addAnn(app);
    trips.waiting = [{ id: 4, name: 'Rome', expenses: [] }];
    server.respond((r) =>
      r.endpoint === 'people' ? { body: { people: [{ id, serverId: 50 }] } } : { body: {} },
    );
    sync.syncChanges();
    // Checked right after the call, while the people push is still open. The trips have not been
    // collected, so they are not marked as being pushed by a request that does not carry them yet.
    expect([sync.serverRequestInProgress, trips.collections]).toEqual([true, 0]);
    await until(() => sent().length === 2, 'the trips push');
    await idle({ sync } as Phone);
    expect(sent()).toEqual(['PUT people', 'PUT trips']);
    // A push this short travels in the address, so the first query parameter is `syncData` and its
    // value is the JSON text. Both kinds of push draw on one numbering: the people take 1 and the
    // trips below take 2.
    expect(JSON.parse(server.requests[0].query[0][1])).toEqual({
      people: [{ id, name: 'Ann', avatar: 2, backgroundColour: '#102030', syncStatus: 2 }],
      pushNumber: 1,
    });
    expect(app.people.getPerson(id)).toMatchObject({ serverId: 50, syncStatus: SYNC_STATUS.UP_TO_DATE });
    expect(JSON.parse(server.requests[1].query[0][1])).toEqual({
      trips: [{ id: 4, name: 'Rome', expenses: [] }],
      pushNumber: 2,
    });
  });

  it('numbers its pushes on from the number a reply to a late copy names, and never back', async () => {
    const p = await phone();
    const id = addAnn(p.app);
    // As after a restore: the server has seen pushes of this key up to 40, so this one changed nothing.
    server.respond(() => ({ body: { people: [], nextPushNumber: 41 } }));
    p.sync.syncChanges();
    await idle(p);
    // The empty people list confirms nobody, so Ann stays as being pushed and the next push
    // carries her again.
    expect(p.app.people.getPerson(id)?.syncStatus).toBe(SYNC_STATUS.CURRENTLY_UPDATING);
    server.respond(() => ({ body: { people: [{ id, serverId: 8 }], nextPushNumber: 3 } }));
    p.sync.syncChanges();
    await idle(p);
    // The first push goes as 1 and is told 41, so the second goes as 41. The second reply names 3,
    // which is lower than the next number in line and is ignored: 42 is what gets stored.
    expect(
      server.requests.map((r) => (JSON.parse(r.query[0][1]) as { pushNumber: number }).pushNumber),
    ).toEqual([1, 41]);
    expect(p.app.store.get('nextPushNumber')).toBe(42);
  });

  it('leaves a failed push currently-updating and sends it again with the next push', async () => {
    const p = await phone();
    const id = addAnn(p.app);
    server.respond(() => ({ status: 500, body: { message: 'Internal error' } }));
    p.sync.syncChanges();
    await idle(p);
    // No failure status is written to the record. It keeps the status it was given for the push,
    // and the next push picks up records in that state as well as changed ones, as the second
    // request shows.
    expect(p.app.people.getPerson(id)?.syncStatus).toBe(SYNC_STATUS.CURRENTLY_UPDATING);
    server.respond(() => ({ body: { people: [{ id, serverId: 8 }] } }));
    p.sync.syncChanges();
    await idle(p);
    expect(p.sent()).toEqual(['PUT people', 'PUT people']);
    expect(JSON.parse(server.requests[1].query[0][1])).toMatchObject({ people: [{ id }] });
    expect(p.app.people.getPerson(id)?.syncStatus).toBe(SYNC_STATUS.UP_TO_DATE);
  });

  it('pushes a local change 2 s after it, one push for a burst of changes', async () => {
    const p = await phone();
    server.respond(() => ({ body: {} }));
    p.trips.waiting = [{ id: 1 }];
    p.sync.onNewChanges();
    // The first change sets the timer for 2,000 ms and the two at 1,500 ms do not restart it.
    // After 499 ms more, at 1,999, nothing has gone; the last millisecond sends the single push. A
    // delay that restarted would still be waiting here.
    await vi.advanceTimersByTimeAsync(1500);
    p.sync.onNewChanges();
    p.sync.onNewChanges();
    expect(p.timers()).toBe(1);
    await vi.advanceTimersByTimeAsync(PUSH_DELAY - 1500 - 1);
    expect(p.sent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.sent()).toEqual(['PUT trips']);
    await idle(p);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.sent()).toEqual(['PUT trips']);
  });

  describe('while a request is in flight', () => {
    it('sends nothing more and waits on no timer; what was asked for goes once the reply is in', async () => {
      const p = await phone();
      const id = addAnn(p.app);
      const held = holdFirst();
      p.sync.syncChanges();
      p.trips.waiting = [{ id: 3 }];
      // Ten requests to push and two to pull pile up behind the open push. They are remembered as
      // one wish for each kind, so a single trips push and a single pull follow.
      for (let i = 0; i < 5; i++) {
        p.sync.syncChanges();
        p.sync.onNewChanges();
      }
      const pulls = [p.sync.fetchUpdatesFromServer(), p.sync.fetchUpdatesFromServer()];
      await until(() => server.requests.length === 1, 'the first push');
      // No timer is running although changes were announced: the end of the request in flight is
      // what starts the next one, not a delay.
      expect([p.sent(), p.timers()]).toEqual([['PUT people'], 0]);
      held.release({ body: { people: [{ id, serverId: 5 }] } });
      await until(() => p.sent().length === 3, 'the push and pull that waited');
      await Promise.all(pulls);
      // The push goes before the pull, so the phone's own changes are on the server before its
      // updates are fetched.
      expect(p.sent()).toEqual(['PUT people', 'PUT trips', 'GET trips']);
    });

    it('a pull asked for while a pull is in flight settles with it, without a request of its own', async () => {
      const p = await phone();
      const held = holdFirst();
      const first = p.sync.fetchUpdatesFromServer();
      // Joins the pull already open. Both callers get the same reply, and only one GET is sent.
      const second = p.sync.fetchUpdatesFromServer();
      held.release({ body: { lastUpdateId: 4 } });
      expect([await first, await second]).toEqual([{ lastUpdateId: 4 }, { lastUpdateId: 4 }]);
      expect(p.sent()).toEqual(['GET trips']);
    });
  });
});

describe('pulling', () => {
  it('rejects at once when logged out and sends nothing', async () => {
    const { sync, sent } = await phone({ loggedIn: false });
    expect(await settle(sync.fetchUpdatesFromServer())).toEqual({ rejected: NOT_LOGGED_IN });
    expect(sent()).toEqual([]);
  });

  it('sends the stored last update id and resolves with the reply', async () => {
    const { app, sync } = await phone();
    app.utils.setLastUpdateId(41);
    server.respond(() => ({ body: { lastUpdateId: 42, people: [], trips: [] } }));
    expect(await settle(sync.fetchUpdatesFromServer())).toEqual({
      resolved: { lastUpdateId: 42, people: [], trips: [] },
    });
    expect(server.requests.map((r) => [r.method, r.endpoint, r.rawQuery])).toEqual([
      ['GET', 'trips', 'lastUpdateId=41'],
    ]);
    expect([app.utils.getLastUpdateId(), sync.serverRequestInProgress]).toEqual([42, false]);
    // The times can be compared exactly because Date is faked and moves only when a test advances
    // it.
    expect(app.utils.getLastSyncTime()).toBe(Date.now());
  });

  // The marker has to stay at 17 so that the next pull asks for the same changes again. The sync
  // time stays unset, as nothing was fetched.
  it('keeps the last update id and the sync time when the pull fails, and rejects with the error record', async () => {
    const { app, sync } = await phone();
    app.utils.setLastUpdateId(17);
    server.respond(() => ({ status: 503, body: { message: 'Try later' } }));
    expect(await settle(sync.fetchUpdatesFromServer())).toEqual({ rejected: { message: 'Try later' } });
    expect([app.utils.getLastUpdateId(), sync.serverRequestInProgress, app.utils.getLastSyncTime()]).toEqual([
      17,
      false,
      undefined,
    ]);
  });

  it('asks for at most 100 trips whole per pull and for the rest in the pull after it, until every one came', async () => {
    const p = await phone();
    // Server ids, unlike any local id.
    const wanted = Array.from({ length: 205 }, (_, i) => 7001 + i);
    // A copy is handed over, since the registry's list shrinks as pulls succeed and `wanted` is
    // still needed whole for the comparison below.
    p.trips.wantedWhole = [...wanted];
    server.respond(() => ({ body: { lastUpdateId: 9, people: [], trips: [] } }));
    await settle(p.sync.fetchUpdatesFromServer());
    // 205 ids make three pulls of 100, 100 and 5. No timer is advanced to get there, so each
    // follow-up is started by the end of the pull before it.
    await until(() => p.sent().length === 3 && !p.sync.serverRequestInProgress, 'the pulls of the rest');
    const asked = server.requests.map((r) => new URLSearchParams(r.rawQuery).get('wholeTrips') ?? '');
    expect(asked.map((list) => list.split(',').map(Number))).toEqual([
      wanted.slice(0, 100),
      wanted.slice(100, 200),
      wanted.slice(200),
    ]);
    expect(p.trips.wantedWhole).toEqual([]);
    // With the list empty the chain has to end. Almost a full interval passes without a fourth
    // pull, so a follow-up is not sent once nothing is wanted.
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_INTERVAL - 1);
    expect(p.sent()).toHaveLength(3);
  });

  it('keeps every trip wanted whole when the pull fails', async () => {
    const p = await phone();
    p.trips.wantedWhole = Array.from({ length: 105 }, (_, i) => 7001 + i);
    server.respond(() => ({ status: 503, body: { message: 'Try later' } }));
    await settle(p.sync.fetchUpdatesFromServer());
    await idle(p);
    // Ids leave the list only after a pull that succeeded. All 105 are still wanted, and the
    // failure does not start the follow-up pull that more than 100 ids would otherwise bring.
    expect(p.trips.wantedWhole).toHaveLength(105);
    expect(p.sent()).toEqual(['GET trips']);
  });

  it('a pull waiting behind a push that fails is given up with it, so no sync button turns for ever', async () => {
    const p = await phone();
    addAnn(p.app);
    const held = holdFirst();
    p.sync.syncChanges();
    const pull = settle(p.sync.fetchUpdatesFromServer());
    held.release({ status: 500, body: { message: 'Internal error' } });
    // The waiting pull was never sent, so it has no error record of its own and rejects with
    // nothing. What matters is that it settles: a caller awaiting it would otherwise hang.
    expect(await pull).toEqual({ rejected: undefined });
    expect(p.sent()).toEqual(['PUT people']);
  });
});

describe('automatic sync', () => {
  it('pulls at start and then every minute while the app is shown, with one timer at most', async () => {
    // Scripted before the phone is built, because an automatic phone sends its first pull while it
    // is being built.
    server.respond(() => ({ body: { lastUpdateId: 1 } }));
    const p = await phone({ automatic: true });
    expect(p.sent()).toEqual(['GET trips']);
    await idle(p);
    expect(p.timers()).toBe(1);
    // One millisecond short of the interval nothing has gone, and the next one brings the second
    // pull. Waiting for idle before each step matters, as the next timer is only expected once the
    // reply has been handled.
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_INTERVAL - 1);
    expect(p.sent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await idle(p);
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_INTERVAL);
    await idle(p);
    expect(p.sent()).toEqual(['GET trips', 'GET trips', 'GET trips']);
    expect(p.timers()).toBe(1);
  });

  it('stops while the app is out of sight and syncs at once when it comes back', async () => {
    server.respond(() => ({ body: {} }));
    const p = await phone({ automatic: true });
    await idle(p);
    p.screen.signal.set(false);
    // Going out of sight cancels the waiting timer itself, rather than letting it fire and do
    // nothing.
    expect(p.timers()).toBe(0);
    await vi.advanceTimersByTimeAsync(5 * AUTO_SYNC_INTERVAL);
    expect(p.sent()).toEqual(['GET trips']);
    p.trips.waiting = [{ id: 2 }];
    // Coming back does not wait for the interval. The trip that came to wait meanwhile is pushed
    // first and the pull follows, with no timer advanced.
    p.screen.signal.set(true);
    await until(() => p.sent().length === 3, 'the push and the pull');
    expect(p.sent()).toEqual(['GET trips', 'PUT trips', 'GET trips']);
  });

  it('offline: sends nothing, says so once, shows the phone as unreachable, and pushes when the network is back', async () => {
    server.respond(() => ({ body: {} }));
    const p = await phone({ automatic: true });
    await idle(p);
    p.network.signal.set(false);
    expect(p.sync.state.unreachable).toBe(true);
    p.trips.waiting = [{ id: 5 }];
    // Three changes that each reach their push delay, an explicit sync and a pull make five tries
    // without a network. None reaches the HTTP port, and together they show one toast.
    for (let i = 0; i < 3; i++) {
      p.sync.onNewChanges();
      await vi.advanceTimersByTimeAsync(PUSH_DELAY);
    }
    p.sync.syncChanges();
    expect(await settle(p.sync.fetchUpdatesFromServer())).toEqual({ rejected: undefined });
    expect(p.sent()).toEqual(['GET trips']);
    expect(p.app.toasts.shown.map((t) => t.title)).toEqual([OFFLINE_TOAST]);
    // The waiting trip is still counted while offline; it drops to 0 only after the push that
    // follows the network's return.
    expect(p.sync.state).toEqual({ waiting: 1, unreachable: true });
    p.network.signal.set(true);
    await until(() => p.sent().length === 3, 'the push and pull after the network came back');
    await idle(p);
    expect(p.sent()).toEqual(['GET trips', 'PUT trips', 'GET trips']);
    expect(p.sync.state).toEqual({ waiting: 0, unreachable: false });
  });

  it('a reply that comes after the network went away leaves the phone shown as unreachable', async () => {
    const held = holdFirst();
    const p = await phone({ automatic: true });
    expect(p.sent()).toEqual(['GET trips']);
    p.network.signal.set(false);
    // The pull left while there was a network and is answered with success. Such a reply must not
    // clear the unreachable state, because the network signal still says there is none.
    held.release({ body: { lastUpdateId: 1 } });
    await idle(p);
    expect(p.sync.state.unreachable).toBe(true);
    p.network.signal.set(true);
    await idle(p);
    expect(p.sync.state.unreachable).toBe(false);
  });

  it('starts the back-off over when the network comes back', async () => {
    server.respond(() => ({ status: 503, body: { message: 'Try later' } }));
    const p = await phone({ automatic: true });
    const tries = async (count: number) =>
      until(() => p.sent().length === count && !p.sync.serverRequestInProgress, `try ${count}`);
    // Each failure doubles the wait: the first try is followed by one FIRST_BACKOFF and the second
    // by two. The helper also waits for the flag to drop, since the next timer is not set until
    // the failure has been handled.
    await tries(1);
    await vi.advanceTimersByTimeAsync(FIRST_BACKOFF);
    await tries(2);
    await vi.advanceTimersByTimeAsync(2 * FIRST_BACKOFF);
    await tries(3);
    // Three failures: the next wait would be four times the first.
    p.network.signal.set(false);
    p.network.signal.set(true);
    // The fourth try comes from the network's return, without advancing the clock. It fails too,
    // and the wait after it is a single FIRST_BACKOFF again, which shows that the count of
    // failures was reset.
    await tries(4);
    await vi.advanceTimersByTimeAsync(FIRST_BACKOFF - 1);
    expect(p.sent()).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    await tries(5);
  });

  it('backs off while the server gives no reply, doubling up to 10 minutes, and says so once', async () => {
    const p = await phone();
    // Nothing listens here: every request fails without a reply.
    const dead = await startFakeSyncServer();
    await dead.close();
    const calls = new ServerCalls({
      http: p.app.http,
      utils: p.app.utils,
      log: p.app.log,
      apiUrl: dead.apiUrl,
    });
    // A second engine on the same app, aimed at the closed server. It gets no connectivity or
    // presence, so it learns of the outage from failed requests alone. The phone's own engine is
    // never started, so the timers and requests counted below belong to this one.
    const sync = new ServerSync({
      serverCalls: calls,
      utils: p.app.utils,
      scheduler: p.app.scheduler,
      log: p.app.log,
      people: p.app.people,
      trips: () => p.trips,
    });
    const spy = vi.spyOn(p.app.http, 'request');
    sync.start();
    // The waits expected after each failed try, doubling until the cap. The factors 32 and 64 both
    // come out at 10 minutes, which the check after the loop confirms.
    const doubling = [1, 2, 4, 8, 16, 32, 64].map((f) => Math.min(MAX_BACKOFF, FIRST_BACKOFF * f));
    for (const [attempt, wait] of doubling.entries()) {
      await until(() => spy.mock.calls.length === attempt + 1 && !sync.serverRequestInProgress, 'a try');
      // Exactly one timer between tries: the back-off takes the place of the minute's timer and
      // does not run beside it.
      expect(p.timers()).toBe(1);
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(spy).toHaveBeenCalledTimes(attempt + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(spy).toHaveBeenCalledTimes(attempt + 2);
    }
    expect(doubling.slice(-2)).toEqual([10 * 60_000, 10 * 60_000]);
    expect(p.app.toasts.shown.map((t) => t.title)).toEqual([OFFLINE_TOAST]);
    expect(sync.unreachable).toBe(true);
  });
});

describe('the session', () => {
  const refused = { status: 401, body: { message: 'Access Denied. Invalid Api key' } };

  it('ends when the server refuses the key: the key goes, syncing stops, and the user is told once', async () => {
    const p = await phone({ automatic: true });
    server.respond(() => refused);
    await idle(p);
    // The key is gone and no timer is left. The ended session is remembered as a state of its own,
    // so that it can be told from a phone that was never logged in.
    expect([p.app.utils.isUserLoggedIn(), p.app.utils.isSessionEnded(), p.timers()]).toEqual([
      false,
      true,
      0,
    ]);
    expect(p.app.toasts.shown.map((t) => t.title)).toEqual([SESSION_ENDED]);
    // A local change after the end of the session must not bring a request either, even once five
    // intervals have passed.
    p.sync.onNewChanges();
    await vi.advanceTimersByTimeAsync(5 * AUTO_SYNC_INTERVAL);
    expect(p.sent()).toEqual(['GET trips']);
  });

  it('logging in again to the same account resumes syncing where it stopped', async () => {
    const p = await phone();
    const me = p.app.people.addPerson({ name: 'Me' });
    // Gives the phone's own person the server id 31. The login reply below names 31 as well, and
    // that match is how the engine knows it is the same account.
    p.app.people.syncPeople([{ id: me, serverId: 31 }]);
    p.app.utils.setLoggedInUserProfileId(me);
    p.app.utils.setLastUpdateId(40);
    server.respond(() => refused);
    await settle(p.sync.fetchUpdatesFromServer());
    expect(p.app.utils.isSessionEnded()).toBe(true);
    server.respond((r) =>
      r.endpoint === 'login'
        ? { body: { apiKey: 'new-key', people: [{ serverId: 31, name: 'Me' }] } }
        : { body: r.method === 'GET' ? { lastUpdateId: 41 } : {} },
    );
    await p.sync.login('me@x.org', 'ab'.repeat(32));
    await vi.advanceTimersByTimeAsync(LOGIN_SYNC_DELAY);
    await until(() => p.sent().length === 4 && !p.sync.serverRequestInProgress, 'the first sync');
    // The person that waited since before the session ended goes first, then the pull.
    expect(p.sent()).toEqual(['GET trips', 'POST login', 'PUT people', 'GET trips']);
    // The pull goes on from 40, the marker held before the session ended, and not from 0. That,
    // and forgotten data at 0, is what sets this apart from logging in to another account.
    expect([server.requests[3].rawQuery, p.app.utils.getLastUpdateId()]).toEqual(['lastUpdateId=40', 41]);
    expect(server.requests.slice(2).map((r) => r.headers.authorization)).toEqual(['new-key', 'new-key']);
    expect([p.app.utils.isSessionEnded(), p.forgotten()]).toEqual([false, 0]);
  });

  it('logging in to another account first takes the former account’s trips and marker off the phone', async () => {
    const p = await phone();
    p.app.utils.setLastUpdateId(40);
    server.respond(() => ({ body: { apiKey: 'k', people: [{ serverId: 77, name: 'Other' }] } }));
    await p.sync.login('other@x.org', 'ab'.repeat(32));
    // No person here has server id 77, so the account is a different one. The marker has to go
    // back to 0: kept at 40, the next pull would ask the new account only for changes after that
    // point.
    expect([p.app.utils.getLastUpdateId(), p.forgotten()]).toEqual([0, 1]);
  });

  it('a logout revokes the key, forgets the account, and merges nothing of a reply still on its way', async () => {
    // Two requests at once over real sockets: the HTTP client needs real timers for that.
    vi.useRealTimers();
    const p = await phone();
    p.app.utils.setLastUpdateId(40);
    p.app.utils.setLastSyncTime(123);
    const held = holdFirst();
    const pull = settle(p.sync.fetchUpdatesFromServer());
    await until(() => server.requests.length === 1, 'the pull');
    // The logout does not wait for the pull that is still open. Its own request is answered at
    // once, because only the first one is held.
    await p.sync.logout();
    held.release({ body: { lastUpdateId: 50, trips: [{ serverId: 1, name: 'Late' }] } });
    // The late reply is a success, yet the caller gets NOT_LOGGED_IN. Marker 50 and the trip
    // "Late" belong to the account that has left, and storing them would bring its data back onto
    // the phone.
    expect(await pull).toEqual({ rejected: NOT_LOGGED_IN });
    expect(p.sent()).toEqual(['GET trips', 'POST logout']);
    expect(server.requests[1].headers.authorization).toBe('the-key');
    expect([
      p.app.utils.getApiKey(),
      p.app.utils.getLoggedInUserProfileId(),
      p.app.utils.getLastUpdateId(),
      p.app.utils.getLastSyncTime(),
      p.trips.merged,
      p.forgotten(),
    ]).toEqual([undefined, undefined, 0, undefined, [], 1]);
  });

  it('a logout without a network keeps the revocation on the phone and sends it when the network is back', async () => {
    server.respond(() => ({ body: {} }));
    const p = await phone({ automatic: true });
    await idle(p);
    p.network.signal.set(false);
    await p.sync.logout();
    // The logout takes effect on the phone without a network: the user is logged out at once, and
    // only telling the server is put off.
    expect([p.app.utils.isUserLoggedIn(), p.sent()]).toEqual([false, ['GET trips']]);
    // Kept durably: a restart in between does not lose it.
    const again = await reopen(p.app);
    expect(again.utils.getKeysToRevoke()).toEqual(['the-key']);
    p.network.signal.set(true);
    // Two waits are needed. The first sees the request handed over, and the second sees its key
    // taken off the stored list, which happens only once the reply is in.
    await until(() => p.sent().length === 2, 'the revocation');
    await until(() => p.app.utils.getKeysToRevoke().length === 0, 'the revocation confirmed');
    expect(p.sent()).toEqual(['GET trips', 'POST logout']);
    expect(server.requests[1].headers.authorization).toBe('the-key');
    // Logged out, the phone neither pulls nor sends the key again.
    p.network.signal.set(false);
    p.network.signal.set(true);
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_INTERVAL);
    expect(p.sent()).toEqual(['GET trips', 'POST logout']);
    // The key is stored and sent again later, but it must never be written to the log.
    expect(p.app.recordingLog.text()).not.toContain('the-key');
  });

  it.each([
    ['no reply', 'dead', true],
    ['a fault of the server', 503, true],
    ['too many requests', 429, true],
    ['a refusal of the key, which it has forgotten already', 401, false],
    ['a confirmation', 200, false],
  ] as const)('a revocation answered with %s (%s) is kept to go again: %s', async (_what, status, kept) => {
    const p = await phone();
    let apiUrl = server.apiUrl;
    if (status === 'dead') {
      // A server that is started and then closed leaves an address where nothing listens, so the
      // request ends without any reply, as status 0.
      const dead = await startFakeSyncServer();
      await dead.close();
      apiUrl = dead.apiUrl;
    } else {
      server.respond(() => ({ status, body: status === 200 ? {} : { message: 'No' } }));
    }
    // Built without connectivity, so the check for a missing network does not hold the revocation
    // back and the request really goes out in each case.
    const sync = new ServerSync({
      serverCalls: new ServerCalls({ http: p.app.http, utils: p.app.utils, log: p.app.log, apiUrl }),
      utils: p.app.utils,
      scheduler: p.app.scheduler,
      log: p.app.log,
      people: p.app.people,
      trips: () => p.trips,
    });
    await sync.logout();
    // Status 0, 408, 429 and anything from 500 up means asking again, so the key stays stored. A
    // 401 settles it like a 200 does, since a key the server refuses needs no revoking.
    expect(p.app.utils.getKeysToRevoke()).toEqual(kept ? ['the-key'] : []);
    expect(p.app.recordingLog.text()).not.toContain('the-key');
  });

  it('sends at its start the revocations an earlier run of the app could not send', async () => {
    const first = await phone();
    // Without a network the logout only stores the key, which is the state an earlier run of the
    // app would leave behind.
    first.network.signal.set(false);
    await first.sync.logout();
    server.respond(() => ({ body: {} }));
    const app = await reopen(first.app, { config: { api_url: server.apiUrl } });
    const sync = new ServerSync({
      serverCalls: new ServerCalls({ http: app.http, utils: app.utils, log: app.log, apiUrl: server.apiUrl }),
      utils: app.utils,
      scheduler: app.scheduler,
      log: app.log,
      people: app.people,
      trips: () => new RecordingTripRegistry(),
    });
    // Creating the engine sends nothing; start() is what sends the stored revocations.
    expect(server.requests).toEqual([]);
    sync.start();
    await until(() => app.utils.getKeysToRevoke().length === 0, 'the revocation');
    // The phone is logged out, so the start brings no pull, and the logout carries the old key
    // taken from the stored list.
    expect(server.requests.map((r) => [r.endpoint, r.headers.authorization])).toEqual([
      ['logout', 'the-key'],
    ]);
  });

  it('a refusal of the ended session’s key, arriving after logging in again, leaves the new session alone', async () => {
    vi.useRealTimers();
    const p = await phone();
    const held = holdFirst();
    const pull = settle(p.sync.fetchUpdatesFromServer());
    await until(() => server.requests.length === 1, 'the pull');
    await p.sync.logout();
    server.respond((r) =>
      r.endpoint === 'login'
        ? { body: { apiKey: 'new-key', people: [{ serverId: 31, name: 'Me' }] } }
        : { body: {} },
    );
    await p.sync.login('me@x.org', 'ab'.repeat(32));
    await until(() => p.app.utils.isUserLoggedIn(), 'the login');
    // The old key was revoked by the logout: the pull sent with it is refused only now.
    held.release(refused);
    await pull;
    // The pull went out with 'the-key' while the phone now holds 'new-key', so its outcome is
    // marked as having a stale key. Without that mark the 401 would end a session it says nothing
    // about.
    expect([p.app.utils.getApiKey(), p.app.utils.isSessionEnded()]).toEqual(['new-key', false]);
    expect(p.app.toasts.shown.map((t) => t.title)).not.toContain(SESSION_ENDED);
  });
});
describe('handling a reply', () => {
  it.each([
    ['absent', 17, undefined],
    ['0', 17, 0],
    ['empty', 17, ''],
    ['null', 17, null],
    ['a number', 42, 42],
    ['a text', '43', '43'],
  ])('a lastUpdateId that is %s leaves the marker at %j', async (_label, expected, lastUpdateId) => {
    const { app, sync } = await phone();
    app.utils.setLastUpdateId(17);
    // In the "absent" row the value is undefined, which JSON leaves out of the body. 0, an empty
    // text and null do reach the phone but are not taken as markers, while '43' is kept as text
    // and not turned into a number.
    server.respond(() => ({ body: { lastUpdateId } }));
    await sync.fetchUpdatesFromServer();
    expect(app.utils.getLastUpdateId()).toBe(expected);
  });

  it('merges people before trips, then pushes what waits', async () => {
    const { app, sync, trips, sent } = await phone();
    const people = [{ serverId: 70, name: 'Cy', avatar: 5, backgroundColour: '#aabbcc' }];
    const tripsIn = [{ serverId: 5, name: 'Oslo', participantServerIds: [70], expenses: [] }];
    let knownAtTripMerge: number | undefined;
    // Looks up the person at the moment the trips are merged, not afterwards. The trip names its
    // participant by server id 70 only, so that person must already be known on the phone by then.
    trips.onMerge = () => (knownAtTripMerge = app.people.getIdFromServerId(70));
    server.respond(() => ({ body: { people, trips: tripsIn, lastUpdateId: 3 } }));
    await sync.fetchUpdatesFromServer();
    expect(knownAtTripMerge).toBeDefined();
    expect(trips.merged).toEqual([tripsIn]);
    expect(app.people.getPerson(knownAtTripMerge)).toMatchObject({ name: 'Cy', serverId: 70 });
    addAnn(app);
    sync.syncChanges();
    await until(() => sent().length === 2, 'the push');
    expect(sent()).toEqual(['GET trips', 'PUT people']);
  });

  // Runs the same failure in both merges, because the marker may move only after people and trips
  // are both stored. If it moved to 18 first, the next pull would skip the changes that were lost.
  it.each([
    ['trips', { trips: [{ serverId: 1 }] }],
    ['people', { people: [{ serverId: 1 }] }],
  ])(
    'a %s merge that fails leaves the last update id where it was, also after a restart',
    async (what, body) => {
      const { app, sync, trips } = await phone();
      app.utils.setLastUpdateId(17);
      const broken = () => {
        throw new Error('broken merge');
      };
      if (what === 'trips') trips.onMerge = broken;
      else vi.spyOn(app.people, 'syncPeople').mockImplementation(broken);
      server.respond(() => ({ body: { ...body, lastUpdateId: 18 } }));
      expect(await settle(sync.fetchUpdatesFromServer())).toMatchObject({ rejected: expect.any(Error) });
      expect(app.utils.getLastUpdateId()).toBe(17);
      // Reopening the app reads what was really written, so a marker that was right in memory but
      // already advanced in the store would show up here.
      expect((await reopen(app)).utils.getLastUpdateId()).toBe(17);
    },
  );

  it('stores the last update id after the trips of its reply are merged', async () => {
    const { app, sync, trips } = await phone();
    app.utils.setLastUpdateId(17);
    let markerAtMerge: unknown;
    trips.onMerge = () => (markerAtMerge = app.utils.getLastUpdateId());
    server.respond(() => ({ body: { trips: [{ serverId: 1 }], lastUpdateId: 18 } }));
    await sync.fetchUpdatesFromServer();
    // During the merge the marker is still 17. Were the app closed at that point, the next pull
    // would ask from 17 again and get the same trips once more.
    expect(markerAtMerge).toBe(17);
    expect(app.utils.getLastUpdateId()).toBe(18);
  });

  it('clears the flag even when a merge fails, so later syncs still run', async () => {
    const { app, sync, trips } = await phone();
    trips.onMerge = () => {
      throw new Error('broken merge');
    };
    server.respond(() => ({ body: { trips: [{ serverId: 1 }] } }));
    expect(await settle(sync.fetchUpdatesFromServer())).toMatchObject({ rejected: expect.any(Error) });
    // A flag left up would make every later sync wait for a request that has already ended.
    expect(sync.serverRequestInProgress).toBe(false);
    expect(app.recordingLog.text()).toContain('broken merge');
  });
});

describe('account calls', () => {
  it('a signup goes out beside a push in flight without taking its turn, merges its reply and logs the user in', async () => {
    const { app, sync, sent } = await phone({ loggedIn: false });
    const own = addAnn(app);
    server.respond((r) =>
      r.endpoint === 'user'
        ? { body: { apiKey: 'fresh', people: [{ id: own, serverId: 12 }], lastUpdateId: 5 } }
        : { body: {} },
    );
    // Raised by hand to pose as a push in flight. It must still be up after the signup: lowering
    // it would let another sync start beside the push that owns it.
    sync.serverRequestInProgress = true;
    const reply = await sync.registerNewUser(own, 'Ann', 2, '#102030', 'ab'.repeat(32), 'ann@x.org');
    expect(reply).toMatchObject({ apiKey: 'fresh' });
    expect([
      sync.serverRequestInProgress,
      app.utils.getLastUpdateId(),
      app.people.getPerson(own)?.serverId,
    ]).toEqual([true, 5, 12]);
    // Lowered before the first sync falls due, since that sync could not send while the flag is
    // up. The two advances, 100 ms and the rest, add up to LOGIN_SYNC_DELAY.
    sync.serverRequestInProgress = false;
    await vi.advanceTimersByTimeAsync(100);
    expect(app.utils.isUserLoggedIn()).toBe(true);
    addAnn(app);
    await vi.advanceTimersByTimeAsync(LOGIN_SYNC_DELAY - 100);
    // The first sync finds the user logged in: what waits is pushed, then the account's trips pulled.
    await until(() => sent().length === 3, 'the first sync');
    expect(sent()).toEqual(['POST user', 'PUT people', 'GET trips']);
  });

  it('a failed signup rejects with the error record and starts no sync', async () => {
    const { sync, sent } = await phone({ loggedIn: false });
    server.respond(() => ({ status: 409, body: { message: 'Email already registered' } }));
    expect(await settle(sync.registerNewUser(1, 'A', 1, '#000000', 'ab'.repeat(32), 'a@b.org'))).toEqual({
      rejected: { message: 'Email already registered' },
    });
    // Time passes with nothing following, so the delayed first sync is set up only by a signup
    // that succeeded.
    await vi.advanceTimersByTimeAsync(5000);
    expect([sync.serverRequestInProgress, sent()]).toEqual([false, ['POST user']]);
  });

  it('a login reply carrying trips and lastUpdateId changes nothing but people; the first sync follows', async () => {
    const { app, sync, trips, sent } = await phone({ loggedIn: false });
    addAnn(app);
    server.respond(() => ({
      body: {
        apiKey: 'k2',
        people: [{ serverId: 21, name: 'Me', email: 'me@x.org' }],
        trips: [{ serverId: 1, name: 'Ignored' }],
        lastUpdateId: 99,
      },
    }));
    sync.serverRequestInProgress = true;
    await sync.login('me@x.org', 'cd'.repeat(32));
    expect(sync.serverRequestInProgress).toBe(true);
    sync.serverRequestInProgress = false;
    // The marker stays at 0 although the reply names 99. Taking 99 without merging the trips would
    // make the first pull skip them; from 0 they come with that pull.
    expect([trips.merged, app.utils.getLastUpdateId()]).toEqual([[], 0]);
    const me = app.people.getIdFromServerId(21);
    expect(app.people.getPerson(me)).toMatchObject({ name: 'Me', email: 'me@x.org' });
    server.respond(() => ({ body: {} }));
    await vi.advanceTimersByTimeAsync(LOGIN_SYNC_DELAY);
    expect(app.utils.getLoggedInUserProfileId()).toBe(me);
    await until(() => sent().length === 3, 'the first sync');
    expect(sent()).toEqual(['POST login', 'PUT people', 'GET trips']);
  });

  describe('looking up a registered user', () => {
    it('merges the people found and resolves with the local id, beside a request in flight', async () => {
      const { app, sync } = await phone();
      sync.serverRequestInProgress = true;
      server.respond(() => ({
        body: { people: [{ serverId: 88, name: 'Dee', email: 'dee@x.org', avatar: 4 }] },
      }));
      const id = await sync.getRegisteredUser('dee@x.org');
      expect(app.people.getPerson(id)).toMatchObject({ serverId: 88, name: 'Dee', email: 'dee@x.org' });
      // The lookup neither waits for the request in flight nor lowers its flag when it ends.
      expect(sync.serverRequestInProgress).toBe(true);
    });

    it.each([
      ['a first person without serverId', { people: [{ name: 'No id' }, { serverId: 4, name: 'Second' }] }],
      ['no people', {}],
      ['an empty list', { people: [] }],
    ])('rejects with the fixed text and adds nobody after %s', async (_label, body) => {
      const { app, sync } = await phone();
      server.respond(() => ({ body }));
      // Only the first entry counts. In the first row the second person has a server id, but is
      // neither returned nor added.
      expect(await settle(sync.getRegisteredUser('x@y.org'))).toEqual({ rejected: NO_PERSON_FOUND });
      expect(app.people.getAllPeople()).toEqual([]);
    });

    it.each([
      ['a message', { status: 404, body: { message: 'User not found' } }, 'User not found'],
      [
        'the invalid-key message, without its toast',
        { status: 401, body: { message: 'Access Denied. Invalid Api key' } },
        'Access Denied. Invalid Api key',
      ],
      ['no error record', { status: 502, raw: 'gateway' }, undefined],
    ])('rejects with %s', async (_label, reply, rejected) => {
      const { app, sync } = await phone();
      server.respond(() => reply);
      // The caller gets the bare message text and not the error record. The 502 body is no JSON
      // record, so there is no message to give and it rejects with undefined.
      expect(await settle(sync.getRegisteredUser('x@y.org'))).toEqual({ rejected });
      // The same 401 that ends the session on a pull shows no toast here: the lookup is not a sync
      // request, so its refusal is left to the caller.
      expect(app.toasts.shown).toEqual([]);
    });

    it('rejects with nothing and sends nothing without a key', async () => {
      const { sync, sent } = await phone({ loggedIn: false });
      // The login gate rejects before a request is built, which is why there is neither an error
      // record nor a request.
      expect(await settle(sync.getRegisteredUser('x@y.org'))).toEqual({ rejected: undefined });
      expect(sent()).toEqual([]);
    });
  });
});

describe('with the real registries of the app', () => {
  // Uses the engine the app builds for itself, joined to its own trip and expense registries, so
  // the way from a stored change to a request is tested whole.
  async function realPhone() {
    const app = await makeTestApp({ config: { api_url: server.apiUrl } });
    const spy = vi.spyOn(app.http, 'request');
    app.utils.setApiKey('the-key');
    app.utils.setLoggedInUserProfileId(999);
    const sent = () =>
      spy.mock.calls.map(([r]: [HttpRequest]) => `${r.method} ${r.url.slice(server.apiUrl.length)}`);
    return { app, sent };
  }

  it('pushes a trip a moment after it is added: 100 ms until the engine hears of it, then 2 s', async () => {
    const { app, sent } = await realPhone();
    server.respond(() => ({ body: { trips: [{ id: 1, serverId: 60, expenses: [] }] } }));
    const trip = app.trips.addTrip({ name: 'Oslo', defaultCurrency: 'NOK', participants: [] });
    // Two delays run one after the other: the registry announces the change after 100 ms and the
    // engine then waits 2,000. At 2,099 ms nothing has been sent, and at 2,100 the push goes.
    await vi.advanceTimersByTimeAsync(100 + PUSH_DELAY - 1);
    expect(sent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toEqual(['PUT trips']);
    await until(() => !app.serverSync.serverRequestInProgress);
    expect(app.trips.getTrip(trip)).toMatchObject({ serverId: 60, syncStatus: SYNC_STATUS.UP_TO_DATE });
  });

  it('keeps what the server refused waiting, says once which and why, and takes the rest', async () => {
    const { app } = await realPhone();
    const rome = app.trips.addTrip({ name: 'Rome', defaultCurrency: 'EUR', participants: [] });
    const oslo = app.trips.addTrip({ name: 'Oslo', defaultCurrency: 'NOK', participants: [] });
    const refusedReply = () => ({
      body: {
        trips: [
          { id: rome, refused: 'An account may create at most 1,000 trips' },
          { id: oslo, serverId: 61, expenses: [] },
        ],
      },
    });
    server.respond(refusedReply);
    await vi.advanceTimersByTimeAsync(100 + PUSH_DELAY);
    await until(() => !app.serverSync.serverRequestInProgress);
    // Rome keeps the status of a record being pushed and gets no server id, so the next push takes
    // it along. Oslo, in the same reply, is settled: one refusal does not hold back the rest.
    expect(app.trips.getTrip(rome)).toMatchObject({ syncStatus: SYNC_STATUS.CURRENTLY_UPDATING });
    expect(app.trips.getTrip(rome)?.serverId).toBeUndefined();
    expect(app.trips.getTrip(oslo)).toMatchObject({ serverId: 61, syncStatus: SYNC_STATUS.UP_TO_DATE });
    const notice = 'The server did not take the trip "Rome": An account may create at most 1,000 trips.';
    expect(app.toasts.shown.map((t) => t.title)).toEqual([notice]);
    // It goes again with the next push; the same refusal is not told twice.
    server.respond(() => ({
      body: { trips: [{ id: rome, refused: 'An account may create at most 1,000 trips' }] },
    }));
    app.serverSync.syncChanges();
    await until(() => server.requests.length === 2 && !app.serverSync.serverRequestInProgress);
    // toMatchObject also compares the length of arrays, so this shows that Rome went alone and
    // Oslo was not sent again.
    expect(JSON.parse(server.requests[1].query[0][1])).toMatchObject({ trips: [{ id: rome }] });
    expect(app.toasts.shown.map((t) => t.title)).toEqual([notice]);
  });

  it('never pushes local-only people that an upgrade left waiting, so no follow-up push loops on them', async () => {
    const { app } = await realPhone();
    // An installation from before local-only demo data: its demo people were waiting for a push
    // when the upgrade made them local-only, which does not change a status.
    app.store.set(
      'allPeople',
      [1, 2, 3].map((id) => ({ id, name: `Demo ${id}`, syncStatus: 3 as const })),
    );
    const again = await reopen(app, { config: { api_url: server.apiUrl } });
    // Marks the people as local-only after they are loaded, leaving their waiting status as it is.
    // The mark alone has to keep them out of the push.
    for (const id of [1, 2, 3]) again.people.updatePerson({ ...again.people.getPerson(id)!, dontSync: true });
    again.utils.setApiKey('the-key');
    again.utils.setLoggedInUserProfileId(999);
    const spy = vi.spyOn(again.http, 'request');
    // The server would confirm all three if asked, so an empty list of requests below means that
    // the phone never offered them.
    server.respond((r) =>
      r.endpoint === 'people'
        ? { body: { people: [1, 2, 3].map((id) => ({ id, serverId: 700 + id })) } }
        : { body: {} },
    );
    again.serverSync.syncChanges();
    await vi.advanceTimersByTimeAsync(5000);
    expect(spy.mock.calls.map(([r]: [HttpRequest]) => r.url)).toEqual([]);
    // The status stays 3, so a check that went by status alone would find these people waiting
    // again after every sync.
    expect(again.people.getAllPeople().map((p) => [p.dontSync, p.syncStatus])).toEqual([
      [true, 3],
      [true, 3],
      [true, 3],
    ]);
  });

  it('notifies the engine once however many records it stores, and leaves no timer behind', async () => {
    const { app } = await realPhone();
    const expenses = Array.from({ length: 300 }, (_, i) => ({ serverId: 1000 + i, name: `E${i}`, cost: 1 }));
    server.respond(() => ({ body: { lastUpdateId: 3, trips: [{ serverId: 5, name: 'Oslo', expenses }] } }));
    // Watches how often the engine looks for changes to push. Storing 300 expenses could announce
    // 300 changes, and each of them must not cause a look of its own.
    const collect = vi.spyOn(app.trips, 'collectTripsPush');
    const spy = vi.spyOn(app.http, 'request');
    const timers = countTimers(app);
    await app.serverSync.fetchUpdatesFromServer();
    const [oslo] = app.trips.getAllTrips();
    expect(app.expenses.getAllExpensesFromTrip(oslo.id)).toHaveLength(300);
    // One check for changes after the merge; it finds none and sends nothing.
    expect(collect).toHaveBeenCalledTimes(1);
    // The expense registry's change event, 100 ms on; nothing of the engine's.
    expect(timers()).toBe(1);
    // Lets the remaining timer fire and leaves ample time for a push to follow. None does, because
    // records that came from the server are not changes to send back.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(spy.mock.calls.map(([r]: [HttpRequest]) => r.method)).toEqual(['GET']);
  });
});
