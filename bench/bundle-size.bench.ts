// What the first screen downloads: the entry script and the chunks it imports at once (its
// JavaScript, against the 120 KB budget), and the style sheets that index.html names, each at the
// levels the build compresses them with (gzip 9, brotli 11). Our server sends the brotli copy to
// every browser that takes it (all current ones), the gzip copy to the rest: the budget is printed
// against both. What loads after the first paint is listed apart.
// Run with `npx tsx bench/bundle-size.bench.ts` (it builds the app first when app/dist is missing).

import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');
if (!existsSync(join(dist, 'index.html'))) {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const named = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);

/** The entry and every chunk reachable through static imports. */
function staticClosure(start: string[]): string[] {
  const seen = new Set<string>();
  const queue = [...start];
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(join(dist, file), 'utf8');
    for (const m of code.matchAll(
      /(?:^|[;}\n])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g,
    )) {
      queue.push(join('assets', m[1]));
    }
  }
  return [...seen];
}

const files = staticClosure(named);
const BUDGET_KB = 120;

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

function sizesOf(file: string): Sizes {
  const bytes = readFileSync(join(dist, file));
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }).length,
  };
}

const kb = (n: number) => (n / 1024).toFixed(1);
const total = (list: string[]): Sizes => {
  const sum: Sizes = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of list) {
    const s = sizesOf(file);
    sum.raw += s.raw;
    sum.gzip += s.gzip;
    sum.brotli += s.brotli;
    console.log(
      `${file.padEnd(48)} ${kb(s.raw).padStart(8)} KB ${kb(s.gzip).padStart(7)} gzip ${kb(s.brotli).padStart(7)} br`,
    );
  }
  return sum;
};

const js = total(files.filter((f) => f.endsWith('.js')));
const css = total(files.filter((f) => f.endsWith('.css')));
const later = readdirSync(join(dist, 'assets'))
  .map((f) => join('assets', f))
  .filter((f) => /\.(js|css)$/.test(f) && !files.includes(f));
const rest = later.reduce((sum, f) => sum + sizesOf(f).gzip, 0);
console.log(`first screen JS: ${kb(js.raw)} KB raw, ${kb(js.gzip)} KB gzip, ${kb(js.brotli)} KB brotli`);
console.log(`first screen CSS: ${kb(css.raw)} KB raw, ${kb(css.gzip)} KB gzip, ${kb(css.brotli)} KB brotli`);
console.log(`loaded after the first paint: ${later.length} files, ${kb(rest)} KB gzip`);
const used = (bytes: number) => `${((bytes / 1024 / BUDGET_KB) * 100).toFixed(0)}%`;
console.log(
  `budget ${BUDGET_KB} KB of JS: ${used(js.brotli)} used as our server sends it (brotli), ${used(js.gzip)} as gzip`,
);
