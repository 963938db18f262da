/*
 * Runs the live channels end to end: servers on real sockets, clients holding streams open, and
 * pushes that must reach the right phones and no others. A test starts a server with listening,
 * opens streams with channel, pushes through the API client, then reads what each stream heard.
 * Silence is proved by heartbeats, since a channel that has beaten twice more would have carried
 * its notice by then. Most tests run on each engine, and the last group needs PostgreSQL. Clients
 * and servers are gathered in two shared lists that afterEach empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import type { DatabaseOptions } from '../db/connection';
import { ApiClient, makeExpense, makePerson, makeTrip } from '../../test-support/client';
import { beatsAfter, openLive, type LiveClient } from '../../test-support/live-client';
import { ENGINES, startServer, type TestEngine, type TestServer } from '../../test-support/server';
import { buildWorld, type World } from '../../test-support/world';
import type { ServerOptions } from '../app';
import type { PushedTrip } from '@tripcost/protocol';
import pg from 'pg';
import { notifyChannel } from './relay';

// Heartbeats every few milliseconds: a channel that has had two of them since a notice went out
// would have had that notice too.
const QUICK = { heartbeatMs: 40 };

const servers: TestServer[] = [];
const clients: LiveClient[] = [];

afterEach(async () => {
  // Clients go first, so no stream is still held by a test when its server closes. splice(0)
  // empties the list as it hands it over, so the next test starts with none.
  for (const client of clients.splice(0)) client.close();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function listening(
  engine: TestEngine,
  options: Partial<ServerOptions> = {},
): Promise<{ server: TestServer; url: string; api: ApiClient }> {
  // A test's own live settings replace QUICK as a whole, because the spread is shallow. A test
  // that sets another limit must therefore repeat heartbeatMs.
  const server = await startServer(engine, { live: QUICK, ...options });
  servers.push(server);
  // Streams need a real socket, on a port the system picks, while the API client is given the app
  // itself.
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
  return { server, url: `${address}/`, api: new ApiClient(server.app) };
}

async function channel(url: string, key: string | undefined): Promise<LiveClient> {
  const client = await openLive(url, key);
  clients.push(client);
  // Only an accepted stream says 'open'. A refused one is handed back at once, so that the test
  // can read its status.
  if (client.status === 200) await client.until((heard) => heard.includes('open'));
  return client;
}

const rename = (w: World, name: string): PushedTrip => ({
  id: 1,
  serverId: w.tripId,
  changed: ['name'],
  name,
});

type Key = 'ana' | 'anaPhone2' | 'bea' | 'rui' | 'sam';
/**
 * The world holds Ana's second phone as a bare key, and the others as users with an apiKey.
 */
const keyOf = (world: World, key: Key) => (key === 'anaPhone2' ? world.anaPhone2 : world[key].apiKey);

/** Waits until each of `hearers` has a notice, then until the others have had two heartbeats more. */
async function expectHeardBy(channels: Record<Key, LiveClient>, hearers: Key[]): Promise<void> {
  const marks = Object.fromEntries(
    Object.entries(channels).map(([key, client]) => [key, client.heard.length]),
  ) as Record<Key, number>;
  // Hearers come first: once they have their notice, it has gone out, and the heartbeats counted
  // below can vouch for the silence of the rest.
  for (const key of hearers)
    await channels[key].until((heard) => heard.slice(marks[key]).includes('changed'));
  for (const [key, client] of Object.entries(channels) as [Key, LiveClient][]) {
    const from = client.heard.length;
    // The hub spreads 40 ms over 20 slices, a tick every 2 ms, so each channel's turn comes about
    // every 40 ms. Two beats after this point span at least one full round.
    await client.until((heard) => beatsAfter(heard, from) >= 2);
    const notices = client.heard.slice(marks[key]).filter((h) => h === 'changed').length;
    // The key sits in both objects so that a failure names the phone that heard too much or too
    // little.
    expect({ key, heard: notices > 0 }).toEqual({ key, heard: hearers.includes(key) });
  }
}

describe.each(ENGINES)('live channels on $name', (engine) => {
  type Push = (world: World, api: ApiClient) => Promise<unknown>;
  /** `before` happens before the channels open. */
  const cases: { what: string; before?: Push; push: Push; hearers: Key[] }[] = [
    {
      what: 'Ana adds an expense',
      // The pushing key is left out of its own notice, but Ana's second phone has another key on
      // the same account and must hear.
      push: (w, api) =>
        api.pushTrips(w.ana.apiKey, [
          { serverId: w.tripId, expenses: [makeExpense({ id: 101, name: 'Taxi' })] },
        ]),
      hearers: ['anaPhone2', 'bea'],
    },
    {
      what: 'Bea deletes the expense',
      push: (w, api) =>
        api.pushTrips(w.bea.apiKey, [
          { serverId: w.tripId, expenses: [makeExpense({ id: 700, serverId: w.expenseId, deleted: true })] },
        ]),
      hearers: ['ana', 'anaPhone2'],
    },
    {
      what: 'Ana takes Bea off the trip',
      // Bea must hear although she is no longer on the trip: without a notice her phone would not
      // learn at once that it is gone.
      push: (w, api) =>
        api.pushTrips(w.ana.apiKey, [
          { id: 1, serverId: w.tripId, changed: [], participantsRemoved: [w.bea.person.serverId] },
        ]),
      hearers: ['anaPhone2', 'bea'],
    },
    {
      what: 'Ana renames Fox, whom the trip names',
      // This push carries a person and no trip, yet it must reach whoever shares a trip that names
      // that person.
      push: (w, api) =>
        api.pushPeople(w.ana.apiKey, [makePerson({ id: 2, serverId: w.foxId, name: 'Foxy' })]),
      hearers: ['anaPhone2', 'bea'],
    },
    {
      what: 'Bea restores the trip Ana deleted',
      // The deletion comes before the channels open, so its own notice cannot be mistaken for that
      // of the restore.
      before: (w, api) =>
        api.pushTrips(w.ana.apiKey, [makeTrip({ id: 1, serverId: w.tripId, deleted: true })]),
      push: (w, api) => api.restoreTrip(w.bea.apiKey, w.tripId),
      hearers: ['ana', 'anaPhone2'],
    },
    {
      what: 'Sam makes a trip of his own',
      // Nobody hears: Sam's one open channel belongs to the pushing key, and no other account
      // shares the trip.
      push: (w, api) => api.pushTrips(w.sam.apiKey, [makeTrip({ id: 3, name: 'Oslo' })]),
      hearers: [],
    },
  ];

  it.each(cases)('$what: heard by $hearers', async ({ before, push, hearers }) => {
    const { url, api } = await listening(engine);
    const world = await buildWorld(api);
    await before?.(world, api);
    const keys: Key[] = ['ana', 'anaPhone2', 'bea', 'rui', 'sam'];
    const opened = await Promise.all(keys.map((key) => channel(url, keyOf(world, key))));
    const channels = Object.fromEntries(keys.map((key, i) => [key, opened[i]])) as Record<Key, LiveClient>;
    const reply = (await push(world, api)) as { status: number };
    // A refused push would also leave every phone silent, and the case with no hearers would then
    // pass for the wrong reason.
    expect(reply.status).toBe(200);
    await expectHeardBy(channels, hearers);
  });

  it('a late copy of a push already applied tells nobody', async () => {
    const { url, api } = await listening(engine);
    const world = await buildWorld(api);
    const bea = await channel(url, world.bea.apiKey);
    await api.pushTrips(world.ana.apiKey, [rename(world, 'Porto')], 5);
    await bea.until((heard) => heard.includes('changed'));
    // Push 5 has been applied and heard by now, so push 4 arrives behind it from the same key and
    // must change nothing.
    await api.pushTrips(world.ana.apiKey, [rename(world, 'Faro')], 4);
    const from = bea.heard.length;
    await bea.until((heard) => beatsAfter(heard, from) >= 2);
    expect(bea.heard.slice(from)).not.toContain('changed');
  });

  it.each([
    ['no key', undefined],
    ['an unknown key', 'not-a-key-of-ours'],
  ])('opens no channel with %s', async (_what, key) => {
    const { url } = await listening(engine);
    const client = await channel(url, key);
    expect(client.status).toBe(401);
  });

  it('a logout ends the channels of that key alone, and the key opens no new one', async () => {
    const { url, api } = await listening(engine);
    const world = await buildWorld(api);
    // Both keys belong to Ana's account, so the test tells ending by key from ending by account.
    const leaving = await channel(url, world.anaPhone2);
    const staying = await channel(url, world.ana.apiKey);
    expect((await api.logout(world.anaPhone2)).status).toBe(200);
    await leaving.ended;
    expect((await channel(url, world.anaPhone2)).status).toBe(401);
    const from = staying.heard.length;
    // Two further beats show that the other phone's stream is still being served after the logout.
    await staying.until((heard) => beatsAfter(heard, from) >= 2);
  });

  it('closes a channel that carried no notice for the idle limit, and keeps one that did', async () => {
    // With a limit of 400 ms and a heartbeat every 40 ms, an idle channel gets several beats
    // before it is closed.
    const { url, api } = await listening(engine, { live: { heartbeatMs: 40, idleMs: 400 } });
    const world = await buildWorld(api);
    const idle = await channel(url, world.sam.apiKey);
    const told = await channel(url, world.bea.apiKey);
    const started = Date.now();
    // A rename every 100 ms renews Bea's channel well inside the 400 ms limit. The time in the
    // name makes it differ from push to push, and a failed push is ignored here because the waits
    // below decide the outcome.
    const keepTelling = setInterval(
      () =>
        void api.pushTrips(world.ana.apiKey, [rename(world, `Lisbon ${Date.now()}`)]).catch(() => undefined),
      100,
    );
    try {
      await idle.ended;
      // The hub's idle clock starts when the channel is added, a little before this one, so the
      // bound sits 50 ms under the limit.
      expect(Date.now() - started).toBeGreaterThanOrEqual(350);
      // Beats were heard and the channel ended all the same: a heartbeat does not count as a
      // notice.
      expect(idle.count('beat')).toBeGreaterThan(0);
      const from = told.heard.length;
      await told.until((heard) => beatsAfter(heard, from) >= 2 && heard.slice(from).includes('changed'));
    } finally {
      // Runs on failure too, or the timer would go on pushing into a server that afterEach has
      // closed.
      clearInterval(keepTelling);
    }
  });

  it('a key holds three channels at most: a fourth ends the oldest', async () => {
    const { url, api } = await listening(engine);
    const ana = await api.signup('Ana');
    const first = await channel(url, ana.apiKey);
    // The first two bring the key to three channels. The third finds the key full, and the hub
    // ends the oldest before adding it.
    for (let i = 0; i < 3; i++) await channel(url, ana.apiKey);
    await first.ended;
  });

  it('a full process answers 503, and its channels end when the server closes', async () => {
    const { server, url, api } = await listening(engine, { live: { ...QUICK, maxChannels: 1 } });
    const ana = await api.signup('Ana');
    const held = await channel(url, ana.apiKey);
    // With room for one channel, the second request is turned away and the held one stays: a full
    // process makes no room by closing others.
    expect((await channel(url, ana.apiKey)).status).toBe(503);
    await server.app.close();
    // Resolves only if closing the app also ends the open stream, which would otherwise last until
    // the idle limit.
    await held.ended;
  });

  it('lets the phone shells read the stream across origins, uncompressed and unstored', async () => {
    const { url, api } = await listening(engine);
    const ana = await api.signup('Ana');
    const abort = new AbortController();
    // Uses plain fetch because the response headers are what is tested. It offers gzip and br, so
    // the missing content-encoding below is the server's choice and not the client's.
    const response = await fetch(`${url}quenlow/api/v1/live`, {
      headers: { authorization: ana.apiKey, origin: 'capacitor://localhost', 'accept-encoding': 'gzip, br' },
      signal: abort.signal,
    });
    // fetch resolves once the headers are in, while the body of a live stream stays open, so the
    // test drops it here.
    abort.abort();
    expect({
      status: response.status,
      origin: response.headers.get('access-control-allow-origin'),
      type: response.headers.get('content-type'),
      encoding: response.headers.get('content-encoding'),
      cache: response.headers.get('cache-control'),
      sniffing: response.headers.get('x-content-type-options'),
    }).toEqual({
      status: 200,
      origin: 'capacitor://localhost',
      type: 'text/event-stream; charset=utf-8',
      encoding: null,
      cache: 'no-cache, no-store, no-transform',
      sniffing: 'nosniff',
    });
  });

  it('keeps the key out of the log', async () => {
    let logged = '';
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logged += chunk.toString();
        done();
      },
    });
    // The most talkative settings the test can ask for, debug level with request logging, written
    // to a string in memory.
    const { url, api } = await listening(engine, {
      log: { level: 'debug', stream, requests: true },
    });
    const ana = await api.signup('Ana');
    const held = await channel(url, ana.apiKey);
    held.close();
    // A refused key must stay out of the log as well. This one is the real key with a letter
    // added, so the single search below would find either.
    await (
      await channel(url, `${ana.apiKey}x`)
    ).ended;
    // Proves that the requests were logged at all, without which the next check would pass on an
    // empty log.
    expect(logged).toContain('/live');
    expect(logged).not.toContain(ana.apiKey);
  });
});

/**
 * Undefined when the run has no PostgreSQL engine. The group below is then skipped, so the
 * non-null assertions inside its tests are not reached.
 */
const postgres = ENGINES.find((engine) => engine.name === 'postgres');

describe.runIf(postgres)('live channels over two processes on one PostgreSQL database', () => {
  it('a push through one process reaches the other, and so does a logout', async () => {
    // One set of options for both servers puts them on the same database, though each has a hub of
    // its own.
    const database: DatabaseOptions = postgres!.database();
    const one = await listening(postgres!, { database });
    const two = await listening(postgres!, { database });
    const world = await buildWorld(one.api);
    // Every channel is on the second server and every push goes through the first, so a notice has
    // to cross between them to be heard.
    const beaOnTwo = await channel(two.url, world.bea.apiKey);
    const anaOnTwo = await channel(two.url, world.anaPhone2);
    const samOnTwo = await channel(two.url, world.sam.apiKey);
    await one.api.pushTrips(world.ana.apiKey, [rename(world, 'Porto')]);
    await beaOnTwo.until((heard) => heard.includes('changed'));
    await anaOnTwo.until((heard) => heard.includes('changed'));
    const from = samOnTwo.heard.length;
    await samOnTwo.until((heard) => beatsAfter(heard, from) >= 2);
    // Sam has heard two beats since the others got their notice, so the relay has not simply told
    // every channel.
    expect(samOnTwo.count('changed')).toBe(0);

    await one.api.logout(world.anaPhone2);
    await anaOnTwo.ended;
  });

  it('listens again when its listening connection breaks, and tells its channels they may have missed something', async () => {
    // Narrowed to the PostgreSQL options, because the test needs the url and the schema.
    const database = postgres!.database() as Extract<DatabaseOptions, { engine: 'postgres' }>;
    const one = await listening(postgres!, { database });
    const two = await listening(postgres!, { database });
    const world = await buildWorld(one.api);
    const bea = await channel(two.url, world.bea.apiKey);
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      // pg_stat_activity shows the last statement of an idle connection, so the listening ones are
      // found by the text of their listen command.
      const { rowCount } = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where query = $1',
        [`listen ${notifyChannel(database.schema)}`],
      );
      // One listening connection for each of the two servers. Any other count would mean the test
      // had broken something else, or nothing.
      expect(rowCount).toBe(2);
    } finally {
      await admin.end();
    }
    // Nothing has been pushed since Bea's channel opened, so this notice comes from the recovery
    // itself: pushes may have been missed during the gap, and a needless pull costs little.
    await bea.until((heard) => heard.includes('changed'));
    const from = bea.heard.length;
    await one.api.pushTrips(world.ana.apiKey, [rename(world, 'Porto')]);
    // Counting from after the recovery notice, this one can only come from the new push, which
    // shows that the second server is listening again.
    await bea.until((heard) => heard.slice(from).includes('changed'));
  });
});
