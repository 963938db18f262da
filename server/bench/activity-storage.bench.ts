// What the activity costs in storage: a trip of 20 people's ids and 200 expenses goes through the
// changes a group makes (creations, cost and name edits, deletions), and the activity's table and
// indexes are measured per entry, on SQLite and, with BENCH_DATABASE_URL, on PostgreSQL.
// Run with `npx tsx server/bench/activity-storage.bench.ts`; it prints figures, it asserts nothing.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import type { TripsPushReply } from '@tripcost/protocol';
import { buildServer } from '../src/app';
import type { DatabaseOptions } from '../src/db/connection';
import { ApiClient, makeExpense, makeTrip } from '../test-support/client';

const EXPENSES = 200;

async function measure(label: string, database: DatabaseOptions): Promise<void> {
  const server = await buildServer({ database, scrypt: { logN: 4, r: 8, p: 1 } });
  const api = new ApiClient(server.app);
  const ana = await api.signup('Ana');
  const friends = await Promise.all(Array.from({ length: 4 }, (_, i) => api.signup(`Friend${i}`)));
  for (const friend of friends) await api.lookup(ana.apiKey, friend.email);
  const people = [ana, ...friends].map((a) => a.person.serverId);
  const split = (cost: number) =>
    Object.fromEntries(people.map((id) => [String(id), Math.round((cost / people.length) * 100) / 100]));
  const made = (
    await api.pushTrips(ana.apiKey, [
      makeTrip({
        participantServerIds: people,
        expenses: Array.from({ length: EXPENSES }, (_, i) =>
          makeExpense({
            id: 100 + i,
            name: `Dinner at the place number ${i}`,
            cost: 50 + i,
            whoPaidServerIds: { [people[i % people.length]]: 50 + i },
            whoPaidTypeServer: people[i % people.length],
            whoSpentServerIds: split(50 + i),
            whoSpentTypeServer: 0,
          }),
        ),
      }),
    ])
  ).body as unknown as TripsPushReply;
  const trip = made.trips[0].serverId as number;
  const ids = (made.trips[0].expenses ?? []).map((e) => e.serverId as number);
  const edit = (records: object[]) =>
    api.pushTrips(ana.apiKey, [{ serverId: trip, expenses: records as never }]);
  await edit(
    ids.map((serverId, i) => ({
      id: 100 + i,
      serverId,
      changed: ['money'],
      cost: 60 + i,
      currency: 'EUR',
      whoPaidServerIds: { [people[i % people.length]]: 60 + i },
      whoPaidTypeServer: people[i % people.length],
      whoSpentServerIds: split(60 + i),
      whoSpentTypeServer: 0,
    })),
  );
  await edit(ids.map((serverId, i) => ({ id: 100 + i, serverId, changed: ['name'], name: `Supper ${i}` })));
  await edit(ids.slice(0, EXPENSES / 4).map((serverId, i) => ({ id: 100 + i, serverId, deleted: true })));

  const db = server.database.db;
  const counts = await db
    .selectFrom('activity')
    .select(['unit', sql<number>`count(*)`.as('n')])
    .groupBy('unit')
    .execute();
  const entries = counts.reduce((sum, row) => sum + Number(row.n), 0);
  let bytes: number;
  if (server.database.engine === 'postgres') {
    const row = await sql<{ bytes: string }>`select pg_total_relation_size('activity') as bytes`.execute(db);
    bytes = Number(row.rows[0].bytes);
  } else {
    const row = await sql<{ bytes: number }>`select sum(pgsize) as bytes from dbstat
      where name in ('activity', 'activity_unit', 'sqlite_autoindex_activity_1')`.execute(db);
    bytes = Number(row.rows[0].bytes);
  }
  const text = await db.selectFrom('activity').select(['before', 'after']).execute();
  const valueBytes = text.reduce((sum, r) => sum + (r.before?.length ?? 0) + (r.after?.length ?? 0), 0);
  console.log(
    `${label}: ${entries} entries (${counts.map((c) => `${c.unit} ${c.n}`).join(', ')}); ` +
      `table and indexes ${bytes.toLocaleString('en')} bytes, ${Math.round(bytes / entries)} bytes per entry; ` +
      `values alone ${Math.round(valueBytes / entries)} bytes per entry`,
  );
  if (database.engine === 'postgres')
    await sql`drop schema ${sql.id(database.schema as string)} cascade`.execute(db);
  await server.app.close();
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tripcost-activity-'));
await measure('SQLite', { engine: 'sqlite', file: path.join(dir, 'activity.sqlite') });
fs.rmSync(dir, { recursive: true, force: true });
const url = process.env.BENCH_DATABASE_URL;
if (url) await measure('PostgreSQL', { engine: 'postgres', url, schema: `activity_bench_${process.pid}` });
else console.log('PostgreSQL: skipped (set BENCH_DATABASE_URL)');
