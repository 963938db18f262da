// The expense editor and the login and signup screen in real Chromium at a phone viewport: a new
// expense on the demo trip that is stored and comes back after a reload, the other-currency switch
// with and without a rate, and a signup and logins against our sync server.

import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { field, openApp, ROOT, screen, shot, stored, storedTrips, title, useBrowserAndApp } from './support';

/**
 * The ending takes in any path and query, so this one pattern lets a test answer or refuse
 * whatever the app asks of the rate service.
 */
const RATES = 'https://api.frankfurter.app/**';
/** The signup and logins need our sync server, which serves the app when it is in the tree. */
const HAS_SERVER = existsSync(join(ROOT, 'server', 'src', 'main.ts'));

const session = useBrowserAndApp();
const { freshPhone } = session;

/**
 * The part of a stored expense that the tests look at; all but the id may be missing. Shares are
 * keyed by person id. The two type fields can be a number or its text: in the first test below,
 * untouched equal shares are stored with '0' and custom shares with '-1'.
 */
interface StoredExpense {
  id: number;
  name?: string;
  cost?: number;
  category?: string;
  date?: string;
  whoPaid?: Record<string, number | null>;
  whoSpent?: Record<string, number | null>;
  whoPaidType?: number | string;
  whoSpentType?: number | string;
  otherCurrency?: string;
  otherCurrencyCost?: number;
  otherCurrencyRate?: number;
}

/**
 * Reads what was saved, not what is drawn. It looks once, without polling, so callers first wait
 * for the editor to close. Without the demo trip the list is empty, and a search in it finds
 * nothing, which fails the caller's comparison.
 */
async function demoExpenses(page: Page): Promise<StoredExpense[]> {
  const trips = await storedTrips<{ id: number; expenses: StoredExpense[] }>(page);
  return trips.find((t) => t.id === 1)?.expenses ?? [];
}

/**
 * Starts from the trips screen with the demo trip as its first row and returns when the name field
 * is there, because the title can change before the form is drawn.
 */
async function openNewExpense(page: Page): Promise<void> {
  await screen(page).getByTestId('trip-row').first().getByRole('button').first().click();
  await expect.poll(() => title(page).textContent()).toBe('Demo Holiday to London');
  await screen(page).getByRole('button', { name: 'New Expense' }).click();
  await expect.poll(() => title(page).textContent()).toBe('New Expense');
  await field(page, 'expenseName').waitFor();
}

describe('the expense editor in Chromium', () => {
  it('a new expense with custom shares is stored in the demo trip and opens again after a reload', async () => {
    const { phone, page, errors } = await freshPhone();
    await openNewExpense(page);
    const save = screen(page).getByRole('button', { name: 'Save' });
    expect(await save.isDisabled()).toBe(true);
    expect(await screen(page).getByText('Enter date').count()).toBe(0);
    await field(page, 'expenseName').fill('Boat trip');
    // A third decimal keeps Save disabled even though the name is filled in; 90 then makes the
    // amount valid.
    await field(page, 'cost').fill('12.345');
    expect(await save.isDisabled()).toBe(true);
    await field(page, 'cost').fill('90');
    await screen(page).getByRole('button', { name: 'Food' }).click();
    expect(await screen(page).getByText('Category: Food').count()).toBe(1);
    // A date input is filled in year-month-day form, whatever the screen shows; the app writes the
    // same day as 5.7.2026, without leading zeros.
    await screen(page).getByLabel('Date').fill('2026-07-05');
    expect(await screen(page).getByText('5.7.2026').count()).toBe(1);

    await screen(page).getByRole('button', { name: 'Who Spent?' }).click();
    await screen(page).getByRole('option', { name: 'Custom' }).click();
    const custom = screen(page).getByTestId('custom-whoSpent');
    // The equal shares are where the custom amounts start.
    expect(await screen(page).getByLabel('amount Demo David spent').inputValue()).toBe('30');
    expect(await custom.getAttribute('data-invalid')).toBe('false');
    // A percentage is turned into its part of the total at once: 50% of 90 is 45.00. The other two
    // still hold 30 each, so the shares add up to 105 instead of 90 and are marked invalid.
    await screen(page).getByLabel('amount Demo David spent').fill('50%');
    expect(await screen(page).getByLabel('amount Demo David spent').inputValue()).toBe('45.00');
    await expect.poll(() => custom.getAttribute('data-invalid')).toBe('true');
    await expect.poll(() => save.isDisabled()).toBe(true);
    // Enter in an amount is Save, as in the other fields: nothing while the shares do not add up.
    await screen(page).getByLabel('amount Demo David spent').press('Enter');
    expect(await title(page).textContent()).toBe('New Expense');
    await shot(page, 'expense-editor-custom-invalid');
    // Now 45 + 40 + 5 makes 90, so the mark goes away and Enter in the last amount saves.
    await screen(page).getByLabel('amount Demo Lisa spent').fill('40');
    await screen(page).getByLabel('amount Demo Marc spent').fill('5');
    await expect.poll(() => custom.getAttribute('data-invalid')).toBe('false');
    await shot(page, 'expense-editor-custom');
    await screen(page).getByLabel('amount Demo Marc spent').press('Enter');

    await expect.poll(() => title(page).textContent()).toBe('Demo Holiday to London');
    await expect.poll(() => screen(page).getByText('Boat trip').count()).toBeGreaterThan(0);
    const added = (await demoExpenses(page)).find((e) => e.name === 'Boat trip');
    // Fields not named here are ignored. The payers were never touched and keep their equal 30
    // each, while the spenders carry the amounts typed in.
    expect(added).toMatchObject({
      cost: 90,
      category: 'Food',
      whoPaid: { 1: 30, 2: 30, 3: 30 },
      whoSpent: { 1: 45, 2: 40, 3: 5 },
      // The default payer as navigation gave it, and the selector's choice as the text of its value.
      whoPaidType: '0',
      whoSpentType: '-1',
    });
    // The stored date is turned back into a local day of the month, so a shift across midnight on
    // the way to the store would show as another number than 5.
    expect(new Date(added!.date!).getDate()).toBe(5);

    await page.goto(`${session.server.url}#/app/trip/1/expense/${added!.id}`);
    await page.reload();
    await expect.poll(() => title(page).textContent()).toBe('Edit Boat trip');
    expect(await field(page, 'cost').inputValue()).toBe('90');
    expect(await screen(page).getByLabel('amount Demo Lisa spent').inputValue()).toBe('40');
    expect(errors).toEqual([]);
    await phone.close();
  });

  it('amounts: the bound, commas, the left/over note, no "NaN", the number keyboard and the list in view', async () => {
    const { phone, page, errors } = await freshPhone();
    await phone.route(RATES, (route) => route.abort());
    await openNewExpense(page);
    const save = screen(page).getByRole('button', { name: 'Save' });
    await field(page, 'expenseName').fill('Yacht');
    // This is one cent above the bound. The next value is the bound itself, typed with a decimal
    // comma, and has to be accepted: message gone, Save enabled.
    await field(page, 'cost').fill('1000000000');
    expect(await screen(page).getByText('At most 999,999,999.99').isVisible()).toBe(true);
    expect(await save.isDisabled()).toBe(true);
    await field(page, 'cost').fill('999999999,99');
    expect(await screen(page).getByText('At most 999,999,999.99').count()).toBe(0);
    expect(await save.isDisabled()).toBe(false);
    // Divided by three, 10 leaves a cent over, so the shares start as 3.34, 3.33 and 3.33. The
    // notes checked below are worked out from these.
    await field(page, 'cost').fill('10');

    // The list opens low on the screen: every option is brought into view.
    await screen(page).getByRole('button', { name: 'Who Spent?' }).click();
    const list = screen(page).getByRole('listbox', { name: 'Who Spent?' });
    // Bringing the list into view can take a moment, so its lower edge is polled. The upper edge
    // is checked afterwards, so that scrolling has not pushed the first options off the top.
    await expect
      .poll(() => list.evaluate((el) => el.getBoundingClientRect().bottom <= window.innerHeight))
      .toBe(true);
    expect(await list.evaluate((el) => el.getBoundingClientRect().top >= 0)).toBe(true);
    await shot(page, 'expense-editor-who-spent-list');
    await list.getByRole('option', { name: 'Custom' }).click();

    const david = screen(page).getByLabel('amount Demo David spent');
    const lisa = screen(page).getByLabel('amount Demo Lisa spent');
    const note = screen(page).getByTestId('note-whoSpent');
    // A percentage without a number empties the field. The first share then counts as nothing, and
    // 10 - 3.33 - 3.33 leaves 3.34.
    await david.fill('abc%');
    expect(await david.inputValue()).toBe('');
    await expect.poll(() => note.textContent()).toBe('£3.34 left');
    // The comma is rewritten as a point. With the first share still empty, 8.5 + 3.33 is 11.83,
    // which is 1.83 over the cost of 10.
    await lisa.fill('8,5');
    expect(await lisa.inputValue()).toBe('8.5');
    await expect.poll(() => note.textContent()).toBe('£1.83 over');
    await david.fill('1000000000');
    // The note, the messages and Save follow a keystroke in an amount in the frame after it.
    await expect
      .poll(() => screen(page).getByTestId('custom-whoSpent').getByText('At most 999,999,999.99').count())
      .toBe(1);
    await expect.poll(() => save.isDisabled()).toBe(true);
    await shot(page, 'expense-editor-custom-over');
    // A share of 0 is valid: 0 + 6.67 + 3.33 is 10, so the note disappears altogether and Save is
    // enabled again.
    await david.fill('0');
    await lisa.fill('6.67');
    await expect.poll(() => note.count()).toBe(0);
    await expect.poll(() => save.isDisabled()).toBe(false);

    await screen(page).getByRole('button', { name: 'Other Currency' }).click();
    await field(page, 'otherCurrencyCost').fill('1000000000');
    expect(await screen(page).getByText('Cost: At most 999,999,999.99').count()).toBe(1);
    expect(await save.isDisabled()).toBe(true);
    // The three fields are read together, and the results come back in the order of the names,
    // whichever is read first. The share's own field is added as the fourth.
    const keyboards = await Promise.all(
      ['cost', 'otherCurrencyCost', 'otherCurrencyRate'].map((name) =>
        field(page, name).getAttribute('inputmode'),
      ),
    );
    expect([...keyboards, await david.getAttribute('inputmode')]).toEqual([
      'decimal',
      'decimal',
      'decimal',
      'decimal',
    ]);
    expect(errors).toEqual([]);
    await phone.close();
  });

  it('an amount typed fast at 4× CPU keeps every key in order and the caret where it was typed', async () => {
    const { phone, page, errors } = await freshPhone();
    await openNewExpense(page);
    await field(page, 'cost').fill('10');
    await screen(page).getByRole('button', { name: 'Who Spent?' }).click();
    await screen(page).getByRole('option', { name: 'Custom' }).click();
    const david = screen(page).getByLabel('amount Demo David spent');
    // The throttle is set through Chromium's debugging protocol. At rate 4 the page runs four
    // times slower, so keys arrive while earlier ones are still being handled; rate 1 further down
    // restores normal speed.
    const cdp = await phone.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The focus selects the share that was there, so the keys replace it.
    await david.click();
    // Unlike fill, which sets the value in one go, type sends the keys one by one. A field
    // rewritten between two keys would therefore show up as a lost or misplaced digit.
    await page.keyboard.type('1.25');
    expect(await david.inputValue()).toBe('1.25');
    await page.keyboard.press('Home');
    // Typed in front of "1.25", the two digits must give "231.25" with the caret behind the 3. If
    // the caret jumped to the end after the first digit, the result would be "21.253".
    await page.keyboard.type('23');
    expect(await david.inputValue()).toBe('231.25');
    expect(await david.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(2);
    // The key removes the character before the caret, the 3, which again depends on the caret
    // having stayed in place.
    await page.keyboard.press('Backspace');
    expect(await david.inputValue()).toBe('21.25');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // 21.25 + 3.33 + 3.33 is 27.91, which is 17.91 more than the cost of 10. It is polled because
    // the note follows the keys a little later.
    await expect.poll(() => screen(page).getByTestId('note-whoSpent').textContent()).toBe('£17.91 over');
    expect(errors).toEqual([]);
    await phone.close();
  });

  it('the other currency: a fetched rate converts the cost; without one the toast shows and Save waits', async () => {
    const { phone, page } = await freshPhone();
    // Answers only when the trip's own currency, GBP, is the base, and refuses any other request,
    // so a lookup made the wrong way round would leave the rate empty.
    await phone.route(RATES, (route) => {
      const base = new URL(route.request().url()).searchParams.get('base');
      if (base !== 'GBP') return route.abort();
      return route.fulfill({ json: { base: 'GBP', date: '2026-12-22', rates: { EUR: 1.25, USD: 1.3 } } });
    });
    await openNewExpense(page);
    await field(page, 'expenseName').fill('Museum');
    await screen(page).getByRole('button', { name: 'Other Currency' }).click();
    // With the switch on, the cost is worked out from the other amount and the rate, so it cannot
    // be typed.
    expect(await field(page, 'cost').isDisabled()).toBe(true);
    const options = await field(page, 'otherCurrency').locator('option').allTextContents();
    expect(options).toContain('EUR (€)');
    expect(options).not.toContain('GBP (£)');
    await field(page, 'otherCurrencyCost').fill('100');
    await field(page, 'otherCurrency').selectOption('EUR');
    // One pound is 1.25 euros in the answer above, so the rate into pounds is 1 / 1.25 = 0.8, and
    // 100 euros become 80.
    await expect.poll(() => field(page, 'otherCurrencyRate').inputValue()).toBe('0.8');
    expect(await field(page, 'cost').inputValue()).toBe('80');
    await shot(page, 'expense-editor-other-currency');

    // From here on no rate can be downloaded: the answering route is taken away and a refusing one
    // put in its place before another currency is chosen.
    await phone.unroute(RATES);
    await phone.route(RATES, (route) => route.abort());
    await field(page, 'otherCurrency').selectOption('CHF');
    await expect
      .poll(() => page.getByRole('status').textContent())
      .toContain('Unable to download exchange rate');
    // The 0.8 fetched for the euro must not stay behind for the new currency. The field is
    // emptied, and Save stays disabled until a rate is typed in.
    expect(await field(page, 'otherCurrencyRate').inputValue()).toBe('');
    expect(await screen(page).getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await field(page, 'otherCurrencyRate').fill('1.1');
    // In floating point 100 * 1.1 is 110.00000000000001, so the cost has to be rounded to read
    // "110" here and to be stored as 110.
    expect(await field(page, 'cost').inputValue()).toBe('110');
    await screen(page).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => title(page).textContent()).toBe('Demo Holiday to London');
    expect((await demoExpenses(page)).find((e) => e.name === 'Museum')).toMatchObject({
      cost: 110,
      otherCurrency: 'CHF',
      otherCurrencyCost: 100,
      otherCurrencyRate: 1.1,
    });
    await phone.close();
  });

  it('labels the form of "Flight to London" as written, with the selector options in their order', async () => {
    const { phone, page, errors } = await freshPhone();
    await page.goto(`${session.server.url}#/app/trip/1/expense/1`);
    await expect.poll(() => title(page).textContent()).toBe('Edit Flight to London');
    await field(page, 'expenseName').waitFor();
    expect(await screen(page).locator('.tc-field-label').allTextContents()).toEqual([
      'Expense Name',
      'Total Cost (£)',
      'Currency',
      'Cost',
      'Exchange Rate',
      'Date',
    ]);
    expect(await field(page, 'cost').inputValue()).toBe('280.22');
    expect(await screen(page).getByText('Category: Flights', { exact: true }).count()).toBe(1);
    expect(
      await screen(page).getByRole('group', { name: 'Category' }).getByRole('button').allTextContents(),
    ).toEqual([
      'Flights',
      'Accommodation',
      'Food',
      'Transport',
      'Entertainment',
      'Shopping',
      'Other',
      'Unclassified',
    ]);
    await screen(page).getByRole('button', { name: 'Who Paid?' }).click();
    // The list starts with the trip's people and ends with the two general choices; the comparison
    // is exact, so a changed order or an extra option fails.
    expect(
      await screen(page).getByRole('listbox', { name: 'Who Paid?' }).getByRole('option').allTextContents(),
    ).toEqual(['Demo David', 'Demo Lisa', 'Demo Marc', 'Everyone equally', 'Custom']);
    await screen(page).getByRole('option', { name: 'Custom' }).click();
    // The expense was paid by one person, whose field takes the whole cost when Custom is chosen.
    // The others are left empty and do not show a 0.
    expect(await screen(page).getByLabel('amount Demo David paid').inputValue()).toBe('280.22');
    expect(await screen(page).getByLabel('amount Demo Lisa paid').inputValue()).toBe('');
    expect(await screen(page).getByRole('button', { name: 'Cancel' }).count()).toBe(1);
    // This expense already has its switch on when it opens, which is why the currency, cost and
    // exchange rate labels are among those expected above.
    expect(
      await screen(page).getByRole('button', { name: 'Other Currency' }).getAttribute('aria-pressed'),
    ).toBe('true');
    expect(errors).toEqual([]);
    await phone.close();
  });

  it('a corrected cost of an equal split says who joined since, and one tap keeps the former people', async () => {
    const phone = await session.browser.newContext({
      viewport: { width: 360, height: 740 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await phone.newPage();
    await openApp(page, session.server.url);
    // Dan joins the demo trip.
    await screen(page).getByRole('button', { name: 'Edit Demo Holiday to London' }).click();
    // Nobody else is on the phone: the dialog for a new person opens straight away.
    await screen(page).locator('.tc-add-participant').click();
    const dialog = page.getByRole('dialog', { name: 'Add New Person' });
    await dialog.getByLabel('Name').fill('Dan');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await screen(page).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => title(page).textContent()).toBe('Demo Holiday to London');

    await screen(page).getByRole('button', { name: 'Edit Hotel in London city' }).click();
    await expect.poll(() => title(page).textContent()).toBe('Edit Hotel in London city');
    await field(page, 'cost').waitFor();
    const notice = screen(page).getByTestId('notice-whoSpent');
    // Opening the expense must not raise the notice; it belongs to the change of the cost that
    // comes next, which divides the amount anew among the four people now on the trip.
    expect(await notice.count()).toBe(0);
    await field(page, 'cost').fill('220');
    await expect
      .poll(() => notice.getByRole('status').textContent())
      .toBe('Now split among 4: Dan joined after this expense');
    await notice.scrollIntoViewIfNeeded();
    await shot(page, 'expense-editor-split-notice-360');
    // Every category's name shows whole at 360 px, the chosen one ("Accommodation") included.
    const cut = await screen(page)
      .getByRole('group', { name: 'Category' })
      .getByRole('button')
      .evaluateAll((buttons) =>
        buttons.flatMap((b) => {
          // Text wider than its box is cut off, which shows as a scrollWidth above the
          // clientWidth. The names of such buttons are collected, so a failure says which ones do
          // not fit.
          const label = b.lastElementChild as HTMLElement;
          return label.scrollWidth > label.clientWidth ? [label.textContent] : [];
        }),
      );
    expect(cut).toEqual([]);
    await notice
      .getByRole('button', { name: 'Split among Demo David, Demo Lisa and Demo Marc only' })
      .click();
    await expect.poll(() => notice.count()).toBe(0);
    expect(await screen(page).getByLabel('amount Dan spent').inputValue()).toBe('0');
    // 220 divided by three is 73.33 with a cent left over, which goes to the first person: 73.34 +
    // 73.33 + 73.33 is 220 again. The person who joined later stays in the list with 0.
    expect(await screen(page).getByLabel('amount Demo David spent').inputValue()).toBe('73.34');
    await shot(page, 'expense-editor-split-kept-360');
    await screen(page).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => title(page).textContent()).toBe('Demo Holiday to London');
    const hotel = (await demoExpenses(page)).find((e) => e.name === 'Hotel in London city');
    // Keeping the former people turns the equal split into custom shares, so the type is stored as
    // '-1'.
    expect(hotel).toMatchObject({ cost: 220, whoSpentType: '-1' });
    // The new person's id is not known here, so the amounts are compared without their keys. The
    // default sort goes by text, which gives the right order for these values.
    expect(Object.values(hotel!.whoSpent ?? {}).sort()).toEqual([0, 73.33, 73.33, 73.34]);
    await phone.close();
  });

  it('fits a 360 px phone without sideways scrolling', async () => {
    const phone = await session.browser.newContext({
      viewport: { width: 360, height: 740 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await phone.newPage();
    await openApp(page, session.server.url);
    for (const hash of ['#/app/trip/1/expense/1', '#/app/trip/1/new-expense/0', '#/app/login']) {
      await page.goto(`${session.server.url}${hash}`);
      // Loads the app again at the address, since goto changes only the part after the #. The
      // width is then measured once the form is there.
      await page.reload();
      await screen(page).locator('form').waitFor();
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow, hash).toBeLessThanOrEqual(0);
    }
    // "Exchange Rate" takes two lines here; the other currency's three inputs still share one.
    await phone.route(RATES, (route) => route.abort());
    await page.goto(`${session.server.url}#/app/trip/1/new-expense/0`);
    await screen(page).getByRole('button', { name: 'Other Currency' }).click();
    const tops = await Promise.all(
      ['otherCurrency', 'otherCurrencyCost', 'otherCurrencyRate'].map(
        async (name) => (await field(page, name).boundingBox())?.y,
      ),
    );
    // An input that is not drawn has no box, and the comparison below counts a missing position as
    // 0. If none were drawn they would all agree, so the first position has to exist.
    expect(tops[0]).toBeDefined();
    expect(tops.map((y) => Math.round(y ?? 0))).toEqual(tops.map(() => Math.round(tops[0] ?? 0)));
    await phone.close();
  });
});

describe('the login and signup screen in Chromium', () => {
  it('Login waits for both the e-mail and the password', async () => {
    const { phone, page } = await freshPhone();
    await page.goto(`${session.server.url}#/app/login`);
    // The login screen's code may still be on its way: until then the trips screen (with its own
    // Login button) stays.
    await expect.poll(() => title(page).textContent()).toBe('Login');
    const login = screen(page).getByRole('button', { name: 'Login' });
    await login.waitFor();
    expect(await login.isDisabled()).toBe(true);
    // The address alone is not enough. A password of one character then enables Login, so this
    // screen sets no minimum length, and emptying the address disables it again with a message.
    await field(page, 'email').fill('a@b.org');
    expect(await login.isDisabled()).toBe(true);
    await field(page, 'password').fill('x');
    expect(await login.isDisabled()).toBe(false);
    await field(page, 'email').fill('');
    expect(await screen(page).getByText('This is required.').count()).toBe(1);
    expect(await login.isDisabled()).toBe(true);
    await phone.close();
  });

  it.runIf(HAS_SERVER)("signs up one of the phone's people, then logs in on another phone", async () => {
    // The time in the address makes it new on each run, so a signup does not meet an account left
    // by an earlier one.
    const email = `ana.${Date.now()}@example.org`;
    const { phone, page, errors } = await freshPhone();
    await screen(page).getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => title(page).textContent()).toBe('Login');
    await screen(page).getByRole('button', { name: 'No Account? Tap here to sign up' }).click();
    await expect.poll(() => title(page).textContent()).toBe('Signup');
    // The signup form has no e-mail field until a person has been chosen, so the person is picked
    // before anything is filled in.
    expect(await field(page, 'email').count()).toBe(0);
    const signup = screen(page).getByRole('button', { name: 'Signup' });
    expect(await signup.isDisabled()).toBe(true);
    await screen(page).getByRole('button', { name: 'Select Your User' }).click();
    // The demo people never leave the phone: only a new person is on offer.
    expect(await screen(page).getByRole('menuitem').allTextContents()).toEqual(['Add New Person']);
    await screen(page).getByRole('menuitem', { name: 'Add New Person' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add New Person' });
    await dialog.getByLabel('Name').fill('Ana');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => screen(page).getByTestId('chosen-person').textContent()).toBe('Ana');
    for (const [label, name] of [
      ['Email', 'email'],
      ['Password', 'password'],
      ['Confirm Password', 'confirmPassword'],
    ]) {
      // The exact match is needed because "Password" is also a part of "Confirm Password", and two
      // matches would make the lookup fail.
      expect(await screen(page).getByLabel(label, { exact: true }).getAttribute('name'), label).toBe(name);
    }
    expect(await screen(page).locator('.lg-agree').textContent()).toBe(
      'Yes, I agree to the Privacy Policy and Terms of Use .',
    );
    await field(page, 'email').fill(email);
    await field(page, 'password').fill('Secret 1');
    await field(page, 'confirmPassword').fill('Secret 2');
    expect(await screen(page).getByText('Passwords do not match.').count()).toBe(1);
    await field(page, 'confirmPassword').fill('Secret 1');
    expect(await screen(page).getByText('Passwords do not match.').count()).toBe(0);
    // All fields are filled and the passwords agree, yet Signup stays disabled until the box for
    // the terms is ticked.
    expect(await signup.isDisabled()).toBe(true);
    await screen(page).getByRole('checkbox').check();
    await shot(page, 'signup');
    const requests: string[] = [];
    // Recording has to start before the tap on Signup. Address and body are both kept, so a
    // password would be noticed in either place.
    page.on('request', (r) => requests.push(`${r.url()} ${r.postData() ?? ''}`));
    await signup.click();
    await expect.poll(() => title(page).textContent()).toBe('Trips');
    // The trips screen shows who is logged in now, instead of its Login button.
    await expect.poll(() => screen(page).getByRole('button', { name: 'Ana' }).count()).toBe(1);
    expect(await screen(page).getByRole('button', { name: 'Login' }).count()).toBe(0);
    await shot(page, 'trips-after-signup');
    expect(typeof (await stored(page, 'apiKey'))).toBe('string');
    // The key is read directly, but the id of the logged-in person is polled, as it may be stored
    // a little after the trips screen has appeared.
    await expect.poll(() => stored(page, 'idOfLoggedInUser')).toEqual(expect.any(Number));
    // Without a recorded signup request, the check that follows would pass on an empty list.
    // "Secret" is the common start of both passwords typed above, so that one word covers them.
    expect(requests.some((r) => r.includes('/quenlow/api/v1/user'))).toBe(true);
    expect(requests.join('\n')).not.toContain('Secret');
    expect(errors).toEqual([]);
    await phone.close();

    // A second phone with its own storage knows nothing of the new person, so what it shows after
    // the login has come from the server.
    const other = await freshPhone();
    await other.page.goto(`${session.server.url}#/app/login`);
    await field(other.page, 'email').fill(email);
    await field(other.page, 'password').fill('wrong one');
    await screen(other.page).getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => other.page.getByRole('status').textContent()).toContain('Login Failed');
    // A refused login keeps the address in its field, so only the password is typed again for the
    // second attempt.
    expect(await field(other.page, 'email').inputValue()).toBe(email);
    await field(other.page, 'password').fill('Secret 1');
    await screen(other.page).getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => title(other.page).textContent()).toBe('Trips');
    expect(await stored(other.page, 'lastLoggedInEmail')).toBe(email);
    // The people can arrive after the trips screen has appeared, so the stored list is read
    // repeatedly until the name is in it.
    await expect
      .poll(async () => ((await stored(other.page, 'allPeople')) as { name?: string }[]).map((p) => p.name))
      .toContain('Ana');
    await other.phone.close();
  });
});
