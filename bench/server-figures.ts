// The server figures: throughput on 127.0.0.1 of an empty pull and of a pull of 100 changes, each
// against a hello-world Fastify route measured in the same round, in rounds that alternate the
// three, so that a busy moment of this shared machine weighs on all of them alike. The same two
// pulls also run against the same data written and served with the activity log switched off,
// in the same rounds, and each is set against its twin. The servers run
// in a child process of their own (server/bench/servers.ts), the load generator here.

import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import autocannon from 'autocannon';
import type { BenchMessage, BenchSetup } from '../server/bench/servers';
import { median, type Figure } from './table';

/**
 * Each load run keeps this many connections busy. The number is the same for hello-world and for
 * the pulls, since a ratio between two routes means something only under equal load.
 */
const CONNECTIONS = 10;

/**
 * Loads one address for `seconds` and gives autocannon's average of the requests finished per
 * second. One such number is one sample of a figure.
 */
async function requestsPerSecond(
  url: string,
  headers: Record<string, string>,
  seconds: number,
): Promise<number> {
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    autocannon({ url, headers, connections: CONNECTIONS, duration: seconds }, (error, finished) =>
      error ? reject(error) : resolve(finished),
    );
  });
  // An error reply can be much quicker to send than a pull, so a run with even one would look too
  // fast. One failed request therefore throws away the whole measurement instead of being averaged
  // in.
  if (result.non2xx || result.errors)
    throw new Error(`${url}: ${result.non2xx + result.errors} failed requests`);
  return result.requests.average;
}

/**
 * Waits for one message from the child. Nothing is queued: a message that comes while nobody waits
 * is lost, so each call must pair with one message. The cast checks nothing, which is why the
 * caller tests for `setup` before reading it.
 */
function next(child: ChildProcess): Promise<BenchMessage> {
  return new Promise((resolve) => child.once('message', (message) => resolve(message as BenchMessage)));
}

export async function serverFigures(root: string, rounds: number, seconds: number): Promise<Figure[]> {
  const child = fork(join(root, 'server', 'bench', 'servers.ts'), [], {
    execArgv: ['--import', 'tsx'],
    cwd: join(root, 'server'),
  });
  try {
    // The addresses, keys and update ids exist only once the child has sent its setup, so no load
    // can start before this message.
    const first = await next(child);
    if (!('setup' in first)) throw new Error('the servers did not start');
    const setup: BenchSetup = first.setup;
    const bea = { Authorization: setup.beaKey };
    const hello: number[] = [];
    const empty: number[] = [];
    const hundred: number[] = [];
    const plainEmpty: number[] = [];
    const plainHundred: number[] = [];
    const othersOnly: number[] = [];
    const othersOnlyFull: number[] = [];
    const unloggedEmpty: number[] = [];
    const unloggedHundred: number[] = [];
    // The twin without the log has its own address, key and update ids. They go together: its
    // requests take all three from `setup.unlogged`.
    const unlogged = { Authorization: setup.unlogged.beaKey };
    // Each round adds one sample to each of the nine lists, so index i means the same round in all
    // of them; the ratios below rest on that. With 5 rounds of 2 seconds the load lasts 9 × 5 × 2
    // = 90 seconds.
    for (let i = 0; i < rounds; i++) {
      hello.push(await requestsPerSecond(`${setup.helloUrl}/hello`, {}, seconds));
      empty.push(await requestsPerSecond(`${setup.base}trips?lastUpdateId=${setup.latest}`, bea, seconds));
      plainEmpty.push(
        await requestsPerSecond(`${setup.plainBase}trips?lastUpdateId=${setup.latest}`, bea, seconds),
      );
      unloggedEmpty.push(
        await requestsPerSecond(
          `${setup.unlogged.base}trips?lastUpdateId=${setup.unlogged.latest}`,
          unlogged,
          seconds,
        ),
      );
      hundred.push(
        await requestsPerSecond(`${setup.base}trips?lastUpdateId=${setup.caughtUp}`, bea, seconds),
      );
      unloggedHundred.push(
        await requestsPerSecond(
          `${setup.unlogged.base}trips?lastUpdateId=${setup.unlogged.caughtUp}`,
          unlogged,
          seconds,
        ),
      );
      plainHundred.push(
        await requestsPerSecond(`${setup.plainBase}trips?lastUpdateId=${setup.caughtUp}`, bea, seconds),
      );
      othersOnly.push(
        await requestsPerSecond(`${setup.base}trips?lastUpdateId=${setup.beforeOthers}`, bea, seconds),
      );
      // Asking for a trip that does not exist whole takes the pull in one snapshot, as before.
      othersOnlyFull.push(
        await requestsPerSecond(
          `${setup.base}trips?lastUpdateId=${setup.beforeOthers}&wholeTrips=999999`,
          bea,
          seconds,
        ),
      );
    }
    // The floor's median is only what the table shows beside a row. The ratio comes from
    // `ratioSamples`, worked out round by round: hello at 20,000, 10,000 and 16,000 with a pull at
    // 8,000, 4,000 and 4,800 gives 0.4, 0.4 and 0.3, so 0.40, where the two medians would give
    // 4,800 / 16,000 = 0.30.
    const floor = { name: 'hello-world', median: median(hello) };
    const ratios = (xs: number[]) => xs.map((x, i) => x / hello[i]);
    // The same division by round, with another list in place of hello-world. Both lists must be
    // equally long, or the ratio becomes NaN.
    const against = (xs: number[], ys: number[]) => xs.map((x, i) => x / ys[i]);
    // Only the empty pull carries a goal, so it alone gets a pass or a miss; the other rows are
    // there to compare. The two indented log rows reuse the samples of rows above them with a
    // different floor.
    return [
      { name: 'server: hello-world Fastify route', at: '', unit: 'req/s', samples: hello },
      {
        name: 'server: empty pull',
        at: '1,120 stored',
        unit: 'req/s',
        samples: empty,
        floor,
        ratioSamples: ratios(empty),
        goal: { ratioMin: 0.3 },
      },
      {
        name: 'server: pull of 100 changes',
        at: '1,120 stored',
        unit: 'req/s',
        samples: hundred,
        floor,
        ratioSamples: ratios(hundred),
      },
      {
        name: 'server: empty pull, activity log off',
        at: '1,120 stored',
        unit: 'req/s',
        samples: unloggedEmpty,
        floor,
        ratioSamples: ratios(unloggedEmpty),
      },
      {
        name: '  empty pull, log on against log off',
        at: '1,120 stored',
        unit: 'req/s',
        samples: empty,
        floor: { name: 'log off', median: median(unloggedEmpty) },
        ratioSamples: against(empty, unloggedEmpty),
      },
      {
        name: 'server: pull of 100 changes, activity log off',
        at: '1,120 stored',
        unit: 'req/s',
        samples: unloggedHundred,
        floor,
        ratioSamples: ratios(unloggedHundred),
      },
      {
        name: '  pull of 100 changes, log on against log off',
        at: '1,120 stored',
        unit: 'req/s',
        samples: hundred,
        floor: { name: 'log off', median: median(unloggedHundred) },
        ratioSamples: against(hundred, unloggedHundred),
      },
      {
        name: "server: pull behind only on a stranger's trip of 20 expenses",
        at: '1,120 stored',
        unit: 'req/s',
        samples: othersOnly,
        floor,
        ratioSamples: ratios(othersOnly),
      },
      {
        name: '  the same pull in one snapshot',
        at: '1,120 stored',
        unit: 'req/s',
        samples: othersOnlyFull,
        floor,
        ratioSamples: ratios(othersOnlyFull),
      },
      {
        name: 'server: empty pull, reply without its schema',
        at: '1,120 stored',
        unit: 'req/s',
        samples: plainEmpty,
        floor,
        ratioSamples: ratios(plainEmpty),
      },
      {
        name: 'server: pull of 100 changes, reply without its schema',
        at: '1,120 stored',
        unit: 'req/s',
        samples: plainHundred,
        floor,
        ratioSamples: ratios(plainHundred),
      },
    ];
  } finally {
    // Runs after a failed round too, so the child is told to stop either way. Its answer is
    // awaited so that the figures are not handed back while it is still closing down.
    child.send({ stop: true });
    await next(child);
  }
}
