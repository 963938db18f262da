// What one hostile or very large client does to everyone else: for each attack, another client's
// requests measured first with the server quiet and then while the attack runs, in the same run,
// as p99 latencies; with the longest stall of the server's event loop in each phase. The server
// (server/bench/attack-server.ts) and the attacker (bench/attacker.ts) run in processes of their
// own; the victim's requests come from 127.0.0.2, so the limit on one address's connections, which
// the attacker on 127.0.0.1 meets, is not theirs. BENCH_DATABASE_URL runs it on PostgreSQL too.

import http from 'node:http';
import { randomBytes, scrypt } from 'node:crypto';
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { AttackMessage, AttackSetup } from '../server/bench/attack-server';
import { DEFAULT_SCRYPT } from '../server/src/settings';
import type { Figure } from './table';

const progress = (text: string) => process.stderr.write(`${text}\n`);

interface Victim {
  label: string;
  path: string;
  headers: Record<string, string>;
  method?: 'GET' | 'PUT';
}

function request(agent: http.Agent, base: URL, victim: Victim): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        path: victim.path,
        method: victim.method ?? 'GET',
        headers: victim.headers,
        agent,
        localAddress: '127.0.0.2',
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

interface Measured {
  p99: number;
  p50: number;
  count: number;
  failures: number;
}

/** The victim's requests one after the other for `seconds`: latencies, and how many failed. */
async function measure(base: URL, victim: Victim, seconds: number): Promise<Measured> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  let failures = 0;
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    const start = performance.now();
    try {
      const status = await request(agent, base, victim);
      if (status !== 200) failures += 1;
    } catch {
      failures += 1;
    }
    latencies.push(performance.now() - start);
  }
  agent.destroy();
  return {
    p99: percentile(latencies, 99),
    p50: percentile(latencies, 50),
    count: latencies.length,
    failures,
  };
}

function next<T>(child: ChildProcess, accept: (message: unknown) => T | undefined): Promise<T> {
  return new Promise((resolve) => {
    const listener = (message: unknown) => {
      const value = accept(message);
      if (value === undefined) return;
      child.off('message', listener);
      resolve(value);
    };
    child.on('message', listener);
  });
}

async function loopStall(server: ChildProcess): Promise<number> {
  const reply = next(server, (m) =>
    (m as AttackMessage) && 'loop' in (m as object) ? (m as { loop: { maxMs: number } }).loop : undefined,
  );
  server.send({ loop: true });
  return (await reply).maxMs;
}

/** Scrypt hashes per second with every thread of the pool busy: the most logins could ever reach. */
async function rawHashRate(seconds: number): Promise<number> {
  const N = 2 ** DEFAULT_SCRYPT.logN;
  const options = {
    N,
    r: DEFAULT_SCRYPT.r,
    p: DEFAULT_SCRYPT.p,
    maxmem: 256 * N * DEFAULT_SCRYPT.r + 2 ** 20,
  };
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  let hashes = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: pool }, async () => {
      while (performance.now() < until) {
        await new Promise((resolve, reject) =>
          scrypt('x'.repeat(64), randomBytes(16), 32, options, (error, key) =>
            error ? reject(error) : resolve(key),
          ),
        );
        hashes += 1;
      }
    }),
  );
  return hashes / ((performance.now() - started) / 1000);
}

interface Attack {
  kind: string;
  what: string;
  victims: (setup: AttackSetup) => Victim[];
}

const emptyPull = (setup: AttackSetup): Victim => ({
  label: "another client's empty pull",
  path: `${new URL(setup.base).pathname}trips?lastUpdateId=${setup.vic.latest}`,
  headers: { authorization: setup.vic.key },
});

const ATTACKS: Attack[] = [
  {
    kind: 'form',
    what: 'form bodies of hostile escapes (4 pushes of 1.4 MB, logins of 100 KB)',
    victims: (s) => [emptyPull(s)],
  },
  {
    kind: 'pull',
    what: 'whole pulls of a trip of 25,000 expenses (4 at once)',
    victims: (s) => [emptyPull(s)],
  },
  { kind: 'connections', what: '5,000 half-sent requests from one address', victims: (s) => [emptyPull(s)] },
  {
    kind: 'push',
    what: 'the largest pushes (2 MiB of trips of 500 participants, 2 at once)',
    victims: (s) => [
      emptyPull(s),
      {
        label: "another client's push of one changed expense",
        method: 'PUT',
        path: `${new URL(s.base).pathname}trips?syncData=${encodeURIComponent(
          JSON.stringify({ trips: [{ serverId: s.vic.tripId, expenses: [] }] }),
        )}`,
        headers: { authorization: s.vic.key },
      },
    ],
  },

  {
    kind: 'logins',
    what: 'a storm of logins (16 at once, default hash cost)',
    victims: (s) => [
      emptyPull(s),
      {
        label: "another client's pull of 100 expenses, brotli",
        path: `${new URL(s.base).pathname}trips?lastUpdateId=${s.vic.caughtUp}`,
        headers: { authorization: s.vic.key, 'accept-encoding': 'br' },
      },
    ],
  },
];

// The pushes go last: the thousands of trips they leave behind would weigh on the phases after them.
const ORDER = ['form', 'pull', 'connections', 'logins', 'push'];
ATTACKS.sort((a, b) => ORDER.indexOf(a.kind) - ORDER.indexOf(b.kind));
/** BENCH_ATTACKS=push,logins picks attacks. */
const chosen = new Set((process.env.BENCH_ATTACKS ?? ORDER.join(',')).split(','));

async function engineFigures(
  root: string,
  seconds: number,
  databaseUrl: string | undefined,
): Promise<Figure[]> {
  const server = fork(join(root, 'server', 'bench', 'attack-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    cwd: join(root, 'server'),
    env: { ...process.env, BENCH_DATABASE_URL: databaseUrl ?? '' },
  });
  const figures: Figure[] = [];
  try {
    const setup = await next(server, (m) =>
      'setup' in (m as object) ? (m as { setup: AttackSetup }).setup : undefined,
    );
    const base = new URL(setup.base);
    const at = setup.engine;
    for (const attack of ATTACKS.filter((a) => chosen.has(a.kind))) {
      progress(`attack on ${at}: ${attack.kind}`);
      const victims = attack.victims(setup);
      const quiet: Measured[] = [];
      await loopStall(server);
      for (const victim of victims) quiet.push(await measure(base, victim, seconds));
      const quietStall = await loopStall(server);
      const attacker = fork(join(root, 'bench', 'attacker.ts'), [attack.kind, JSON.stringify(setup)], {
        execArgv: ['--import', 'tsx'],
      });
      await next(attacker, (m) => ((m as { started?: true }).started ? true : undefined));
      // Let the attack reach its full weight before measuring.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      const during: Measured[] = [];
      for (const victim of victims) during.push(await measure(base, victim, seconds));
      const attackStall = await loopStall(server);
      const report = next(attacker, (m) =>
        'done' in (m as object) ? (m as { done: number; failed: number; seconds: number }) : undefined,
      );
      attacker.send({ stop: true });
      const { done, failed, seconds: attackSeconds } = await report;
      victims.forEach((victim, i) => {
        figures.push({
          name: `attack, ${attack.what}: ${victim.label}, p99`,
          at,
          unit: 'ms',
          samples: [during[i].p99],
          floor: { name: 'quiet', median: quiet[i].p99 },
          note: `p50 ${quiet[i].p50.toFixed(1)} → ${during[i].p50.toFixed(1)} ms; ${during[i].count} requests, ${during[i].failures} failed`,
        });
      });
      figures.push({
        name: `attack, ${attack.what}: server's longest event-loop stall`,
        at,
        unit: 'ms',
        samples: [attackStall],
        floor: { name: 'quiet', median: quietStall },
        note: `attacker: ${done} done, ${failed} failed in ${attackSeconds.toFixed(1)} s`,
      });
      if (attack.kind === 'logins') {
        figures.push({
          name: 'attack, a storm of logins: logins per second',
          at,
          unit: '/s',
          samples: [done / attackSeconds],
          floor: { name: 'raw hash rate', median: await rawHashRate(3) },
        });
      }
    }
  } finally {
    const stopped = next(server, (m) => ('stopped' in (m as object) ? true : undefined));
    server.send({ stop: true });
    await stopped;
  }
  return figures;
}

export async function attackFigures(root: string, seconds: number): Promise<Figure[]> {
  const figures = await engineFigures(root, seconds, undefined);
  const pgUrl = process.env.BENCH_DATABASE_URL;
  if (pgUrl) figures.push(...(await engineFigures(root, seconds, pgUrl)));
  return figures;
}
