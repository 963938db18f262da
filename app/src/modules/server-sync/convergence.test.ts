// Phones converge: the seeded simulation of several phones, accounts and our real server behind a
// faulty network (see test-support/sim). A failing seed is named in the failure and replays alone
// with SIM_SEED=<seed>; `npm run soak` runs thousands.

import { describe, expect, it } from 'vitest';
import { range, runSeeds } from '../../../test-support/sim/run-seeds';
import { replayCommand, requestLimit, runSeed } from '../../../test-support/sim/simulation';

const only = process.env.SIM_SEED !== undefined ? Number(process.env.SIM_SEED) : undefined;
const SEEDS = only !== undefined ? [only] : range(1, Number(process.env.SIM_SEEDS ?? 200));
const BATCH = 25;

describe('phones converge through our server over a faulty network', () => {
  const batches = Array.from({ length: Math.ceil(SEEDS.length / BATCH) }, (_, i) =>
    SEEDS.slice(i * BATCH, (i + 1) * BATCH),
  );
  it.each(batches.map((b) => [b[0], b[b.length - 1], b] as const))(
    'seeds %i to %i',
    async (_first, _last, seeds) => {
      const summary = await runSeeds(seeds);
      const report = summary.failed.map(
        (r) => `seed ${r.seed} (replay: ${replayCommand(r.seed)})\n  ${r.failures.join('\n  ')}`,
      );
      expect(report).toEqual([]);
      // A whole batch meets faults of every kind the network injects on its own.
      if (seeds.length < BATCH) return;
      for (const kind of ['dropRequest', 'dropReply', 'duplicate', 'lateCopy', 'restart'] as const) {
        expect(summary.faults.get(kind), kind).toBeGreaterThan(0);
      }
      // And the rarer actions of the mix: logouts with changes waiting, older versions' whole
      // pushes, people deleted.
      for (const kind of ['logoutWithChangesWaiting', 'oldFormPush', 'personDeleted']) {
        expect(summary.actions.get(kind), kind).toBeGreaterThan(0);
      }
    },
    120_000,
  );

  it('stops a run whose phones never stop pushing, naming the seed and how to replay it', async () => {
    const seed = SEEDS[0];
    const steps = 40;
    // A broken server: every push is answered with one entry that names none of the records pushed.
    const result = await runSeed(seed, {
      steps,
      rewriteReply: ({ method, path }) =>
        method !== 'PUT' ? undefined : path.endsWith('/people') ? { people: [{}] } : { trips: [{}] },
    });
    expect(result.failures).toEqual([
      `seed ${seed} stopped: more than ${requestLimit(steps)} requests in one run: the phones never stop ` +
        `talking to the server (replay: ${replayCommand(seed)})`,
    ]);
    expect(result.requests).toBeLessThanOrEqual(requestLimit(steps));
  }, 60_000);

  it('replays a seed exactly', async () => {
    const seed = SEEDS[0];
    const [first, second] = [await runSeed(seed), await runSeed(seed)];
    expect(second.trace).toBe(first.trace);
    expect(second.requests).toBe(first.requests);
  });
});
