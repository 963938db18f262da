// Throughput of the sync API on 127.0.0.1, printed with ratios; never part of the tests' pass/fail.
// Run with `npm run bench -w server` (BENCH_SECONDS sets the length of each run, default 5;
// BENCH_DATABASE_URL=postgres://... measures on PostgreSQL instead of SQLite).
//
//   1. a hello-world Fastify route, as the yardstick;
//   2. an authenticated pull with nothing new;
//   3. a pull that returns 100 changed expenses;
//   4. a trips push of 50 expenses;
//   5. the empty pull again with 1,000 and with 1,000,000 stored expenses.
//
// The servers run in a child process (bench/servers.ts), the load generator here.

import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { BenchMessage, BenchSetup } from './servers';
import { makeExpense } from '../test-support/client';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;

interface Figures {
  name: string;
  rps: number;
  p95: number;
  errors: number;
}

async function measure(
  name: string,
  url: string,
  request: { method?: 'GET' | 'PUT'; headers?: Record<string, string>; body?: string } = {},
): Promise<Figures> {
  const latencies: number[] = [];
  let errors = 0;
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url,
        method: request.method ?? 'GET',
        headers: request.headers,
        body: request.body,
        connections: CONNECTIONS,
        duration: SECONDS,
      },
      (error, finished) => (error ? reject(error) : resolve(finished)),
    );
    // autocannon reports percentiles without p95, so the latencies are kept here.
    instance.on('response', (_client, statusCode, _bytes, responseTime) => {
      if (statusCode !== 200) errors += 1;
      latencies.push(responseTime);
    });
  });
  latencies.sort((a, b) => a - b);
  const p95 = latencies[Math.floor(latencies.length * 0.95)] ?? NaN;
  const figures = { name, rps: result.requests.average, p95, errors: errors + result.errors + result.non2xx };
  console.log(
    `${name.padEnd(46)} ${figures.rps.toFixed(0).padStart(8)} req/s   p95 ${figures.p95.toFixed(2).padStart(7)} ms` +
      (figures.errors ? `   (${figures.errors} failed)` : ''),
  );
  return figures;
}

function next(child: ChildProcess): Promise<BenchMessage> {
  return new Promise((resolve) => child.once('message', (message) => resolve(message as BenchMessage)));
}

const child = fork(fileURLToPath(new URL('./servers.ts', import.meta.url)), [], {
  execArgv: ['--import', 'tsx'],
});
const first = await next(child);
if (!('setup' in first)) throw new Error('the servers did not start');
const setup: BenchSetup = first.setup;

const form = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
const bea = { ...form, Authorization: setup.beaKey };
const emptyPullUrl = (marker: number) => `${setup.base}trips?lastUpdateId=${marker}`;
const pushBody = new URLSearchParams({
  syncData: JSON.stringify({
    trips: [
      {
        serverId: setup.tripId,
        expenses: Array.from({ length: 50 }, (_, i) => makeExpense({ id: 500 + i })),
      },
    ],
  }),
}).toString();

console.log(`${SECONDS} s per run, ${CONNECTIONS} connections, ${setup.engine}\n`);
const helloWorld = await measure('hello-world Fastify route', `${setup.helloUrl}/hello`);
await measure('pull, nothing new', emptyPullUrl(setup.latest), { headers: bea });
await measure('pull returning 100 changed expenses', `${setup.base}trips?lastUpdateId=${setup.caughtUp}`, {
  headers: bea,
});
await measure('trips push of 50 expenses', `${setup.base}trips`, {
  method: 'PUT',
  headers: { ...form, Authorization: setup.anaKey },
  body: pushBody,
});

/** Grows the stored expenses to `total` and returns Bea's fresh marker (the pushes moved it). */
async function grow(total: number): Promise<number> {
  child.send({ grow: total });
  const reply = await next(child);
  if (!('grown' in reply)) throw new Error('the servers did not grow the data');
  return reply.latest;
}

console.log('');
const emptyPull = await measure('pull, nothing new, 1,000 expenses stored', emptyPullUrl(await grow(1_000)), {
  headers: bea,
});
const started = performance.now();
const marker = await grow(1_000_000);
console.log(`(stored 1,000,000 expenses in ${((performance.now() - started) / 1000).toFixed(1)} s)`);
const bigPull = await measure('pull, nothing new, 1,000,000 expenses stored', emptyPullUrl(marker), {
  headers: bea,
});

console.log('\nratios');
console.log(
  `  empty pull / hello-world, req/s:      ${(emptyPull.rps / helloWorld.rps).toFixed(2)}   (goal at least 0.3)`,
);
console.log(
  `  empty pull, 1,000,000 / 1,000, p95:  ${(bigPull.p95 / emptyPull.p95).toFixed(2)}   (goal under 1.5; ` +
    `by throughput ${(emptyPull.rps / bigPull.rps).toFixed(2)})`,
);

child.send({ stop: true });
await next(child);
