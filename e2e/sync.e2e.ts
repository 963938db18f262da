// Sync as friends live it, in Chromium against our own server: phones that follow each other without
// a tap, a phone without network that says so once and catches up by itself, open screens that
// follow every change, addresses of trips that are gone, and a logout.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  API,
  type ApiInit,
  apiRequest,
  digest,
  field,
  KEEPS_FAILED_IMPORTS,
  launchBrowser,
  newPhone,
  openApp,
  openPhonePage,
  screen,
  shot,
  stored,
  storedTrips,
  title,
  useBrowserAndApp,
  logIn,
} from './support';

/**
 * Registers the hooks that start and close the one browser and server shared by this file's tests.
 * The getters throw until beforeAll has run, so read `session.browser` and `session.server` only
 * inside a test or a helper that a test calls, not while the file is being collected.
 */
const session = useBrowserAndApp();
const OFFLINE = 'Offline: your changes are saved on this phone and will sync later.';
const GONE = 'This trip is no longer on this phone.';
/**
 * A locator looks the rows up anew at each use, so the same call holds after a reload or a sync
 * has redrawn the list.
 */
const rows = (page: Page) => screen(page).getByTestId('trip-row');

/**
 * Takes the server's address at the time of the call, because the port is not known while the file
 * loads. It returns the raw reply without throwing on an error status, which lets a test expect a
 * 401.
 */
const api = (path: string, init?: ApiInit) => apiRequest(session.server.url, path, init);

/** An account with one trip of its own on the server, made as another phone would have made it. */
async function accountWithTrip(tripName: string): Promise<{ email: string; password: string }> {
  // The tests share one server, so each account needs an address of its own: the time in
  // milliseconds plus up to five random base-36 characters.
  const email = `sync.${Date.now()}.${Math.random().toString(36).slice(2, 7)}@example.org`;
  const password = 'pw for sync';
  const signup = await api('user', {
    method: 'POST',
    body: new URLSearchParams({
      id: '900',
      name: 'Sam',
      avatar: '5',
      backgroundColour: '#88aacc',
      passwordHash: digest(password),
      email,
    }).toString(),
  });
  const account = (await signup.json()) as { apiKey: string; people: { serverId: number }[] };
  // The trips travel as JSON text inside one form field. apiRequest merges the Authorization
  // header with its form content type, so passing headers here does not drop that type. The trip
  // refers to its participant by the number the server gave at sign-up, not by the local id 900.
  const push = await api('trips', {
    method: 'PUT',
    headers: { Authorization: account.apiKey },
    body: new URLSearchParams({
      syncData: JSON.stringify({
        trips: [
          {
            id: 1,
            name: tripName,
            defaultCurrency: 'EUR',
            participantServerIds: [account.people[0].serverId],
            syncStatus: 2,
            expenses: [],
          },
        ],
      }),
    }).toString(),
  });
  // A refused push stops the test here; otherwise it would only show later as a trip row that
  // never arrives in logIn.
  expect(push.status).toBe(200);
  return { email, password };
}

/** What the server holds for the account: a whole pull from a login of its own. */
async function serverTrips(account: {
  email: string;
  password: string;
}): Promise<{ trips: { name?: string; expenses?: { name?: string }[] }[] }> {
  // Logs in separately instead of borrowing the phone's key, so the answer shows what reached the
  // server and not what the phone believes it sent.
  const login = (await (
    await api('login', {
      method: 'POST',
      body: new URLSearchParams({ email: account.email, password: digest(account.password) }).toString(),
    })
  ).json()) as { apiKey: string };
  const pull = await api('trips', { headers: { Authorization: login.apiKey }, query: { lastUpdateId: '0' } });
  return (await pull.json()) as { trips: { name?: string; expenses?: { name?: string }[] }[] };
}

/** A fresh phone logged in to the account; its trips arrive without a tap on Sync. */
async function loggedInPhone(account: { email: string; password: string }, tripName: string) {
  // Returns on the trips screen with the help closed and the row of `tripName` listed, for which
  // logIn waits up to 20 s. Callers can go straight on to openTrip.
  return logIn(await session.freshPhone(), session.server.url, account, { tripName });
}

/**
 * Must start on the trips screen. The row's first button opens the trip; its other buttons are
 * found by name, such as "Edit Rome". The row filter accepts a part of the text, but the title
 * must then equal `name` exactly, so opening the wrong trip fails here.
 */
async function openTrip(page: Page, name: string): Promise<void> {
  await rows(page).filter({ hasText: name }).getByRole('button').first().click();
  await expect.poll(() => title(page).textContent()).toBe(name);
}

/**
 * Starts on an open trip and ends once the form has closed. That means saved on the phone, not
 * sent: a caller that needs the expense on the server or on another phone has to wait for it
 * separately.
 */
async function addExpense(page: Page, name: string, cost: string): Promise<void> {
  await screen(page).getByRole('button', { name: 'New Expense' }).click();
  await expect.poll(() => title(page).textContent()).toBe('New Expense');
  await field(page, 'expenseName').fill(name);
  await field(page, 'cost').fill(cost);
  await screen(page).getByRole('button', { name: 'Save' }).click();
  // The helper does not know the trip's name, so it waits for the form's title to go away instead
  // of for a certain title to come.
  await expect.poll(() => title(page).textContent()).not.toBe('New Expense');
}

const expenseRows = (page: Page) => screen(page).getByTestId('expense-row').allTextContents();

/** Counts every toast with `text` that appears from now on, however short its showing. */
async function countToasts(page: Page, text: string): Promise<() => Promise<number>> {
  // The count lives on the page's window and is lost on a reload, so call this after
  // offlineCopyReady, not before. A change of the address's hash alone keeps it.
  await page.evaluate((wanted) => {
    // The observer runs on every change in the body, so a toast that stays up through several
    // changes is met several times. Remembering its node makes it count once.
    const seen = new WeakSet<Node>();
    const w = window as unknown as { tcToasts: number };
    w.tcToasts = 0;
    new MutationObserver(() => {
      // Each toast is a node of its own inside the live region, which stays.
      for (const toast of document.querySelectorAll('[data-testid="toast"]')) {
        // A node is remembered only once its text matches, so a toast that is inserted empty and
        // filled afterwards is looked at again and still counted.
        if (!seen.has(toast) && toast.textContent?.includes(wanted)) {
          seen.add(toast);
          w.tcToasts++;
        }
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, text);
  // Hands back a function so that expect.poll can read the count afresh at each try.
  return () => page.evaluate(() => (window as unknown as { tcToasts: number }).tcToasts);
}

/**
 * Once its service worker holds the app's files, the page is loaded again under it, as a phone
 * opening the installed app would be: screens not shown yet then open without a network too.
 */
async function offlineCopyReady(page: Page): Promise<void> {
  // `ready` resolves only when a worker is active, which comes after its install step has
  // finished. The page already open may not be controlled by it yet, hence the reload that
  // follows.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await screen(page).waitFor();
}

describe('sync without a tap, in Chromium with our server', () => {
  // The two polls below may take 90 s each and the two logins up to 20 s each for their trip row,
  // 220 s together, so the limit leaves room for the steps between.
  it(
    'phone C, left alone, shows the expense phone A added and the new name A gave the open trip',
    { timeout: 300_000 },
    async () => {
      const account = await accountWithTrip('Rome');
      const a = await loggedInPhone(account, 'Rome');
      const c = await loggedInPhone(account, 'Rome');
      await openTrip(c.page, 'Rome');
      // Counts the API requests phone C starts from here on; those of its login came earlier and
      // are left out. The number is only reported at the end, with no limit checked.
      const cRequests: number[] = [];
      c.page.on('request', (r) => {
        if (r.url().includes(`/${API}`)) cRequests.push(Date.now());
      });
      const idleFrom = Date.now();

      await openTrip(a.page, 'Rome');
      await addExpense(a.page, 'Dinner', '42');
      const added = Date.now();
      // Phone C gets no tap, so only its own syncing can bring the row. The list must hold exactly
      // one entry, so an expense that arrived twice would fail too.
      await expect
        .poll(() => expenseRows(c.page), { timeout: 90_000, interval: 500 })
        .toEqual([expect.stringContaining('Dinner')]);
      const expenseSeconds = (Date.now() - added) / 1000;

      // The Edit button sits on the trip's row, so phone A goes back to the list first. Saving the
      // form leads into the trip, whose title then shows the new name.
      await a.page.getByTestId('back').click();
      await rows(a.page).filter({ hasText: 'Rome' }).getByRole('button', { name: 'Edit Rome' }).click();
      await field(a.page, 'tripName').fill('Rome and Naples');
      await screen(a.page).getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => title(a.page).textContent()).toBe('Rome and Naples');
      const renamed = Date.now();
      // Phone C has had this trip open all along, so the title has to change on the open screen
      // without being opened again.
      await expect
        .poll(() => title(c.page).textContent(), { timeout: 90_000, interval: 500 })
        .toBe('Rome and Naples');
      const titleSeconds = (Date.now() - renamed) / 1000;
      await shot(c.page, 'sync-followed-by-phone-c');

      // Covers the whole stretch since phone C was left alone, both waits included. With 10
      // requests in 2.5 minutes the line below reports 4.00 per minute.
      const minutes = (Date.now() - idleFrom) / 60_000;
      console.info(
        `phone C: the expense showed after ${expenseSeconds.toFixed(1)} s, the new name after ` +
          `${titleSeconds.toFixed(1)} s; it sent ${cRequests.length} requests in ${minutes.toFixed(2)} min ` +
          `left alone (${(cRequests.length / minutes).toFixed(2)} per minute)`,
      );
      expect([a.errors, c.errors]).toEqual([[], []]);
      await a.phone.close();
      await c.phone.close();
    },
  );

  it('offline, a saved expense shows as waiting and the offline notice once; back online it goes by itself', async () => {
    const account = await accountWithTrip('Lyon');
    const { phone, page, errors } = await loggedInPhone(account, 'Lyon');
    await openTrip(page, 'Lyon');
    const sync = screen(page).getByTestId('sync-button');
    const badge = screen(page).getByTestId('sync-badge');
    // Has to come before the network goes: the New Expense screen has not been shown yet and would
    // otherwise have nowhere to load from. The toast counter is installed after it because the
    // reload would wipe it.
    await offlineCopyReady(page);
    const offlineNotices = await countToasts(page, OFFLINE);

    await phone.setOffline(true);
    // Waits until the app itself has noticed the lost network, so that the expense is really saved
    // in the offline state.
    await expect.poll(() => sync.getAttribute('data-unreachable')).toBe('true');
    await addExpense(page, 'Bakery', '6.4');
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('1');
    await expect.poll(offlineNotices, { timeout: 15_000 }).toBe(1);
    await shot(page, 'sync-offline-waiting');
    await addExpense(page, 'Market', '12');
    await expect.poll(() => badge.textContent()).toBe('2');
    // Later tries without a network say nothing more.
    await page.waitForTimeout(4000);
    // Read once after a fixed wait. A poll for 1 would pass at its first look and could not show
    // that no second notice came.
    expect(await offlineNotices()).toBe(1);

    await phone.setOffline(false);
    // Nothing is tapped after the network returns. With no change waiting the badge is taken away
    // altogether, so its count is checked and not a text of "0".
    await expect.poll(() => badge.count(), { timeout: 20_000 }).toBe(0);
    expect(await sync.getAttribute('data-unreachable')).toBeNull();
    const pull = await serverTrips(account);
    // Sorted, so the order in the server's reply does not matter. Exactly two names also rules out
    // an expense sent twice, and a missing trip gives undefined, which fails the comparison.
    expect(
      pull.trips
        .find((t) => t.name === 'Lyon')
        ?.expenses?.map((e) => e.name)
        .sort(),
    ).toEqual(['Bakery', 'Market']);
    expect(errors).toEqual([]);
    await phone.close();
  });

  it('a renamed trip with a new participant shows both on Balances, and the balances add up', async () => {
    const { phone, page, errors } = await session.freshPhone();
    const bubble = page.getByTestId('help-bubble');
    while ((await bubble.count()) > 0) await bubble.getByRole('button', { name: 'Close help' }).click();
    await openTrip(page, 'Demo Holiday to London');
    await page.getByTestId('back').click();
    await rows(page).getByRole('button', { name: 'Edit Demo Holiday to London' }).click();
    await field(page, 'tripName').fill('London with Zoe');
    // Everyone on the phone takes part already: the button adds a new person straight away.
    await screen(page).getByRole('button', { name: 'Add New Person' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add New Person' });
    await dialog.getByLabel('Name').fill('Zoe');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await screen(page).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => title(page).textContent()).toBe('London with Zoe');
    await addExpense(page, 'Tea for four', '40');
    await screen(page).getByRole('button', { name: 'menu', exact: true }).click();
    await screen(page).getByRole('menuitem', { name: 'Balances' }).click();
    const cards = screen(page).getByTestId('balance-card');
    // The new participant makes four cards, and hers is the last, at index 3.
    await expect.poll(() => cards.count()).toBe(4);
    expect(await cards.nth(3).textContent()).toContain('Zoe');
    const texts = await cards.allTextContents();
    // Reads the number after a label, so "Must pay: £ 12.50" gives 12.5. A card without that label
    // gives 0 and leaves the sum unchanged, which lets both sums run over all the cards.
    const amount = (text: string, label: string) => {
      const found = new RegExp(`${label}: £ ([0-9.]+)`).exec(text);
      return found ? Number(found[1]) : 0;
    };
    const pay = texts.reduce((sum, t) => sum + amount(t, 'Must pay'), 0);
    const receive = texts.reduce((sum, t) => sum + amount(t, 'Will receive'), 0);
    // Compared in whole pence, because sums of decimal fractions drift: 0.1 + 0.2 gives
    // 0.30000000000000004, which times 100 and rounded is 30.
    expect(Math.round(pay * 100)).toBe(Math.round(receive * 100));
    // Zoe consumed a quarter of the new expense.
    expect(texts[3]).toContain('Spent: £ 10');
    await shot(page, 'sync-balances-follow-the-trip');
    expect(errors).toEqual([]);
    await phone.close();
  });

  it('a deleted trip reopened through Forward and through its address leads to the trips screen', async () => {
    const { phone, page, errors } = await session.freshPhone();
    const bubble = page.getByTestId('help-bubble');
    while ((await bubble.count()) > 0) await bubble.getByRole('button', { name: 'Close help' }).click();
    await openTrip(page, 'Demo Holiday to London');
    // Kept while the trip is open, since after the deletion no row leads to this address any more.
    const tripAddress = await page.evaluate(() => location.hash);
    // The browser's own Back leaves the trip as the next history entry, which goForward needs
    // further down.
    await page.goBack();
    await expect.poll(() => title(page).textContent()).toBe('Trips');
    await rows(page).getByRole('button', { name: 'Delete Demo Holiday to London' }).click();
    await page.getByRole('button', { name: 'Delete!' }).click();
    await expect.poll(() => rows(page).count()).toBe(0);

    // Installed after the deletion and before Forward, so it counts only notices that the return
    // to the missing trip causes. Forward changes just the hash, so the counter survives it.
    const notices = await countToasts(page, GONE);
    await page.goForward();
    await expect.poll(notices).toBe(1);
    await expect.poll(() => title(page).textContent()).toBe('Trips');
    await shot(page, 'sync-trip-gone');
    // Tries the trip's own address and one a level deeper, a form inside a trip. Both have to end
    // on the trips screen with the hash rewritten, so the dead address does not remain in the
    // address bar.
    for (const address of [tripAddress, '#/app/trip/1/new-expense/0']) {
      await page.goto(`${session.server.url}${address}`);
      await expect.poll(() => page.getByRole('status').textContent()).toContain(GONE);
      expect(await title(page).textContent()).toBe('Trips');
      expect(await page.evaluate(() => location.hash)).toBe('#/app/trips');
    }
    // Opening the dead addresses must not have written an empty trip back into the store.
    expect(await storedTrips(page)).toEqual([]);
    expect(errors).toEqual([]);
    await phone.close();
  });

  it('Log out with a change waiting warns and syncs first; then the shared trips are gone and the key is refused', async () => {
    const account = await accountWithTrip('Oslo');
    const { phone, page, errors } = await loggedInPhone(account, 'Oslo');
    // Taken now because logging out removes it from the store; the last step needs it to ask the
    // server with the old key.
    const key = (await stored(page, 'apiKey')) as string;
    await openTrip(page, 'Oslo');
    await offlineCopyReady(page);
    await phone.setOffline(true);
    // Made without a network, this is the one change the logout warning counts below.
    await addExpense(page, 'Ferry', '30');
    // The reload kept the trips list beneath the trip.
    await page.getByTestId('back').click();
    await screen(page).getByRole('button', { name: 'Sam' }).click();
    await expect
      .poll(() => screen(page).getByTestId('last-sync').textContent())
      .toMatch(/^Last synced today at /);
    // Photographed once the offline notice has gone.
    await expect.poll(() => page.getByTestId('toast').count(), { timeout: 15_000 }).toBe(0);
    await shot(page, 'sync-logged-in-view');
    await screen(page).getByRole('button', { name: 'Log out' }).click();
    const warning = page.getByRole('dialog', { name: 'Changes not synced yet' });
    await expect
      .poll(() => warning.textContent())
      .toContain('1 change has not reached the server yet. Logging out now removes it from this phone.');
    await shot(page, 'sync-logout-warning');
    // Still offline, "Sync first" cannot send it: the phone says why instead of asking again.
    await warning.getByRole('button', { name: 'Sync first' }).click();
    const offline = page.getByRole('dialog', { name: 'This phone is offline' });
    await expect
      .poll(() => offline.locator('p').textContent(), { timeout: 20_000 })
      .toBe(
        'The change waits on this phone and goes to the server by itself once it is back online. Logging out now removes it from this phone.',
      );
    // The smaller size stays for the rest of the test, so the remaining steps are tapped at
    // 360×740 too.
    await page.setViewportSize({ width: 360, height: 740 });
    await shot(page, 'sync-logout-offline-360');
    await offline.getByRole('button', { name: 'Stay logged in' }).click();
    // The warning is opened while the phone is still offline, and the network returns only
    // afterwards. The other way round, the app could send the change by itself first, and the
    // warning with "Sync first" might not come up.
    await screen(page).getByRole('button', { name: 'Log out' }).click();
    await phone.setOffline(false);
    await warning.getByRole('button', { name: 'Sync first' }).click();
    // Synced: nothing waits any more, so the plain question follows.
    const ask = page.getByRole('dialog', { name: 'Log out' });
    await ask.waitFor({ timeout: 20_000 });
    await ask.getByRole('button', { name: 'Log out' }).click();
    await screen(page).getByRole('button', { name: 'Login' }).waitFor();
    await page.getByTestId('back').click();
    // Only the account's shared trip leaves the phone; the demo trip, which was never part of the
    // account, stays.
    await expect
      .poll(() => rows(page).allTextContents())
      .toEqual([expect.stringContaining('Demo Holiday to London')]);
    // IndexedDB answers undefined for a key that is not there. The store spells `lastUpdateid`
    // differently from the `lastUpdateId` of the API's query, so keep both as they are.
    for (const gone of ['apiKey', 'idOfLoggedInUser', 'lastUpdateid'])
      expect(await stored(page, gone)).toBeUndefined();
    // Clearing the phone is not enough: the server must have ended the session as well, so the old
    // key gets a 401.
    const refused = await api('trips', { headers: { Authorization: key }, query: { lastUpdateId: '0' } });
    expect(refused.status).toBe(401);
    expect(errors).toEqual([]);
    await phone.close();
  });

  it('a refused key ends the session with a notice; logging in again resumes syncing without doubles', async () => {
    const account = await accountWithTrip('Bergen');
    const { page, phone, errors } = await loggedInPhone(account, 'Bergen');
    const key = (await stored(page, 'apiKey')) as string;
    // The key is revoked elsewhere (as a logout on a shared phone would), so the server refuses it.
    expect((await api('logout', { method: 'POST', headers: { Authorization: key } })).status).toBe(200);
    await openTrip(page, 'Bergen');
    await addExpense(page, 'Fika', '9');
    await expect
      .poll(() => page.getByRole('status').textContent(), { timeout: 15_000 })
      .toContain('Your session has ended. Please log in again.');
    await page.getByTestId('back').click();
    await screen(page).getByRole('button', { name: 'Login' }).click();
    // This is the status inside the login screen, apart from the passing toast, so the reason is
    // still there once the toast has gone.
    await expect
      .poll(() => screen(page).getByRole('status').textContent())
      .toBe('Your session has ended. Please log in again.');
    // Photographed once the notice has gone: the login screen says it on its own.
    await expect.poll(() => page.getByTestId('toast').count(), { timeout: 15_000 }).toBe(0);
    await shot(page, 'sync-session-ended');
    // Only the password is typed: the form is expected to hold the e-mail already.
    await field(page, 'password').fill(account.password);
    await screen(page).getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => title(page).textContent()).toBe('Trips');
    // The expense was saved under the refused key and must have outlived the ended session; the
    // badge goes once it has been sent with the new one.
    await expect.poll(() => screen(page).getByTestId('sync-badge').count(), { timeout: 20_000 }).toBe(0);
    // The full list is compared, so a second copy of the trip, added by the new login beside the
    // one already on the phone, would fail.
    expect(await rows(page).allTextContents()).toEqual([
      expect.stringContaining('Demo Holiday to London'),
      expect.stringContaining('Bergen'),
    ]);
    const pull = await serverTrips(account);
    // The same check on the server's side: one trip holding one expense, neither doubled by being
    // sent again.
    expect(pull.trips.map((t) => [t.name, t.expenses?.map((e) => e.name)])).toEqual([['Bergen', ['Fika']]]);
    expect(errors).toEqual([]);
    await phone.close();
  });

  it('a logged-out start downloads the sync engine only once its first screen, help and all, is drawn', async () => {
    // Without a service worker, whose download of the whole build would fetch the file anyway.
    const phone = await newPhone(session.browser, { serviceWorkers: 'block' });
    // Init scripts run before the page's own, so the first help bubble cannot be missed. The
    // observer watches `document` because there is no body yet at that moment.
    await phone.addInitScript(() => {
      const seen = window as unknown as { helpDrawnAt?: number };
      new MutationObserver(() => {
        if (seen.helpDrawnAt === undefined && document.querySelector('[data-testid="help-bubble"]'))
          seen.helpDrawnAt = performance.now();
      }).observe(document, { subtree: true, childList: true });
    });
    const { page, errors } = await openPhonePage(phone, session.server.url);
    const engineFile = /\/sync-parts-[^/]*\.js$/;
    // The function runs inside the page and cannot see the test's variables, so the pattern is
    // passed as its source text and rebuilt there.
    await page.waitForFunction(
      (source) => performance.getEntriesByType('resource').some((r) => new RegExp(source).test(r.name)),
      engineFile.source,
    );
    // Both times count from the page's own time origin, so they can be compared directly.
    // `startTime` is when the file was asked for, not when it arrived: help drawn at 420 ms and a
    // request at 850 ms pass.
    const { helpDrawnAt, engineAskedAt } = await page.evaluate((source) => {
      const entry = performance.getEntriesByType('resource').find((r) => new RegExp(source).test(r.name));
      return {
        helpDrawnAt: (window as unknown as { helpDrawnAt?: number }).helpDrawnAt,
        engineAskedAt: entry?.startTime,
      };
    }, engineFile.source);
    // Checked first, so that a help bubble that never appeared fails as such and not as an odd
    // comparison of times.
    expect(helpDrawnAt).toBeDefined();
    expect(engineAskedAt).toBeGreaterThan(helpDrawnAt!);
    expect(errors).toEqual([]);
    await phone.close();
  });

  it.each([
    { kind: 'that fetches a failed import again', args: [] as string[] },
    { kind: "that keeps a failed import for the page's life", args: KEEPS_FAILED_IMPORTS },
  ])(
    'a sync engine whose download failed comes with a later try, and a login then syncs, in a browser $kind',
    async ({ args }) => {
      const account = await accountWithTrip('Tromsø');
      // The flag takes effect only at launch, so that case needs a browser of its own; the other
      // case uses the shared one.
      const browser = args.length ? await launchBrowser(args) : session.browser;
      try {
        // Requests made by a service worker could get past the page's route, so without this the
        // first download might not be the one that is aborted.
        const phone = await newPhone(browser, { serviceWorkers: 'block' });
        const engineFile = /\/sync-parts-[^/]*\.js/;
        let refused = 0;
        // Counts every request for the file, not just the aborted one: the first finds 0 and is
        // aborted, the second finds 1 and goes through, which leaves 2. The pattern has no end
        // anchor, so an address with something after ".js" is caught as well.
        await phone.route(engineFile, (route) => (refused++ === 0 ? route.abort() : route.continue()));
        // Opened by hand instead of through openPhonePage, because the console and response
        // listeners have to be in place before the app loads.
        const page = await phone.newPage();
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        const warned: string[] = [];
        page.on('console', (m) => m.type() === 'warning' && warned.push(m.text()));
        // Starts waiting before the app opens and is awaited afterwards, so a quick answer is not
        // missed. The aborted request yields no response, so this is the later try, which has to
        // come within the phone's 10 s default time-out.
        const arrived = page.waitForResponse((r) => engineFile.test(r.url()) && r.status() === 200);
        await openApp(page, session.server.url);
        await arrived;
        expect(refused).toBe(2);
        expect(warned).toContain('sync: the sync engine could not be loaded; trying again later');

        // Only the hash changes, so the page is not loaded again and the login runs with the
        // engine that came on the second try.
        await page.goto(`${session.server.url}#/app/login`);
        await field(page, 'email').fill(account.email);
        await field(page, 'password').fill(account.password);
        await screen(page).getByRole('button', { name: 'Login' }).click();
        await expect.poll(() => title(page).textContent()).toBe('Trips');
        await expect
          .poll(() => rows(page).allTextContents())
          .toContainEqual(expect.stringContaining('Tromsø'));
        expect(errors).toEqual([]);
        await phone.close();
      } finally {
        // Closes only the browser launched for this case; the shared one is closed after the
        // file's last test by the hook of useBrowserAndApp.
        if (args.length) await browser.close();
      }
    },
  );
});
