// Durability in the browser: an expense saved and the page reloaded at a random moment up to 200 ms
// after Save, again and again, is there after every reload. The moments come from a seed, so a
// failing run is repeated exactly.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seededRandom } from '../app/test-support/random';
import { field, screen, title, useBrowserAndApp } from './support';

const RELOADS = Number(process.env.DURABILITY_RELOADS ?? 100);
const SEED = 20261224;
/** The demo expenses have the ids 1 to 10; new expenses are counted from 100, in order. */
const FIRST_NEW_ID = 100;

const session = useBrowserAndApp();

/** Follows an address inside the app, as a link would, and waits for the screen's title. */
async function goTo(page: Page, fragment: string, expectedTitle: string): Promise<void> {
  await page.evaluate((f) => {
    window.location.hash = f;
  }, fragment);
  await expect.poll(() => title(page).textContent()).toBe(expectedTitle);
}

/**
 * Reloads the page. The editor leaves once Save's write is done, and a reload that starts just then
 * is cut short by that navigation (the browser reports it aborted): the reload is made again.
 */
async function reload(page: Page): Promise<void> {
  try {
    await page.reload();
  } catch (error) {
    if (!String(error).includes('ERR_ABORTED')) throw error;
    await page.reload();
  }
}

describe('saving in the browser', () => {
  it(`an expense saved and the page reloaded 0-200 ms later is there after each of ${RELOADS} reloads`, async () => {
    const random = seededRandom(SEED);
    const { page, errors } = await session.freshPhone();
    const waits: number[] = [];
    for (let i = 0; i < RELOADS; i++) {
      await goTo(page, '/app/trip/1/new-expense/0', 'New Expense');
      const name = field(page, 'expenseName');
      await name.waitFor();
      await name.fill(`Durable ${i}`);
      await field(page, 'cost').fill(String(i + 1));
      const save = screen(page).getByRole('button', { name: 'Save' });
      await expect.poll(() => save.isDisabled()).toBe(false);
      const wait = random.int(0, 200);
      waits.push(wait);
      await save.click();
      await page.waitForTimeout(wait);
      await reload(page);
      await screen(page).first().waitFor();
      // The saved expense opens by its id, named as it was saved.
      await goTo(page, `/app/trip/1/expense/${FIRST_NEW_ID + i}`, `Edit Durable ${i}`);
      expect(await field(page, 'cost').inputValue()).toBe(String(i + 1));
    }
    expect(errors).toEqual([]);
    const sorted = [...waits].sort((a, b) => a - b);
    console.info(
      `durability: ${RELOADS} of ${RELOADS} reloads kept the expense saved just before; waits after Save ` +
        `${sorted[0]}-${sorted.at(-1)} ms, median ${sorted[Math.floor(sorted.length / 2)]} ms`,
    );
  }, 600_000);
});
