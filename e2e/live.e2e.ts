// Live trips, in Chromium against our own server: two friends with the same trip open, and neither
// taps Sync. Phone 2 shows phone 1's new expense and its deletion within 2 s of phone 1's push; a
// change phone 1 made while the server was down is on the server within 5 s of its restart. Once
// with one server on SQLite, once with two server processes on one PostgreSQL database (phone 1 on
// one, phone 2 on the other).

import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { Browser, Page } from 'playwright-core';
import { startSyncServer, type SyncServerProcess } from './app-server';
import {
  API,
  apiJson,
  type ApiInit,
  field,
  launchBrowser,
  newPhone,
  type OpenedApp,
  openPhonePage,
  screen,
  shot,
  title,
  signUpAccount,
  type TestAccount,
} from './support';

/** How soon a friend's change must show, and how soon after a restart what waited must be up. */
const SHOWN_WITHIN_MS = 2000;
const UP_AFTER_RESTART_MS = 5000;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const rows = (page: Page) => screen(page).getByTestId('trip-row');
const expenseRows = (page: Page) => screen(page).getByTestId('expense-row').allTextContents();

/** The trip Ann made on another phone, shared with Ben: Lisbon, with one dinner. */
async function sharedTrip(server: SyncServerProcess, ann: TestAccount, ben: TestAccount): Promise<number> {
  const api = <T>(path: string, init?: ApiInit) => apiJson<T>(server.url, path, init);
  await api('user', { headers: { Authorization: ann.apiKey }, query: { email: ben.email } });
  const pushed = await api<{ trips: { serverId: number }[] }>('trips', {
    method: 'PUT',
    headers: { Authorization: ann.apiKey },
    body: new URLSearchParams({
      syncData: JSON.stringify({
        trips: [
          {
            id: 1,
            name: 'Lisbon',
            defaultCurrency: 'EUR',
            participantServerIds: [ann.serverId, ben.serverId],
            expenses: [
              {
                id: 100,
                name: 'Dinner',
                cost: 40,
                currency: 'EUR',
                date: '2026-12-20T19:30:00.000Z',
                category: 'Food',
                whoPaidServerIds: { [ann.serverId]: 40 },
                whoPaidTypeServer: ann.serverId,
                whoSpentServerIds: { [ann.serverId]: 20, [ben.serverId]: 20 },
                whoSpentTypeServer: 0,
              },
            ],
          },
        ],
      }),
    }).toString(),
  });
  return pushed.trips[0].serverId;
}

/** The names of the trip's live expenses on the server, as a key of the account's own reads them. */
async function serverExpenses(server: SyncServerProcess, key: string, tripId: number): Promise<string[]> {
  const pull = await apiJson<{ trips: { serverId: number; expenses?: { name?: string; deleted?: 1 }[] }[] }>(
    server.url,
    'trips',
    { headers: { Authorization: key }, query: { lastUpdateId: '0' } },
  );
  const trip = pull.trips.find((t) => t.serverId === tripId);
  return (trip?.expenses ?? []).filter((e) => e.deleted !== 1).map((e) => e.name ?? '');
}

interface LivePhone extends OpenedApp {
  /** Live channels the server accepted for this phone so far. */
  channelsOpened: () => number;
}

/** A phone logged in to the account on `server`, with the trip open; nobody taps Sync. */
async function phoneWithTripOpen(server: SyncServerProcess, account: TestAccount): Promise<LivePhone> {
  const opened = await openPhonePage(await newPhone(browser), server.url);
  const { page } = opened;
  let channels = 0;
  page.on('response', (response) => {
    if (response.url().endsWith(`/${API}live`) && response.status() === 200) channels++;
  });
  await page.goto(`${server.url}#/app/login`);
  await field(page, 'email').fill(account.email);
  await field(page, 'password').fill(account.password);
  await screen(page).getByRole('button', { name: 'Login' }).click();
  await expect.poll(() => title(page).textContent()).toBe('Trips');
  await expect.poll(() => rows(page).allTextContents()).toContainEqual(expect.stringContaining('Lisbon'));
  const bubble = page.getByTestId('help-bubble');
  while ((await bubble.count()) > 0) await bubble.getByRole('button', { name: 'Close help' }).click();
  await rows(page).filter({ hasText: 'Lisbon' }).getByRole('button').first().click();
  await expect.poll(() => title(page).textContent()).toBe('Lisbon');
  await expect.poll(() => channels).toBeGreaterThan(0);
  return { ...opened, channelsOpened: () => channels };
}

/** Resolves with the moment the phone's next trips push was answered. */
function nextPushReply(page: Page): Promise<number> {
  return page
    .waitForResponse((r) => r.url().includes(`/${API}trips`) && r.request().method() === 'PUT' && r.ok(), {
      timeout: 20_000,
    })
    .then(() => Date.now());
}

async function addExpense(page: Page, name: string, cost: string): Promise<void> {
  await screen(page).getByRole('button', { name: 'New Expense' }).click();
  await expect.poll(() => title(page).textContent()).toBe('New Expense');
  await field(page, 'expenseName').fill(name);
  await field(page, 'cost').fill(cost);
  await screen(page).getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => title(page).textContent()).toBe('Lisbon');
}

/** Waits (up to the usual poll time) until `test` holds, and returns how long after `from` that was. */
async function msUntil(test: () => Promise<boolean>, from: number): Promise<number> {
  await expect.poll(test).toBe(true);
  return Date.now() - from;
}

async function twoFriends(one: SyncServerProcess, two: SyncServerProcess, label: string): Promise<void> {
  const ann = await signUpAccount(one.url, 'Ann', '900');
  const ben = await signUpAccount(one.url, 'Ben', '901');
  const tripId = await sharedTrip(one, ann, ben);
  const a = await phoneWithTripOpen(one, ann);
  const b = await phoneWithTripOpen(two, ben);
  expect(await expenseRows(b.page)).toEqual([expect.stringContaining('Dinner')]);

  const added = nextPushReply(a.page);
  await addExpense(a.page, 'Taxi', '15');
  const addedAt = await added;
  const addShown = await msUntil(
    async () => (await expenseRows(b.page)).some((row) => row.includes('Taxi')),
    addedAt,
  );
  await shot(b.page, `live-${label}-expense-arrived`);

  const deleted = nextPushReply(a.page);
  await screen(a.page).getByRole('button', { name: 'Delete Taxi' }).click();
  await a.page.getByRole('button', { name: 'Delete!' }).click();
  const deletedAt = await deleted;
  const deleteShown = await msUntil(
    async () => !(await expenseRows(b.page)).some((row) => row.includes('Taxi')),
    deletedAt,
  );

  // Phone 1's server goes down; the expense Ann adds meanwhile waits on her phone.
  await one.stop();
  const refused = a.page.waitForEvent('requestfailed', {
    predicate: (r) => r.url().includes(`/${API}trips`) && r.method() === 'PUT',
    timeout: 20_000,
  });
  await addExpense(a.page, 'Museum', '12');
  await refused;
  await expect.poll(() => screen(a.page).getByTestId('sync-badge').textContent()).toBe('1');
  await one.restart();
  const restartedAt = Date.now();
  const upAfterRestart = await msUntil(
    async () => (await serverExpenses(one, ann.apiKey, tripId)).includes('Museum'),
    restartedAt,
  );
  await expect.poll(async () => (await expenseRows(b.page)).some((row) => row.includes('Museum'))).toBe(true);
  await shot(a.page, `live-${label}-after-restart`);

  console.info(
    `live (${label}): phone 2 showed the new expense ${addShown} ms and the deletion ${deleteShown} ms ` +
      `after phone 1's push was answered; the change that waited was on the server ${upAfterRestart} ms ` +
      `after the restart; phone 1 opened ${a.channelsOpened()} channels`,
  );
  expect(addShown).toBeLessThanOrEqual(SHOWN_WITHIN_MS);
  expect(deleteShown).toBeLessThanOrEqual(SHOWN_WITHIN_MS);
  expect(upAfterRestart).toBeLessThanOrEqual(UP_AFTER_RESTART_MS);
  expect([a.errors, b.errors]).toEqual([[], []]);
  await a.phone.close();
  await b.phone.close();
}

describe('live trips: a friend’s change on screen without a tap', () => {
  it('one server on SQLite, stopped and started again with the same data and port', async () => {
    const server = await startSyncServer();
    try {
      await twoFriends(server, server, 'sqlite');
    } finally {
      await server.close();
    }
  });

  const databaseUrl = process.env.TEST_DATABASE_URL;
  if (!databaseUrl) {
    console.info(
      'live trips over two server processes on PostgreSQL SKIPPED: TEST_DATABASE_URL is not set ' +
        '(eval "$(bash .ci/postgres.sh)" sets it up on a Debian machine).',
    );
  }

  it.skipIf(!databaseUrl)('two server processes on one PostgreSQL database', async () => {
    const schema = `e2e_live_${randomBytes(6).toString('hex')}`;
    const env = { DATABASE_URL: databaseUrl!, DATABASE_SCHEMA: schema };
    // The first one makes the schema and its tables; the second finds them.
    const one = await startSyncServer({ env });
    const two = await startSyncServer({ env }).catch(async (error: unknown) => {
      await one.close();
      throw error;
    });
    try {
      await twoFriends(one, two, 'postgres');
    } finally {
      await one.close();
      await two.close();
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      await admin.query(`drop schema if exists ${schema} cascade`);
      await admin.end();
    }
  });
});
