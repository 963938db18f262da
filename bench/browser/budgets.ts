// The three budgets a user feels, measured in Debian's Chromium with the CPU slowed 4× through the
// DevTools protocol, on a trip of 5,000 expenses among 20 people (bench/budgets/main.ts runs them):
// the balance mode's figures after a save, an export from the tap to the share sheet's data, and a
// push's collection up to the text of the first push.

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { BudgetsWindow } from '../budgets/main';
import { THROTTLE } from './figures';
import type { Figure } from '../table';

export const BUDGET_EXPENSES = 5000;
export const BUDGET_PEOPLE = 20;
/** Runs of each piece of work per fresh page, after as many to warm it up. */
const PER_PAGE = 3;

export function buildBudgetsPage(root: string, outDir: string): string {
  const dist = join(outDir, 'budgets');
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      join(root, 'bench', 'budgets'),
      '--config',
      join(root, 'bench', 'budgets', 'vite.config.ts'),
      '--outDir',
      dist,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return dist;
}

type Work = 'balances' | 'exportCSV' | 'exportSheet' | 'exportSheetPortable' | 'push' | 'pushPlain';
const WORK: Work[] = ['balances', 'exportCSV', 'exportSheet', 'exportSheetPortable', 'push', 'pushPlain'];

/** `pages` fresh pages, each set up at full speed and then measured at 4×. */
export async function budgetSamples(
  browser: Browser,
  url: string,
  pages: number,
  progress: (text: string) => void,
): Promise<Record<Work, number[]>> {
  const samples = Object.fromEntries(WORK.map((work) => [work, [] as number[]])) as Record<Work, number[]>;
  for (let n = 0; n < pages; n++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    context.setDefaultTimeout(300_000);
    // tsx names the functions it compiles through a helper; functions sent to the page call it too.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(`${url}?expenses=${BUDGET_EXPENSES}&people=${BUDGET_PEOPLE}`);
      await page.evaluate(async () => {
        await (window as unknown as BudgetsWindow).__budgets;
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      for (const work of WORK) {
        const times = await page.evaluate(
          async ([w, count]) => {
            const budgets = await (window as unknown as BudgetsWindow).__budgets;
            const out: number[] = [];
            for (let i = 0; i < 2 * count; i++) out.push(budgets[w]());
            return out.slice(count);
          },
          [work, PER_PAGE] as const,
        );
        samples[work].push(...times);
        if (work === 'exportSheet' || work === 'push' || work === 'pushPlain') {
          const sizes = await page.evaluate(async () =>
            (await (window as unknown as BudgetsWindow).__budgets).sizes(),
          );
          progress(`  after ${work}: ${JSON.stringify(sizes)}`);
        }
      }
    } finally {
      await context.close();
    }
  }
  return samples;
}

/**
 * The table's lines: each budget with the code the app ships ("plain", or "fast" where a
 * hand-written path is kept) and, beside a kept one, the plain version it stands in for.
 */
export function budgetFigures(samples: Record<Work, number[]>): Figure[] {
  const at = `${BUDGET_EXPENSES.toLocaleString('en')} × ${BUDGET_PEOPLE}`;
  const figure = (name: string, work: Work, value: number, note?: string): Figure => ({
    name: `${name}, ${THROTTLE}×`,
    at,
    unit: 'ms',
    samples: samples[work],
    goal: { kind: 'max', value },
    note,
  });
  return [
    figure('balance mode figures after a save', 'balances', 16, 'plain'),
    figure('export CSV, tap → share sheet data', 'exportCSV', 300, 'plain'),
    figure('export sheet, tap → share sheet data', 'exportSheet', 300, 'plain'),
    figure('export sheet, tap → share sheet data', 'exportSheetPortable', 300, 'plain, base64 by btoa'),
    figure('push collection → first push text, every expense changed', 'push', 50, 'fast, as shipped'),
    figure('push collection → first push text, every expense changed', 'pushPlain', 50, 'plain'),
  ];
}
