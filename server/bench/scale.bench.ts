// The server at scale. Pulls of one account beside other accounts' data seeded by SQL (1,000,
// 1,000,000 and 10,000,000 stored expenses): a new phone's first pull, an incremental pull of one
// change, and a pull behind 100,000 changes of trips it cannot see beside the empty pull. Pushes
// of 50 new expenses per second: on SQLite against raw better-sqlite3 doing the same inserts, on
// PostgreSQL through 1, 2 and 4 server processes against the raw database doing the same
// statements (taken from a push of ours as the driver sent them), in the same run.
//
//   npx tsx server/bench/scale.bench.ts            table on stdout
//   ... --json                                      the figures as JSON (bench/run.ts reads them)
//   BENCH_DATABASE_URL=postgres://...               PostgreSQL too, in schemas of its own, dropped after
//   BENCH_SCALE_SIZES=1000,1000000                   other sizes (default: 1,000, 1,000,000, 10,000,000)
//   BENCH_SCALE_QUICK=1                              leaves out 10,000,000
//   BENCH_SECONDS=2                                  seconds per push figure
//   BENCH_SCALE_ONLY=pulls or pushes                 one part only

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import type { PullReply, TripsPushReply } from '@tripcost/protocol';
import { API_PREFIX } from '@tripcost/protocol';
import { buildServer, type Server } from '../src/app';
import type { DatabaseOptions } from '../src/db/connection';
import { DEFAULT_LIMITS } from '../src/settings';
import { ApiClient, makeExpense, makeTrip, type Account } from '../test-support/client';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverRoot = path.resolve(here, '..');
const json = process.argv.includes('--json');
const progress = (text: string) => process.stderr.write(`${text}\n`);
const pgUrl = process.env.BENCH_DATABASE_URL;
const SIZES = (
  process.env.BENCH_SCALE_SIZES ?? (process.env.BENCH_SCALE_QUICK ? '1000,1000000' : '1000,1000000,10000000')
)
  .split(',')
  .map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const parts = new Set((process.env.BENCH_SCALE_ONLY ?? 'pulls,pushes').split(','));
const OTHERS_CHANGES = 100_000;
/** Expenses per stranger trip of the seeded data. */
const FILLER_TRIP = 1_000;
const PUSH_EXPENSES = 50;
const LIMITS = { ...DEFAULT_LIMITS, signupsPerAddress: 100_000 };

export interface ScaleFigure {
  name: string;
  engine: 'SQLite' | 'PostgreSQL';
  at: string;
  unit: 'ms' | 'push/s';
  samples: number[];
  floor?: { name: string; samples: number[] };
}

const figures: ScaleFigure[] = [];
const sizeText = (n: number) => n.toLocaleString('en');

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Latencies of one request repeated, in ms: 20 to warm up, then for about a second (50 to 2,000). */
async function latencies(run: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 20; i++) await run();
  const samples: number[] = [];
  const until = performance.now() + 1000;
  while (samples.length < 2000 && (samples.length < 50 || performance.now() < until)) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return samples;
}

/** p50 of each of five rounds, so the table shows the spread between rounds. */
async function rounds(run: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < 5; i++) out.push(median(await latencies(run)));
  return out;
}

// ---------------------------------------------------------------------------------------------
// Pulls

/** Grows the expenses to `total` with stranger trips of 1,000 expenses each, all old, by SQL. */
async function storeExpenses(server: Server, total: number): Promise<void> {
  const { db, engine } = server.database;
  const existing = await db
    .selectFrom('expenses')
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  const missing = total - Number(existing.n);
  if (missing <= 0) return;
  const trips = Math.ceil(missing / FILLER_TRIP);
  const started = performance.now();
  const [{ first }] = (
    await sql<{ first: number }>`select coalesce(max(id), 0) + 1 as first from trips`.execute(db)
  ).rows;
  const series = (n: number) =>
    engine === 'postgres'
      ? sql`select generate_series(0, ${n - 1}::int) as i`
      : sql`with recursive s(i) as (select 0 union all select i + 1 from s where i < ${n - 1}) select i from s`;
  // Others' data was written over time: each row has an update value of its own, all before the
  // changes the benchmark then makes.
  const base = (await lastValue(server)) + 1;
  await db.transaction().execute(async (trx) => {
    await sql`insert into trips (id, created_by, origin_key, origin_local_id, name, default_currency, deleted,
        update_id, updated_by_key)
      select ${first} + i, -1 - i, null, null, 'Stranger ' || i, 'EUR', 0, 0, null from (${series(trips)}) as n`.execute(
      trx,
    );
    await sql`insert into expenses (trip_id, origin_key, origin_local_id, name, cost, currency, date, category,
        who_paid, who_paid_type, who_spent, who_spent_type, deleted, update_id, updated_by_key)
      select ${first} + i / ${FILLER_TRIP}, null, null, 'Filler ' || i, i % 500, 'EUR', '2026-01-01T00:00:00.000Z',
        'Other', '{}', -1, '{}', 0, 0, ${base} + i, null from (${series(missing)}) as n`.execute(trx);
  });
  await setLastValue(server, base + missing - 1);
  if (engine === 'postgres') await sql`analyze`.execute(db);
  progress(`  stored ${sizeText(total)} expenses in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

/** The newest update value handed out. */
async function lastValue(server: Server): Promise<number> {
  const { db, engine } = server.database;
  const query =
    engine === 'postgres'
      ? sql<{ last: number }>`select last_value as last from update_values`
      : sql<{ last: number }>`select value as last from update_sequence`;
  return Number((await query.execute(db)).rows[0].last);
}

async function setLastValue(server: Server, value: number): Promise<void> {
  const { db, engine } = server.database;
  if (engine === 'postgres') await sql`select setval('update_values', ${value})`.execute(db);
  else await sql`update update_sequence set value = ${value}`.execute(db);
}

/** Moves the sequence on by `n` and gives `n` stranger expenses those values: others' changes. */
async function othersChange(server: Server, n: number): Promise<void> {
  const { db, engine } = server.database;
  const last = await lastValue(server);
  await sql`update expenses set update_id = ${last} + (id % ${n}) + 1
    where id in (select id from expenses where origin_key is null order by id desc limit ${n})`.execute(db);
  await setLastValue(server, last + n);
  if (engine === 'postgres') await sql`analyze expenses`.execute(db);
}

async function pullFigures(label: ScaleFigure['engine'], database: DatabaseOptions): Promise<void> {
  const server = await buildServer({ database, scrypt: { logN: 4, r: 8, p: 1 }, limits: LIMITS });
  const api = new ApiClient(server.app);
  try {
    // Ana and Bea share a trip of 20 expenses; Bea's new phone pulls it.
    const ana = await api.signup('Ana');
    const bea = await api.signup('Bea');
    await api.lookup(ana.apiKey, bea.email);
    const created = (
      await api.pushTrips(ana.apiKey, [
        makeTrip({
          id: 1,
          participantServerIds: [ana.person.serverId, bea.person.serverId],
          expenses: Array.from({ length: 20 }, (_, i) => makeExpense({ id: 100 + i })),
        }),
      ])
    ).body as unknown as TripsPushReply;
    const tripId = created.trips[0].serverId as number;
    const firstExpense = created.trips[0].expenses?.[0].serverId as number;
    const pullOf = async (marker: number) => {
      const reply = await api.pull(bea.apiKey, marker);
      if (reply.status !== 200) throw new Error(`pull: ${reply.status}`);
      return reply.body as unknown as PullReply;
    };
    let edit = 0;
    for (const size of SIZES) {
      await storeExpenses(server, size);
      const at = `${sizeText(size)} stored`;
      const first = await pullOf(0);
      if ((first.trips[0]?.expenses?.length ?? 0) !== 20) throw new Error('the first pull lost expenses');
      figures.push({
        name: "a new phone's first pull (20 expenses)",
        engine: label,
        at,
        unit: 'ms',
        samples: await rounds(() => pullOf(0)),
      });
      // Ana changes one expense: Bea's pull from before brings that one.
      const before = (await pullOf(first.lastUpdateId)).lastUpdateId;
      edit += 1;
      await api.pushTrips(ana.apiKey, [
        { serverId: tripId, expenses: [makeExpense({ id: 100, serverId: firstExpense, cost: 60 + edit })] },
      ]);
      const one = await pullOf(before);
      if (one.trips[0]?.expenses?.length !== 1) throw new Error('the incremental pull is wrong');
      figures.push({
        name: 'an incremental pull of 1 change',
        engine: label,
        at,
        unit: 'ms',
        samples: await rounds(() => pullOf(before)),
      });
      if (size < OTHERS_CHANGES * 2) continue;
      // Then 100,000 changes of trips Bea cannot see.
      const caughtUp = one.lastUpdateId;
      await othersChange(server, OTHERS_CHANGES);
      const behind = await pullOf(caughtUp);
      if (behind.trips.length !== 0 || behind.lastUpdateId !== caughtUp + OTHERS_CHANGES) {
        throw new Error(`the pull behind others' changes is wrong: ${JSON.stringify(behind).slice(0, 200)}`);
      }
      const latest = behind.lastUpdateId;
      const empty: number[] = [];
      const behindSamples: number[] = [];
      for (let i = 0; i < 5; i++) {
        empty.push(median(await latencies(() => pullOf(latest))));
        behindSamples.push(median(await latencies(() => pullOf(caughtUp))));
      }
      figures.push({
        name: `a pull behind ${sizeText(OTHERS_CHANGES)} invisible changes`,
        engine: label,
        at,
        unit: 'ms',
        samples: behindSamples,
        floor: { name: 'empty pull', samples: empty },
      });
    }
  } finally {
    if (database.engine === 'postgres') {
      await sql`drop schema ${sql.id(database.schema as string)} cascade`.execute(server.database.db);
    }
    await server.app.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Pushes

function pushBody(trip: number, from: number, pushNumber: number, me: number): string {
  const expenses = Array.from({ length: PUSH_EXPENSES }, (_, i) =>
    makeExpense({
      id: from + i,
      cost: 10 + (i % 7),
      whoPaidServerIds: { [me]: 10 + (i % 7) },
      whoPaidTypeServer: me,
      whoSpentServerIds: { [me]: 10 + (i % 7) },
    }),
  );
  return new URLSearchParams({
    syncData: JSON.stringify({ pushNumber, trips: [{ serverId: trip, expenses }] }),
  }).toString();
}

/** An account with a trip of its own, where the benchmark's pushes go. */
interface Pusher {
  account: Account;
  trip: number;
  next: number;
  pushNumber: number;
  pushes: number;
}

async function newPusher(api: ApiClient, label: string): Promise<Pusher> {
  const account = await api.signup(label);
  const reply = await api.pushTrips(account.apiKey, [
    makeTrip({ id: 1, participantServerIds: [account.person.serverId] }),
  ]);
  return {
    account,
    trip: (reply.body as unknown as TripsPushReply).trips[0].serverId as number,
    next: 1000,
    pushNumber: 1,
    pushes: 0,
  };
}

/** A new trip before this one gets full: a trip holds at most 25,000 expenses. */
async function freshTripIfFull(api: ApiClient, pusher: Pusher): Promise<void> {
  if (pusher.pushes < 400) return;
  const reply = await api.pushTrips(pusher.account.apiKey, [
    makeTrip({ id: pusher.next++, participantServerIds: [pusher.account.person.serverId] }),
  ]);
  pusher.trip = (reply.body as unknown as TripsPushReply).trips[0].serverId as number;
  pusher.pushes = 0;
}

async function sqlitePushes(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tripcost-scale-'));
  try {
    const server = await buildServer({
      database: { engine: 'sqlite', file: path.join(dir, 'server.sqlite') },
      scrypt: { logN: 4, r: 8, p: 1 },
      limits: LIMITS,
    });
    const api = new ApiClient(server.app);
    const pusher = await newPusher(api, 'Pusher');
    const me = pusher.account.person.serverId;
    const ours: number[] = [];
    const raw: number[] = [];
    // The raw floor: the same 50 rows in one transaction of a database with the same tables,
    // WAL and synchronous=FULL, by one prepared statement.
    const rawFile = path.join(dir, 'raw.sqlite');
    const migrated = await buildServer({
      database: { engine: 'sqlite', file: rawFile },
      scrypt: { logN: 4, r: 8, p: 1 },
    });
    await migrated.app.close();
    const lite = new SqliteDatabase(rawFile);
    lite.pragma('journal_mode = WAL');
    lite.pragma('synchronous = FULL');
    const insert = lite.prepare(`insert into expenses (trip_id, origin_key, origin_local_id, kind, name, cost,
      currency, other_currency, other_currency_rate, other_currency_cost, date, category, who_paid, who_paid_type,
      who_spent, who_spent_type, deleted, update_id, updated_by_key)
      values (?, ?, ?, null, ?, ?, 'EUR', null, null, null, ?, ?, ?, ?, ?, ?, 0, ?, ?)`);
    const bump = lite.prepare('update update_sequence set value = value + ? where id = 1');
    let rawNext = 0;
    const rawPush = lite.transaction((trip: number) => {
      bump.run(PUSH_EXPENSES);
      for (let i = 0; i < PUSH_EXPENSES; i++) {
        rawNext += 1;
        const cost = 10 + (i % 7);
        const amounts = JSON.stringify({ [me]: cost });
        insert.run(
          trip,
          1,
          rawNext,
          'Dinner',
          cost,
          '2016-04-28T19:05:54.000Z',
          'Food',
          amounts,
          me,
          amounts,
          0,
          rawNext,
          1,
        );
      }
    });
    const perSecond = async (push: () => Promise<void> | void) => {
      let done = 0;
      const until = performance.now() + SECONDS * 1000;
      const start = performance.now();
      while (performance.now() < until) {
        await push();
        done += 1;
      }
      return done / ((performance.now() - start) / 1000);
    };
    for (let round = 0; round < 5; round++) {
      ours.push(
        await perSecond(async () => {
          await freshTripIfFull(api, pusher);
          const reply = await server.app.inject({
            method: 'PUT',
            url: `${API_PREFIX}trips`,
            headers: {
              authorization: pusher.account.apiKey,
              'content-type': 'application/x-www-form-urlencoded',
            },
            payload: pushBody(pusher.trip, pusher.next, pusher.pushNumber++, me),
          });
          if (reply.statusCode !== 200) throw new Error(`push: ${reply.statusCode}`);
          pusher.next += PUSH_EXPENSES;
          pusher.pushes += 1;
        }),
      );
      let rawTrip = 0;
      let rawPushes = 0;
      raw.push(
        await perSecond(() => {
          if (rawPushes++ % 400 === 0) rawTrip += 1;
          rawPush(rawTrip);
        }),
      );
    }
    lite.close();
    await server.app.close();
    figures.push({
      name: `pushes of ${PUSH_EXPENSES} new expenses, one after the other`,
      engine: 'SQLite',
      at: '1 process',
      unit: 'push/s',
      samples: ours,
      floor: { name: 'raw better-sqlite3', samples: raw },
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A server process on the shared schema. One whose migrator met another run's schema going away
 * while it read the catalogue (a race of a shared test database) exits: it is started again.
 */
async function startProcess(schema: string): Promise<{ url: string; child: ChildProcess }> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(schema);
    } catch (error) {
      if (attempt === 5) throw error;
    }
  }
}

async function startOnce(schema: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'main.ts')], {
    cwd: serverRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: pgUrl,
      DATABASE_SCHEMA: schema,
      LOG_LEVEL: 'warn',
      STATIC_DIR: path.join(os.tmpdir(), 'tripcost-no-static'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}${API_PREFIX}`;
  let exited = false;
  child.once('exit', () => (exited = true));
  for (let i = 0; ; i++) {
    try {
      await fetch(`${url}trips?lastUpdateId=0`);
      break;
    } catch {
      if (exited) throw new Error('a server process ended as it started');
      if (i > 300) throw new Error('a server process did not start');
      await new Promise((ok) => setTimeout(ok, 100));
    }
  }
  return { url, child };
}

interface Statement {
  text: string;
  values: unknown[];
  /** The name it is kept prepared under, as our server sent it. */
  name?: string;
}

/** Every statement a pg client sends while `work` runs, with its parameters. */
async function statementsOf(work: () => Promise<unknown>): Promise<Statement[]> {
  const seen: Statement[] = [];
  const original = pg.Client.prototype.query;
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const [first, second] = args as [unknown, unknown];
    if (typeof first === 'string') {
      seen.push({ text: first, values: Array.isArray(second) ? [...second] : [] });
    } else if (typeof first === 'object' && first !== null && 'text' in first) {
      const config = first as { text: string; values?: unknown[]; name?: string };
      seen.push({ text: config.text, values: [...(config.values ?? [])], name: config.name });
    }
    return (original as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof original;
  try {
    await work();
  } finally {
    pg.Client.prototype.query = original;
  }
  if (seen.length === 0) throw new Error('no statement of the push was seen');
  return seen;
}

async function postgresPushes(): Promise<void> {
  const schema = `bench_scale_push_${process.pid}`;
  const setup = await buildServer({
    database: { engine: 'postgres', url: pgUrl as string, schema },
    scrypt: { logN: 4, r: 8, p: 1 },
    limits: LIMITS,
  });
  const api = new ApiClient(setup.app);
  const CLIENTS = 32;
  try {
    const pushers: Pusher[] = [];
    for (let i = 0; i < CLIENTS; i++) pushers.push(await newPusher(api, `Pusher${i}`));

    // The floor's statements: one push of each pusher as our server sends them, replayed with new
    // local ids (the only values that must differ from one push to the next).
    const scripts: Statement[][] = [];
    for (const pusher of pushers) {
      const me = pusher.account.person.serverId;
      scripts.push(
        await statementsOf(() =>
          setup.app.inject({
            method: 'PUT',
            url: `${API_PREFIX}trips`,
            headers: {
              authorization: pusher.account.apiKey,
              'content-type': 'application/x-www-form-urlencoded',
            },
            payload: pushBody(pusher.trip, pusher.next, pusher.pushNumber++, me),
          }),
        ),
      );
      pusher.next += PUSH_EXPENSES;
    }
    let local = 10_000_000;
    const floorRun = async (connections: number): Promise<number> => {
      const clients = await Promise.all(
        Array.from({ length: connections }, async () => {
          const client = new pg.Client({ connectionString: pgUrl, options: `-c search_path=${schema}` });
          await client.connect();
          return client;
        }),
      );
      let done = 0;
      const until = performance.now() + SECONDS * 1000;
      const start = performance.now();
      await Promise.all(
        clients.map(async (client, c) => {
          const script = scripts[c % scripts.length];
          while (performance.now() < until) {
            for (const { text, values, name } of script) {
              let params = values;
              if (text.startsWith('insert into "expenses"')) {
                params = values.map((value, i) => (i % 19 === 2 ? local++ : value));
              } else if (text.startsWith('insert into "activity"')) {
                // Each replay's entries take numbers of their own, as the trip's head hands them out.
                const columns = (/^insert into "activity" \(([^)]*)\)/.exec(text)?.[1] ?? '').split(', ');
                const seq = columns.indexOf('"seq"');
                params = values.map((value, i) => (i % columns.length === seq ? local++ : value));
              }
              await client.query(
                name !== undefined ? { name, text, values: params } : { text, values: params },
              );
            }
            done += 1;
          }
        }),
      );
      const rate = done / ((performance.now() - start) / 1000);
      await Promise.all(clients.map((client) => client.end()));
      return rate;
    };

    for (const processes of [1, 2, 4]) {
      const started = await Promise.all(Array.from({ length: processes }, () => startProcess(schema)));
      try {
        const ours: number[] = [];
        const floor: number[] = [];
        for (let round = 0; round < 3; round++) {
          let done = 0;
          const until = performance.now() + SECONDS * 1000;
          const start = performance.now();
          await Promise.all(
            pushers.map(async (pusher, i) => {
              const url = started[i % processes].url;
              while (performance.now() < until) {
                if (pusher.pushes >= 400) await freshTripIfFull(api, pusher);
                const reply = await fetch(`${url}trips`, {
                  method: 'PUT',
                  headers: {
                    authorization: pusher.account.apiKey,
                    'content-type': 'application/x-www-form-urlencoded',
                  },
                  body: pushBody(
                    pusher.trip,
                    pusher.next,
                    pusher.pushNumber++,
                    pusher.account.person.serverId,
                  ),
                });
                await reply.arrayBuffer();
                if (reply.status !== 200) throw new Error(`push: ${reply.status}`);
                pusher.next += PUSH_EXPENSES;
                pusher.pushes += 1;
                done += 1;
              }
            }),
          );
          ours.push(done / ((performance.now() - start) / 1000));
          floor.push(await floorRun(Math.min(CLIENTS, 10 * processes)));
        }
        figures.push({
          name: `pushes of ${PUSH_EXPENSES} new expenses, ${CLIENTS} phones at once`,
          engine: 'PostgreSQL',
          at: `${processes} process${processes > 1 ? 'es' : ''}`,
          unit: 'push/s',
          samples: ours,
          floor: {
            name: `raw pg, same statements, ${Math.min(CLIENTS, 10 * processes)} connections`,
            samples: floor,
          },
        });
      } finally {
        for (const { child } of started) child.kill('SIGTERM');
        await Promise.all(started.map(({ child }) => new Promise((ok) => child.once('exit', ok))));
      }
    }
  } finally {
    await sql`drop schema ${sql.id(schema)} cascade`.execute(setup.database.db);
    await setup.app.close();
  }
}

// ---------------------------------------------------------------------------------------------

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tripcost-scale-'));
try {
  if (parts.has('pulls')) {
    progress('scale: pulls on SQLite');
    await pullFigures('SQLite', { engine: 'sqlite', file: path.join(dir, 'pulls.sqlite') });
  }
  if (pgUrl && parts.has('pulls')) {
    progress('scale: pulls on PostgreSQL');
    await pullFigures('PostgreSQL', {
      engine: 'postgres',
      url: pgUrl,
      schema: `bench_scale_pull_${process.pid}`,
    });
  }
  if (parts.has('pushes')) {
    progress('scale: pushes on SQLite');
    await sqlitePushes();
  }
  if (pgUrl && parts.has('pushes')) {
    progress('scale: pushes on PostgreSQL, 1, 2 and 4 processes');
    await postgresPushes();
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

if (json) {
  process.stdout.write(`${JSON.stringify(figures)}\n`);
} else {
  for (const f of figures) {
    const m = median(f.samples);
    const floor = f.floor ? median(f.floor.samples) : undefined;
    process.stdout.write(
      `${f.engine.padEnd(10)} ${f.name.padEnd(52)} ${f.at.padEnd(20)} ${m.toFixed(m >= 100 ? 0 : 2).padStart(8)} ${f.unit}` +
        (floor !== undefined
          ? `   ${f.floor?.name} ${floor.toFixed(floor >= 100 ? 0 : 2)}, ratio ${(m / floor).toFixed(2)}`
          : '') +
        '\n',
    );
  }
}
