// How long writing a reply takes, from its schema (as the server does) and by JSON.stringify, on
// replies like the sync benchmark's: an empty pull, a pull of 100 changed expenses, the reply to a
// trips push of 100 expenses, and a signup. In-process
// and CPU-only, so it shows what the schemas change without the noise of a loaded machine's network.
// Run with `npx tsx server/bench/reply-writing.bench.ts`.

import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import fastJson from 'fast-json-stringify';
import {
  pullReplySchema,
  signupReplySchema,
  tripsPushReplySchema,
  type PullReply,
  type TripsPushReply,
} from '@tripcost/protocol';
import { buildServer } from '../src/app';
import { ApiClient, digestOf, makeExpense, makeTrip } from '../test-support/client';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tripcost-reply-bench-'));
const server = await buildServer({
  database: { engine: 'sqlite', file: path.join(dataDir, 'bench.sqlite') },
  scrypt: { logN: 4, r: 8, p: 1 },
});
const api = new ApiClient(server.app);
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
          whoSpentServerIds: { [ana.person.serverId]: 30, [bea.person.serverId]: 30 },
        }),
      ),
    }),
  ])
).body as unknown as TripsPushReply;
const hundred = (await api.pull(bea.apiKey, 0)).body as unknown as PullReply;
const empty = (await api.pull(bea.apiKey, hundred.lastUpdateId)).body as unknown as PullReply;
if (created.trips.length !== 1 || hundred.trips[0].expenses?.length !== 100) throw new Error('no data');

const pullWriter = fastJson(pullReplySchema);
const pushWriter = fastJson(tripsPushReplySchema);
const signupWriter = fastJson(signupReplySchema);
const signupReply = (
  await api.signupRequest({ id: 3, name: 'Cy', email: 'cy@example.org', passwordHash: digestOf('cy') })
).body;
const ROUNDS = 21;

/**
 * Microseconds per reply written by each writer: rounds alternate between them, so that a busy
 * moment of the machine weighs on both; the median and the best round of each.
 */
function perReply(
  writers: ((reply: object) => string)[],
  reply: object,
  count: number,
): { median: number; best: number }[] {
  let sink = 0;
  const samples = writers.map((): number[] => []);
  for (let round = 0; round < ROUNDS + 3; round++) {
    writers.forEach((write, w) => {
      const t0 = performance.now();
      for (let i = 0; i < count; i++) sink += write(reply).length;
      if (round >= 3) samples[w].push(((performance.now() - t0) * 1000) / count);
    });
  }
  if (sink < 0) console.log('');
  return samples.map((xs) => {
    xs.sort((a, b) => a - b);
    return { median: xs[xs.length >> 1], best: xs[0] };
  });
}

const us = (x: number) => `${x.toFixed(2).padStart(7)} µs`;
for (const [name, write, reply, count] of [
  ['empty pull', pullWriter, empty, 100_000],
  ['pull of 100 changes', pullWriter, hundred, 2_000],
  ['trips push, 100 acks', pushWriter, created, 10_000],
  ['signup', signupWriter, signupReply, 100_000],
] as const) {
  const fromSchema = write as (reply: object) => string;
  if (fromSchema(reply) !== JSON.stringify(reply)) throw new Error(`${name}: the two texts differ`);
  const [schema, plain] = perReply([fromSchema, (r) => JSON.stringify(r)], reply, count);
  console.log(
    `${name.padEnd(20)} from its schema ${us(schema.median)} (best ${us(schema.best)})   ` +
      `JSON.stringify ${us(plain.median)} (best ${us(plain.best)})   ratio of medians ${(
        schema.median / plain.median
      ).toFixed(2)}`,
  );
}
await server.app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
