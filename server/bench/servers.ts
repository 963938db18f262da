// The servers of the sync benchmark, in a process of their own so that the load generator does not
// share their CPU: a hello-world Fastify route and our server on SQLite, with the benchmark's data.
// Talks to the benchmark over IPC: it sends the addresses and keys, then grows the data on request.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { API_PREFIX, type PullReply, type TripsPushReply } from '@tripcost/protocol';
import { buildServer, type Server } from '../src/app';
import { ApiClient, makeExpense, makeTrip } from '../test-support/client';

export interface BenchSetup {
  engine: string;
  helloUrl: string;
  base: string;
  /** The same API with replies written without their schemas. */
  plainBase: string;
  anaKey: string;
  beaKey: string;
  tripId: number;
  /** Bea's marker before Ana edited all hundred expenses. */
  caughtUp: number;
  /** Bea's marker after everything. */
  latest: number;
  /** Bea's marker before a stranger's trip of 20 expenses: she is behind on nothing she may see. */
  beforeOthers: number;
  /**
   * The same data on a database of its own, written and served with the activity switched off
   * (no entries written, no notices looked for), to weigh what the log costs the pulls.
   */
  unlogged: { base: string; beaKey: string; caughtUp: number; latest: number };
}

/** `latest` is Bea's marker after the growth: pushes measured before it changed her trip. */
export type BenchMessage = { setup: BenchSetup } | { grown: number; latest: number } | { stopped: true };

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** Fills the database with expenses of a trip nobody in the benchmark can see, all old. */
async function storeExpenses(server: Server, total: number): Promise<void> {
  const db = server.database.db;
  const existing = await db
    .selectFrom('expenses')
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  const missing = total - Number(existing.n);
  if (missing <= 0) return;
  const filler = await db
    .insertInto('trips')
    .values({
      created_by: -1,
      origin_key: null,
      origin_local_id: null,
      name: 'Filler',
      default_currency: 'EUR',
      deleted: 0,
      update_id: 0,
      updated_by_key: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const numbers =
    server.database.engine === 'postgres'
      ? sql`select generate_series(1, ${missing}::int) as i`
      : sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${missing}) select i from n`;
  await sql`
    insert into expenses (trip_id, origin_key, origin_local_id, name, cost, currency, date, category,
      who_paid, who_paid_type, who_spent, who_spent_type, deleted, update_id, updated_by_key)
    select ${filler.id}, null, null, 'Filler ' || i, i % 500, 'EUR', '2026-01-01T00:00:00.000Z', 'Other',
      '{}', -1, '{}', 0, 0, 0, null from (${numbers}) as n`.execute(db);
}

const send = (message: BenchMessage) => process.send?.(message);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tripcost-bench-'));
const hello = Fastify();
hello.get('/hello', async () => ({ hello: 'world' }));
const helloUrl = await listen(hello);

// BENCH_DATABASE_URL runs the same on PostgreSQL, in a schema of its own that is dropped after.
const pgUrl = process.env.BENCH_DATABASE_URL;
const pgSchema = `bench_${process.pid}`;
const server = await buildServer({
  database: pgUrl
    ? { engine: 'postgres', url: pgUrl, schema: pgSchema }
    : { engine: 'sqlite', file: path.join(dataDir, 'bench.sqlite') },
  scrypt: { logN: 4, r: 8, p: 1 },
});
const base = (await listen(server.app)) + API_PREFIX;
// The same server and data with its replies written by JSON.stringify, to show what the schemas save.
const plainServer = await buildServer({
  database: pgUrl
    ? { engine: 'postgres', url: pgUrl, schema: pgSchema }
    : { engine: 'sqlite', file: path.join(dataDir, 'bench.sqlite') },
  scrypt: { logN: 4, r: 8, p: 1 },
  replySchemas: false,
});
const plainBase = (await listen(plainServer.app)) + API_PREFIX;
/** The benchmark's data, pushed through `server` as the phones would. */
async function seedBench(server: Server) {
  const api = new ApiClient(server.app);

  // Ana owns a trip with Bea in it; Bea's phone has pulled everything.
  const ana = await api.signup('Ana');
  const bea = await api.signup('Bea');
  await api.lookup(ana.apiKey, bea.email);
  const created = (
    await api.pushTrips(ana.apiKey, [
      makeTrip({
        id: 1,
        participantServerIds: [ana.person.serverId, bea.person.serverId],
        expenses: Array.from({ length: 100 }, (_, i) =>
          makeExpense({
            id: 100 + i,
            whoPaidServerIds: { [ana.person.serverId]: 60 },
            whoPaidTypeServer: ana.person.serverId,
          }),
        ),
      }),
    ])
  ).body as unknown as TripsPushReply;
  const tripId = created.trips[0].serverId as number;
  const caughtUp = ((await api.pull(bea.apiKey, 0)).body as unknown as PullReply).lastUpdateId;
  // Ana then edits all hundred: a pull from \`caughtUp\` returns exactly those.
  await api.pushTrips(ana.apiKey, [
    {
      serverId: tripId,
      expenses: created.trips[0].expenses?.map((ack, i) =>
        makeExpense({ id: 100 + i, serverId: ack.serverId, cost: 61 }),
      ),
    },
  ]);
  const beforeOthers = ((await api.pull(bea.apiKey, caughtUp)).body as unknown as PullReply).lastUpdateId;
  await storeExpenses(server, 1_000);
  // Cy, whom Bea does not know, then makes a trip of 20 expenses: Bea's phone is behind on it alone.
  const cy = await api.signup('Cy');
  await api.pushTrips(cy.apiKey, [
    makeTrip({
      id: 1,
      participantServerIds: [cy.person.serverId],
      expenses: Array.from({ length: 20 }, (_, i) => makeExpense({ id: 100 + i })),
    }),
  ]);
  const latest = ((await api.pull(bea.apiKey, beforeOthers)).body as unknown as PullReply).lastUpdateId;

  return { api, ana, bea, tripId, caughtUp, beforeOthers, latest };
}

const { api, ana, bea, tripId, caughtUp, beforeOthers, latest } = await seedBench(server);
const unloggedServer = await buildServer({
  database: pgUrl
    ? { engine: 'postgres', url: pgUrl, schema: `${pgSchema}_unlogged` }
    : { engine: 'sqlite', file: path.join(dataDir, 'unlogged.sqlite') },
  scrypt: { logN: 4, r: 8, p: 1 },
  activityLog: false,
});
const unloggedBase = (await listen(unloggedServer.app)) + API_PREFIX;
const unlogged = await seedBench(unloggedServer);

process.on('message', (message: { grow?: number; stop?: true }) => {
  if (message.grow !== undefined) {
    const total = message.grow;
    void storeExpenses(server, total)
      .then(() => api.pull(bea.apiKey, 0))
      .then((reply) => send({ grown: total, latest: (reply.body as unknown as PullReply).lastUpdateId }));
  } else if (message.stop) {
    const dropSchema = pgUrl
      ? sql`drop schema ${sql.id(pgSchema)} cascade`
          .execute(server.database.db)
          .then(() => sql`drop schema ${sql.id(`${pgSchema}_unlogged`)} cascade`.execute(server.database.db))
      : Promise.resolve();
    void dropSchema
      .then(() =>
        Promise.all([server.app.close(), plainServer.app.close(), unloggedServer.app.close(), hello.close()]),
      )
      .then(() => {
        fs.rmSync(dataDir, { recursive: true, force: true });
        send({ stopped: true });
        process.disconnect();
      });
  }
});
send({
  setup: {
    engine: server.database.engine === 'postgres' ? 'PostgreSQL' : 'SQLite in WAL with synchronous=FULL',
    helloUrl,
    base,
    plainBase,
    anaKey: ana.apiKey,
    beaKey: bea.apiKey,
    tripId,
    caughtUp,
    latest,
    beforeOthers,
    unlogged: {
      base: unloggedBase,
      beaKey: unlogged.bea.apiKey,
      caughtUp: unlogged.caughtUp,
      latest: unlogged.latest,
    },
  },
});
