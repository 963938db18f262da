// A walk through every screen and dialog of the app, stopping at each one: the screenshot script
// photographs the stops, the layout test measures them. With `long`, the walk first gives a demo
// person, the demo trip and an expense 60-character names and adds the largest cost there is.

import type { Page } from 'playwright-core';
import { screen, storeValues, title } from './support';

/** Sixty characters each, with spaces where a phone may break a line. */
export const LONG_PERSON = 'Maximiliana Featherstonehaugh-Wolfeschlegelsteinhausen Ortiz';
/**
 * The walk shortens this one by hand too: `lengthen` keeps its first 50 characters and adds "
 * (again)", so the second trip gets a 58-character name that still differs from this one.
 */
export const LONG_TRIP = 'Grand tour of the Dolomites, Lake Garda and the Venetian lag';
export const LONG_EXPENSE = 'Dinner at the little trattoria by the harbour after the boat';
export const LONG_NEWCOMER = 'Bartholomew Alexander Montgomery-Fitzwilliam the Third of El';
/**
 * Text, because it is typed into the cost field. It has the same value as `MAX_AMOUNT` in
 * protocol/src/api.ts; if that limit were lowered and this stayed, the app would refuse to save
 * the expense and `lengthen` would stop there.
 */
export const HUGE_COST = '999999999.99';

/** What the walk hands each stop: where it stands and what a stop may look for there. */
export interface Stop {
  /**
   * The walk gives a different name at each stop, so a caller can use it as a key or a file name.
   * Keep new names unique.
   */
  name: string;
  /** Set at the stops that show a dialog. */
  dialog?: boolean;
}

/** Waits until `check` holds (the walk runs outside the test runner too, so no expect.poll). */
async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  // The condition is tried before the clock is read, so one that already holds costs no wait. The
  // ten seconds are checked between tries: a `check` that itself waits can run past them, and one
  // that throws ends the walk at once instead of being tried again.
  const end = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`walk: waited in vain for ${what}`);
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * A string must equal the whole text, while a pattern may match part of it. A null text never
 * equals a string and is tested as '' against a pattern. Keep the `g` flag off these patterns,
 * since `test` would then remember its position from one poll to the next.
 */
const matches = (want: string | RegExp, got: string | null) =>
  typeof want === 'string' ? got === want : want.test(got ?? '');
const titleIs = (page: Page, want: string | RegExp) =>
  until(`the title ${String(want)}`, async () => matches(want, await title(page).textContent()));
const hashIs = (page: Page, want: RegExp) =>
  until(`the address ${String(want)}`, async () => want.test(await hash(page)));
/**
 * A locator is looked up afresh at each use, so the same call finds whichever bubble is on show at
 * that moment.
 */
const bubble = (page: Page) => page.getByTestId('help-bubble');

/**
 * Works for items whose screen has the same title as the menu entry, because the entry's text is
 * also what the title is compared with.
 */
async function menu(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  // Without `exact`, the text would match as a part of longer entries and regardless of case.
  await page.locator('ion-menu').getByText(item, { exact: true }).click();
  await titleIs(page, item);
  // The title can change while the menu is still sliding away, and the next click is meant for the
  // screen beneath it.
  await until('the side menu closed', async () => {
    const open = await page
      .locator('ion-menu')
      .evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());
    return !open;
  });
}

/**
 * Clicks and returns without waiting for the earlier screen. Where the next step could also find
 * its target on the screen being left, the caller has to wait for a title or an address first.
 */
async function back(page: Page): Promise<void> {
  await page.getByTestId('back').click();
}

/** Gives the demo data the long names and the huge cost, through the screens as a user would. */
async function lengthen(page: Page): Promise<void> {
  // Has to start on a phone with its demo data untouched, since the person is found by the demo
  // name. From here on that person is called LONG_PERSON, which is why `walkEveryScreen` picks its
  // `person` by the same option.
  await menu(page, 'People');
  await screen(page).getByText('Demo David').click();
  await screen(page).getByRole('textbox', { name: 'Name' }).fill(LONG_PERSON);
  await screen(page).getByRole('button', { name: 'Save' }).click();
  await titleIs(page, 'People');
  await menu(page, 'Trips');
  await screen(page)
    .getByRole('button', { name: /^Edit / })
    .first()
    .click();
  await screen(page).locator('input[name="tripName"]').fill(LONG_TRIP);
  await screen(page).getByRole('button', { name: 'Save' }).click();
  // Saving an edited trip opens that trip, so the expense made next belongs to the demo trip.
  await hashIs(page, /\/who-paid$/);
  await screen(page).getByRole('button', { name: 'New Expense' }).click();
  await screen(page).locator('input[name="expenseName"]').fill(LONG_EXPENSE);
  await screen(page).locator('input[name="cost"]').fill(HUGE_COST);
  await screen(page).getByRole('button', { name: 'Save' }).click();
  await hashIs(page, /\/who-paid$/);
  await back(page);
  await titleIs(page, 'Trips');
  // A second trip, so that the first row has one below it, with a person made on the way.
  await page.getByRole('button', { name: 'New Trip' }).click();
  await screen(page)
    .locator('input[name="tripName"]')
    .fill(`${LONG_TRIP.slice(0, 50)} (again)`);
  await screen(page).getByRole('button', { name: 'Add Participant' }).click();
  await screen(page).getByRole('menuitem', { name: 'Add New Person' }).click();
  // Dialogs are looked up on the whole page, not inside the current screen.
  const dialog = page.getByRole('dialog', { name: 'Add New Person' });
  await dialog.getByRole('textbox', { name: 'Name' }).fill('Kim');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await screen(page).getByRole('button', { name: 'Save' }).click();
  // `back` must not run before the saved trip has opened, or it would press the button of the
  // editor instead.
  await hashIs(page, /\/who-paid$/);
  await back(page);
  await titleIs(page, 'Trips');
}

/**
 * Walks a fresh phone (the app open on its first screen) through every screen and dialog, calling
 * `stop` at each. The first trip is the demo trip.
 */
export async function walkEveryScreen(
  page: Page,
  stop: (at: Stop) => Promise<void>,
  options: { long?: boolean } = {},
): Promise<void> {
  // The name the demo person bears for the rest of the walk; the later lookups by name, in the
  // logged-in part too, depend on it.
  const person = options.long ? LONG_PERSON : 'Demo David';
  await screen(page).getByTestId('trip-row').first().waitFor();
  if (options.long) await lengthen(page);
  // The names are labels in the order the bubbles are expected; nothing here checks which bubble
  // is showing. Closing one brings up the next, so a changed order in the app would mislabel the
  // stops without failing the walk.
  for (const name of ['trips-bubble-trip', 'trips-bubble-edit', 'trips-bubble-delete']) {
    await bubble(page).waitFor();
    // The walk waits for `stop` to finish and then goes on from the same screen, so a stop has to
    // leave the page where it found it.
    await stop({ name });
    await bubble(page).getByRole('button', { name: 'Close help' }).click();
  }
  // One bubble more than the list names would make the walk fail here after ten seconds.
  await until('no bubble', async () => (await bubble(page).count()) === 0);
  await stop({ name: 'trips' });

  // Opened by hand and not through `menu`, which would leave no moment to stop while the side menu
  // is open.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu').getByText('Credits').waitFor();
  await stop({ name: 'side-menu' });
  await page.locator('ion-menu').getByText('People', { exact: true }).click();
  await titleIs(page, 'People');
  await stop({ name: 'people' });

  await screen(page).getByRole('button', { name: 'New Person' }).click();
  const addPerson = page.getByRole('dialog', { name: 'Add New Person' });
  await addPerson.getByRole('textbox', { name: 'Name' }).waitFor();
  await stop({ name: 'add-person', dialog: true });
  const newcomer = options.long ? LONG_NEWCOMER : 'Ana';
  await addPerson.getByRole('textbox', { name: 'Name' }).fill(newcomer);
  await addPerson.getByRole('button', { name: 'Avatar 5' }).click();
  await stop({ name: 'add-person-filled', dialog: true });
  await addPerson.getByRole('button', { name: 'Save' }).click();
  // The Delete button pressed next is on the people screen, so the dialog has to be gone first.
  await until('the dialog closed', async () => (await addPerson.count()) === 0);

  await screen(page)
    .getByRole('button', { name: `Delete ${newcomer}` })
    .click();
  await page.getByRole('dialog', { name: `Delete ${newcomer}` }).waitFor();
  await stop({ name: 'delete-person', dialog: true });
  // Each of the three delete dialogs is left by Cancel, so the person, the trip and the expense
  // stay for the later stops.
  await page.getByRole('button', { name: 'Cancel' }).click();

  await screen(page).getByText(person).click();
  await until(
    'the person editor',
    async () => (await screen(page).getByRole('heading').textContent()) === `Edit ${person}`,
  );
  await stop({ name: 'person-editor' });
  await back(page);

  await menu(page, 'Trips');
  await page.getByRole('button', { name: 'New Trip' }).click();
  await screen(page).getByRole('heading', { name: 'New Trip' }).waitFor();
  await stop({ name: 'trip-new' });
  await screen(page)
    .locator('input[name="tripName"]')
    .fill(options.long ? LONG_TRIP : 'Lisbon weekend');
  await screen(page).getByRole('button', { name: 'Add Participant' }).click();
  await screen(page).getByRole('menu').waitFor();
  await stop({ name: 'trip-participant-menu' });
  // `nth` counts from 0, so this takes the second entry of the menu.
  await screen(page).getByRole('menuitem').nth(1).click();
  await stop({ name: 'trip-new-filled' });
  // Left without pressing Save: this trip is there to be looked at, and the steps below work on
  // the first trip in the list.
  await back(page);

  await screen(page)
    .getByRole('button', { name: /^Edit / })
    .first()
    .click();
  await titleIs(page, /^Edit /);
  await stop({ name: 'trip-editor' });
  await back(page);
  await screen(page)
    .getByRole('button', { name: /^Delete / })
    .first()
    .click();
  await page.getByRole('dialog').waitFor();
  await stop({ name: 'delete-trip', dialog: true });
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Sync Trips' }).click();
  await page.getByRole('dialog', { name: 'Sync with your friends' }).waitFor();
  await stop({ name: 'sync-alert', dialog: true });
  await page.getByRole('button', { name: 'OK' }).click();

  await screen(page).getByTestId('trip-row').first().getByRole('button').first().click();
  await hashIs(page, /\/who-paid$/);
  await screen(page).getByTestId('expense-row').first().waitFor();
  for (const name of ['trip-bubble-actions', 'trip-bubble-sync']) {
    await bubble(page).waitFor();
    await stop({ name });
    if (name === 'trip-bubble-actions') {
      // `exact` also makes the match case-sensitive, which keeps this button, 'menu', apart from
      // 'Menu', the one that opens the side menu.
      await screen(page).getByRole('button', { name: 'menu', exact: true }).click();
      await screen(page).getByRole('menu', { name: 'Trip actions' }).waitFor();
      await stop({ name: 'trip-actions-over-bubble' });
      // Low on the left, beside the menu, on a phone held either way.
      const low = Math.min(600, (page.viewportSize()?.height ?? 600) - 20);
      // The position counts from the backdrop's top left corner. A screen 844 high gives min(600,
      // 824) = 600, one 390 high gives 370, and with no viewport size known it is 580.
      await screen(page)
        .getByTestId('action-backdrop')
        .click({ position: { x: 20, y: low } });
      await until('the action menu closed', async () => (await page.getByRole('menu').count()) === 0);
    }
    // The bubble has to outlast the action menu opened over it in the first round; otherwise this
    // click finds nothing to close.
    await bubble(page).getByRole('button', { name: 'Close help' }).click();
  }
  await until('no bubble', async () => (await bubble(page).count()) === 0);
  await stop({ name: 'trip-who-paid' });
  await screen(page).getByRole('button', { name: 'menu', exact: true }).click();
  await screen(page).getByRole('menu', { name: 'Trip actions' }).waitFor();
  await stop({ name: 'trip-actions' });
  // The order matters twice: 'Who Spent' comes first because the menu is still open from the stop
  // above, and 'Balances' comes last because the payment steps after the loop start from that
  // mode.
  for (const [label, name] of [
    ['Who Spent', 'trip-who-spent'],
    ['Paid by Category', 'trip-paid-by-category'],
    ['Spent by Category', 'trip-spent-by-category'],
    ['Balances', 'trip-balances'],
  ]) {
    // Choosing an entry closes the menu, so each later round opens it again.
    if (label !== 'Who Spent') await screen(page).getByRole('button', { name: 'menu', exact: true }).click();
    await screen(page).getByRole('menuitem', { name: label }).click();
    await until('the mode shown', async () => (await page.locator('.tx-mode-leaving').count()) === 0);
    await stop({ name });
  }
  await screen(page)
    .getByRole('button', { name: /^Record payment of / })
    .first()
    .click();
  await titleIs(page, 'Record payment');
  await stop({ name: 'payment-new' });
  await back(page);
  // Going back from the payment returns to the balances, not to who-paid; the button for the
  // person pressed next is there.
  await hashIs(page, /\/balance$/);
  await screen(page)
    .getByRole('button', { name: `select ${person}` })
    .click();
  // Selecting a person in the balances leads to the who-paid list, which is then shown for that
  // person.
  await hashIs(page, /\/who-paid$/);
  await screen(page).getByTestId('expense-row').first().waitFor();
  await stop({ name: 'trip-who-paid-person' });
  await screen(page)
    .getByRole('button', { name: /^Delete / })
    .first()
    .click();
  await page.getByRole('dialog').waitFor();
  await stop({ name: 'delete-expense', dialog: true });
  await page.getByRole('button', { name: 'Cancel' }).click();

  await screen(page).getByRole('button', { name: 'New Expense' }).click();
  await titleIs(page, 'New Expense');
  await stop({ name: 'expense-new' });
  await screen(page).getByRole('button', { name: 'Who Spent?' }).click();
  await screen(page).getByRole('listbox').waitFor();
  await stop({ name: 'expense-who-spent-list' });
  await screen(page).getByRole('option', { name: 'Custom' }).click();
  await stop({ name: 'expense-custom' });
  await back(page);
  await screen(page)
    .getByRole('button', { name: /^Edit / })
    .first()
    .click();
  await titleIs(page, /^Edit /);
  await stop({ name: 'expense-editor' });
  // The first step leaves the expense editor, the second leaves the trip, for the Login button is
  // on the trips screen.
  await back(page);
  await back(page);

  await screen(page).getByRole('button', { name: 'Login' }).click();
  await titleIs(page, 'Login');
  await stop({ name: 'login' });
  await screen(page).getByRole('button', { name: 'No Account? Tap here to sign up' }).click();
  await screen(page).getByRole('button', { name: 'Select Your User' }).click();
  await screen(page).getByRole('menu').waitFor();
  await stop({ name: 'signup-menu' });
  await screen(page).getByRole('menuitem').nth(1).click();
  await screen(page).getByTestId('chosen-person').waitFor();
  await stop({ name: 'signup' });
  await back(page);

  await menu(page, 'Credits');
  await stop({ name: 'credits' });

  // A toast: the notice for an address whose trip is not on the phone.
  await page.evaluate(() => (location.hash = '#/app/trip/9999/expenses'));
  // Filtered by its text, so that another toast showing at the time is not taken for this one.
  await page.getByTestId('toast').filter({ hasText: 'no longer' }).waitFor();
  await stop({ name: 'toast' });

  await walkLoggedIn(page, stop, person);
}

/**
 * The screens that differ for a logged-in user, shown by a phone whose store holds a key and the
 * logged-in person; the server's answers are stood in for, so nothing here needs an account.
 */
async function walkLoggedIn(page: Page, stop: (at: Stop) => Promise<void>, person: string): Promise<void> {
  await page.context().route('**/quenlow/api/v1/**', (route) => route.fulfill({ status: 200, json: {} }));
  // The id has to be that of the demo person, as the button awaited after the reload carries that
  // person's name.
  await storeValues(page, { apiKey: 'walk-key', idOfLoggedInUser: 1 });
  // The address still names the missing trip from the toast stop; changing it before the reload
  // makes the app start on the trips screen, with the new store values.
  await page.evaluate(() => (location.hash = '#/app/trips'));
  await page.reload();
  const me = screen(page).getByRole('button', { name: person });
  await me.waitFor();
  await stop({ name: 'trips-logged-in' });
  await me.click();
  await titleIs(page, 'Login');
  // The title is 'Login' with or without an account, so this text is what shows that the logged-in
  // form is there.
  await screen(page).getByText('Already logged in as').waitFor();
  await stop({ name: 'login-logged-in' });
  await screen(page).getByRole('button', { name: 'people area' }).click();
  await titleIs(page, 'People');
  await screen(page).getByRole('button', { name: 'New Person' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add New Person' });
  // With an account the dialog first asks which kind of person to add; without one, the name field
  // was there straight away.
  await dialog.getByRole('button', { name: 'Add Registered Person' }).waitFor();
  await stop({ name: 'add-person-question', dialog: true });
  await dialog.getByRole('button', { name: 'Add Registered Person' }).click();
  await dialog.getByRole('textbox', { name: 'Email' }).waitFor();
  await stop({ name: 'add-person-registered', dialog: true });
  await dialog.getByRole('button', { name: 'Cancel' }).click();

  // With an account the trips screen leads to what was deleted lately (the stand-in has nothing).
  await until('the dialog closed', async () => (await dialog.count()) === 0);
  // Goes by address, since the walk came to the people screen through the login screen and not
  // from the side menu.
  await page.evaluate(() => (location.hash = '#/app/trips'));
  await titleIs(page, 'Trips');
  await screen(page).getByRole('button', { name: 'Recently deleted' }).click();
  await titleIs(page, 'Recently deleted');
  await screen(page).getByText('Nothing was deleted in the last 30 days.').waitFor();
  await stop({ name: 'recently-deleted' });
  await back(page);
  // The demo trip never left the phone: its activity says why there is none to show.
  await screen(page).getByTestId('trip-row').first().getByRole('button').first().click();
  await hashIs(page, /\/who-paid$/);
  await screen(page).getByRole('button', { name: 'menu', exact: true }).click();
  await screen(page).getByRole('menuitem', { name: 'Activity' }).click();
  await titleIs(page, 'Activity');
  await stop({ name: 'trip-activity' });
}
