// The browser figures: Debian's Chromium through playwright-core at 390×844, the CPU slowed 4× through
// the DevTools protocol, the built app served from 127.0.0.1 with the phone's store seeded in
// IndexedDB as a real pull leaves it. Each run is a fresh phone (its own storage and cache):
//
//   cold start until the trips list is painted; tap on the trip until its rows are painted (and
//   until the mode is fully opaque); the JS heap with the trip open; a scroll of 6,000 px at 4× and
//   at 1×; Save of a new expense until IndexedDB has completed its write; keystrokes in a custom
//   amount, each from its keydown to the next painted frame.

import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/support';
import { installProbe, type ProbeWindow } from './probe';
import type { StoredState } from '../seed';
import { toStoredForm } from '../../app/src/platform/store-indexeddb';

export const THROTTLE = 4;
const SCROLL_PX = 6000;
const SCROLL_STEP = 100;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/**
 * The app at /, the blank page at /blank/, the bare Ionic trips list at /bare/, and an empty page
 * on the same origin for seeding.
 */
export async function serveBench(pages: {
  appDist: string;
  blankDist: string;
  bareDist: string;
}): Promise<{ url: string; close(): Promise<void> }> {
  const roots: [string, string][] = [
    ['/blank/', resolve(pages.blankDist)],
    ['/bare/', resolve(pages.bareDist)],
    ['/', resolve(pages.appDist)],
  ];
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      if (path === '/__empty') {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>seed</title>');
        return;
      }
      const [prefix, base] = roots.find(([p]) => path.startsWith(p)) ?? roots[roots.length - 1];
      const rest = path.slice(prefix.length);
      const file = normalize(join(base, rest === '' ? 'index.html' : rest));
      if (file !== base && !file.startsWith(base + sep)) {
        res.writeHead(403).end();
        return;
      }
      try {
        if (!(await stat(file)).isFile()) throw new Error('not a file');
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        res.end(await readFile(file));
      } catch {
        res.writeHead(404).end('not found');
      }
    })();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((ok) => server.close(() => ok())) };
}

export interface PhoneRun {
  coldStart: number;
  tapToRows: number;
  tapToOpaque: number;
  heapMB: number;
  scroll4x: { fps: number; longTasks: number; longest: number };
  scroll1x: { fps: number; longTasks: number; longest: number };
  save: number;
  keystrokeP50: number;
}

async function newPhone(browser: Browser): Promise<BrowserContext> {
  const phone = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  phone.setDefaultTimeout(120_000);
  // tsx names the functions it compiles through a helper; functions sent to the page call it too.
  await phone.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await phone.addInitScript(installProbe);
  return phone;
}

const throttle = (cdp: CDPSession, rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });

/** Writes the stored state into the app's IndexedDB the way its store backend keeps it. */
async function seed(page: Page, url: string, state: StoredState): Promise<void> {
  const kept = Object.fromEntries(
    Object.entries(state).map(([key, value]) => [key, toStoredForm(key, value)]),
  );
  await page.goto(`${url}__empty`);
  await page.evaluate(
    (values) =>
      new Promise<void>((done, fail) => {
        const open = indexedDB.open('tripcost');
        open.onupgradeneeded = () => open.result.createObjectStore('keyval');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('keyval', 'readwrite');
          const store = tx.objectStore('keyval');
          for (const [key, value] of Object.entries(values)) store.put(value, key);
          tx.oncomplete = () => {
            open.result.close();
            done();
          };
          tx.onerror = () => fail(tx.error);
        };
      }),
    kept,
  );
}

/** Starts watching in the page before an action, so a paint that comes quickly is not missed. */
async function arm(page: Page, name: string, test: string): Promise<void> {
  await page.evaluate(
    ([n, t]) => {
      const w = window as unknown as ProbeWindow & Record<string, unknown>;
      w[n] = w.__probe.whenPainted(new Function(`return (${t})`) as () => boolean);
    },
    [name, test],
  );
}

const armed = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as Record<string, Promise<number>>)[n], name);

const lastClick = (page: Page) => page.evaluate(() => (window as unknown as ProbeWindow).__probe.lastClick);

const ROWS_SHOWN = `(() => {
  const mode = document.querySelector('[data-testid="screen"] [data-testid="mode"]');
  return !!mode && !!mode.querySelector('[data-testid="expense-row"]') && Number(getComputedStyle(mode).opacity) > 0;
})()`;
const MODE_OPAQUE = `(() => {
  const mode = document.querySelector('[data-testid="screen"] [data-testid="mode"]');
  return !!mode && !!mode.querySelector('[data-testid="expense-row"]') && getComputedStyle(mode).opacity === '1';
})()`;
const TRIPS_SHOWN = `(() => {
  const row = document.querySelector('[data-testid="screen"] [data-testid="trip-row"]');
  if (!row) return false;
  const r = row.getBoundingClientRect();
  return r.height > 0 && r.top < innerHeight;
})()`;

async function idle(page: Page, ms = 400): Promise<void> {
  await page.waitForTimeout(ms);
}

async function heapMB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

async function scroll(page: Page): Promise<PhoneRun['scroll4x']> {
  return page.evaluate(
    ([distance, step]) =>
      new Promise<{ fps: number; longTasks: number; longest: number }>((done) => {
        const probe = (window as unknown as ProbeWindow).__probe;
        const el = document.querySelector('[data-testid="screen"] [data-testid="mode"]') as HTMLElement;
        el.scrollTop = 0;
        requestAnimationFrame((first) => {
          let frames = 0;
          const frame = (now: number) => {
            frames++;
            el.scrollTop += step;
            if (frames * step < distance) {
              requestAnimationFrame(frame);
              return;
            }
            // One more frame, so the last step's rows are drawn before the clock stops.
            requestAnimationFrame((last) => {
              const seconds = (last - first) / 1000;
              const tasks = probe.longTasks.filter((t) => t.start >= first && t.start <= last);
              done({
                fps: (frames + 1) / seconds,
                longTasks: tasks.filter((t) => t.duration > 50).length,
                longest: Math.max(0, ...tasks.map((t) => t.duration)),
              });
              void now;
            });
          };
          requestAnimationFrame(frame);
        });
      }),
    [SCROLL_PX, SCROLL_STEP],
  );
}

const screenOf = (page: Page) => page.locator('[data-testid="screen"]');

async function waitTitle(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => document.querySelector('[data-testid="title"]')?.textContent === t,
    text,
    { timeout: 120_000 },
  );
}

async function newExpense(page: Page): Promise<void> {
  await screenOf(page).getByRole('button', { name: 'New Expense' }).click();
  await waitTitle(page, 'New Expense');
  await screenOf(page).locator('[name="expenseName"]').waitFor();
}

const KEYS = ['1', '2', '3', 'Backspace', 'Backspace', '.', '5', 'Backspace', 'Backspace', '4'];

/** Types into the focused field, each key from its keydown to the next painted frame; the median. */
async function keystrokes(page: Page): Promise<number> {
  const delays: number[] = [];
  for (const key of KEYS) {
    await page.evaluate(() => {
      const w = window as unknown as ProbeWindow & { __key?: Promise<number> };
      w.__key = new Promise((done) =>
        addEventListener(
          'keydown',
          (e) => {
            const t0 = e.timeStamp;
            void w.__probe.whenPainted(() => true).then((t) => done(t - t0));
          },
          { once: true, capture: true },
        ),
      );
    });
    await page.keyboard.press(key);
    delays.push(await page.evaluate(() => (window as unknown as { __key: Promise<number> }).__key));
    await page.waitForTimeout(120);
  }
  delays.sort((a, b) => a - b);
  return delays[Math.floor((delays.length - 1) / 2)];
}

/** One fresh phone through every step; the trip is the first one of the list. */
export async function phoneRun(
  browser: Browser,
  url: string,
  state: StoredState,
  tripName: string,
): Promise<PhoneRun> {
  const phone = await newPhone(browser);
  try {
    const page = await phone.newPage();
    const cdp = await phone.newCDPSession(page);
    await seed(page, url, state);
    await throttle(cdp, THROTTLE);
    await page.goto(url);
    const coldStart = await page.evaluate(
      (t) =>
        (window as unknown as ProbeWindow).__probe.whenPainted(
          new Function(`return (${t})`) as () => boolean,
        ),
      TRIPS_SHOWN,
    );
    await idle(page, 800);

    await arm(page, '__rows', ROWS_SHOWN);
    await arm(page, '__opaque', MODE_OPAQUE);
    await screenOf(page).getByTestId('trip-row').first().locator('button').first().click();
    const rowsAt = await armed(page, '__rows');
    const opaqueAt = await armed(page, '__opaque');
    const clicked = await lastClick(page);
    await waitTitle(page, tripName);
    await idle(page);
    const heap = await heapMB(cdp);

    const scroll4x = await scroll(page);
    await throttle(cdp, 1);
    await idle(page, 200);
    const scroll1x = await scroll(page);
    await throttle(cdp, THROTTLE);
    await page.evaluate(() => {
      const el = document.querySelector('[data-testid="screen"] [data-testid="mode"]') as HTMLElement;
      el.scrollTop = 0;
    });
    await idle(page);

    // Save: a plain new expense, from the tap on Save until IndexedDB reports the write complete.
    await newExpense(page);
    await screenOf(page).locator('[name="expenseName"]').fill('Coffee');
    await screenOf(page).locator('[name="cost"]').fill('3');
    await idle(page);
    const writesBefore = await page.evaluate(() => (window as unknown as ProbeWindow).__probe.writes.length);
    await screenOf(page).getByRole('button', { name: 'Save' }).click();
    const saveClick = await lastClick(page);
    await page.waitForFunction(
      ([n, t0]) => (window as unknown as ProbeWindow).__probe.writes.slice(n).some((w) => w.started >= t0),
      [writesBefore, saveClick] as const,
      { timeout: 120_000 },
    );
    const save = await page.evaluate(
      ([n, t0]) =>
        Math.min(
          ...(window as unknown as ProbeWindow).__probe.writes
            .slice(n)
            .filter((w) => w.started >= t0)
            .map((w) => w.done),
        ) - t0,
      [writesBefore, saveClick] as const,
    );
    await waitTitle(page, tripName);
    await idle(page);

    // Keystrokes in the first custom amount of Who Spent.
    await newExpense(page);
    await screenOf(page).locator('[name="cost"]').fill('100');
    await screenOf(page).getByRole('button', { name: 'Who Spent?' }).click();
    await screenOf(page).getByRole('option', { name: 'Custom' }).click();
    const amount = screenOf(page).locator('input[aria-label^="amount "][aria-label$=" spent"]').first();
    await amount.click();
    await amount.press('End');
    await idle(page);
    const keystrokeP50 = await keystrokes(page);

    return {
      coldStart,
      tapToRows: rowsAt - clicked,
      tapToOpaque: opaqueAt - clicked,
      heapMB: heap,
      scroll4x,
      scroll1x,
      save,
      keystrokeP50,
    };
  } finally {
    await phone.close();
  }
}

/** The blank Ionic page: cold start until its text is painted, and keystrokes in its one field. */
export async function blankRun(
  browser: Browser,
  url: string,
): Promise<{ coldStart: number; keystrokeP50: number }> {
  const phone = await newPhone(browser);
  try {
    const page = await phone.newPage();
    const cdp = await phone.newCDPSession(page);
    await throttle(cdp, THROTTLE);
    await page.goto(`${url}blank/`);
    const coldStart = await page.evaluate(() =>
      (window as unknown as ProbeWindow).__probe.whenPainted(() => {
        const p = document.querySelector('[data-testid="blank-ready"]');
        return !!p && p.getBoundingClientRect().height > 0;
      }),
    );
    const field = page.getByLabel('amount');
    await field.click();
    await field.press('End');
    await idle(page);
    return { coldStart, keystrokeP50: await keystrokes(page) };
  } finally {
    await phone.close();
  }
}

/** The trips list as bare Ionic elements: cold start until its row is painted. */
export async function bareRun(browser: Browser, url: string): Promise<number> {
  const phone = await newPhone(browser);
  try {
    const page = await phone.newPage();
    const cdp = await phone.newCDPSession(page);
    await throttle(cdp, THROTTLE);
    await page.goto(`${url}bare/`);
    return await page.evaluate(
      (t) =>
        (window as unknown as ProbeWindow).__probe.whenPainted(
          new Function(`return (${t})`) as () => boolean,
        ),
      BARE_ROW_SHOWN,
    );
  } finally {
    await phone.close();
  }
}

const BARE_ROW_SHOWN = `(() => {
  const row = document.querySelector('[data-testid="trip-row"]');
  if (!row) return false;
  const r = row.getBoundingClientRect();
  return r.height > 0 && r.top < innerHeight;
})()`;

export { launchBrowser };
