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
import { ServerCalls } from './server-calls';
import { FETCH_GIVEN_UP, NO_PERSON_FOUND, NOT_LOGGED_IN, RETRY_FREQUENCY, ServerSync } from './server-sync';

let server: FakeSyncServer;
beforeAll(async () => {
  server = await startFakeSyncServer();
});
afterAll(() => server.close());
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  server.requests.length = 0;
});

interface Phone {
  app: TestApp;
  sync: ServerSync;
  trips: RecordingTripRegistry;
  /** "METHOD endpoint" of every request handed to the HTTP port, at the moment it was handed over. */
  sent: () => string[];
}

async function phone(options: { loggedIn?: boolean } = { loggedIn: true }): Promise<Phone> {
  const app = await makeTestApp({ config: { api_url: server.apiUrl } });
  const spy = vi.spyOn(app.http, 'request');
  const trips = new RecordingTripRegistry();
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
  });
  if (options.loggedIn) {
    app.utils.setApiKey('the-key');
    app.utils.setLoggedInUserProfileId(999);
  }
  const sent = () =>
    spy.mock.calls.map(([r]: [HttpRequest]) => `${r.method} ${r.url.slice(app.config.api_url.length)}`);
  return { app, sync, trips, sent };
}

const addAnn = (app: TestApp) =>
  app.people.addPerson({ name: 'Ann', avatar: 2, backgroundColour: '#102030' });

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
  server.respond(() => {
    if (!first) return then;
    first = false;
    return held.promise;
  });
  return held;
}

describe('pushing', () => {
  it('does nothing when logged out, and leaves the retry count alone', async () => {
    const { app, sync, trips, sent } = await phone({ loggedIn: false });
    const id = addAnn(app);
    sync.serverRequestInProgress = true;
    sync.numSyncRetries = 1;
    sync.syncChanges();
    expect([sent(), sync.numSyncRetries, vi.getTimerCount(), trips.collections]).toEqual([[], 1, 0, 0]);
    expect(app.people.getPerson(id)?.syncStatus).toBe(SYNC_STATUS.CHANGED_SINCE_LAST_PUSH);
  });

  it('sends nothing and stays idle when nothing changed', async () => {
    const { sync, trips, sent } = await phone();
    sync.syncChanges();
    expect([sent(), sync.serverRequestInProgress, trips.collections]).toEqual([[], false, 1]);
  });

  it('pushes people first, leaving trips unmarked, and the trips 1000 ms after a reply with people', async () => {
    const { app, sync, trips, sent } = await phone();
    const id = addAnn(app);
    trips.waiting = [{ id: 4, name: 'Rome', expenses: [] }];
    server.respond((r) =>
      r.endpoint === 'people' ? { body: { people: [{ id, serverId: 50 }] } } : { body: {} },
    );
    sync.syncChanges();
    expect(sync.serverRequestInProgress).toBe(true);
    expect(trips.collections).toBe(0);
    await until(() => !sync.serverRequestInProgress, 'the people push');
    expect(server.requests[0].query.map(([name]) => name)).toEqual(['syncData']);
    expect(JSON.parse(server.requests[0].query[0][1])).toEqual({
      people: [{ id, name: 'Ann', avatar: 2, backgroundColour: '#102030', syncStatus: 2 }],
      pushNumber: 1,
    });
    expect(app.people.getPerson(id)).toMatchObject({ serverId: 50, syncStatus: SYNC_STATUS.UP_TO_DATE });
    await vi.advanceTimersByTimeAsync(999);
    expect(sent()).toEqual(['PUT people']);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toEqual(['PUT people', 'PUT trips']);
    await until(() => server.requests.length === 2, 'the trips push');
    expect(JSON.parse(server.requests[1].query[0][1])).toEqual({
      trips: [{ id: 4, name: 'Rome', expenses: [] }],
      pushNumber: 2,
    });
  });

  it.each([
    ['no people', {}],
    ['an empty people list', { people: [] }],
  ])('schedules no follow-up push after a reply with %s', async (_label, body) => {
    const { app, sync, trips, sent } = await phone();
    addAnn(app);
    server.respond(() => ({ body }));
    sync.syncChanges();
    await until(() => !sync.serverRequestInProgress);
    trips.waiting = [{ id: 1 }];
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent()).toEqual(['PUT people']);
  });

  it('leaves a failed push currently-updating and sends it again with the next push', async () => {
    const { app, sync, sent } = await phone();
    const id = addAnn(app);
    server.respond(() => ({ status: 500, body: { message: 'Internal error' } }));
    sync.syncChanges();
    await until(() => !sync.serverRequestInProgress, 'the failed push');
    expect(app.people.getPerson(id)?.syncStatus).toBe(SYNC_STATUS.CURRENTLY_UPDATING);
    server.respond(() => ({ body: { people: [{ id, serverId: 8 }] } }));
    sync.syncChanges();
    await until(() => !sync.serverRequestInProgress, 'the second push');
    expect(sent()).toEqual(['PUT people', 'PUT people']);
    expect(JSON.parse(server.requests[1].query[0][1])).toMatchObject({ people: [{ id }] });
    expect(app.people.getPerson(id)?.syncStatus).toBe(SYNC_STATUS.UP_TO_DATE);
  });

  describe('while a request is in flight', () => {
    it.each([
      [0, [1, 2, 3, 0], 3],
      [2, [3, 0], 1],
    ])(
      'with the count at %i, busy calls leave it at %j and schedule %i deferred calls',
      async (start, counts, timers) => {
        const { app, sync } = await phone();
        addAnn(app);
        const held = holdFirst();
        sync.syncChanges();
        sync.numSyncRetries = start;
        const seen: number[] = [];
        for (const _ of counts) {
          sync.syncChanges();
          seen.push(sync.numSyncRetries);
        }
        expect(seen).toEqual(counts);
        expect(vi.getTimerCount()).toBe(timers);
        held.release();
        await until(() => !sync.serverRequestInProgress);
      },
    );

    it('runs each deferred call 2000 ms later; one that goes through leaves the count as it is', async () => {
      const { app, sync, sent } = await phone();
      addAnn(app);
      const held = holdFirst();
      sync.syncChanges();
      sync.syncChanges();
      sync.syncChanges();
      expect(sync.numSyncRetries).toBe(2);
      held.release({ body: {} });
      await until(() => !sync.serverRequestInProgress);
      const id = addAnn(app);
      await vi.advanceTimersByTimeAsync(1999);
      expect(sent()).toEqual(['PUT people']);
      await vi.advanceTimersByTimeAsync(1);
      // The first deferred call sends the new person; the second finds the engine busy again.
      expect(sent()).toEqual(['PUT people', 'PUT people']);
      expect(sync.numSyncRetries).toBe(3);
      await until(() => !sync.serverRequestInProgress);
      const pushed = JSON.parse(server.requests[1].query[0][1]) as { people: { id: number }[] };
      expect(pushed.people.map((p) => p.id)).toContain(id);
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
  });

  it('gives up at its fourth attempt, three delays of 2000 ms after the call, while a push stays in flight', async () => {
    const { app, sync, sent } = await phone();
    const id = addAnn(app);
    const held = holdFirst();
    sync.syncChanges();
    let result: { resolved: unknown } | { rejected: unknown } | undefined;
    void settle(sync.fetchUpdatesFromServer()).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(5999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ rejected: FETCH_GIVEN_UP });
    expect(sent()).toEqual(['PUT people']);
    held.release({ body: { people: [{ id, serverId: 3 }] } });
    await until(() => !sync.serverRequestInProgress, 'the push');
    expect(app.people.getPerson(id)).toMatchObject({ serverId: 3, syncStatus: SYNC_STATUS.UP_TO_DATE });
  });

  it('is sent at the first attempt that finds the engine idle', async () => {
    const { app, sync, sent } = await phone();
    addAnn(app);
    const held = holdFirst({ body: { lastUpdateId: 9 } });
    sync.syncChanges();
    const pull = settle(sync.fetchUpdatesFromServer());
    await vi.advanceTimersByTimeAsync(3000);
    held.release();
    await until(() => !sync.serverRequestInProgress, 'the push');
    expect(sent()).toEqual(['PUT people']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent()).toEqual(['PUT people', 'GET trips']);
    expect(await pull).toEqual({ resolved: { lastUpdateId: 9 } });
  });

  it('keeps the last update id when the pull fails, and rejects with the error record', async () => {
    const { app, sync } = await phone();
    app.utils.setLastUpdateId(17);
    server.respond(() => ({ status: 503, body: { message: 'Try later' } }));
    expect(await settle(sync.fetchUpdatesFromServer())).toEqual({ rejected: { message: 'Try later' } });
    expect([app.utils.getLastUpdateId(), sync.serverRequestInProgress]).toEqual([17, false]);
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
    server.respond(() => ({ body: { lastUpdateId } }));
    await sync.fetchUpdatesFromServer();
    expect(app.utils.getLastUpdateId()).toBe(expected);
  });

  it('merges people before trips, then pushes 1000 ms later', async () => {
    const { app, sync, trips, sent } = await phone();
    const people = [{ serverId: 70, name: 'Cy', avatar: 5, backgroundColour: '#aabbcc' }];
    const tripsIn = [{ serverId: 5, name: 'Oslo', participantServerIds: [70], expenses: [] }];
    let knownAtTripMerge: number | undefined;
    trips.onMerge = () => (knownAtTripMerge = app.people.getIdFromServerId(70));
    server.respond(() => ({ body: { people, trips: tripsIn, lastUpdateId: 3 } }));
    await sync.fetchUpdatesFromServer();
    expect(knownAtTripMerge).toBeDefined();
    expect(trips.merged).toEqual([tripsIn]);
    expect(app.people.getPerson(knownAtTripMerge)).toMatchObject({ name: 'Cy', serverId: 70 });
    addAnn(app);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent()).toEqual(['GET trips', 'PUT people']);
  });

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
    expect(sync.serverRequestInProgress).toBe(false);
    expect(app.recordingLog.text()).toContain('broken merge');
  });
});

describe('account calls', () => {
  it('a signup goes out even while a push is in flight, merges its reply and logs the user in', async () => {
    const { app, sync, sent } = await phone({ loggedIn: false });
    const own = addAnn(app);
    server.respond((r) =>
      r.endpoint === 'user'
        ? { body: { apiKey: 'fresh', people: [{ id: own, serverId: 12 }], lastUpdateId: 5 } }
        : { body: {} },
    );
    sync.serverRequestInProgress = true;
    const reply = await sync.registerNewUser(own, 'Ann', 2, '#102030', 'ab'.repeat(32), 'ann@x.org');
    expect(reply).toMatchObject({ apiKey: 'fresh' });
    expect([
      sync.serverRequestInProgress,
      app.utils.getLastUpdateId(),
      app.people.getPerson(own)?.serverId,
    ]).toEqual([false, 5, 12]);
    await vi.advanceTimersByTimeAsync(100);
    expect(app.utils.isUserLoggedIn()).toBe(true);
    await vi.advanceTimersByTimeAsync(900);
    // The follow-up push finds the user logged in.
    expect(sent()).toEqual(['POST user', 'PUT people']);
  });

  it('a failed signup clears the flag and rejects with the error record', async () => {
    const { sync } = await phone({ loggedIn: false });
    server.respond(() => ({ status: 409, body: { message: 'Email already registered' } }));
    expect(await settle(sync.registerNewUser(1, 'A', 1, '#000000', 'ab'.repeat(32), 'a@b.org'))).toEqual({
      rejected: { message: 'Email already registered' },
    });
    expect(sync.serverRequestInProgress).toBe(false);
  });

  it('a login reply carrying trips and lastUpdateId changes nothing but people, and schedules no push', async () => {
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
    expect([trips.merged, app.utils.getLastUpdateId()]).toEqual([[], 0]);
    const me = app.people.getIdFromServerId(21);
    expect(app.people.getPerson(me)).toMatchObject({ name: 'Me', email: 'me@x.org' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.utils.getLoggedInUserProfileId()).toBe(me);
    expect(sent()).toEqual(['POST login']);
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
      expect(sync.serverRequestInProgress).toBe(true);
    });

    it.each([
      ['a first person without serverId', { people: [{ name: 'No id' }, { serverId: 4, name: 'Second' }] }],
      ['no people', {}],
      ['an empty list', { people: [] }],
    ])('rejects with the fixed text and adds nobody after %s', async (_label, body) => {
      const { app, sync } = await phone();
      server.respond(() => ({ body }));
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
      expect(await settle(sync.getRegisteredUser('x@y.org'))).toEqual({ rejected });
      expect(app.toasts.shown).toEqual([]);
    });

    it('rejects with nothing and sends nothing without a key', async () => {
      const { sync, sent } = await phone({ loggedIn: false });
      expect(await settle(sync.getRegisteredUser('x@y.org'))).toEqual({ rejected: undefined });
      expect(sent()).toEqual([]);
    });
  });
});

describe('with the real registries of the app', () => {
  async function realPhone() {
    const app = await makeTestApp({ config: { api_url: server.apiUrl } });
    const spy = vi.spyOn(app.http, 'request');
    app.utils.setApiKey('the-key');
    app.utils.setLoggedInUserProfileId(999);
    const sent = () =>
      spy.mock.calls.map(([r]: [HttpRequest]) => `${r.method} ${r.url.slice(server.apiUrl.length)}`);
    return { app, sent };
  }

  it('pushes a trip 100 ms after it is added', async () => {
    const { app, sent } = await realPhone();
    server.respond(() => ({ body: { trips: [{ id: 1, serverId: 60, expenses: [] }] } }));
    const trip = app.trips.addTrip({ name: 'Oslo', defaultCurrency: 'NOK', participants: [] });
    await vi.advanceTimersByTimeAsync(99);
    expect(sent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toEqual(['PUT trips']);
    await until(() => !app.serverSync.serverRequestInProgress);
    expect(app.trips.getTrip(trip)).toMatchObject({ serverId: 60, syncStatus: SYNC_STATUS.UP_TO_DATE });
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
    for (const id of [1, 2, 3]) again.people.updatePerson({ ...again.people.getPerson(id)!, dontSync: true });
    again.utils.setApiKey('the-key');
    again.utils.setLoggedInUserProfileId(999);
    const spy = vi.spyOn(again.http, 'request');
    server.respond((r) =>
      r.endpoint === 'people'
        ? { body: { people: [1, 2, 3].map((id) => ({ id, serverId: 700 + id })) } }
        : { body: {} },
    );
    again.serverSync.syncChanges();
    await vi.advanceTimersByTimeAsync(5000);
    expect(spy.mock.calls.map(([r]: [HttpRequest]) => r.url)).toEqual([]);
    expect(again.people.getAllPeople().map((p) => [p.dontSync, p.syncStatus])).toEqual([
      [true, 3],
      [true, 3],
      [true, 3],
    ]);
  });

  it('turns the notices of a merge into deferred attempts that send nothing when nothing changed', async () => {
    const { app, sent } = await realPhone();
    server.respond(() => ({
      body: { trips: [{ serverId: 5, name: 'Oslo', expenses: [{ serverId: 9, name: 'Taxi', cost: 12 }] }] },
    }));
    await app.serverSync.fetchUpdatesFromServer();
    // The merge created the expense and then saved it: two notices while the pull was in flight.
    expect(app.serverSync.numSyncRetries).toBe(2);
    const [oslo] = app.trips.getAllTrips();
    expect(app.expenses.getAllExpensesFromTrip(oslo.id)).toEqual([
      expect.objectContaining({ name: 'Taxi', cost: 12 }),
    ]);
    await vi.advanceTimersByTimeAsync(RETRY_FREQUENCY);
    expect(sent()).toEqual(['GET trips']);
    expect([app.serverSync.serverRequestInProgress, app.serverSync.numSyncRetries]).toEqual([false, 2]);
  });
});
