// An invite link, the way a group uses it: Ann's trip has Ben and Cleo as plain people; Cleo's
// phone opens the link without an account, signs up, says "I am Cleo" and finds the trip with
// Cleo's amounts as their own; Ann's phone learns of it by itself; once Ann stops the link, a
// third phone gets the expired answer.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  apiJson,
  digest,
  field,
  newPhone,
  openPhonePage,
  screen,
  shot,
  SMALL_PHONE,
  stored,
  title,
  useBrowserAndApp,
} from './support';

const session = useBrowserAndApp();
const api = <T>(path: string, init?: Parameters<typeof apiJson>[2]) =>
  apiJson<T>(session.server.url, path, init);
const GONE = 'This invite link has expired or was stopped. Ask for a new one.';

async function closeHelpBubbles(page: Page): Promise<void> {
  // Kept screens beneath hold their own bubbles, out of sight.
  const bubble = page.getByTestId('help-bubble').filter({ visible: true });
  while ((await bubble.count()) > 0) await bubble.first().getByRole('button', { name: 'Close help' }).click();
}

async function chooseAction(page: Page, label: string): Promise<void> {
  await screen(page).getByRole('button', { name: 'menu', exact: true }).click();
  await screen(page).getByRole('menuitem', { name: label }).click();
}

/** Every balance card's text, by person: what the trip's people owe and are owed. */
async function balanceTexts(page: Page): Promise<string[]> {
  await chooseAction(page, 'Balances');
  const cards = screen(page).getByTestId('balance-card');
  await expect.poll(() => cards.count()).toBe(3);
  return (await cards.allTextContents()).map((text) => text.trim());
}

describe('an invite link', () => {
  it('lets a friend without an account take their place in the trip, and stops working once stopped', async () => {
    // Ann's account, her plain people and the trip, as her phone would have pushed them.
    const email = `ann.${Date.now()}@example.org`;
    const signup = await api<{ apiKey: string; people: { serverId: number }[] }>('user', {
      method: 'POST',
      query: {
        id: '900',
        name: 'Ann',
        avatar: '3',
        backgroundColour: '#99ccff',
        passwordHash: digest('Ann pw'),
        email,
      },
    });
    const key = { Authorization: signup.apiKey };
    const a = signup.people[0].serverId;
    const people = await api<{ people: { serverId: number }[] }>('people', {
      method: 'PUT',
      headers: key,
      query: {
        syncData: JSON.stringify({
          people: [
            { id: 901, name: 'Ben', avatar: 5, backgroundColour: '#ffcc66', syncStatus: 2 },
            { id: 902, name: 'Cleo', avatar: 9, backgroundColour: '#cc99ff', syncStatus: 2 },
          ],
        }),
      },
    });
    const [ben, cleo] = people.people.map((p) => p.serverId);
    const expense = (
      id: number,
      name: string,
      cost: number,
      paid: object,
      paidType: number,
      spent: object,
      spentType: number,
    ) => ({
      id,
      name,
      cost,
      currency: 'EUR',
      date: '2026-12-20T19:30:00.000Z',
      category: 'Food',
      whoPaidServerIds: paid,
      whoPaidTypeServer: paidType,
      whoSpentServerIds: spent,
      whoSpentTypeServer: spentType,
    });
    await api('trips', {
      method: 'PUT',
      headers: key,
      query: {
        syncData: JSON.stringify({
          trips: [
            {
              id: 1,
              name: 'Alps',
              defaultCurrency: 'EUR',
              participantServerIds: [a, ben, cleo],
              expenses: [
                expense(100, 'Chalet', 90, { [a]: 90 }, a, { [a]: 30, [ben]: 30, [cleo]: 30 }, 0),
                expense(101, 'Ski pass', 30, { [cleo]: 30 }, cleo, { [cleo]: 10, [ben]: 20 }, -1),
                expense(102, 'Fondue', 12, { [ben]: 12 }, ben, { [a]: 12 }, a),
              ],
            },
          ],
        }),
      },
    });

    // Ann's phone, logged in, opens the trip and invites.
    const annPhone = await openPhonePage(await newPhone(session.browser, SMALL_PHONE), session.server.url);
    const ann = annPhone.page;
    await ann.goto(`${session.server.url}#/app/login`);
    await field(ann, 'email').fill(email);
    await field(ann, 'password').fill('Ann pw');
    await screen(ann).getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => title(ann).textContent()).toBe('Trips');
    await closeHelpBubbles(ann);
    const row = screen(ann).getByTestId('trip-row').filter({ hasText: 'Alps' });
    await row.waitFor({ timeout: 20_000 });
    await row.getByRole('button').first().click();
    await expect.poll(() => title(ann).textContent()).toBe('Alps');
    await closeHelpBubbles(ann);
    const balancesBefore = await balanceTexts(ann);
    expect(balancesBefore.join(' | ')).toMatch(/Cleo/);

    await chooseAction(ann, 'Invite friends');
    const sheet = ann.getByRole('dialog', { name: 'Invite friends to Alps' });
    const linkBox = sheet.getByTestId('invite-link');
    await linkBox.waitFor();
    const link = (await linkBox.textContent())?.trim() ?? '';
    expect(link).toMatch(new RegExp(`^${session.server.url}#/app/join/[A-Za-z0-9_-]{43}$`));
    await sheet.getByRole('img', { name: 'QR code of the invite link' }).waitFor();
    await expect.poll(() => sheet.textContent()).toMatch(/The link works until/);
    await shot(ann, 'invite-sheet');
    await sheet.getByRole('button', { name: 'Close' }).click();

    // Cleo's phone: no account yet.
    const cleoPhone = await openPhonePage(await newPhone(session.browser, SMALL_PHONE), session.server.url);
    const friend = cleoPhone.page;
    await friend.goto(link);
    await expect.poll(() => title(friend).textContent()).toBe('Join Alps');
    const list = screen(friend).getByRole('list', { name: 'People in this trip' });
    await expect
      .poll(() => list.getByRole('listitem').allTextContents())
      .toEqual(['Annhas joined', 'Ben', 'Cleo']);
    expect(await screen(friend).textContent()).toContain('Ann invited you');
    await shot(friend, 'join-screen-signed-out');

    await screen(friend).getByRole('button', { name: 'Sign up' }).click();
    await expect.poll(() => title(friend).textContent()).toBe('Signup');
    await screen(friend).getByRole('button', { name: 'Select Your User' }).click();
    await screen(friend).getByRole('menuitem', { name: 'Add New Person' }).click();
    const dialog = friend.getByRole('dialog', { name: 'Add New Person' });
    await dialog.getByLabel('Name').fill('Cleo');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await field(friend, 'email').fill(`cleo.${Date.now()}@example.org`);
    await field(friend, 'password').fill('Cleo pw');
    await field(friend, 'confirmPassword').fill('Cleo pw');
    await screen(friend).getByRole('checkbox').check();
    await screen(friend).getByRole('button', { name: 'Signup' }).click();

    // Back on the same screen, now with the choice.
    await expect.poll(() => title(friend).textContent(), { timeout: 20_000 }).toBe('Join Alps');
    const iAmCleo = screen(friend).getByRole('button', { name: 'I am Cleo' });
    await iAmCleo.waitFor();
    expect(await screen(friend).getByRole('button', { name: 'I am Ann' }).count()).toBe(0);
    await shot(friend, 'join-screen');
    await iAmCleo.click();
    await expect.poll(() => title(friend).textContent(), { timeout: 20_000 }).toBe('Alps');
    await closeHelpBubbles(friend);
    expect(await balanceTexts(friend)).toEqual(balancesBefore);
    // Cleo's place is the friend's own person: the one the phone is logged in as.
    const me = (await stored(friend, 'idOfLoggedInUser')) as number;
    const mine = ((await stored(friend, 'allPeople')) as { id: number; name: string }[]).filter(
      (p) => p.name === 'Cleo',
    );
    expect(mine.map((p) => p.id)).toEqual([me]);
    await screen(friend).getByRole('button', { name: 'select Cleo' }).waitFor();

    // Ann's phone learns of it with its own next sync, without a tap.
    await expect
      .poll(
        async () =>
          ((await stored(ann, 'allPeople')) as { name?: string; registered?: boolean }[]).some(
            (p) => p.name === 'Cleo' && p.registered === true,
          ),
        { timeout: 90_000, interval: 500 },
      )
      .toBe(true);
    expect(await balanceTexts(ann)).toEqual(balancesBefore);
    await ann.getByTestId('back').click();
    await expect.poll(() => title(ann).textContent()).toBe('Trips');
    await screen(ann).getByRole('button', { name: 'Edit Alps' }).click();
    const participants = screen(ann).getByRole('list', { name: 'Participants' }).getByRole('listitem');
    await expect.poll(() => participants.allTextContents()).toEqual(['Ann', 'Ben', 'Cleo']);
    expect(await participants.nth(2).getByRole('img', { name: 'has an account' }).count()).toBe(1);
    expect(await participants.nth(1).getByRole('img', { name: 'has an account' }).count()).toBe(0);
    await ann.getByTestId('back').click();

    // Ann stops the link; a third phone opening it gets the one answer.
    await row.getByRole('button').first().click();
    await expect.poll(() => title(ann).textContent()).toBe('Alps');
    await chooseAction(ann, 'Invite friends');
    await expect.poll(() => sheet.getByTestId('invite-link').textContent()).toBe(link);
    await sheet.getByRole('button', { name: 'Stop this link' }).click();
    await expect.poll(() => sheet.textContent()).toContain('The link was stopped');

    const third = await openPhonePage(await newPhone(session.browser, SMALL_PHONE), session.server.url);
    await third.page.goto(link);
    await expect.poll(() => screen(third.page).textContent()).toContain(GONE);
    await shot(third.page, 'join-screen-stopped');
    for (const opened of [annPhone, cleoPhone, third]) expect(opened.errors).toEqual([]);
  }, 240_000);
});
