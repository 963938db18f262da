// Two complete phones, each with its own store, and one HTTP server between them.

import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../../../test-support/test-app';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../../../../server/src/app';
import {
  forwardTo,
  startFakeSyncServer,
  until,
  type FakeSyncServer,
  type Responder,
  type ScriptedReply,
  type SeenRequest,
} from '../../../test-support/fake-sync-server';
import { SYNC_STATUS } from '../core/records';
import { CONTENT_TYPE } from './server-calls';

/**
 * The phones are given only this SHA-256 hex of a password. The log check at the end recomputes
 * the same digests to search for them.
 */
const digest = (password: string) => createHash('sha256').update(password).digest('hex');
/**
 * Only the scripted backend hands out these keys. The real server issues its own, so the checks
 * below read keys with getApiKey().
 */
const ANN = { email: 'ann@x.org', password: 'ann-secret-pw', key: 'key-of-ann-0123456789' };
const BO = { email: 'bo@x.org', password: 'bo-secret-pw', key: 'key-of-bo-9876543210' };

/**
 * Fixed answers for this one story, as our server would give them: Ann's phone signs up, looks Bo
 * up, pushes her change and a trip; Bo's phone pulls the trip.
 */
function scriptedServer(r: SeenRequest): ScriptedReply {
  // The signup comes as a form body; everything else in the query string.
  const q = Object.fromEntries(r.method === 'POST' ? new URLSearchParams(r.body) : r.query);
  // The authorization header holds the bare key with no scheme in front. Any other value, Bo's key
  // included, counts as not Ann.
  const mine = r.headers.authorization === ANN.key;
  switch (`${r.method} ${r.endpoint}`) {
    case 'POST user': {
      const ann = q.email === ANN.email;
      // The new profile is echoed back with the phone's own id beside the server's. Form values
      // arrive as strings, so id and avatar are turned back into numbers.
      const own = {
        id: Number(q.id),
        serverId: ann ? 101 : 102,
        email: q.email,
        name: q.name,
        avatar: Number(q.avatar),
        backgroundColour: q.backgroundColour,
      };
      return { body: { apiKey: ann ? ANN.key : BO.key, people: [own] } };
    }
    case 'PUT people':
      // The reply pairs a local id with a server id. Id 1 is fixed rather than read from the
      // request, so the story relies on the phone's profile having that id.
      return { body: { people: [{ id: 1, serverId: mine ? 101 : 102 }] } };
    case 'GET user':
      return {
        body: {
          people: [{ serverId: 102, email: BO.email, name: 'Bo', avatar: 4, backgroundColour: '#0000aa' }],
        },
      };
    case 'PUT trips':
      // These local ids are fixed too: the phone's store must have given the trip id 1 and the
      // expense id 100 for server ids 301 and 401 to reach them.
      return { body: { trips: [{ id: 1, serverId: 301, expenses: [{ id: 100, serverId: 401 }] }] } };
    case 'GET trips':
      // Ann's own pull brings no records, only a new mark. Bo's pull gets the full trip, with
      // every person named by server id and the cost of 60 split 30 and 30.
      if (mine) return { body: { people: [], trips: [], lastUpdateId: 9 } };
      return {
        body: {
          lastUpdateId: 10,
          people: [
            { serverId: 101, email: ANN.email, name: 'Ann Lee', avatar: 2, backgroundColour: '#aa0000' },
            { serverId: 102, email: BO.email, name: 'Bo', avatar: 4, backgroundColour: '#0000aa' },
          ],
          trips: [
            {
              serverId: 301,
              name: 'Rome',
              defaultCurrency: 'EUR',
              participantServerIds: [101, 102],
              expenses: [
                {
                  serverId: 401,
                  name: 'Dinner',
                  cost: 60,
                  currency: 'EUR',
                  date: '2026-12-20T19:30:00.000Z',
                  category: 'Food',
                  whoPaidServerIds: { '101': 60 },
                  whoPaidTypeServer: 101,
                  whoSpentServerIds: { '101': 30, '102': 30 },
                  whoSpentTypeServer: 0,
                },
              ],
            },
          ],
        },
      };
    default:
      return { status: 404, body: { message: 'Not found' } };
  }
}

const idle = (phones: TestApp[]) => phones.every((p) => !p.serverSync.serverRequestInProgress);

/** Moves the clock in small steps, letting every request that a step starts finish in real time. */
async function runFor(ms: number, phones: TestApp[]): Promise<void> {
  // The steps round up: 3000 ms takes 60 of them, and 120 ms would take three and move the clock
  // by 150. Waiting for idle after each step keeps a reply from arriving after the clock has run
  // past it.
  for (let t = 0; t < ms; t += 50) {
    await vi.advanceTimersByTimeAsync(50);
    await until(() => idle(phones), 'the phones to be idle');
  }
}

async function signUp(phone: TestApp, name: string, account: typeof ANN, colour: string): Promise<number> {
  const id = phone.people.addPerson({ name, avatar: 2, backgroundColour: colour });
  // This is awaited before the clock moves, so registration has to settle without a faked timer
  // firing. The 3000 ms afterwards let any timers it left behind run out.
  await phone.serverSync.registerNewUser(id, name, 2, colour, digest(account.password), account.email);
  await runFor(3000, [phone]);
  expect(phone.utils.isUserLoggedIn()).toBe(true);
  return id;
}

/**
 * Starts the push without waiting for it and returns the promise of the pull. Callers move the
 * clock while that promise is pending, and do not await it on its own first.
 */
function syncAction(phone: TestApp): Promise<unknown> {
  phone.serverSync.syncChanges();
  return phone.serverSync.fetchUpdatesFromServer();
}

/**
 * Pushed data travels as JSON in the query string, not in the body. A request without the
 * parameter gives null.
 */
const syncDataOf = (r: SeenRequest): unknown =>
  JSON.parse(new URLSearchParams(r.rawQuery).get('syncData') ?? 'null');

interface Backend {
  name: string;
  start(): Promise<{ responder: Responder; stop(): Promise<void> }>;
}

/**
 * The same story runs against both entries, so its checks may not depend on the script's fixed
 * server ids such as 101 or 301.
 */
const BACKENDS: Backend[] = [
  { name: 'a scripted stand-in', start: async () => ({ responder: scriptedServer, stop: async () => {} }) },
  {
    name: 'our own server',
    start: async () => {
      // Cheap key stretching for tests; the stored hash carries its parameters either way.
      const real = await buildServer({
        database: { engine: 'sqlite', file: ':memory:' },
        scrypt: { logN: 4, r: 8, p: 1 },
      });
      // Port 0 lets the system pick a free port, which can be read from address() only once
      // listening has begun. The in-memory database gives each start an empty server.
      await real.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = real.app.server.address() as AddressInfo;
      return { responder: forwardTo(`http://127.0.0.1:${port}`), stop: () => real.app.close() };
    },
  },
];

describe.each(BACKENDS)('two phones and $name', (backend) => {
  let server: FakeSyncServer;
  let stop: () => Promise<void>;

  beforeEach(async () => {
    // Only these two functions are faked. The rest of the clock and the network stay real, so HTTP
    // requests can still finish. This comes before the phones are made, so that their timers fall
    // under the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The phones talk to a recorder, which answers from the backend.
    const started = await backend.start();
    stop = started.stop;
    server = await startFakeSyncServer();
    server.respond(started.responder);
  });
  afterEach(async () => {
    // Real timers come back first, so that closing the servers does not hang on a clock nobody
    // moves. The recorder closes before the backend it forwards to.
    vi.useRealTimers();
    await server.close();
    await stop();
  });

  it('phone A pushes a changed person, then the trip, then pulls; phone B receives the trip', async () => {
    const a = await makeTestApp({ config: { api_url: server.apiUrl } });
    const b = await makeTestApp({ config: { api_url: server.apiUrl } });
    const ann = await signUp(a, 'Ann', ANN, '#aa0000');
    await signUp(b, 'Bo', BO, '#0000aa');
    // Bo must have signed up by now, since the real server can find only a registered user. The
    // result is the id Bo has in A's store, not the server's.
    const boOnA = await a.serverSync.getRegisteredUser(BO.email);
    expect(boOnA).toBeTypeOf('number');
    const annServerId = a.people.getServerIdFromId(ann)!;
    const boServerId = a.people.getServerIdFromId(boOnA)!;
    // The mark is read before the sync, because the pull is expected to send this value and its
    // reply may replace it.
    const markBefore = a.utils.getLastUpdateId();
    // Drops the signup and lookup requests, so the list compared below holds the sync's traffic
    // alone.
    server.requests.length = 0;

    // Phone A: a person and a trip change, with an expense in the trip, then the sync button.
    a.people.updatePerson({ id: ann, name: 'Ann Lee', avatar: 2, backgroundColour: '#aa0000' });
    const people = [a.people.getPerson(ann), a.people.getPerson(boOnA)];
    const trip = a.trips.addTrip({ name: 'Rome', defaultCurrency: 'EUR', participants: people });
    const expense = a.expenses.addExpense(trip, {
      name: 'Dinner',
      cost: 60,
      currency: 'EUR',
      date: '2026-12-20T19:30:00.000Z',
      category: 'Food',
      whoPaid: { [ann]: 60 },
      whoPaidType: ann,
      whoSpent: { [ann]: 30, [boOnA!]: 30 },
      whoSpentType: 0,
    });
    const pulled = syncAction(a);
    await runFor(5000, [a]);
    await pulled;

    // People go first because the trip names its participants by server id, and the pull comes
    // last. The exact list also shows that no request was repeated or added.
    expect(server.requests.map((r) => `${r.method} ${r.endpoint}`)).toEqual([
      'PUT people',
      'PUT trips',
      'GET trips',
    ]);
    for (const r of server.requests) {
      expect(r.headers.authorization).toBe(a.utils.getApiKey());
      expect(r.headers['content-type']).toBe(CONTENT_TYPE);
      expect(r.body).toBe('');
    }
    const [peoplePush, tripsPush, pull] = server.requests;
    // Only Ann is pushed: Bo is known to A but unchanged there. The push number may be any number
    // here, but the trips push must carry the next one.
    expect(syncDataOf(peoplePush)).toEqual({
      people: [
        {
          id: ann,
          serverId: annServerId,
          email: ANN.email,
          name: 'Ann Lee',
          avatar: 2,
          backgroundColour: '#aa0000',
          syncStatus: SYNC_STATUS.CURRENTLY_UPDATING,
        },
      ],
      pushNumber: expect.any(Number),
    });
    // A new trip goes in the partial form with everything it has, since all of it is new.
    expect(syncDataOf(tripsPush)).toEqual({
      trips: [
        {
          id: trip,
          changed: ['name', 'defaultCurrency'],
          name: 'Rome',
          defaultCurrency: 'EUR',
          participantsAdded: [annServerId, boServerId],
          participantsRemoved: [],
          expenses: [
            {
              id: expense,
              changed: ['name', 'money', 'date', 'category'],
              name: 'Dinner',
              cost: 60,
              currency: 'EUR',
              date: '2026-12-20T19:30:00.000Z',
              category: 'Food',
              whoPaidServerIds: { [annServerId]: 60 },
              whoPaidTypeServer: annServerId,
              whoSpentServerIds: { [annServerId]: 30, [boServerId]: 30 },
              whoSpentTypeServer: 0,
            },
          ],
        },
      ],
      pushNumber: (syncDataOf(peoplePush) as { pushNumber: number }).pushNumber + 1,
    });
    // The pull carries a single parameter, the mark from before the sync, so the replies to the
    // two pushes must not have moved it.
    expect(pull.query).toEqual([['lastUpdateId', String(markBefore)]]);
    const storedTrip = a.trips.getTrip(trip)!;
    expect(storedTrip).toMatchObject({ syncStatus: SYNC_STATUS.UP_TO_DATE, serverId: expect.any(Number) });
    expect(storedTrip.expenses?.[0]).toMatchObject({
      syncStatus: SYNC_STATUS.UP_TO_DATE,
      serverId: expect.any(Number),
    });
    expect(a.people.getPerson(ann)?.syncStatus).toBe(SYNC_STATUS.UP_TO_DATE);

    // Phone B: its sync button brings the trip, its people and its expense, in B's own ids.
    await Promise.all([syncAction(b), runFor(300, [b])]);
    const onB = b.trips.getAllTrips().filter((t) => !t.deleted);
    expect(onB).toHaveLength(1);
    const view = b.trips.getTrip(onB[0].id)!;
    expect({
      name: view.name,
      currency: view.defaultCurrency,
      people: view.participants.map((p) => p.name),
    }).toEqual({
      name: 'Rome',
      currency: 'EUR',
      people: ['Ann Lee', 'Bo'],
    });
    // Server ids are the bridge between the phones. An expense share sent under Ann's server id
    // must come out under the id B's store gave her, so the expected maps are built from B's
    // lookups.
    const annOnB = b.people.getIdFromServerId(annServerId)!;
    const boOnB = b.utils.getLoggedInUserProfileId()!;
    expect(b.expenses.getAllExpensesFromTrip(view.id)).toEqual([
      expect.objectContaining({
        name: 'Dinner',
        cost: 60,
        whoPaid: { [annOnB]: 60 },
        whoPaidType: annOnB,
        whoSpent: { [annOnB]: 30, [boOnB]: 30 },
        whoSpentType: 0,
      }),
    ]);
    // Both phones run on for a while so that whatever their later timers log is also covered by
    // the checks below.
    await runFor(3000, [a, b]);

    // Nothing either phone logged carries a key, a password digest or pushed data.
    for (const phone of [a, b]) {
      const log = phone.recordingLog.text();
      // Shows that the log really recorded the sync. Without this, an empty log would pass all the
      // absence checks.
      expect(log).toContain('sync: reply merged');
      // Each phone's log is searched for both phones' keys and digests. The last two entries would
      // reveal a logged request query or trip content.
      for (const secret of [
        a.utils.getApiKey()!,
        b.utils.getApiKey()!,
        digest(ANN.password),
        digest(BO.password),
        'syncData',
        'Dinner',
      ]) {
        expect(log).not.toContain(secret);
      }
    }
  });
});
