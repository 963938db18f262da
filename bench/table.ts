// One table for every figure: median, min and max of the runs, the goal and whether the median meets
// it, and the ratio to the floor measured in the same run.

export interface Goal {
  /** "max": the median must not exceed `value`; "min": it must reach it. */
  kind?: 'max' | 'min';
  value?: number;
  /** A goal on the ratio to the floor: "≤ 2 × the blank page", "≥ 0.3 × hello-world". */
  ratioMax?: number;
  ratioMin?: number;
}

export interface Figure {
  name: string;
  /** The size it was measured at: "demo", "1,000", "5,000", "10,000". */
  at: string;
  unit: string;
  samples: number[];
  goal?: Goal;
  /** The floor's name and median, when the figure has one. */
  floor?: { name: string; median: number };
  /** For ratios that are worked out per run (a server figure against hello-world in the same run). */
  ratioSamples?: number[];
  note?: string;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const fixed = (n: number): string => {
  if (!Number.isFinite(n)) return String(n);
  const abs = Math.abs(n);
  return n.toFixed(abs >= 100 ? 0 : abs >= 10 ? 1 : 2);
};

export function ratioOf(f: Figure): number | undefined {
  if (f.ratioSamples?.length) return median(f.ratioSamples);
  if (f.floor && f.floor.median !== 0) return median(f.samples) / f.floor.median;
  return undefined;
}

export function verdict(f: Figure): 'pass' | 'miss' | '' {
  if (!f.goal) return '';
  const { kind, value, ratioMax, ratioMin } = f.goal;
  const m = median(f.samples);
  const ok = value === undefined || (kind === 'min' ? m >= value : m <= value);
  const r = ratioOf(f);
  const ratioOk =
    (ratioMax === undefined || (r !== undefined && r <= ratioMax)) &&
    (ratioMin === undefined || (r !== undefined && r >= ratioMin));
  return ok && ratioOk ? 'pass' : 'miss';
}

function goalText(f: Figure): string {
  if (!f.goal) return '';
  const { kind, value, ratioMax, ratioMin } = f.goal;
  const parts: string[] = [];
  if (value !== undefined) parts.push(`${kind === 'min' ? '≥' : '≤'} ${fixed(value)} ${f.unit}`);
  if (ratioMax !== undefined) parts.push(`≤ ${ratioMax} × floor`);
  if (ratioMin !== undefined) parts.push(`≥ ${ratioMin} × floor`);
  return parts.join(', ');
}

export function printTable(figures: readonly Figure[]): string {
  const header = ['figure', 'at', 'median', 'min', 'max', 'n', 'goal', 'result', 'floor', 'ratio'];
  const lines = figures.map((f) => {
    const r = ratioOf(f);
    return [
      f.name + (f.note ? ` (${f.note})` : ''),
      f.at,
      `${fixed(median(f.samples))} ${f.unit}`,
      fixed(Math.min(...f.samples)),
      fixed(Math.max(...f.samples)),
      String(f.samples.length),
      goalText(f),
      verdict(f),
      f.floor ? `${f.floor.name} ${fixed(f.floor.median)}` : '',
      r === undefined ? '' : `${r.toFixed(2)} ×`,
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const row = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [row(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...lines.map(row)].join('\n');
}

/** How a size-dependent figure grows from 1,000 to 10,000 expenses, against the growth of the size. */
export function growthLines(figures: readonly Figure[]): string[] {
  const byName = new Map<string, Figure[]>();
  for (const f of figures) byName.set(f.name, [...(byName.get(f.name) ?? []), f]);
  const lines: string[] = [];
  for (const [name, group] of byName) {
    const small = group.find((f) => f.at === '1,000');
    const big = group.find((f) => f.at === '10,000');
    if (!small || !big) continue;
    const from = median(small.samples);
    const to = median(big.samples);
    const growth =
      from === 0 ? (to === 0 ? '1.00 (both 0)' : `from 0 to ${fixed(to)}`) : (to / from).toFixed(2);
    lines.push(`${name}: 1,000 → 10,000 expenses: × ${growth} (the size: × 10)`);
  }
  return lines;
}
