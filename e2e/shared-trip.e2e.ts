// Two phones of two friends sharing one trip through our server: edits of different fields made on
// both phones, one of them offline, both survive; a trip deleted on one phone while the other edits
// one of its expenses is gone on both.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  API,
  type ApiInit,
  apiJson,
  digest,
  field,
  newPhone,
  type OpenedApp,
  openPhonePage,
  screen,
  shot,
  title,
  useBrowserAndApp,
  signUpAccount,
  type TestAccount,
  logIn,
} from './support';

/**
 * Each test sets up accounts and trips through the API where it needs them, drives one or two
 * phones, and then compares the screens with what the server returns. Pressing sync only starts an
 * exchange, so nearly every step afterwards polls a row, a title or the server's copy before the
 * next one begins. The order of going offline, syncing and coming back decides which phone's
 * change reaches the server first, and that order is what the first test is about.
 */
const session = useBrowserAndApp();

/**
 * A locator is looked up anew at each use, so the same call serves for polling rows that a sync is
 * still changing.
 */
const rows = (page: Page) => screen(page).getByTestId('trip-row');

const api = <T>(path: string, init?: ApiInit) => apiJson<T>(session.server.url, path, init);

const signUp = (name: string, id: string) => signUpAccount(session.server.url, name, id);

/** What the server holds of the trip, read with a key of the account's own; nothing once deleted. */
async function serverTrip(key: string, serverId: number) {
  // Starting from update 0 asks for the account's whole state, not only the changes since some
  // earlier pull.
  const pull = await api<{
    trips: { serverId: number; name?: string; deleted?: 1; participantServerIds?: number[] }[];
  }>('trips', { headers: { Authorization: key }, query: { lastUpdateId: '0' } });
  const trip = pull.trips.find((t) => t.serverId === serverId);
  // A deleted trip comes back as an entry marked deleted: 1. It gives undefined just as an unknown
  // trip does, so callers have one value to check for.
  return trip?.deleted === 1 ? undefined : trip;
}

async function phoneOf(account: TestAccount): Promise<OpenedApp> {
  const opened = await openPhonePage(await newPhone(session.browser), session.server.url);
  // The sync button is pressed as part of the login, so trips already on the server are asked for
  // without a further step in the test.
  return logIn(opened, session.server.url, account, { afterLogin: sync });
}

async function sync(page: Page): Promise<void> {
  // This returns once the button is pressed, not when the sync is done; callers wait for its
  // result themselves.
  await screen(page).getByRole('button', { name: 'Sync Trips' }).click();
}

/** The trip's row on the trips screen, once it reads as expected. */
async function expectRow(page: Page, text: string[]): Promise<void> {
  // The parts are joined into one pattern, so ['Lisbon', '2 people'] becomes /Lisbon.*2 people/
  // and must occur in that order within a single row. The long timeout leaves room for a sync to
  // finish.
  await expect
    .poll(() => rows(page).allTextContents(), { timeout: 20_000 })
    .toContainEqual(expect.stringMatching(new RegExp(text.join('.*'))));
}

/**
 * Expects the trips screen to be open and returns to it without saving, so looking at the
 * participants changes nothing that could be synced.
 */
async function participantsInEditor(page: Page, trip: string): Promise<string[]> {
  await screen(page)
    .getByRole('button', { name: `Edit ${trip}` })
    .click();
  const list = screen(page).getByRole('list', { name: 'Participants' });
  const names = await list.getByRole('listitem').allTextContents();
  await page.getByTestId('back').click();
  // The next step looks for trip rows, so the trips screen must be back before the names are
  // handed over.
  await expect.poll(() => title(page).textContent()).toBe('Trips');
  return names.map((n) => n.trim());
}

describe('a trip shared by two phones', () => {
  it('keeps both edits, survives an offline spell, and stays gone once deleted', async () => {
    const ann = await signUp('Ann', '900');
    const ben = await signUp('Ben', '901');
    // Ann's account looks Ben up by email before it pushes a trip with his server id; the reply is
    // not used.
    await api('user', { headers: { Authorization: ann.apiKey }, query: { email: ben.email } });
    // Ann paid the whole 40 and each of the two spent 20, so what was paid and what was spent both
    // add up to the cost.
    const pushed = await api<{ trips: { serverId: number }[] }>('trips', {
      method: 'PUT',
      headers: { Authorization: ann.apiKey },
      query: {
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
      },
    });
    // The id 1 in the push is the sender's own; the server's answer gives the id by which the
    // checks below find the trip.
    const tripId = pushed.trips[0].serverId;

    const a = await phoneOf(ann);
    const b = await phoneOf(ben);
    await expectRow(a.page, ['Lisbon', '2 people']);
    await expectRow(b.page, ['Lisbon', '2 people']);

    // Ben, offline, adds Carol; Ann, online, renames the trip. The app works offline once its
    // service worker holds the whole build and serves the page.
    await b.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A page opened before the worker was active is normally not controlled by it; loading it
    // again puts the worker in charge while the network is still there.
    await b.page.reload();
    // The row shows that the reloaded page is complete; going offline sooner could cut that load
    // short.
    await expectRow(b.page, ['Lisbon', '2 people']);
    await b.phone.setOffline(true);
    await screen(b.page).getByRole('button', { name: 'Edit Lisbon' }).click();
    await screen(b.page).getByRole('button', { name: 'Add Participant' }).click();
    await screen(b.page).getByRole('menuitem', { name: 'Add New Person' }).click();
    // The dialog is looked up on the page and its buttons inside it, since the trip editor behind
    // it has a Save button of its own.
    const dialog = b.page.getByRole('dialog', { name: 'Add New Person' });
    await dialog.getByRole('button', { name: 'Add New Person' }).click();
    await dialog.getByLabel('Name').fill('Carol');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The first Save stores the person and closes the dialog; only then is the editor's Save
    // pressed, which keeps Carol in the trip.
    await expect.poll(() => dialog.count()).toBe(0);
    await screen(b.page).getByRole('button', { name: 'Save' }).click();
    await b.page.getByTestId('back').click();
    // Three people are shown while the phone is offline, so the change is already in its own data
    // and waits there to be sent.
    await expectRow(b.page, ['Lisbon', '3 people']);

    await screen(a.page).getByRole('button', { name: 'Edit Lisbon' }).click();
    await field(a.page, 'tripName').fill('Lisboa');
    await screen(a.page).getByRole('button', { name: 'Save' }).click();
    await a.page.getByTestId('back').click();
    await sync(a.page);
    // The new name must be on the server before Ben's phone reconnects. His phone then pushes
    // Carol while it still knows the trip as Lisbon, which is the case that could undo the rename.
    await expect
      .poll(async () => (await serverTrip(ann.apiKey, tripId))?.name, { timeout: 20_000 })
      .toBe('Lisboa');

    await b.phone.setOffline(false);
    await sync(b.page);
    // The row has to carry both edits at once: the name from Ann's phone and the count from Ben's.
    await expectRow(b.page, ['Lisboa', '3 people']);
    // Ann's last sync came before Ben's push, so her phone needs another one to learn of Carol.
    await sync(a.page);
    await expectRow(a.page, ['Lisboa', '3 people']);
    await shot(a.page, 'shared-trip-both-edits');
    // The count alone would not show who is on the trip, so both phones are checked for the same
    // three names in the same order.
    expect(await participantsInEditor(a.page, 'Lisboa')).toEqual(['Ann', 'Ben', 'Carol']);
    expect(await participantsInEditor(b.page, 'Lisboa')).toEqual(['Ann', 'Ben', 'Carol']);

    // Ben edits the dinner offline while Ann deletes the trip.
    await b.phone.setOffline(true);
    await rows(b.page).filter({ hasText: 'Lisboa' }).getByRole('button').first().click();
    await expect.poll(() => title(b.page).textContent()).toBe('Lisboa');
    await screen(b.page).getByRole('button', { name: 'Edit Dinner' }).click();
    await field(b.page, 'expenseName').fill('Dinner out');
    await screen(b.page).getByRole('button', { name: 'Save' }).click();
    // Ben stays inside the open trip after saving; the later check relies on the app leaving it
    // when the deletion arrives.
    await expect.poll(() => title(b.page).textContent()).toBe('Lisboa');

    await screen(a.page).getByRole('button', { name: 'Delete Lisboa' }).click();
    await a.page.getByRole('button', { name: 'Delete for everyone' }).click();
    await sync(a.page);
    // Ben is still offline, so waiting here makes sure the deletion is on the server before his
    // edit is sent. The fallback 'gone' turns undefined into a value the poll can compare.
    await expect
      .poll(async () => (await serverTrip(ann.apiKey, tripId)) ?? 'gone', { timeout: 20_000 })
      .toBe('gone');

    // Back online, Ben's phone syncs by itself: its edit is answered with the deletion, and the
    // open trip gives way to the trips screen.
    await b.phone.setOffline(false);
    // No sync is pressed on Ben's phone before this, so the change of screen shows that
    // reconnecting alone started one.
    await expect.poll(() => title(b.page).textContent(), { timeout: 20_000 }).toBe('Trips');
    // A further sync checks that another exchange with the server does not bring the row back.
    await sync(b.page);
    await expect
      .poll(() => rows(b.page).allTextContents(), { timeout: 20_000 })
      .not.toContainEqual(expect.stringContaining('Lisboa'));
    // Ann's next pull has come back and been taken in, and the trip stays deleted.
    const pulled = a.page.waitForResponse(
      (r) => r.url().includes(`${API}trips`) && r.request().method() === 'GET',
    );
    // The wait for the response was started before this press and not awaited, so even a quick
    // answer is caught. It accepts only a GET, because a push goes to the same address as a PUT.
    await sync(a.page);
    await pulled;
    // The response arriving does not mean the page has dealt with it; the spinner on the sync
    // button is gone only when the sync is over. The check after it reads the rows once, without
    // polling.
    await expect.poll(() => screen(a.page).getByTestId('sync-button').locator('.tc-spin').count()).toBe(0);
    expect(await rows(a.page).allTextContents()).not.toContainEqual(expect.stringContaining('Lisboa'));
    await shot(b.page, 'shared-trip-deleted');
    // The server kept the deletion: the edit did not bring the trip back.
    const ben2 = await api<{ apiKey: string }>('login', {
      method: 'POST',
      body: new URLSearchParams({ email: ben.email, password: digest('Ben pw') }).toString(),
    });
    // The key comes from a fresh login of Ben's, and the pull starts from update 0, so the answer
    // does not depend on what his phone has already received.
    expect(await serverTrip(ben2.apiKey, tripId)).toBeUndefined();
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.phone.close();
    await b.phone.close();
  }, 120_000);

  it('deleting says the trip goes for everyone; Ben, who did not make it, leaves it instead', async () => {
    // These accounts use other ids than the first test's, which signed up people of the same names
    // within the same file's session.
    const ann = await signUp('Ann', '910');
    const ben = await signUp('Ben', '911');
    await api('user', { headers: { Authorization: ann.apiKey }, query: { email: ben.email } });
    const pushed = await api<{ trips: { serverId: number }[] }>('trips', {
      method: 'PUT',
      headers: { Authorization: ann.apiKey },
      query: {
        syncData: JSON.stringify({
          trips: [
            {
              id: 1,
              name: 'Porto',
              defaultCurrency: 'EUR',
              participantServerIds: [ann.serverId, ben.serverId],
              expenses: [],
            },
          ],
        }),
      },
    });
    const tripId = pushed.trips[0].serverId;
    // Only Ben gets a phone here; Ann's side is read straight from the server.
    const b = await phoneOf(ben);
    await expectRow(b.page, ['Porto', '2 people']);
    await screen(b.page).getByRole('button', { name: 'Delete Porto' }).click();
    const ask = b.page.getByRole('dialog', { name: 'Delete Porto' });
    // The text names the other participants and calls the phone's own user "you", so it depends on
    // who is logged in.
    await expect
      .poll(() => ask.locator('p').textContent())
      .toBe(
        'The trip and its expenses go for everyone on it (Ann and you), not only on this phone. To take only yourself off it, leave the trip: the others keep it.',
      );
    // The order counts too: leaving comes before deleting for everyone, and Cancel is last.
    expect(await ask.getByRole('button').allTextContents()).toEqual([
      'Leave trip',
      'Delete for everyone',
      'Cancel',
    ]);
    // The window is narrowed only for the picture, after the texts have been checked at the
    // phone's usual size.
    await b.page.setViewportSize({ width: 360, height: 740 });
    await shot(b.page, 'shared-trip-delete-question-360');
    await ask.getByRole('button', { name: 'Leave trip' }).click();
    // The server answers Ben's leaving as the trip gone for him; Ann keeps it, without Ben.
    await expect
      .poll(() => rows(b.page).allTextContents(), { timeout: 20_000 })
      .not.toContainEqual(expect.stringContaining('Porto'));
    // The list goes from two ids to Ann's alone. Had the trip been deleted for her as well, the
    // optional chain would give undefined and the poll would fail.
    await expect
      .poll(async () => (await serverTrip(ann.apiKey, tripId))?.participantServerIds, { timeout: 20_000 })
      .toEqual([ann.serverId]);
    expect(b.errors).toEqual([]);
    await b.phone.close();
  }, 60_000);

  // This test needs no account or second phone: it works on the demo trip that a fresh phone
  // starts with.
  it('a person in a trip is not deleted, and taking off someone who paid asks first', async () => {
    const { phone, page, errors } = await openPhonePage(await newPhone(session.browser), session.server.url);
    const bubble = page.getByTestId('help-bubble');
    // Open help bubbles are closed before the menu is used; closing one may show another, so they
    // are counted again each time.
    while ((await bubble.count()) > 0) await bubble.getByRole('button', { name: 'Close help' }).click();
    await page.getByRole('button', { name: 'Menu' }).click();
    // The exact match keeps longer texts that contain "people" from being taken for the menu
    // entry.
    await page.locator('ion-menu').getByText('People', { exact: true }).click();
    await expect.poll(() => title(page).textContent()).toBe('People');
    await screen(page).getByRole('button', { name: 'Delete Demo Lisa' }).click();
    const alert = page.getByRole('dialog', { name: 'Delete Demo Lisa' });
    await expect
      .poll(() => alert.textContent())
      .toContain('Remove Demo Lisa from Demo Holiday to London first');
    await shot(page, 'person-delete-refused');
    await alert.getByRole('button', { name: 'OK' }).click();
    // The refusal must leave the list as it was, so Lisa is looked for again after the dialog is
    // answered.
    expect(await screen(page).getByRole('listitem').allTextContents()).toContainEqual(
      expect.stringContaining('Demo Lisa'),
    );

    // When only the hash differs, goto changes the route within the loaded page instead of loading
    // the app again.
    await page.goto(`${session.server.url}#/app/trips`);
    await screen(page).getByRole('button', { name: 'Edit Demo Holiday to London' }).click();
    const participants = screen(page).getByRole('list', { name: 'Participants' });
    // Each participant has a button with this same name, so the row is picked by Lisa's name
    // first.
    await participants
      .getByRole('listitem')
      .filter({ hasText: 'Demo Lisa' })
      .getByRole('button', { name: 'Remove participant' })
      .click();
    const ask = page.getByRole('dialog', { name: 'Remove Demo Lisa' });
    // The number of expenses is left open with \d+, so the check holds however many of the demo
    // trip's expenses involve her.
    await expect
      .poll(() => ask.textContent())
      .toMatch(/Demo Lisa paid or spent in \d+ expenses of this trip\. Remove anyway\?/);
    await shot(page, 'participant-remove-question');
    await ask.getByRole('button', { name: 'Remove' }).click();
    // The removal is checked in the editor's own list; the trip is not saved before the test ends.
    await expect.poll(() => participants.textContent()).not.toContain('Demo Lisa');
    expect(errors).toEqual([]);
    await phone.close();
  });
});
