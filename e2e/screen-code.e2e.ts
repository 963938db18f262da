// The screens' code comes with their first showing (and once the first screen is complete, ahead
// of it): a tap made before it arrived opens its screen once it has, a download that fails is told
// and tried again at the next tap, and a start on a deep address draws its screen straight away.

import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import {
  KEEPS_FAILED_IMPORTS,
  SMALL_PHONE,
  launchBrowser,
  newPhone,
  openApp,
  screenDrawn,
  screen,
  shot,
  title,
  useBrowserAndApp,
} from './support';

const session = useBrowserAndApp();
const hash = (page: Page) => page.evaluate(() => location.hash);

/** Every script but the first download: the screens' code, their views and what comes later. */
const LATER_CODE = /\/assets\/(?!index-)[\w.-]+\.js(\?|$)/;

/** The screens' wiring to their controllers (the trip screen's among them), each a file of its own. */
const SCREEN_WIRING = /\/assets\/register-[\w-]+\.js(\?|$)/;

const NOT_LOADED = 'This screen could not be loaded. Check the connection and try again.';

const openFirstTrip = (page: Page) =>
  screen(page).getByTestId('trip-row').first().getByRole('button').first().click();

describe("a screen's code", () => {
  it('a trip tapped before its screen’s code arrived waits under a bar, then opens as usual', async () => {
    const phone = await newPhone(session.browser, { serviceWorkers: 'block', ...SMALL_PHONE });
    const page = await phone.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    await page.route(LATER_CODE, async (route: Route) => {
      asked.push(route.request().url());
      await held;
      await route.continue();
    });
    await openApp(page, session.server.url);
    await screen(page).getByTestId('trip-row').first().waitFor();
    await openFirstTrip(page);
    // The tap was taken: the bar shows a moment later, the trips screen stays until the code is here.
    await page.getByTestId('waiting').waitFor();
    await expect
      .poll(() => page.getByTestId('waiting').evaluate((e) => getComputedStyle(e).opacity))
      .toBe('1');
    expect(await title(page).textContent()).toBe('Trips');
    expect(await hash(page)).toBe('#/app/trips');
    expect(asked.length).toBeGreaterThan(0);
    await shot(page, 'screen-code-waiting-360');
    release();
    await expect.poll(() => title(page).textContent()).toBe('Demo Holiday to London');
    await expect.poll(() => hash(page)).toMatch(/^#\/app\/trip\/\d+\/expenses\/who-paid$/);
    expect(await page.getByTestId('waiting').count()).toBe(0);
    await screen(page).getByRole('button', { name: 'Edit Flight to London' }).waitFor();
    await shot(page, 'screen-code-arrived-360');
    // One step back leads to the trips screen, in the app and in the browser.
    await page.goBack();
    await expect.poll(() => title(page).textContent()).toBe('Trips');
    expect(errors).toEqual([]);
    await phone.close();
  });

  const browsers = [
    { kind: 'that fetches a failed import again', args: [] as string[] },
    { kind: "that keeps a failed import for the page's life", args: KEEPS_FAILED_IMPORTS },
  ];
  it.each(browsers)(
    'a download that fails is told, leaves the trips screen, and the next tap opens the trip: in a browser $kind',
    async ({ args }) => {
      const browser = args.length ? await launchBrowser(args) : session.browser;
      try {
        const phone = await newPhone(browser, { serviceWorkers: 'block' });
        const page = await phone.newPage();
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        let failing = true;
        const fetched: string[] = [];
        await page.route(SCREEN_WIRING, (route: Route) => {
          fetched.push(route.request().url());
          return failing ? route.abort() : route.continue();
        });
        await openApp(page, session.server.url);
        await screen(page).getByTestId('trip-row').first().waitFor();
        await openFirstTrip(page);
        await page.getByText(NOT_LOADED).waitFor();
        expect(await title(page).textContent()).toBe('Trips');
        expect(await hash(page)).toBe('#/app/trips');
        expect(await page.getByTestId('waiting').count()).toBe(0);
        failing = false;
        const before = fetched.length;
        await openFirstTrip(page);
        await expect.poll(() => title(page).textContent()).toBe('Demo Holiday to London');
        // The tap asked the network again (under an address of its own where the browser keeps failures).
        expect(fetched.length).toBeGreaterThan(before);
        if (args.length) expect(fetched.slice(before).some((url) => url.includes('?retry='))).toBe(true);
        await screen(page).getByRole('button', { name: 'Edit Flight to London' }).waitFor();
        await page.goBack();
        await expect.poll(() => title(page).textContent()).toBe('Trips');
        expect(errors).toEqual([]);
        await phone.close();
      } finally {
        if (browser !== session.browser) await browser.close();
      }
    },
  );

  it.each([
    ['the expense editor', '#/app/trip/1/expense/2', /^Edit /, 'screen-code-deep-expense-360'],
    ['a join link', '#/app/join/no-such-invite', /^Join a trip$/, 'screen-code-deep-join-360'],
  ])('a start on %s draws that screen first, never the trips screen', async (_, address, shown, name) => {
    const phone = await newPhone(session.browser, { serviceWorkers: 'block', ...SMALL_PHONE });
    const page = await phone.newPage();
    // The first start puts the demo trip on the phone.
    await openApp(page, session.server.url);
    await screen(page).getByTestId('trip-row').first().waitFor();
    // Every title drawn from the page's start on, in order.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { titles: string[] }).titles = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="title"]')?.textContent ?? '';
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(`${session.server.url}${address}`);
    await page.reload();
    await expect.poll(() => title(page).textContent()).toMatch(shown);
    await screenDrawn(page);
    const titles = await page.evaluate(() => (window as unknown as { titles: string[] }).titles);
    expect(titles.length).toBeGreaterThan(0);
    expect(titles.every((t) => shown.test(t))).toBe(true);
    await shot(page, name);
    await phone.close();
  });
});
