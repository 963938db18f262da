// `npm run soak`: many seeds of the convergence simulation, spread over worker processes. Prints the
// seeds run, the faults injected by kind, and every failing seed with its findings; exits non-zero
// when any seed failed. SOAK_SEEDS (default 5000), SOAK_FROM (default 1), SOAK_STEPS, SOAK_WORKERS,
// SOAK_FAULT_RATE (the share of deliveries that meet a fault, default 0.2).

import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { FAULT_KINDS, type FaultKind } from './network';
import { range, runSeeds } from './run-seeds';
import { SIM_FAULT_RATE, SIM_STEPS } from './simulation';

/**
 * Holds only arrays of pairs and plain values because it crosses the process channel as JSON,
 * where a Map would arrive as an empty object.
 */
interface WorkerReport {
  seeds: number;
  requests: number;
  faults: [FaultKind, number][];
  actions: [string, number][];
  failed: { seed: number; failures: string[] }[];
}

const count = Number(process.env.SOAK_SEEDS ?? 5000);
const from = Number(process.env.SOAK_FROM ?? 1);
/**
 * A forked worker inherits the environment, so it works out the same steps and fault rate as the
 * parent; only its seeds are passed to it as an argument.
 */
const steps = Number(process.env.SOAK_STEPS ?? SIM_STEPS);
const faultRate = Number(process.env.SOAK_FAULT_RATE ?? SIM_FAULT_RATE);

async function worker(seeds: number[]): Promise<void> {
  const summary = await runSeeds(seeds, { steps, faultRate });
  const report: WorkerReport = {
    seeds: summary.seeds,
    requests: summary.requests,
    faults: [...summary.faults],
    actions: [...summary.actions],
    failed: summary.failed.map((r) => ({ seed: r.seed, failures: r.failures })),
  };
  // Failed seeds travel inside the report and do not change the worker's exit code, so a non-zero
  // exit means the worker itself broke.
  process.send?.(report);
}

async function main(): Promise<void> {
  // One core is left for the parent. On a single-core machine that gives 0, which is raised to 1;
  // 12 is the upper bound.
  const workers = Math.max(1, Math.min(Number(process.env.SOAK_WORKERS ?? availableParallelism() - 1), 12));
  const seeds = range(from, count);
  const started = performance.now();
  console.log(
    `soak: seeds ${from} to ${from + count - 1}, ${steps} steps each, fault rate ${faultRate}, ${workers} workers`,
  );
  // Seeds are dealt out in turn: seeds 1 to 5 over two workers become [1, 3, 5] and [2, 4].
  const slices = Array.from({ length: workers }, (_, w) => seeds.filter((_, i) => i % workers === w));
  const reports = await Promise.all(
    slices.map(
      (slice) =>
        new Promise<WorkerReport>((resolve, reject) => {
          // Starts this same module again, so the check at the bottom takes the worker branch. The
          // child needs the tsx loader to run TypeScript.
          const child = fork(fileURLToPath(import.meta.url), ['--worker', JSON.stringify(slice)], {
            execArgv: ['--import', 'tsx'],
          });
          child.on('message', (message) => resolve(message as WorkerReport));
          // One worker that dies before reporting rejects the whole run, so no totals are printed
          // from partial results.
          child.on('exit', (code) =>
            code === 0 ? undefined : reject(new Error(`worker exited with ${code}`)),
          );
        }),
    ),
  );
  // Starting each kind at 0 keeps a fault that was never injected visible in the printout.
  const faults = new Map<FaultKind, number>(FAULT_KINDS.map((k) => [k, 0]));
  const actions = new Map<string, number>();
  let total = 0;
  let requests = 0;
  // Dealing seeds out in turn interleaves them across reports, so sorting restores seed order.
  const failed = reports.flatMap((r) => r.failed).sort((a, b) => a.seed - b.seed);
  for (const report of reports) {
    total += report.seeds;
    requests += report.requests;
    for (const [kind, n] of report.faults) faults.set(kind, (faults.get(kind) ?? 0) + n);
    for (const [kind, n] of report.actions) actions.set(kind, (actions.get(kind) ?? 0) + n);
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`seeds run: ${total} (${requests} requests to the server) in ${seconds} s`);
  console.log('faults injected:');
  for (const [kind, n] of faults) console.log(`  ${kind}: ${n}`);
  console.log('rarer actions:');
  for (const [kind, n] of [...actions].sort()) console.log(`  ${kind}: ${n}`);
  console.log(`failures: ${failed.length}`);
  for (const { seed, failures } of failed) {
    console.log(`  seed ${seed} (replay: SIM_SEED=${seed} npm test -w app -- convergence)`);
    for (const failure of failures.slice(0, 5)) console.log(`    ${failure.split('\n')[0].slice(0, 300)}`);
  }
  // Setting the exit code instead of calling exit lets pending output finish.
  process.exitCode = failed.length > 0 ? 1 : 0;
}

const at = process.argv.indexOf('--worker');
if (at >= 0) await worker(JSON.parse(process.argv[at + 1]) as number[]);
else await main();
