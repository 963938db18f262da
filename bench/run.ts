// `npm run bench`: every performance figure of the app and its server in one table.
//
//   browser  Debian's Chromium (playwright-core), 390×844, CPU slowed 4× through the DevTools
//            protocol; a phone whose store holds one trip of 1,000, 5,000 or 10,000 expenses among
//            20 people as a real pull leaves it, against the demo trip and a blank Ionic page
//   budgets  the three a user feels, in the same browser at 4× on 5,000 expenses among 20 people:
//            the balance mode's figures after a save, an export from the tap to the share sheet's
//            data, a push's collection (bench/browser/budgets.ts)
//   node     the money code of 1,000 and 10,000 expenses × 30 people; the push collection
//   server   pulls against a hello-world Fastify route measured in the same rounds
//   attacks  another client's p99 with the server quiet and while one hostile or very large
//            client attacks it: hostile form bodies, a trip's whole pull at the limit, the largest
//            pushes, held connections, a storm of logins (bench/attack-figures.ts)
//   scale    pulls of one account at 1,000, 1,000,000 and 10,000,000 stored expenses, a pull behind
//            100,000 others' changes, pushes per second on SQLite and on PostgreSQL through 1, 2
//            and 4 server processes, each against the raw database (server/bench/scale.bench.ts;
//            BENCH_DATABASE_URL for PostgreSQL, BENCH_SCALE_QUICK=1 leaves out 10,000,000)
//   lighthouse  Lighthouse's mobile run of a first start against our server (three runs; its
//            package is fetched by npx at the first run: bench/lighthouse-figures.ts)
//   live     the live channels: server memory per idle channel, the empty pull's p99 beside
//            10,000 idle channels against none, push reply to notice; an idle phone's requests
//
// Progress goes to stderr, the table to stdout. BENCH_RUNS sets the runs per figure (default 5;
// fewer are for trying a change, a figure needs at least 5),
// BENCH_ONLY=browser,budgets,node,server,attacks,scale,live,lighthouse picks parts, BENCH_NO_BUILD=1 keeps the app build already there.
// The detailed benchmarks (money.bench.ts, registries.bench.ts, server/bench/sync.bench.ts,
// server/bench/reply-writing.bench.ts) break the figures down further.

import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { buildPages } from './browser/build';
import {
  bareRun,
  blankRun,
  launchBrowser,
  phoneRun,
  serveBench,
  THROTTLE,
  type PhoneRun,
} from './browser/figures';
import { budgetFigures, budgetSamples, buildBudgetsPage } from './browser/budgets';
import { nodeFigures } from './node-figures';
import { BIG_TRIP_NAME, bigTripState, demoState, type StoredState } from './seed';
import { serverFigures } from './server-figures';
import { attackFigures } from './attack-figures';
import { idlePhoneFigures, liveServerFigures } from './live-figures';
import { scaleFigures } from './scale-figures';
import { lighthouseFigures } from './lighthouse-figures';
import { growthLines, median, printTable, type Figure, type Goal } from './table';

const root = resolve(import.meta.dirname, '..');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const only = new Set(
  (process.env.BENCH_ONLY ?? 'browser,budgets,node,server,attacks,scale,live,lighthouse').split(','),
);
const progress = (text: string) => process.stderr.write(`${text}\n`);

// BENCH_SIZES=5000 measures fewer sizes while working on one figure.
const SIZES = (process.env.BENCH_SIZES ?? '1000,5000,10000').split(',').map(Number);
const sizeText = (n: number) => n.toLocaleString('en');

async function browserFigures(): Promise<Figure[]> {
  progress('building the app, the blank page and the bare Ionic trips list');
  const out = mkdtempSync(join(tmpdir(), 'tripcost-bench-'));
  const server = await serveBench(buildPages(root, out));
  const browser = await launchBrowser();
  try {
    const states: [string, StoredState, string][] = [['demo', await demoState(), 'Demo Holiday to London']];
    for (const n of SIZES) states.push([sizeText(n), await bigTripState(n), BIG_TRIP_NAME]);
    const blank: { coldStart: number; keystrokeP50: number }[] = [];
    const bare: number[] = [];
    const runs = new Map<string, PhoneRun[]>(states.map(([at]) => [at, []]));
    // Rounds through every install, so that a busy moment of the machine falls on all of them.
    for (let round = 1; round <= RUNS; round++) {
      progress(`browser round ${round} of ${RUNS}`);
      blank.push(await blankRun(browser, server.url));
      bare.push(await bareRun(browser, server.url));
      for (const [at, state, tripName] of states) {
        runs.get(at)!.push(await phoneRun(browser, server.url, state, tripName));
      }
    }
    const blankStarts = blank.map((b) => b.coldStart);
    const blankKeys = blank.map((b) => b.keystrokeP50);
    const figures: Figure[] = [
      {
        name: `cold start, blank Ionic page painted, ${THROTTLE}×`,
        at: '',
        unit: 'ms',
        samples: blankStarts,
      },
      {
        name: `cold start, trips list of bare Ionic elements painted, ${THROTTLE}×`,
        at: '',
        unit: 'ms',
        samples: bare,
      },
      {
        name: `keystroke in a plain field of the blank page, keydown → paint, p50, ${THROTTLE}×`,
        at: '',
        unit: 'ms',
        samples: blankKeys,
      },
    ];
    const blankFloor = { name: 'blank', median: median(blankStarts) };
    const demo = runs.get('demo')!;
    // The first screen against the same screen drawn by bare Ionic elements: what the app's own code
    // and libraries add to the start (the line above it gives the ratio to the blank page).
    const firstScreenAgainstBare: Figure = {
      name: `cold start, trips list painted, against the bare Ionic list, ${THROTTLE}×`,
      at: 'demo',
      unit: 'ms',
      samples: demo.map((r) => r.coldStart),
      goal: { ratioMax: 2 },
      floor: { name: 'bare Ionic', median: median(bare) },
    };
    const add = (
      name: string,
      pick: (r: PhoneRun) => number,
      unit: string,
      goal: Goal | undefined,
      floor: 'blank' | 'demo' | 'blank field' | undefined,
    ) => {
      const demoFloor = { name: 'demo', median: median(demo.map(pick)) };
      for (const [at] of states) {
        if (at === 'demo' && floor === 'demo') continue;
        figures.push({
          name,
          at,
          unit,
          samples: runs.get(at)!.map(pick),
          goal: at === '5,000' ? goal : undefined,
          floor:
            floor === 'blank'
              ? blankFloor
              : floor === 'demo'
                ? demoFloor
                : floor === 'blank field'
                  ? { name: 'blank field', median: median(blankKeys) }
                  : undefined,
        });
      }
    };
    add(
      `cold start, trips list painted, ${THROTTLE}×`,
      (r) => r.coldStart,
      'ms',
      { kind: 'max', value: 1000, ratioMax: 2 },
      'blank',
    );
    figures.push(firstScreenAgainstBare);
    add(
      `tap trip → rows painted, ${THROTTLE}×`,
      (r) => r.tapToRows,
      'ms',
      { kind: 'max', value: 400 },
      'demo',
    );
    add(`tap trip → rows fully opaque, ${THROTTLE}×`, (r) => r.tapToOpaque, 'ms', undefined, 'demo');
    add(
      `keystroke in a custom amount, keydown → paint, p50, ${THROTTLE}×`,
      (r) => r.keystrokeP50,
      'ms',
      { kind: 'max', value: 16 },
      'blank field',
    );
    add(
      `Save → IndexedDB write complete, ${THROTTLE}×`,
      (r) => r.save,
      'ms',
      { kind: 'max', value: 50 },
      'demo',
    );
    add(
      `scroll 6,000 px, frames per second, ${THROTTLE}×`,
      (r) => r.scroll4x.fps,
      'fps',
      { kind: 'min', value: 30 },
      undefined,
    );
    add(
      `scroll 6,000 px, long tasks over 50 ms, ${THROTTLE}×`,
      (r) => r.scroll4x.longTasks,
      '',
      { kind: 'max', value: 0 },
      undefined,
    );
    add(
      'scroll 6,000 px, frames per second, 1×',
      (r) => r.scroll1x.fps,
      'fps',
      { kind: 'min', value: 50 },
      undefined,
    );
    add(
      'scroll 6,000 px, long tasks over 50 ms, 1×',
      (r) => r.scroll1x.longTasks,
      '',
      { kind: 'max', value: 0 },
      undefined,
    );
    add('JS heap, trip open', (r) => r.heapMB, 'MB', { kind: 'max', value: 10 }, 'demo');
    return figures;
  } finally {
    await browser.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

/** The three budgets a user feels, each piece of work as the app ships it. */
async function budgetsFigures(): Promise<Figure[]> {
  progress('building the budgets page');
  const out = mkdtempSync(join(tmpdir(), 'tripcost-budgets-'));
  const dist = buildBudgetsPage(root, out);
  const server = await serveBench({ appDist: dist, blankDist: dist, bareDist: dist });
  const browser = await launchBrowser();
  try {
    progress(`budgets: ${RUNS} fresh pages`);
    return budgetFigures(await budgetSamples(browser, server.url, RUNS, progress));
  } finally {
    await browser.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

/** What the first screen downloads (the app's own budget is on its JavaScript, built above). */
function bundleFigures(): Figure[] {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'bench', 'bundle-size.bench.ts')],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  const sizes = (kind: string) => {
    const m = new RegExp(`first screen ${kind}: [\\d.]+ KB raw, ([\\d.]+) KB gzip, ([\\d.]+) KB brotli`).exec(
      out,
    );
    return { gzip: Number(m?.[1]), brotli: Number(m?.[2]) };
  };
  const js = sizes('JS');
  const css = sizes('CSS');
  return [
    // Our server sends the brotli copy to every browser that takes it; gzip is for the rest.
    {
      name: 'first screen JavaScript, brotli (as our server sends it)',
      at: '',
      unit: 'KB',
      samples: [js.brotli],
      goal: { kind: 'max', value: 120 },
    },
    {
      name: 'first screen JavaScript, gzip (a browser without brotli)',
      at: '',
      unit: 'KB',
      samples: [js.gzip],
      goal: { kind: 'max', value: 120 },
    },
    { name: 'first screen style sheets, gzip', at: '', unit: 'KB', samples: [css.gzip] },
  ];
}

const figures: Figure[] = [];
if (only.has('browser')) {
  figures.push(...(await browserFigures()));
  figures.push(...bundleFigures());
}
if (only.has('budgets')) figures.push(...(await budgetsFigures()));
if (only.has('node')) {
  progress('money code and push collection');
  figures.push(...(await nodeFigures(Math.max(RUNS, 9))));
}
if (only.has('server')) {
  progress('server pulls against hello-world');
  figures.push(...(await serverFigures(root, RUNS, Number(process.env.BENCH_SECONDS ?? 2))));
}

if (only.has('attacks')) {
  progress('attacks on the server');
  figures.push(...(await attackFigures(root, Number(process.env.BENCH_SECONDS ?? 2) + 1)));
}
if (only.has('scale')) {
  progress('the server at scale: pulls at 1,000 to 10,000,000 stored, pushes per second');
  figures.push(...scaleFigures(root));
}
if (only.has('live')) {
  progress('live channels: memory, pulls beside 10,000 idle channels, notice delay');
  const seconds = Number(process.env.BENCH_SECONDS ?? 2);
  figures.push(...(await liveServerFigures(root, RUNS, seconds, progress)));
  figures.push(...(await idlePhoneFigures()));
}

if (only.has('lighthouse')) {
  progress('Lighthouse, mobile, first start');
  figures.push(...(await lighthouseFigures(root, Math.max(3, Math.min(RUNS, 5)), progress)));
}

const cpus = (() => {
  try {
    return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  } catch {
    return 'unknown';
  }
})();
console.log(
  `\n${RUNS} runs per browser and server figure (median, min, max); load average at the end: ${cpus}\n`,
);
console.log(printTable(figures));
const growth = growthLines(figures);
if (growth.length) console.log(`\ngrowth with the size\n${growth.map((l) => `  ${l}`).join('\n')}`);
