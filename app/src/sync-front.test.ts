// The sync engine arriving after the first screen: what is asked of it before then is carried out
// once it is here, in order and once; the logged-out app does not download it until something
// needs it; a failed download is tried again; the first sync and the live channel follow its arrival.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestAppWithoutSync, type LazyTestApp } from '../test-support/test-app';
import {
  startFakeSyncServer,
  until,
  type FakeSyncServer,
  type SeenRequest,
} from '../test-support/fake-sync-server';
import { FakeLiveStreams } from '../test-support/fake-live-streams';
import { knownPeople } from '../test-support/registry-builders';
import * as realCode from './sync-parts';
import type { SyncCode } from './app';
import { FIRST_LOAD_RETRY } from './sync-front';
import { NOT_LOGGED_IN } from './modules/server-sync/sync-basics';
import { activityScreens } from './modules/app/activity/register';
import { Navigator } from './modules/navigation/navigator';
import type { RecentlyDeletedController } from './modules/app/activity/recently-deleted.controller';

// Account, person and trip ids on the server, unlike the phone's local ids.
const ANN = 7001;
const SERVER_TRIP = 301;

let server: FakeSyncServer;
beforeAll(async () => {
  server = await startFakeSyncServer();
});
afterAll(() => server.close());
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  server.respond(answer);
});
afterEach(() => {
  vi.useRealTimers();
  server.requests.length = 0;
});

function answer(r: SeenRequest) {
  if (r.method === 'GET' && r.endpoint === 'trips') return { body: { lastUpdateId: 5 } };
  if (r.method === 'PUT' && r.endpoint === 'trips') {
    const data = JSON.parse(new URLSearchParams(r.rawQuery).get('syncData') ?? '{}') as {
      trips: { id?: number }[];
    };
    return { body: { trips: data.trips.map((t) => ({ id: t.id, serverId: SERVER_TRIP, expenses: [] })) } };
  }
  if (r.endpoint === 'logout') return { body: {} };
  return { status: 404, body: { message: 'Not found' } };
}

/** The engine's code as the test hands it over: held until `give`, or failing while `failing`. */
function heldCode() {
  const held: { resolve: (code: SyncCode) => void; reject: (error: Error) => void }[] = [];
  const code = {
    asked: 0,
    failing: false,
    load: (): Promise<SyncCode> => {
      code.asked++;
      if (code.failing) return Promise.reject(new Error('Failed to fetch dynamically imported module'));
      return new Promise((resolve, reject) => held.push({ resolve, reject }));
    },
    give: () => {
      for (const h of held.splice(0)) h.resolve(realCode);
    },
  };
  return code;
}

const sent = () => server.requests.map((r) => `${r.method} ${r.endpoint}`);

async function lazyPhone(options: { loggedIn: boolean; autoSync?: boolean }) {
  const code = heldCode();
  const streams: FakeLiveStreams[] = [];
  const app = await makeTestAppWithoutSync({
    config: { api_url: server.apiUrl },
    ready: false,
    adapters: {
      syncCode: code.load,
      autoSync: options.autoSync,
      liveStreams: (scheduler) => {
        const made = new FakeLiveStreams(scheduler);
        streams.push(made);
        return made;
      },
    },
  });
  if (options.loggedIn) {
    const [ann] = knownPeople(app, [['Ann', ANN]]);
    app.store.set('apiKey', 'key-of-ann-0123456789');
    app.store.set('idOfLoggedInUser', ann.id);
  }
  return { app, code, streams };
}

/** A trip made on the phone, told to the engine a moment later as every change is. */
async function changeSomething(app: LazyTestApp): Promise<number> {
  const id = app.scheduler.run(() => app.trips.addTrip({ name: 'Lisbon', participants: [] }));
  await vi.advanceTimersByTimeAsync(200);
  return id;
}

describe('the sync engine before its code has arrived', () => {
  it('keeps what is asked of it and carries it out once, in order, when it arrives', async () => {
    const { app, code } = await lazyPhone({ loggedIn: true });
    app.ready.fire();
    const trip = await changeSomething(app);
    // What the sync buttons show comes from the store meanwhile.
    expect(app.sync.state).toEqual({ waiting: 1, unreachable: false });
    app.sync.syncChanges();
    const firstPull = app.sync.fetchUpdatesFromServer();
    const secondPull = app.sync.fetchUpdatesFromServer();
    // A change to push asked for the code at once, and only once.
    expect(code.asked).toBe(1);
    expect(app.sync.arrived).toBeUndefined();
    expect(sent()).toEqual([]);

    code.give();
    await expect(firstPull).resolves.toEqual({ lastUpdateId: 5 });
    await expect(secondPull).resolves.toEqual({ lastUpdateId: 5 });
    // The push went before the pull, and the change travelled once.
    expect(sent()).toEqual(['PUT trips', 'GET trips']);
    expect(app.trips.getAllTrips().find((t) => t.id === trip)?.serverId).toBe(SERVER_TRIP);
    expect(app.sync.state.waiting).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent()).toEqual(['PUT trips', 'GET trips']);
    expect(code.asked).toBe(1);
  });

  it('logged out, downloads nothing until asked, and a logout the server missed goes once it is here', async () => {
    const { app, code } = await lazyPhone({ loggedIn: false, autoSync: true });
    app.utils.addKeyToRevoke('key-of-an-earlier-session');
    app.ready.fire();
    await changeSomething(app);
    app.sync.syncChanges();
    await expect(app.sync.fetchUpdatesFromServer()).rejects.toBe(NOT_LOGGED_IN);
    expect(app.sync.state).toEqual({ waiting: 0, unreachable: false });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(code.asked).toBe(0);

    // What the web entry does once the first screen is complete.
    const loaded = app.loadSync();
    code.give();
    await loaded;
    await until(() => sent().length > 0, 'the revocation');
    expect(sent()).toEqual(['POST logout']);
    expect(server.requests[0].headers.authorization).toBe('key-of-an-earlier-session');
  });

  it('makes the automatic first sync and opens the live channel once it has arrived', async () => {
    const { app, code, streams } = await lazyPhone({ loggedIn: true, autoSync: true });
    app.ready.fire();
    // The start asked for the code; nothing went to the server before it came.
    expect(code.asked).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent()).toEqual([]);
    expect(streams.flatMap((s) => s.opened)).toEqual([]);

    code.give();
    await until(() => sent().includes('GET trips'), 'the first pull');
    expect(streams).toHaveLength(1);
    expect(streams[0].current?.headers).toEqual({ Authorization: 'key-of-ann-0123456789' });
  });

  it('tries a failed download again, and what waited is carried out then', async () => {
    const { app, code } = await lazyPhone({ loggedIn: true });
    app.ready.fire();
    code.failing = true;
    await changeSomething(app);
    const pull = app.sync.fetchUpdatesFromServer();
    // Whoever waits for an answer hears of the failure, as of a server that could not be reached.
    await expect(pull).rejects.toBeUndefined();
    await expect(app.loadSync()).rejects.toThrow('Failed to fetch');
    expect(app.recordingLog.lines.map((l) => l.message)).toContain(
      'sync: the sync engine could not be loaded; trying again later',
    );
    const failures = code.asked;

    code.failing = false;
    await vi.advanceTimersByTimeAsync(FIRST_LOAD_RETRY * 2 ** (failures - 1));
    expect(code.asked).toBe(failures + 1);
    code.give();
    await until(() => app.sync.arrived !== undefined, 'the engine');
    // The change noticed before any download worked is pushed after its usual wait.
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => sent().includes('PUT trips'), 'the push');
    expect(sent()).toEqual(['PUT trips']);
  });
});

describe('the screens that need the activity service', () => {
  it('show their loading state until it arrives, then their lists', async () => {
    const { app, code } = await lazyPhone({ loggedIn: false });
    app.ready.fire();
    const trip = app.scheduler.run(() => app.trips.addTrip({ name: 'Picnic', participants: [] }));
    app.scheduler.run(() => app.trips.deleteTrip(trip));
    const navigator = new Navigator();
    const screens = activityScreens(app);
    navigator.register('app.trips.deleted', screens['app.trips.deleted']!);
    app.scheduler.run(() => navigator.start('/app/trips/deleted'));
    const list = navigator.current?.screens[0]?.controller as RecentlyDeletedController;
    // Opening the screen is a use that needs the service.
    expect(code.asked).toBe(1);
    expect(list.loading).toBe(true);
    expect(list.empty).toBe(false);

    code.give();
    await until(() => !list.loading, 'the service');
    expect(list.local.map((r) => r.title)).toEqual(['Picnic']);
  });
});
