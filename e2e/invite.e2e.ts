// An invite link, the way a group uses it: Ann's trip has Ben and Cleo as plain people; Cleo's
// phone opens the link without an account, signs up, says "I am Cleo" and finds the trip with
// Cleo's amounts as their own; Ann's phone learns of it by itself; once Ann stops the link, a
// third phone gets the expired answer.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  apiJson,
  field,
  newPhone,
  openPhonePage,
  screen,
  shot,
  SMALL_PHONE,
  stored,
  storedTrips,
  title,
  useBrowserAndApp,
  signUpAccount,
  type TestAccount,
} from './support';

/**
 * Called at module level, so both tests share one session. Its browser opens every phone and its
 * server address is used for pages and API calls alike.
 */
const session = useBrowserAndApp();
/**
 * Reads the server address on each call, not when the module loads. The type of `init` is taken
 * from `apiJson`'s third parameter, so the two signatures cannot drift apart.
 */
const api = <T>(path: string, init?: Parameters<typeof apiJson>[2]) =>
  apiJson<T>(session.server.url, path, init);
/**
 * Compared with the text on the third phone's screen, so a change to the app's wording has to be
 * made here too.
 */
const GONE = 'This invite link has expired or was stopped. Ask for a new one.';

async function closeHelpBubbles(page: Page): Promise<void> {
  // Kept screens beneath hold their own bubbles, out of sight.
  const bubble = page.getByTestId('help-bubble').filter({ visible: true });
  // Each click removes a bubble and the filter is evaluated afresh, so the loop always takes the
  // first one left. `count()` does not wait: a bubble that appears after the last count stays
  // open.
  while ((await bubble.count()) > 0) await bubble.first().getByRole('button', { name: 'Close help' }).click();
}

async function chooseAction(page: Page, label: string): Promise<void> {
  // Without `exact`, Playwright matches a name as a case-insensitive substring, and any button
  // with "menu" in its name would compete with this one.
  await screen(page).getByRole('button', { name: 'menu', exact: true }).click();
  await screen(page).getByRole('menuitem', { name: label }).click();
}

/** Every balance card's text, by person: what the trip's people owe and are owed. */
async function balanceTexts(page: Page): Promise<string[]> {
  // Leaves the page showing the balances. Callers can pick another action from the menu, or press
  // back once to reach the trips list.
  await chooseAction(page, 'Balances');
  const cards = screen(page).getByTestId('balance-card');
  // `allTextContents()` takes what is there without waiting, so the card count has to settle
  // first. The 3 fits both trips here, an owner and two plain people; a trip of another size needs
  // another number.
  await expect.poll(() => cards.count()).toBe(3);
  return (await cards.allTextContents()).map((text) => text.trim());
}

/** E-mails of the accounts made here, by name; every password is the name and " pw". */
const accounts = new Map<string, string>();

async function signUp(name: string, id: string): Promise<TestAccount> {
  // The map keeps the latest account per name. Both tests sign up an Ann, so `ownerOnTrip` logs in
  // to whichever one the running test made last.
  const account = await signUpAccount(session.server.url, name, id);
  accounts.set(name, account.email);
  return account;
}

/**
 * Picked by a plain person's position, in step with `COLOURS`. Beyond three names the lookup gives
 * undefined, which `JSON.stringify` drops from the pushed person.
 */
const AVATARS = [5, 9, 11];
const COLOURS = ['#ffcc66', '#cc99ff', '#99ddaa'];

/**
 * `paid` and `spent` map server ids to amounts, and in each expense here both add up to `cost`.
 * Where one person carries a whole side, the type passed is that person's server id; the taxi and
 * chalet splits pass 0, the uneven ski pass -1.
 */
function expense(
  id: number,
  name: string,
  cost: number,
  paid: object,
  paidType: number,
  spent: object,
  spentType: number,
) {
  return {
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
  };
}

/** An account, its plain people and a trip with them, as the owner's phone would have pushed them. */
async function setUpTrip(
  owner: string,
  tripName: string,
  plainNames: string[],
  expenses: (ownerId: number, plain: number[]) => object[],
): Promise<void> {
  // Has to come first: the account's key authorises both pushes below, and its server id goes into
  // the trip.
  const account = await signUp(owner, '900');
  const key = { Authorization: account.apiKey };
  // People go before the trip, because the trip refers to them by server ids that exist only in
  // this reply. The ids on the phone's side run from 901, so Ben is 901 and Cleo 902.
  const people = await api<{ people: { serverId: number }[] }>('people', {
    method: 'PUT',
    headers: key,
    query: {
      syncData: JSON.stringify({
        people: plainNames.map((name, i) => ({
          id: 901 + i,
          name,
          avatar: AVATARS[i],
          backgroundColour: COLOURS[i],
          syncStatus: 2,
        })),
      }),
    },
  });
  // Keeps the order of the reply. The tests destructure it as `[ben, cleo]`, so it has to match
  // the order of `plainNames`.
  const plain = people.people.map((p) => p.serverId);
  await api('trips', {
    method: 'PUT',
    headers: key,
    query: {
      syncData: JSON.stringify({
        trips: [
          {
            id: 1,
            name: tripName,
            defaultCurrency: 'EUR',
            participantServerIds: [account.serverId, ...plain],
            expenses: expenses(account.serverId, plain),
          },
        ],
      }),
    },
  });
}

/** A 360 px phone logged in to the account, on the trip's screen. */
async function ownerOnTrip(owner: string, tripName: string) {
  const opened = await openPhonePage(await newPhone(session.browser, SMALL_PHONE), session.server.url);
  const { page } = opened;
  await page.goto(`${session.server.url}#/app/login`);
  // Needs `setUpTrip` to have run for this owner. Otherwise the e-mail is blank and the wait for
  // the Trips title fails.
  await field(page, 'email').fill(accounts.get(owner) ?? '');
  await field(page, 'password').fill(`${owner} pw`);
  await screen(page).getByRole('button', { name: 'Login' }).click();
  await expect.poll(() => title(page).textContent()).toBe('Trips');
  await closeHelpBubbles(page);
  const row = screen(page).getByTestId('trip-row').filter({ hasText: tripName });
  // This phone is new and holds no trips of its own; the row shows up once the trip has come from
  // the server, hence the longer wait.
  await row.waitFor({ timeout: 20_000 });
  await row.getByRole('button').first().click();
  await expect.poll(() => title(page).textContent()).toBe(tripName);
  await closeHelpBubbles(page);
  // `row` is a locator, looked up again at each use, so a test can go back to the list later and
  // open the trip through it.
  return { ...opened, row };
}

describe('an invite link', () => {
  it('lets a friend without an account take their place in the trip, and stops working once stopped', async () => {
    // Ann paid 90 and used 30 + 12, so she is up 48. Ben paid 12 and used 30 + 20, down 38. Cleo
    // paid 30 and used 30 + 10, down 10. The three sum to zero, and each later comparison relies
    // on these figures staying put.
    await setUpTrip('Ann', 'Alps', ['Ben', 'Cleo'], (a, [ben, cleo]) => [
      expense(100, 'Chalet', 90, { [a]: 90 }, a, { [a]: 30, [ben]: 30, [cleo]: 30 }, 0),
      expense(101, 'Ski pass', 30, { [cleo]: 30 }, cleo, { [cleo]: 10, [ben]: 20 }, -1),
      expense(102, 'Fondue', 12, { [ben]: 12 }, ben, { [a]: 12 }, a),
    ]);
    // Ann's phone, logged in, opens the trip and invites.
    const annPhone = await ownerOnTrip('Ann', 'Alps');
    const { page: ann, row } = annPhone;
    const balancesBefore = await balanceTexts(ann);
    expect(balancesBefore.join(' | ')).toMatch(/Cleo/);

    await chooseAction(ann, 'Invite friends');
    // Also serves the second opening of the sheet near the end, since the locator finds whichever
    // dialog is then on the page.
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
    // The time stamp gives each run an address of its own. This account is made through the
    // screens, so it never enters `accounts`.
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
    // Exactly one Cleo, with the logged-in id. Had the trip's plain Cleo stayed beside the one
    // made at sign-up, there would be two ids here and the test would fail.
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
    // The cards must match in text and order, so the change from plain to registered may not move
    // an amount or rename anyone.
    expect(await balanceTexts(ann)).toEqual(balancesBefore);
    await ann.getByTestId('back').click();
    await expect.poll(() => title(ann).textContent()).toBe('Trips');
    await screen(ann).getByRole('button', { name: 'Edit Alps' }).click();
    const participants = screen(ann).getByRole('list', { name: 'Participants' }).getByRole('listitem');
    await expect.poll(() => participants.allTextContents()).toEqual(['Ann', 'Ben', 'Cleo']);
    expect(await participants.nth(2).getByRole('img', { name: 'has an account' }).count()).toBe(1);
    // Ben is the counter-check: he is still a plain person, so a badge shown for everybody would
    // fail here.
    expect(await participants.nth(1).getByRole('img', { name: 'has an account' }).count()).toBe(0);
    await ann.getByTestId('back').click();

    // Ann stops the link; a third phone opening it gets the one answer.
    await row.getByRole('button').first().click();
    await expect.poll(() => title(ann).textContent()).toBe('Alps');
    await chooseAction(ann, 'Invite friends');
    // Opening the sheet again has to show the same link, not a fresh one; the link stopped next is
    // therefore the one Cleo used and the third phone opens.
    await expect.poll(() => sheet.getByTestId('invite-link').textContent()).toBe(link);
    await sheet.getByRole('button', { name: 'Stop this link' }).click();
    await expect.poll(() => sheet.textContent()).toContain('The link was stopped');

    const third = await openPhonePage(await newPhone(session.browser, SMALL_PHONE), session.server.url);
    await third.page.goto(link);
    await expect.poll(() => screen(third.page).textContent()).toContain(GONE);
    await shot(third.page, 'join-screen-stopped');
    // Checked last, so errors gathered on the three phones during the whole flow count.
    for (const opened of [annPhone, cleoPhone, third]) expect(opened.errors).toEqual([]);
  }, 240_000);

  it('the old way too: a registered friend added by e-mail takes the place of the plain person they are', async () => {
    // Ann entered Eve by name; Eve paid the taxi. Then Eve signed up.
    await setUpTrip('Ann', 'Rome', ['Dan', 'Eve'], (a, [dan, eve]) => [
      expense(200, 'Taxi', 30, { [eve]: 30 }, eve, { [a]: 10, [dan]: 10, [eve]: 10 }, 0),
    ]);
    // Signing up after the trip was pushed leaves the trip pointing at the plain Eve, a person
    // with a different server id from this account.
    const eve = await signUp('Eve', '950');
    const { page, errors } = await ownerOnTrip('Ann', 'Rome');
    const before = await balanceTexts(page);
    // Eve paid 30 and used 10, so 20 is due to her. The pattern makes sure the later comparison
    // starts from a card that really holds her amount.
    expect(before.join(' | ')).toMatch(/Eve.*Will receive/);

    await page.getByTestId('back').click();
    await screen(page).getByRole('button', { name: 'Edit Rome' }).click();
    await screen(page).getByRole('button', { name: 'Add Participant' }).click();
    await screen(page).getByRole('menuitem', { name: 'Add New Person' }).click();
    const add = page.getByRole('dialog', { name: 'Add New Person' });
    await add.getByRole('button', { name: 'Add Registered Person' }).click();
    await add.getByRole('textbox', { name: 'Email' }).fill(eve.email);
    await add.getByRole('button', { name: 'Save' }).click();

    const question = page.getByRole('dialog', { name: 'Is Eve already in this trip?' });
    await question.waitFor();
    // Both plain people are offered, whatever their names, and Ann, who has an account, is not.
    expect(await question.getByRole('button').allTextContents()).toEqual([
      'Eve is Dan',
      'Eve is Eve',
      'No, add as someone new',
    ]);
    await shot(page, 'which-person');
    await question.getByRole('button', { name: 'Eve is Eve' }).click();
    const participants = screen(page).getByRole('list', { name: 'Participants' }).getByRole('listitem');
    // Still three names: the registered Eve takes the plain one's place instead of joining as a
    // fourth.
    await expect.poll(() => participants.allTextContents()).toEqual(['Ann', 'Dan', 'Eve']);
    await participants.nth(2).getByRole('img', { name: 'has an account' }).waitFor();
    await screen(page).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => title(page).textContent()).toBe('Rome');

    // The trip on Ann's phone names the registered Eve, in the participants and in the taxi's
    // amounts, and the plain one nowhere: one Eve card, with what the plain one had.
    const tripAsStored = async () => {
      // Trips in storage refer to people by the phone's own ids, so these are translated to server
      // ids before comparing. Keys are strings because `whoPaid` is an object, whose keys are
      // strings, while `participantIds` holds numbers.
      const people = (await stored(page, 'allPeople')) as { id: number; serverId?: number }[];
      const serverIdOf = new Map(people.map((p) => [String(p.id), p.serverId]));
      const trip = (
        await storedTrips<{ name?: string; participantIds?: number[]; expenses?: { whoPaid?: object }[] }>(
          page,
        )
      ).find((t) => t.name === 'Rome');
      // A trip not stored yet gives two empty lists rather than an exception, so the poll compares
      // and tries again.
      return {
        participants: (trip?.participantIds ?? []).map((id) => serverIdOf.get(String(id))),
        payers: Object.keys(trip?.expenses?.[0]?.whoPaid ?? {}).map((id) => serverIdOf.get(id)),
      };
    };
    await expect
      .poll(tripAsStored, { timeout: 20_000 })
      .toMatchObject({ participants: expect.arrayContaining([eve.serverId]), payers: [eve.serverId] });
    // `arrayContaining` accepts extra entries, so the length is what rules out a plain Eve left
    // beside the registered one.
    expect((await tripAsStored()).participants).toHaveLength(3);
    expect(await balanceTexts(page)).toEqual(before);
    expect(errors).toEqual([]);
  }, 120_000);
});
