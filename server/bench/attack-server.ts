// The server of the attack benchmark (bench/attack-figures.ts), in a process of its own: our server
// on SQLite (or PostgreSQL with BENCH_DATABASE_URL), with the default password hash cost, a victim
// who shares a trip of 100 expenses, and an attacker with a trip at the limit of 25,000 expenses and
// 499 people of their own. It reports the longest stall of its event loop when asked.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { API_PREFIX, type PeoplePushReply, type PullReply, type TripsPushReply } from '@tripcost/protocol';
import { buildServer } from '../src/app';
import { DEFAULT_LIMITS } from '../src/settings';
import { ApiClient, makeExpense, makePerson, makeTrip, newInstallId } from '../test-support/client';

export interface AttackSetup {
  engine: string;
  base: string;
  vic: { key: string; latest: number; caughtUp: number; tripId: number };
  mal: {
    key: string;
    email: string;
    digest: string;
    installId: string;
    tripId: number;
    people: number[];
    latest: number;
  };
}

export type AttackMessage =
  { setup: AttackSetup } | { loop: { maxMs: number; p99Ms: number } } | { stopped: true };

const send = (message: AttackMessage) => process.send?.(message);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tripcost-attack-'));
const pgUrl = process.env.BENCH_DATABASE_URL;
const pgSchema = `attack_${process.pid}`;
const server = await buildServer({
  database: pgUrl
    ? { engine: 'postgres', url: pgUrl, schema: pgSchema }
    : { engine: 'sqlite', file: path.join(dataDir, 'attack.sqlite') },
  // Trips without a limit, so the largest pushes stay as heavy as a client can make them.
  limits: { tripsPerAccount: 1_000_000 },
});
await server.app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}${API_PREFIX}`;
const api = new ApiClient(server.app);
const db = server.database.db;

const vic = await api.signup('Vic');
const bea = await api.signup('Bea');
await api.lookup(bea.apiKey, vic.email);
const shared = (
  await api.pushTrips(bea.apiKey, [
    makeTrip({
      id: 1,
      participantServerIds: [bea.person.serverId, vic.person.serverId],
      expenses: Array.from({ length: 100 }, (_, i) => makeExpense({ id: 100 + i })),
    }),
  ])
).body as unknown as TripsPushReply;
const caughtUp = 0;

const malInstall = newInstallId();
const mal = await api.signup('Mal', 1, malInstall);
const people = (
  (
    await api.send({
      method: 'PUT',
      path: 'people',
      key: mal.apiKey,
      form: {
        syncData: JSON.stringify({
          people: Array.from({ length: 499 }, (_, i) => makePerson({ id: 10 + i, name: `P${i}` })),
        }),
      },
    })
  ).body as unknown as PeoplePushReply
).people.map((ack) => ack.serverId as number);
const malTrip = (
  (await api.pushTrips(mal.apiKey, [makeTrip({ id: 1, participantServerIds: [mal.person.serverId] })]))
    .body as unknown as TripsPushReply
).trips[0].serverId as number;
// The trip filled to its limit straight in the database, as 13 pushes of 2,000 would have.
const numbers =
  server.database.engine === 'postgres'
    ? sql`select generate_series(1, ${DEFAULT_LIMITS.expensesPerTrip}::int) as i`
    : sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${DEFAULT_LIMITS.expensesPerTrip}) select i from n`;
const payer = JSON.stringify({ [mal.person.serverId]: 12.5 });
await sql`
  insert into expenses (trip_id, origin_key, origin_local_id, name, cost, currency, date, category,
    who_paid, who_paid_type, who_spent, who_spent_type, deleted, update_id, updated_by_key)
  select ${malTrip}, null, null, 'Expense number ' || i, 12.5, 'EUR', '2026-01-01T00:00:00.000Z', 'Food',
    ${payer}, ${mal.person.serverId}, ${payer}, 0, 0, 1, null from (${numbers}) as n`.execute(db);

const latestOf = async (key: string) => ((await api.pull(key, 0)).body as unknown as PullReply).lastUpdateId;

const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();

process.on('message', (message: { loop?: true; stop?: true }) => {
  if (message.loop) {
    send({ loop: { maxMs: delay.max / 1e6, p99Ms: delay.percentile(99) / 1e6 } });
    delay.reset();
  } else if (message.stop) {
    delay.disable();
    const dropSchema = pgUrl ? sql`drop schema ${sql.id(pgSchema)} cascade`.execute(db) : Promise.resolve();
    void dropSchema
      .then(() => server.app.close())
      .then(() => {
        fs.rmSync(dataDir, { recursive: true, force: true });
        send({ stopped: true });
        process.disconnect();
      });
  }
});

send({
  setup: {
    engine: server.database.engine === 'postgres' ? 'PostgreSQL' : 'SQLite',
    base,
    vic: {
      key: vic.apiKey,
      latest: await latestOf(vic.apiKey),
      caughtUp,
      tripId: shared.trips[0].serverId as number,
    },
    mal: {
      key: mal.apiKey,
      email: mal.email,
      digest: mal.digest,
      installId: malInstall,
      tripId: malTrip,
      people: [mal.person.serverId, ...people],
      latest: await latestOf(mal.apiKey),
    },
  },
});
