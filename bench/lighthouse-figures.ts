// Lighthouse's mobile run (its simulated slow 4G and 4× CPU) of the first start, against our own
// server sending the build's compressed files as a phone would get them. Lighthouse is not one of
// the project's packages: its newest release for Node 20 is fetched by npx from the npm registry at
// the first run of this part (BENCH_ONLY=lighthouse).

import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startSyncServer } from '../e2e/app-server';
import { findChromium } from '../e2e/support';
import type { Figure } from './table';

const LIGHTHOUSE = 'lighthouse@12.8.2';

interface Report {
  categories: { performance: { score: number } };
  audits: Record<string, { numericValue?: number }>;
}

/** Lighthouse's score and paints of `runs` first starts (a fresh profile each). */
export async function lighthouseFigures(root: string, runs: number, progress: (t: string) => void) {
  if (!existsSync(join(root, 'app', 'dist', 'index.html'))) {
    await promisify(execFile)('npm', ['run', 'build', '-w', 'app'], { cwd: root });
  }
  const dir = mkdtempSync(join(tmpdir(), 'tripcost-lighthouse-'));
  const server = await startSyncServer();
  const samples = { score: [] as number[], fcp: [] as number[], lcp: [] as number[], tbt: [] as number[] };
  const cls: number[] = [];
  try {
    for (let run = 1; run <= runs; run++) {
      progress(`lighthouse run ${run} of ${runs}`);
      const out = join(dir, `run-${run}.json`);
      await promisify(execFile)(
        'npx',
        [
          '--yes',
          LIGHTHOUSE,
          server.url,
          '--only-categories=performance',
          '--form-factor=mobile',
          '--output=json',
          `--output-path=${out}`,
          '--chrome-flags=--headless=new --no-sandbox',
          '--quiet',
        ],
        { env: { ...process.env, CHROME_PATH: findChromium() ?? 'chromium' }, maxBuffer: 64 * 1024 * 1024 },
      );
      const report = JSON.parse(readFileSync(out, 'utf8')) as Report;
      const value = (audit: string) => report.audits[audit]?.numericValue ?? NaN;
      samples.score.push(Math.round(report.categories.performance.score * 100));
      samples.fcp.push(Math.round(value('first-contentful-paint')));
      samples.lcp.push(Math.round(value('largest-contentful-paint')));
      samples.tbt.push(Math.round(value('total-blocking-time')));
      cls.push(Number(value('cumulative-layout-shift').toFixed(3)));
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const figures: Figure[] = [
    {
      name: 'Lighthouse mobile performance score',
      at: '',
      unit: '',
      samples: samples.score,
      goal: { kind: 'min', value: 98 },
    },
    { name: 'Lighthouse first contentful paint', at: '', unit: 'ms', samples: samples.fcp },
    {
      name: 'Lighthouse largest contentful paint',
      at: '',
      unit: 'ms',
      samples: samples.lcp,
      goal: { kind: 'max', value: 2000 },
    },
    { name: 'Lighthouse total blocking time', at: '', unit: 'ms', samples: samples.tbt },
    { name: 'Lighthouse cumulative layout shift', at: '', unit: '', samples: cls },
  ];
  return figures;
}
