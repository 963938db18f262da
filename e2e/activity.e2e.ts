// Activity and undo between two phones of one shared trip, against our own server: Ben, offline,
// changes the cost of a dinner that Ann changes online; once both have synced Ann is told that Ben's
// change replaced hers, finds it in the activity as such, sets it back, and both phones show her
// cost. Ann then deletes an expense and brings it back from the activity, and a deleted trip from
// the trips screen's recently deleted list.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  type ApiInit,
  apiJson,
  field,
  newPhone,
  type OpenedApp,
  openPhonePage,
  screen,
  shot,
  SMALL_PHONE,
  title,
  useBrowserAndApp,
  signUpAccount,
  type TestAccount,
  logIn,
  closeHelp,
} from './support';

const session = useBrowserAndApp();

const api = <T>(path: string, init?: ApiInit) => apiJson<T>(session.server.url, path, init);
const hash = (page: Page) => page.evaluate(() => location.hash);
const tripRows = (page: Page) => screen(page).getByTestId('trip-row');
const expenseRow = (page: Page, name: string) =>
  screen(page).getByTestId('expense-row').filter({ hasText: name });
const entries = (page: Page) => screen(page).getByTestId('activity-entry');
const toast = (page: Page) => page.getByTestId('toast');

const signUp = (name: string, id: string, colour: string) =>
  signUpAccount(session.server.url, name, id, { avatar: '5', colour });

/** The expense as the server holds it for the account, read with a pull from the start. */
async function serverExpense(key: string, tripServerId: number, name: string) {
  const pull = await api<{
    trips: { serverId: number; expenses?: { name?: string; cost?: number; deleted?: 1 }[] }[];
  }>('trips', { headers: { Authorization: key }, query: { lastUpdateId: '0' } });
  const trip = pull.trips.find((t) => t.serverId === tripServerId);
  return trip?.expenses?.find((e) => e.name === name && e.deleted !== 1);
}

async function phoneOf(account: TestAccount): Promise<OpenedApp> {
  const opened = await openPhonePage(await newPhone(session.browser, SMALL_PHONE), session.server.url);
  return logIn(opened, session.server.url, account, { tripName: 'Lisbon' });
}

async function openTrip(page: Page, name: string): Promise<void> {
  await tripRows(page).filter({ hasText: name }).getByRole('button').first().click();
  await expect.poll(() => hash(page)).toMatch(/\/who-paid$/);
  await closeHelp(page);
}

async function chooseAction(page: Page, label: string): Promise<void> {
  await screen(page).getByRole('button', { name: 'menu', exact: true }).click();
  await screen(page).getByRole('menuitem', { name: label }).click();
}

/** Taps the trip screen's sync button and waits for its pull's reply. */
async function syncTrip(page: Page): Promise<void> {
  const pulled = page.waitForResponse((r) => /\/trips\?/.test(r.url()) && r.request().method() === 'GET');
  await screen(page).getByRole('button', { name: 'Sync Expenses' }).click();
  await pulled;
}

async function setCost(page: Page, expense: string, cost: string): Promise<void> {
  await screen(page)
    .getByRole('button', { name: `Edit ${expense}` })
    .click();
  await field(page, 'cost').fill(cost);
  await screen(page).getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => hash(page)).toMatch(/\/who-paid$/);
}

describe('activity and undo on two phones', () => {
  it('tells Ann that Ben replaced her cost, lets her set it back on both phones, and brings back what she deleted', async () => {
    const ann = await signUp('Ann', '920', '#f0a030');
    const ben = await signUp('Ben', '921', '#60a0f0');
    await api('user', { headers: { Authorization: ann.apiKey }, query: { email: ben.email } });
    const expense = (id: number, name: string, cost: number, category: string) => ({
      id,
      name,
      cost,
      currency: 'EUR',
      date: '2027-01-02T19:30:00.000Z',
      category,
      whoPaidServerIds: { [ann.serverId]: cost },
      whoPaidTypeServer: ann.serverId,
      whoSpentServerIds: { [ann.serverId]: cost / 2, [ben.serverId]: cost / 2 },
      whoSpentTypeServer: 0,
    });
    const trip = (id: number, name: string, expenses: object[]) => ({
      id,
      name,
      defaultCurrency: 'EUR',
      participantServerIds: [ann.serverId, ben.serverId],
      expenses,
    });
    const pushed = await api<{ trips: { serverId: number }[] }>('trips', {
      method: 'PUT',
      headers: { Authorization: ann.apiKey },
      body: new URLSearchParams({
        syncData: JSON.stringify({
          trips: [
            trip(1, 'Lisbon', [expense(100, 'Dinner', 40, 'Food'), expense(101, 'Taxi', 23, 'Transport')]),
            trip(2, 'Porto', [expense(102, 'Port tasting', 30, 'Food')]),
          ],
        }),
      }).toString(),
    });
    const lisbon = pushed.trips[0].serverId;

    const a = await phoneOf(ann);
    const b = await phoneOf(ben);

    // Ben's phone keeps the whole build, goes offline and changes the dinner's cost.
    await b.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await openTrip(b.page, 'Lisbon');
    // Seen once online, the activity stays readable offline, under what waits on this phone.
    await chooseAction(b.page, 'Activity');
    await expect
      .poll(() => entries(b.page).allTextContents())
      .toContainEqual(expect.stringContaining('Ann added Dinner (€40.00)'));
    await b.page.getByTestId('back').click();
    await b.phone.setOffline(true);
    await setCost(b.page, 'Dinner', '45');
    await chooseAction(b.page, 'Activity');
    await expect
      .poll(() => screen(b.page).getByRole('status').textContent())
      .toMatch(/^Offline: this is the activity as fetched today at \d\d:\d\d\.$/);
    expect(await screen(b.page).getByTestId('activity-pending').textContent()).toBe(
      'You changed the cost of Dinner',
    );
    expect(await entries(b.page).allTextContents()).toContainEqual(
      expect.stringContaining('Ann added Dinner (€40.00)'),
    );
    await shot(b.page, 'activity-offline');
    await b.page.getByTestId('back').click();

    // Ann, online, changes the same cost; the server has hers.
    await openTrip(a.page, 'Lisbon');
    await setCost(a.page, 'Dinner', '50');
    await syncTrip(a.page);
    await expect.poll(async () => (await serverExpense(ann.apiKey, lisbon, 'Dinner'))?.cost).toBe(50);

    // Ben comes back and syncs: his offline cost replaces hers.
    await b.phone.setOffline(false);
    await syncTrip(b.page);
    await expect.poll(async () => (await serverExpense(ann.apiKey, lisbon, 'Dinner'))?.cost).toBe(45);

    // Ann's next sync tells her, once, and the notice opens the activity at that entry.
    await syncTrip(a.page);
    await expect
      .poll(() => toast(a.page).locator('span').textContent())
      .toBe("Ben's change replaced yours: cost of Dinner");
    await shot(a.page, 'activity-notice');
    await toast(a.page).getByRole('button', { name: 'View' }).click();
    await expect.poll(() => title(a.page).textContent()).toBe('Activity');
    const replacing = entries(a.page).filter({ hasText: 'Ben changed the cost of Dinner: €50.00 → €45.00' });
    await expect.poll(() => replacing.textContent()).toContain("replaced Ann's change");
    await expect.poll(() => replacing.getAttribute('class')).toContain('ac-focused');
    expect(await entries(a.page).allTextContents()).toContainEqual(
      expect.stringContaining('Ann added Taxi (€23.00)'),
    );
    await shot(a.page, 'activity-list');
    await a.page.emulateMedia({ colorScheme: 'dark' });
    await shot(a.page, 'activity-list-dark');
    await a.page.emulateMedia({ colorScheme: 'light' });

    await replacing.getByRole('button', { name: 'Set back to €50.00' }).click();
    await expect.poll(async () => (await serverExpense(ann.apiKey, lisbon, 'Dinner'))?.cost).toBe(50);
    // The set-back is itself an entry now, and offers no second set-back.
    await expect
      .poll(() => entries(a.page).first().textContent())
      .toContain('Ann changed the cost of Dinner: €45.00 → €50.00');
    await expect.poll(() => replacing.getByRole('button', { name: 'Set back to €50.00' }).count()).toBe(0);
    await a.page.getByTestId('back').click();
    await expect.poll(() => expenseRow(a.page, 'Dinner').textContent()).toContain('€50');
    await syncTrip(b.page);
    await expect.poll(() => expenseRow(b.page, 'Dinner').textContent()).toContain('€50');

    // Ann deletes the taxi and brings it back from the activity: Ben's phone has it again.
    await screen(a.page).getByRole('button', { name: 'Delete Taxi' }).click();
    await a.page
      .getByRole('dialog', { name: 'Delete Taxi' })
      .getByRole('button', { name: 'Delete!' })
      .click();
    await syncTrip(a.page);
    await expect.poll(async () => serverExpense(ann.apiKey, lisbon, 'Taxi')).toBeUndefined();
    await syncTrip(b.page);
    await expect.poll(() => expenseRow(b.page, 'Taxi').count()).toBe(0);
    await chooseAction(a.page, 'Activity');
    const deletion = entries(a.page).filter({ hasText: 'Ann deleted Taxi (€23.00)' });
    await deletion.getByRole('button', { name: 'Restore' }).click();
    await expect.poll(() => deletion.getByRole('button', { name: 'Restore' }).count()).toBe(0);
    await expect
      .poll(() => entries(a.page).first().textContent(), { timeout: 20_000 })
      .toContain('Ann restored Taxi (€23.00)');
    await expect.poll(async () => (await serverExpense(ann.apiKey, lisbon, 'Taxi'))?.cost).toBe(23);
    await a.page.getByTestId('back').click();
    await expect.poll(() => expenseRow(a.page, 'Taxi').count()).toBe(1);
    await syncTrip(b.page);
    await expect.poll(() => expenseRow(b.page, 'Taxi').textContent()).toContain('€23');

    // A trip Ann deletes for everyone comes back from Recently deleted on the trips screen.
    await a.page.getByTestId('back').click();
    await expect.poll(() => title(a.page).textContent()).toBe('Trips');
    await screen(a.page).getByRole('button', { name: 'Delete Porto' }).click();
    await a.page.getByRole('button', { name: 'Delete for everyone' }).click();
    await expect.poll(() => tripRows(a.page).filter({ hasText: 'Porto' }).count()).toBe(0);
    await screen(a.page).getByRole('button', { name: 'Sync Trips' }).click();
    await screen(a.page).getByRole('button', { name: 'Recently deleted' }).click();
    await expect.poll(() => title(a.page).textContent()).toBe('Recently deleted');
    const porto = screen(a.page).getByTestId('deleted-row').filter({ hasText: 'Porto' });
    await expect
      .poll(() => porto.textContent(), { timeout: 20_000 })
      .toContain('1 expense · deleted by Ann today');
    // The toast of the restored taxi is gone before the picture.
    await expect.poll(() => toast(a.page).count()).toBe(0);
    await shot(a.page, 'activity-recently-deleted');
    await porto.getByRole('button', { name: 'Restore' }).click();
    await expect.poll(() => porto.count()).toBe(0);
    await a.page.getByTestId('back').click();
    await expect
      .poll(() => tripRows(a.page).filter({ hasText: 'Porto' }).count(), { timeout: 20_000 })
      .toBe(1);

    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.phone.close();
    await b.phone.close();
  }, 180_000);
});
