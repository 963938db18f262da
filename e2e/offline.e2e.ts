// The web app as it lives on a phone: after one visit it starts, opens screens it never showed and
// saves with the network off, and pushes once the network is back; a screen whose code does not
// arrive offers Retry; the manifest and service worker make it installable; the first screen
// travels compressed.

import { appendFileSync, cpSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  API,
  type ApiInit,
  apiJson,
  digest,
  DIST,
  field,
  KEEPS_FAILED_IMPORTS,
  launchBrowser,
  newPhone,
  openApp,
  openPhonePage,
  screen,
  serveFolder,
  shot,
  title,
  useBrowserAndApp,
} from './support';

const session = useBrowserAndApp();
const hash = (page: Page) => page.evaluate(() => location.hash);

const api = <T>(path: string, init?: ApiInit) => apiJson<T>(session.server.url, path, init);

interface Account {
  apiKey: string;
  people: { serverId: number }[];
}

/** Resolves once a service worker is active for the page, that is once the whole build is cached. */
async function offlineCopyReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * Every file of the build that the service worker must hold: itself and its runtime aside, and the
 * compressed copies beside the files, which are for our server to send.
 */
function buildFiles(): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.push(relative(DIST, path).split(sep).join('/'));
    }
  };
  walk(DIST);
  const built = new Set(files);
  return files
    .filter((f) => f !== 'sw.js' && !/^workbox-[\w-]+\.js$/.test(f))
    .filter((f) => !(/\.(br|gz)$/.test(f) && built.has(f.slice(0, -3))))
    .sort();
}

describe('the offline web app in Chromium', () => {
  it('after one visit it starts offline, opens screens never shown, saves, and pushes when back online', async () => {
    const email = `offline.${Date.now()}@example.org`;
    const account = await api<Account>('user', {
      method: 'POST',
      query: {
        id: '700',
        name: 'Olga',
        avatar: '4',
        backgroundColour: '#99ccff',
        passwordHash: digest('pw 1'),
        email,
      },
    });
    const personId = account.people[0].serverId;
    await api('trips', {
      method: 'PUT',
      headers: { Authorization: account.apiKey },
      query: {
        syncData: JSON.stringify({
          trips: [
            {
              id: 1,
              name: 'Porto',
              defaultCurrency: 'EUR',
              participantServerIds: [personId],
              syncStatus: 2,
              expenses: [],
            },
          ],
        }),
      },
    });

    // The first visit, online: log in and fetch the trip.
    const { phone, page, errors } = await openPhonePage(await newPhone(session.browser), session.server.url);
    await page.goto(`${session.server.url}#/app/login`);
    await field(page, 'email').fill(email);
    await field(page, 'password').fill('pw 1');
    await screen(page).getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => title(page).textContent()).toBe('Trips');
    await screen(page).getByRole('button', { name: 'Sync Trips' }).click();
    const rows = screen(page).getByTestId('trip-row');
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([expect.stringContaining('Demo Holiday to London'), expect.stringContaining('Porto')]);
    const bubble = page.getByTestId('help-bubble');
    for (let i = 0; i < 3; i++) await bubble.getByRole('button', { name: 'Close help' }).click();
    await expect.poll(() => bubble.count()).toBe(0);
    await offlineCopyReady(page);

    await phone.setOffline(true);
    await page.reload();
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([expect.stringContaining('Demo Holiday to London'), expect.stringContaining('Porto')]);
    await shot(page, 'offline-trips');
    await rows.filter({ hasText: 'Porto' }).getByRole('button').first().click();
    await expect.poll(() => title(page).textContent()).toBe('Porto');
    await screen(page).getByRole('button', { name: 'menu', exact: true }).click();
    await screen(page).getByRole('menuitem', { name: 'Balances' }).click();
    await expect.poll(() => hash(page)).toMatch(/\/balance$/);
    await screen(page).getByTestId('balance-card').first().waitFor();
    await screen(page).getByRole('button', { name: 'New Expense' }).click();
    await expect.poll(() => title(page).textContent()).toBe('New Expense');
    await field(page, 'expenseName').fill('Tram offline');
    await field(page, 'cost').fill('7.5');
    await screen(page).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => title(page).textContent()).toBe('Porto');
    await screen(page).getByRole('button', { name: 'menu', exact: true }).click();
    await screen(page).getByRole('menuitem', { name: 'Who Paid', exact: true }).click();
    await expect
      .poll(() => screen(page).getByTestId('expense-row').allTextContents())
      .toEqual([expect.stringContaining('Tram offline')]);
    await shot(page, 'offline-expense-saved');
    expect(await page.getByTestId('screen-error').count()).toBe(0);

    await phone.setOffline(false);
    await screen(page).getByRole('button', { name: 'Sync Expenses' }).click();
    // The server holds it: a pull from a new login of the same account finds the expense.
    const other = await api<Account>('login', {
      method: 'POST',
      body: new URLSearchParams({ email, password: digest('pw 1') }).toString(),
    });
    await expect
      .poll(async () => {
        const pull = await api<{ trips: { name?: string; expenses?: { name?: string; cost?: number }[] }[] }>(
          'trips',
          {
            headers: { Authorization: other.apiKey },
            query: { lastUpdateId: '0' },
          },
        );
        return pull.trips.find((t) => t.name === 'Porto')?.expenses?.map((e) => [e.name, e.cost]);
      })
      .toEqual([['Tram offline', 7.5]]);
    // The API went to the network every time: nothing of it is kept by the service worker.
    const cachedApi = await page.evaluate(async (api) => {
      const found: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          if (request.url.includes(api)) found.push(request.url);
        }
      }
      return found;
    }, API);
    expect(cachedApi).toEqual([]);
    expect(errors).toEqual([]);
    await phone.close();
  });

  // A screen whose code is one file, and one that shares code with others, in each kind of browser.
  const screens = [
    {
      name: 'People',
      title: 'People',
      code: /\/assets\/PeopleView-[\w-]+\.js(\?|$)/,
      state: 'app.people',
      // The menu's own code arrives with its first opening; the People screen's is still to come.
      before: (page: Page) => page.getByRole('button', { name: 'Menu' }).click(),
      open: (page: Page) => page.locator('ion-menu').getByText('People', { exact: true }).click(),
      drawn: (page: Page) => screen(page).getByRole('button', { name: 'New Person' }),
    },
    {
      name: 'New Trip',
      title: 'Trips',
      code: /\/assets\/TripDetailView-[\w-]+\.js(\?|$)/,
      state: 'app.trips.newTrip',
      before: async () => undefined,
      open: (page: Page) => page.getByRole('button', { name: 'New Trip' }).click(),
      drawn: (page: Page) => field(page, 'tripName'),
    },
  ];
  const browsers = [
    { kind: 'that fetches a failed import again', args: [] as string[] },
    { kind: "that keeps a failed import for the page's life", args: KEEPS_FAILED_IMPORTS },
  ];
  it.each(browsers.flatMap((b) => screens.map((s) => ({ ...b, ...s }))))(
    'a screen whose code does not arrive shows Retry, and Retry with the network back shows it: $name, in a browser $kind',
    async ({ args, code, state, before, open, drawn, name, title: shownTitle }) => {
      const browser = args.length ? await launchBrowser(args) : session.browser;
      try {
        // No offline copy here: the first visit's network is all there is.
        const phone = await newPhone(browser, { serviceWorkers: 'block' });
        const { page, errors } = await openPhonePage(phone, session.server.url);
        const logged: string[] = [];
        page.on('console', (m) => m.type() === 'error' && logged.push(m.text()));
        const arrived: string[] = [];
        page.on('requestfinished', (r) => {
          if (code.test(r.url())) arrived.push(r.url());
        });
        // The start's own downloads are done (some parts of the UI library come after the first
        // drawing); only the screen's code is still to come when the network goes.
        await page.waitForLoadState('networkidle');
        await before(page);
        await phone.setOffline(true);
        await open(page);
        const failure = page.getByTestId('screen-error');
        await failure.waitFor();
        expect(await failure.textContent()).toContain('This screen could not be shown.');
        // The shell stays: the top bar and its menu still work.
        expect(await title(page).textContent()).toBe(shownTitle);
        expect(logged.some((line) => line.includes(`screen ${state} failed`))).toBe(true);
        if (name === 'People' && !args.length) await shot(page, 'screen-retry');
        expect(arrived).toEqual([]);

        await phone.setOffline(false);
        // Retry asks the network for the screen's code again, and the screen opens with it.
        const fetched = page.waitForResponse((r) => code.test(r.url()));
        await failure.getByRole('button', { name: 'Retry' }).click();
        expect((await fetched).status()).toBe(200);
        await drawn(page).waitFor();
        expect(await page.getByTestId('screen-error').count()).toBe(0);
        expect(arrived).toHaveLength(1);
        expect(errors).toEqual([]);
        await phone.close();
      } finally {
        if (browser !== session.browser) await browser.close();
      }
    },
  );

  it('the service worker serves a file asked for again under a retry address, offline', async () => {
    const { phone, page } = await openPhonePage(await newPhone(session.browser), session.server.url);
    await offlineCopyReady(page);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
    await phone.setOffline(true);
    const file = buildFiles().find((f) => /^assets\/PeopleView-[\w-]+\.js$/.test(f));
    expect(file).toBeDefined();
    // Given as text: the test runner would rewrite an import() written in this file.
    const url = `${session.server.url}${file}?retry=1`;
    const exported = await page.evaluate<string[]>(
      `import(${JSON.stringify(url)}).then((m) => Object.keys(m))`,
    );
    expect(exported).toContain('PeopleView');
    await phone.close();
  });

  it('is installable: a valid manifest with icons that load, and a service worker that holds every file and serves the first visit', async () => {
    const { phone, page } = await openPhonePage(await newPhone(session.browser), session.server.url);
    // The page names its manifest once the first screen is complete.
    await page.locator('link[rel="manifest"]').waitFor({ state: 'attached' });
    const manifestUrl = await page.evaluate(
      () => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href,
    );
    expect(manifestUrl).toBeTruthy();
    const manifest = (await (await fetch(manifestUrl!)).json()) as {
      name: string;
      short_name: string;
      display: string;
      start_url: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Tripcost',
      short_name: 'Tripcost',
      display: 'standalone',
      start_url: './#/app/trips',
    });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    for (const [size, purpose] of [
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]) {
      const icon = manifest.icons.find((i) => i.sizes === size && (i.purpose ?? 'any').includes(purpose));
      expect(icon, `${size} ${purpose}`).toBeDefined();
      const reply = await fetch(new URL(icon!.src, manifestUrl));
      expect(reply.headers.get('content-type')).toBe('image/png');
      const png = Buffer.from(await reply.arrayBuffer());
      // The PNG header's width and height.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(size);
    }
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(`${session.server.url}#/app/trips`);

    await offlineCopyReady(page);
    // The first visit is served by the worker without a reload: a friend who opens the app once and
    // then loses the network still gets the screens not opened yet.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
    await phone.setOffline(true);
    await screen(page).getByTestId('trip-row').first().getByRole('button').first().click();
    await expect.poll(() => title(page).textContent()).toBe('Demo Holiday to London');
    await screen(page).getByRole('button', { name: 'New Expense' }).click();
    await field(page, 'expenseName').waitFor();
    await phone.setOffline(false);
    await page.reload();
    await screen(page).first().waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname.slice(1));
      }
      return urls.sort();
    });
    expect(cached).toEqual(buildFiles());

    // The login screen's links lead to pages that ship with the app.
    for (const [path, heading] of [
      ['privacy.html', 'Privacy Policy'],
      ['terms.html', 'Terms of Use'],
    ]) {
      const reply = await fetch(`${session.server.url}${path}`);
      expect(reply.status).toBe(200);
      expect(await reply.text()).toContain(`<h1>${heading}</h1>`);
    }
    await phone.close();
  });

  it('a new version waits for the user: the Reload toast stays, and only its tap reloads', async () => {
    // A copy of the build that a "deploy" can change under the running page.
    const folder = mkdtempSync(join(tmpdir(), 'tripcost-deploy-'));
    cpSync(DIST, folder, { recursive: true });
    const files = await serveFolder(folder);
    try {
      const { phone, page, errors } = await openPhonePage(await newPhone(session.browser), files.url);
      await offlineCopyReady(page);
      await page.reload();
      await screen(page).first().waitFor();
      await page.evaluate(() => ((window as { stillHere?: boolean }).stillHere = true));

      appendFileSync(join(folder, 'sw.js'), '\n// the next version\n');
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      const toast = page.getByRole('status');
      await expect.poll(() => toast.textContent()).toContain('A new version is ready.');
      await shot(page, 'new-version-toast');
      // Long after a normal toast would have gone, it is still there, and the page was not reloaded.
      await page.waitForTimeout(4000);
      expect(await toast.textContent()).toContain('A new version is ready.');
      expect(await page.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBe(true);

      const reloaded = page.waitForEvent('load');
      await toast.getByRole('button', { name: 'Reload' }).click();
      await reloaded;
      await screen(page).first().waitFor();
      expect(await page.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBeUndefined();
      expect(await page.getByTestId('toast').count()).toBe(0);
      expect(errors).toEqual([]);
      await phone.close();
    } finally {
      await files.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('the first screen travels compressed', async () => {
    // Without a service worker, so its background download of the whole build does not count.
    const phone: BrowserContext = await newPhone(session.browser, { serviceWorkers: 'block' });
    const page = await phone.newPage();
    const cdp = await phone.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    let wire = 0;
    cdp.on(
      'Network.loadingFinished',
      (event: { encodedDataLength: number }) => (wire += event.encodedDataLength),
    );
    const scripts: { url: string; encoding: string | undefined }[] = [];
    page.on('response', (response) => {
      if (response.url().endsWith('.js')) {
        scripts.push({ url: response.url(), encoding: response.headers()['content-encoding'] });
      }
    });
    await openApp(page, session.server.url);
    await page.waitForLoadState('networkidle');
    const files = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((r) => (r as PerformanceResourceTiming).name),
    );
    // The same files as they are on disk, which is what travelled before compression.
    let plain = 0;
    for (const url of [
      session.server.url,
      ...files.filter((f) => f.startsWith(session.server.url) && !f.includes(API)),
    ]) {
      plain += (await (await fetch(url, { headers: { 'accept-encoding': 'identity' } })).arrayBuffer())
        .byteLength;
    }
    console.info(
      `first screen over the wire: ${(wire / 1024).toFixed(1)} KB compressed (headers included), ` +
        `${(plain / 1024).toFixed(1)} KB of files uncompressed, ratio ${(plain / wire).toFixed(2)}`,
    );
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) expect(script.encoding, script.url).toMatch(/^(br|gzip)$/);
    expect(wire).toBeLessThan(plain / 2);
    await phone.close();
  });
});
