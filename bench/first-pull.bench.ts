// The first pull of a big shared trip, in Chromium against our own server: a fresh phone logs in to an
// account whose trip holds 5,000 expenses, and the figures are the main thread's busy time from the
// tap on Login until the phone is idle again (the DevTools protocol's TaskDuration), the time until
// then, the timers the page asked for meanwhile, and the tap on the trip until its rows show. The CPU
// is slowed 4× as on a mid-range phone.
//
//   npx tsx bench/first-pull.bench.ts                 the app in app/dist
//   BEFORE_DIST=/path/to/dist npx tsx bench/...       also another build of the app, for a ratio
//   AFTER_DIST=/path/to/dist                           measures that build instead of app/dist
//
// A build from before automatic sync pulls only when Sync is tapped; the run taps it as soon as the
// trips screen shows after the login, so both builds do the same pull.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhone } from '../e2e/support';
import { freePort } from '../e2e/app-server';

const ROOT = resolve(import.meta.dirname, '..');
const API = 'quenlow/api/v1/';
const EXPENSES = Number(process.env.BENCH_EXPENSES ?? 5000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const THROTTLE = 4;
const CHUNK = 1000;
const digest = (text: string) => createHash('sha256').update(text).digest('hex');

async function startServer(staticDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tripcost-bench-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      LOG_LEVEL: 'warn',
      SCRYPT_LOG_N: '10',
    },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      if (i > 200) throw new Error('the server did not start');
    }
    await new Promise((ok) => setTimeout(ok, 150));
  }
  return {
    url,
    stop: async () => {
      const exited = new Promise((ok) => child.once('exit', ok));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function call(url: string, path: string, init: RequestInit): Promise<Record<string, unknown>> {
  const reply = await fetch(`${url}${API}${path}`, {
    ...init,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...init.headers },
  });
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as Record<string, unknown>;
}

/** An account with one trip of EXPENSES expenses, pushed as another phone would push them. */
async function seedAccount(url: string, n: number): Promise<{ email: string; password: string }> {
  const email = `bench.${n}.${Date.now()}@example.org`;
  const password = 'bench pw';
  const signup = await call(url, 'user', {
    method: 'POST',
    body: new URLSearchParams({
      id: '1',
      name: 'Bea',
      avatar: '3',
      backgroundColour: '#3366aa',
      passwordHash: digest(password),
      email,
    }).toString(),
  });
  const key = signup.apiKey as string;
  const me = (signup.people as { serverId: number }[])[0].serverId;
  let tripServerId: number | undefined;
  for (let start = 0; start < EXPENSES; start += CHUNK) {
    const expenses = Array.from({ length: Math.min(CHUNK, EXPENSES - start) }, (_, i) => {
      const k = start + i;
      const cost = 1 + (k % 97);
      return {
        id: 100 + k,
        name: `Expense ${k + 1}`,
        cost,
        currency: 'EUR',
        date: new Date(Date.UTC(2026, 0, 1) + k * 600_000).toISOString(),
        category: 'Food',
        whoPaidServerIds: { [me]: cost },
        whoPaidTypeServer: me,
        whoSpentServerIds: { [me]: cost },
        whoSpentTypeServer: 0,
        syncStatus: 2,
      };
    });
    const trip =
      tripServerId === undefined
        ? {
            id: 1,
            name: 'Big trip',
            defaultCurrency: 'EUR',
            participantServerIds: [me],
            syncStatus: 2,
            expenses,
          }
        : { serverId: tripServerId, expenses };
    const reply = await call(url, 'trips', {
      method: 'PUT',
      headers: { Authorization: key },
      body: new URLSearchParams({ syncData: JSON.stringify({ trips: [trip] }) }).toString(),
    });
    tripServerId ??= (reply.trips as { serverId: number }[])[0].serverId;
  }
  return { email, password };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Waits until the main thread has been idle for `quietMs`; returns when its last busy spell ended. */
async function untilIdle(cdp: CDPSession, quietMs = 3000): Promise<{ at: number; busy: number }> {
  let last = await taskSeconds(cdp);
  let lastChange = Date.now();
  for (;;) {
    await new Promise((ok) => setTimeout(ok, 250));
    const now = await taskSeconds(cdp);
    if (now - last > 0.02) {
      last = now;
      lastChange = Date.now();
    } else if (Date.now() - lastChange >= quietMs) {
      return { at: lastChange, busy: last };
    }
  }
}

interface Run {
  busySeconds: number;
  untilIdleSeconds: number;
  timersAsked: number;
  openTripSeconds: number;
}

async function measure(url: string, n: number): Promise<Run> {
  const account = await seedAccount(url, n);
  const browser = await launchBrowser();
  try {
    const phone = await newPhone(browser);
    phone.setDefaultTimeout(120_000);
    // Every timer the page asks for, counted from the start.
    await phone.addInitScript(() => {
      const w = window as unknown as { tcTimers: number };
      w.tcTimers = 0;
      const original = window.setTimeout.bind(window);
      window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
        w.tcTimers++;
        return original(fn, ms, ...rest);
      }) as typeof window.setTimeout;
    });
    const page: Page = await phone.newPage();
    await page.goto(`${url}#/app/login`);
    await page.locator('[name="email"]').fill(account.email);
    await page.locator('[name="password"]').fill(account.password);
    const cdp = await phone.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const timersBefore = await page.evaluate(() => (window as unknown as { tcTimers: number }).tcTimers);
    const busyBefore = await taskSeconds(cdp);
    const tapped = Date.now();
    await page.getByTestId('screen').getByRole('button', { name: 'Login' }).click();
    await page.getByTestId('title').filter({ hasText: 'Trips' }).waitFor();
    // A build without automatic sync pulls at the tap on Sync; with it, the tap joins the pull.
    await page.getByTestId('screen').getByRole('button', { name: 'Sync Trips' }).click();
    const row = page.getByTestId('trip-row').filter({ hasText: 'Big trip' });
    await row.waitFor();
    const idle = await untilIdle(cdp);
    const timersAsked =
      (await page.evaluate(() => (window as unknown as { tcTimers: number }).tcTimers)) - timersBefore;
    const bubble = page.getByTestId('help-bubble');
    while ((await bubble.count()) > 0) await bubble.getByRole('button', { name: 'Close help' }).click();
    const opening = Date.now();
    await row.getByRole('button').first().click();
    await page.getByTestId('expense-row').first().waitFor();
    const openTripSeconds = (Date.now() - opening) / 1000;
    await phone.close();
    return {
      busySeconds: idle.busy - busyBefore,
      untilIdleSeconds: (idle.at - tapped) / 1000,
      timersAsked,
      openTripSeconds,
    };
  } finally {
    await browser.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function figuresFor(label: string, dist: string): Promise<Run> {
  const server = await startServer(dist);
  const runs: Run[] = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await measure(server.url, i));
  } finally {
    await server.stop();
  }
  const pick = (key: keyof Run) => median(runs.map((r) => r[key]));
  const result: Run = {
    busySeconds: pick('busySeconds'),
    untilIdleSeconds: pick('untilIdleSeconds'),
    timersAsked: pick('timersAsked'),
    openTripSeconds: pick('openTripSeconds'),
  };
  console.log(
    `${label}: main thread busy ${result.busySeconds.toFixed(2)} s from the tap on Login until idle ` +
      `(idle after ${result.untilIdleSeconds.toFixed(2)} s), ${result.timersAsked} timers asked for, ` +
      `trip open in ${result.openTripSeconds.toFixed(2)} s  [median of ${RUNS}; runs: ` +
      runs.map((r) => r.busySeconds.toFixed(2)).join(', ') +
      ' s busy]',
  );
  return result;
}

const after = await figuresFor(
  `this build (${EXPENSES} expenses, CPU ${THROTTLE}x)`,
  resolve(process.env.AFTER_DIST ?? join(ROOT, 'app', 'dist')),
);
if (process.env.BEFORE_DIST) {
  const before = await figuresFor(
    `before (${EXPENSES} expenses, CPU ${THROTTLE}x)`,
    resolve(process.env.BEFORE_DIST),
  );
  console.log(
    `ratio this/before: busy ${(after.busySeconds / before.busySeconds).toFixed(2)}, until idle ` +
      `${(after.untilIdleSeconds / before.untilIdleSeconds).toFixed(2)}, timers ` +
      `${(after.timersAsked / Math.max(1, before.timersAsked)).toFixed(3)}`,
  );
}
