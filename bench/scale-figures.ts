// The server at scale (server/bench/scale.bench.ts, in a process of its own), as rows of the one
// table, with its goals: a first pull at 10,000,000 stored within 1.2 × the same at 1,000 on each
// engine; a pull behind 100,000 changes it cannot see within 2 × the empty pull; PostgreSQL pushes
// of 50 expenses at 400 a second on one process and 1.7 × that on four; SQLite pushes at 0.4 of raw
// better-sqlite3 doing the same inserts.

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { ScaleFigure } from '../server/bench/scale.bench';
import { median, type Figure } from './table';

export function scaleFigures(root: string): Figure[] {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'bench', 'scale.bench.ts'), '--json'],
    { cwd: join(root, 'server'), encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 1 << 24 },
  );
  const scale = JSON.parse(out.trim().split('\n').pop() as string) as ScaleFigure[];
  const byName = (f: ScaleFigure) => `${f.engine} ${f.name}`;
  const figures: Figure[] = [];
  for (const f of scale) {
    const figure: Figure = { name: `scale, ${byName(f)}`, at: f.at, unit: f.unit, samples: f.samples };
    if (f.floor) {
      figure.floor = { name: f.floor.name, median: median(f.floor.samples) };
      figure.ratioSamples = f.samples.map((s, i) => s / (f.floor as { samples: number[] }).samples[i]);
    }
    if (f.name.startsWith("a new phone's first pull")) {
      const small = scale.find((g) => byName(g) === byName(f) && g.at.startsWith('1,000 '));
      if (small && small !== f) {
        figure.floor = { name: 'the same at 1,000', median: median(small.samples) };
        figure.ratioSamples = undefined;
        if (f.at.startsWith('10,000,000')) figure.goal = { ratioMax: 1.2 };
      }
    }
    if (f.name.startsWith('a pull behind')) figure.goal = { ratioMax: 2 };
    if (f.engine === 'SQLite' && f.unit === 'push/s') figure.goal = { ratioMin: 0.4 };
    if (f.engine === 'PostgreSQL' && f.unit === 'push/s') {
      if (f.at === '1 process') figure.goal = { kind: 'min', value: 400 };
      if (f.at === '4 processes') {
        const one = scale.find((g) => byName(g) === byName(f) && g.at === '1 process');
        if (one) figure.goal = { kind: 'min', value: 1.7 * median(one.samples) };
      }
    }
    figures.push(figure);
  }
  return figures;
}
