// Runs seeds and sums up what they did: the soak script and the test share it.

import { FAULT_KINDS, type FaultKind } from './network';
import { runSeed, type RunOptions, type RunResult } from './simulation';

export interface SeedsSummary {
  seeds: number;
  failed: RunResult[];
  faults: Map<FaultKind, number>;
  /** The rarer actions of the random mix (logouts, older versions' pushes, people deleted). */
  actions: Map<string, number>;
  requests: number;
}

export async function runSeeds(
  seeds: Iterable<number>,
  options: RunOptions = {},
  onResult?: (result: RunResult) => void,
): Promise<SeedsSummary> {
  const summary: SeedsSummary = {
    seeds: 0,
    failed: [],
    faults: new Map(FAULT_KINDS.map((k) => [k, 0])),
    actions: new Map(),
    requests: 0,
  };
  for (const seed of seeds) {
    const result = await runSeed(seed, options);
    summary.seeds++;
    summary.requests += result.requests;
    for (const [kind, n] of result.faults) summary.faults.set(kind, (summary.faults.get(kind) ?? 0) + n);
    for (const [kind, n] of result.actions) summary.actions.set(kind, (summary.actions.get(kind) ?? 0) + n);
    if (result.failures.length > 0) summary.failed.push(result);
    onResult?.(result);
  }
  return summary;
}

export function range(from: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => from + i);
}
