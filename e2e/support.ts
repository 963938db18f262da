// Browser-test support: Debian's Chromium driven by playwright-core at a phone viewport, against the
// built app served on 127.0.0.1 with an ephemeral port.

import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startApp, type RunningApp } from './app-server';
import { ROOT } from './serve-folder';

export { DIST, ROOT, serveFolder } from './serve-folder';

export const SHOTS = process.env.E2E_SHOTS ?? join(ROOT, 'e2e', 'screenshots');

/** Chromium from CHROMIUM_PATH or the PATH; never a downloaded browser. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Chromium as it was before version 156, and as phones with an older browser still are: a failed
 * module import is kept for the page's life, and importing the same address again fails at once.
 */
export const KEEPS_FAILED_IMPORTS = ['--disable-features=ModuleMapDoNotCacheFailedFetch'];

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error(
      'No Chromium found for the browser tests: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
    );
  }
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
  // Every phone of every test reports what the content security policy blocked.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => watchPolicy(await newContext(options));
  return browser;
}

const policyViolations: string[] = [];

/** What the content security policy blocked since the last call; the e2e setup fails a test on any. */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0);
}

async function watchPolicy(phone: BrowserContext): Promise<BrowserContext> {
  await phone.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`securitypolicyviolation: ${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  phone.on('console', (message) => {
    const text = message.text();
    if (
      message.type() === 'error' &&
      (text.startsWith('securitypolicyviolation') || /Content Security Policy/.test(text))
    ) {
      policyViolations.push(`${message.location().url}: ${text}`);
    }
  });
  return phone;
}

/**
 * The time a test may take to walk every screen and check each stop: 25-40 s on an idle machine,
 * and a machine busy on every core can take twice that or more.
 */
export const WALK_TIMEOUT = 240_000;

/** A 360×740 phone drawn at one device pixel per CSS pixel, for the small-phone walks. */
export const SMALL_PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 1 } as const;

/** The narrowest phones still about (320 px across), for the walks that check long names. */
export const NARROW_PHONE = { viewport: { width: 320, height: 640 }, deviceScaleFactor: 1 } as const;

/** A phone held on its side: wide and low, where menus meet the foot of the screen. */
export const SIDEWAYS_PHONE = { viewport: { width: 844, height: 390 }, deviceScaleFactor: 1 } as const;

/** A fresh phone: its own empty storage, 390×844 with touch unless `options` says otherwise. */
export async function newPhone(
  browser: Browser,
  options: Pick<
    BrowserContextOptions,
    'serviceWorkers' | 'viewport' | 'deviceScaleFactor' | 'colorScheme'
  > = {},
): Promise<BrowserContext> {
  const phone = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ...options,
  });
  // A step that cannot happen fails on its own line instead of running into the test's time-out.
  phone.setDefaultTimeout(10_000);
  return phone;
}

/**
 * The phone's text size at `percent` of the normal: the browser's default font size, which is the
 * root font size that rem follows. A phone's larger text setting reaches the page the same way
 * (the text-scale meta on Android, the body text style on iOS), as does a browser's text size.
 * It holds for the page's later loads too, as long as the session that set it stays open.
 */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const scaled = (px: number) => Math.round((px * percent) / 100);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: scaled(16), fixed: scaled(13) } });
}

/** Waits until the shown screen has drawn its content (a screen's code may load on its first visit). */
export async function screenDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => !!document.querySelector('[data-testid="screen"]')?.textContent?.trim());
}

/** Waits until the app has drawn its first screen. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('[data-testid="screen"]').first().waitFor();
}

export interface OpenedApp {
  phone: BrowserContext;
  page: Page;
  /** Uncaught errors of the page, for a test to check there were none. */
  errors: string[];
}

/** Opens the app in a new page of `phone` and waits for its first screen. */
export async function openPhonePage(phone: BrowserContext, url: string): Promise<OpenedApp> {
  const page = await phone.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openApp(page, url);
  return { phone, page, errors };
}

export interface BrowserAndApp {
  /** Both are there from the file's first test on. */
  readonly browser: Browser;
  readonly server: RunningApp;
  /** A fresh phone with the app open on its first screen. */
  freshPhone(): Promise<OpenedApp>;
}

/** One browser and one served app for the test file that calls this, closed after its tests. */
export function useBrowserAndApp(): BrowserAndApp {
  let browser: Browser | undefined;
  let server: RunningApp | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    server = await startApp();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the browser and the app start before the first test');
    return value;
  };
  const session: BrowserAndApp = {
    get browser() {
      return started(browser);
    },
    get server() {
      return started(server);
    },
    freshPhone: async () => openPhonePage(await newPhone(session.browser), session.server.url),
  };
  return session;
}

/**
 * Waits until fades, slides and growing dialogs have ended (ripples and spinners, which never end,
 * aside), so that what a step started is measured, tapped or photographed as it will stand. Two
 * frames go first: an animation the last step started exists only once its styles were computed.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Saves a screenshot of the page under SHOTS once its animations have ended. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await settled(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

export const screen = (page: Page) => page.getByTestId('screen');

/** A form field of the shown screen by its name. */
export const field = (page: Page, name: string) => screen(page).locator(`[name="${name}"]`);

/** The password digest the app sends, never the password. */
export const digest = (password: string) => createHash('sha256').update(password).digest('hex');

/** Where our server's API lives, under the app's origin. */
export const API = 'quenlow/api/v1/';

export type ApiInit = RequestInit & { query?: Record<string, string> };

/** A request to our server's API as a phone would send it (form body), answered as it came. */
export function apiRequest(serverUrl: string, path: string, init: ApiInit = {}): Promise<Response> {
  const query = init.query ? `?${new URLSearchParams(init.query).toString()}` : '';
  return fetch(`${serverUrl}${API}${path}${query}`, {
    ...init,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...init.headers },
  });
}

/** The same, for a request that must succeed: its parsed reply. */
export async function apiJson<T>(serverUrl: string, path: string, init: ApiInit = {}): Promise<T> {
  const reply = await apiRequest(serverUrl, path, init);
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}
export const title = (page: Page) => page.getByTestId('title');

/** An account made through the API, as another phone would have made it. */
export interface TestAccount {
  email: string;
  /** The name and " pw". */
  password: string;
  apiKey: string;
  serverId: number;
}

/**
 * Signs `name` up on our server with the person of local id `id` (avatar and colour as given);
 * every call gets an e-mail of its own.
 */
export async function signUpAccount(
  serverUrl: string,
  name: string,
  id: string,
  look: { avatar?: string; colour?: string } = {},
): Promise<TestAccount> {
  const local = name.toLowerCase().replace(/ /g, '.');
  const email = `${local}.${Date.now()}.${randomBytes(3).toString('hex')}@example.org`;
  const password = `${name} pw`;
  const reply = await apiJson<{ apiKey: string; people: { serverId: number }[] }>(serverUrl, 'user', {
    method: 'POST',
    body: new URLSearchParams({
      id,
      name,
      avatar: look.avatar ?? '3',
      backgroundColour: look.colour ?? '#99ccff',
      passwordHash: digest(password),
      email,
    }).toString(),
  });
  return { email, password, apiKey: reply.apiKey, serverId: reply.people[0].serverId };
}

/** Closes the help bubbles that are shown, one after the other. */
export async function closeHelp(page: Page): Promise<void> {
  const bubble = page.getByTestId('help-bubble');
  while ((await bubble.count()) > 0) await bubble.first().getByRole('button', { name: 'Close help' }).click();
}

/**
 * Logs the opened app in to `account` through its login screen. Returns on the trips screen with
 * its help closed, once `tripName` is listed when given (after `afterLogin`, a tap on Sync say).
 */
export async function logIn(
  opened: OpenedApp,
  serverUrl: string,
  account: Pick<TestAccount, 'email' | 'password'>,
  options: { tripName?: string; afterLogin?: (page: Page) => Promise<void> } = {},
): Promise<OpenedApp> {
  const { page } = opened;
  await page.goto(`${serverUrl}#/app/login`);
  await field(page, 'email').fill(account.email);
  await field(page, 'password').fill(account.password);
  await screen(page).getByRole('button', { name: 'Login' }).click();
  await expect.poll(() => title(page).textContent()).toBe('Trips');
  await options.afterLogin?.(page);
  if (options.tripName !== undefined) {
    await screen(page)
      .getByTestId('trip-row')
      .filter({ hasText: options.tripName })
      .waitFor({ timeout: 20_000 });
  }
  await closeHelp(page);
  return opened;
}

/** A value of the phone's store under one key, read straight from IndexedDB. */
export function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('tripcost');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('keyval').objectStore('keyval').get(k);
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/** Writes values under keys of the phone's store, straight into IndexedDB (read at the next start). */
export function storeValues(page: Page, values: Record<string, unknown>): Promise<void> {
  return page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tripcost');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('keyval', 'readwrite');
          for (const [key, value] of entries) tx.objectStore('keyval').put(value, key);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    Object.entries(values),
  );
}

/**
 * The phone's trips as its store lays them out in IndexedDB: an index of slots, each trip's fields
 * under its slot, its expenses in chunks beside it (app/src/modules/core/trips-layout.ts).
 */
export function storedTrips<T = { id: number; expenses?: Record<string, unknown>[] }>(
  page: Page,
): Promise<T[]> {
  return page.evaluate(
    () =>
      new Promise<T[]>((resolve, reject) => {
        const open = indexedDB.open('tripcost');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('keyval').objectStore('keyval');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            const all = new Map(keys.result.map((k, i) => [String(k), values.result[i]]));
            const index = all.get('trips') as { slots: number[] } | undefined;
            const trips = (index?.slots ?? []).map((slot) => {
              const record = all.get(`trips.${slot}`) as { fields?: object; chunks?: number[] };
              const trip: Record<string, unknown> = { ...record.fields };
              if (record.chunks)
                trip.expenses = record.chunks.flatMap((n) => {
                  // Chunks are kept as their JSON text (older installs: as values).
                  const chunk = all.get(`trips.${slot}.${n}`);
                  return (typeof chunk === 'string' ? JSON.parse(chunk) : chunk) as unknown[];
                });
              return trip as T;
            });
            resolve(trips);
          };
          values.onerror = () => reject(values.error);
        };
      }),
  );
}
