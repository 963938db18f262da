// The main paths in real Chromium at a phone viewport: first start, help bubbles, a new trip with
// a new person that survives a reload, deleting, the side menu and a reload on a deep address.

import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, openApp, screen, shot, storeValues, title, useBrowserAndApp } from './support';

/**
 * The server and browser are read from the session inside hooks and tests, at the moment of use,
 * while freshPhone is taken off it at load and called on its own, so it cannot rely on being
 * called as a method of the session.
 */
const session = useBrowserAndApp();
const { freshPhone } = session;

beforeAll(() => {
  const { server } = session;
  console.info(`browser tests against the built app served by the ${server.kind} at ${server.url}`);
});

const bubble = (page: Page) => page.getByTestId('help-bubble');

/**
 * Taps the toggle, then the entry, then waits until the menu reports itself closed, so a caller
 * can go on with the screen without the menu still lying over it. The optional screenshot has to
 * come between the two taps, while the menu is open. The match is exact so that a longer text
 * containing the same word is not tapped.
 */
async function openMenuItem(page: Page, text: string, screenshot?: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  const menu = page.locator('ion-menu');
  if (screenshot) await shot(page, screenshot);
  await menu.getByText(text, { exact: true }).click();
  // The menu element's isOpen gives a promise, which evaluate awaits inside the page, so the poll
  // compares a plain boolean and not an object.
  await expect
    .poll(() => menu.evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()))
    .toBe(false);
}

/** Whether the side menu can be opened at all, by its toggle or by a swipe. */
function menuActive(page: Page): Promise<boolean> {
  // The locator waits for the menu element to exist. Called before the side menu is in the page,
  // this fails by timeout instead of answering false.
  return page
    .locator('ion-menu')
    .evaluate((m) => (m as HTMLElement & { isActive(): Promise<boolean> }).isActive());
}

/**
 * Returns once the trips screen has taken its step after appearing (20 ms after it is shown, it
 * decides on the help bubbles) and drawn what followed: the page's timers run in the order they
 * were set, so a timer of the same delay set now runs after that step, however slow the machine.
 */
async function afterTripsScreenStep(page: Page): Promise<void> {
  // The 20 must match the app's own delay: a shorter timer could fire before the step. The two
  // nested animation frames follow because the first callback runs before its frame is painted; by
  // the second, the changes made by the step have been through a frame.
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => done())), 20),
      ),
  );
}

describe('the app in Chromium', () => {
  it('a first start shows the demo trip and the help bubbles one after the other', async () => {
    const { phone, page, errors } = await freshPhone();
    await expect.poll(() => title(page).textContent()).toBe('Trips');
    // The expected array has one entry, so a second row fails this as well as a wrong name. It is
    // polled because the title can be there before the rows.
    await expect
      .poll(() => screen(page).getByTestId('trip-row').allTextContents())
      .toEqual([expect.stringContaining('Demo Holiday to London')]);
    expect(await page.getByRole('button', { name: 'Menu' }).isVisible()).toBe(true);
    expect(await page.getByTestId('back').count()).toBe(0);
    // Each text is awaited before its bubble is closed, which fixes the order. Reading the text
    // needs exactly one matching element, so two bubbles shown together would not pass either. The
    // screenshot is taken once, as one of the three texts starts with "Click".
    for (const text of [
      'Click here to see the expenses for this trip',
      'Edit the trip details',
      'Delete the trip',
    ]) {
      await expect.poll(() => bubble(page).textContent()).toBe(text);
      if (text.startsWith('Click')) await shot(page, 'trips-first-start');
      await bubble(page).getByRole('button', { name: 'Close help' }).click();
    }
    await expect.poll(() => bubble(page).count()).toBe(0);
    await page.reload();
    await screen(page).getByTestId('trip-row').first().waitFor();
    // A count of zero straight after the reload would prove nothing, since the bubbles are decided
    // on a moment after the screen appears. This wait makes the check below mean that closing them
    // was remembered.
    await afterTripsScreenStep(page);
    expect(await bubble(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await phone.close();
  });

  it('a new trip with a new person made in the add-person dialog is still listed after a reload', async () => {
    const { phone, page, errors } = await freshPhone();
    await page.getByRole('button', { name: 'New Trip' }).click();
    // The title stays "Trips" on the new trip's screen too, so it cannot tell the two apart. The
    // heading awaited next is what shows that the editor has opened.
    await expect.poll(() => title(page).textContent()).toBe('Trips');
    await screen(page).getByRole('heading', { name: 'New Trip' }).waitFor();
    // The arrow and the word "Back", as written, never the previous screen's title.
    expect((await page.getByTestId('back').innerText()).trim()).toBe('Back');
    // A locator is looked up again at each use, so this one serves for the whole test, also after
    // the dialog has come and gone. Save is checked blank and again with name and currency filled:
    // both times it stays disabled, because the trip has no participant yet.
    const save = screen(page).getByRole('button', { name: 'Save' });
    expect(await save.isDisabled()).toBe(true);
    await screen(page).locator('input[name="tripName"]').fill('Lisbon weekend');
    await screen(page).locator('select[name="defaultCurrency"]').selectOption('PLN');
    expect(await save.isDisabled()).toBe(true);
    await screen(page).getByRole('button', { name: 'Add Participant' }).click();
    // The demo people are local-only: the menu offers only a new person.
    expect(await screen(page).getByRole('menuitem').allTextContents()).toEqual(['Add New Person']);
    await shot(page, 'trip-editor-menu');
    await screen(page).getByRole('menuitem', { name: 'Add New Person' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add New Person' });
    await dialog.waitFor();
    // The form's labels read as they are written (innerText shows any change of letter case).
    expect(await dialog.locator('.tc-section-label').allInnerTexts()).toEqual([
      'Choose Avatar',
      'Name',
      'Choose Colour',
    ]);
    expect(await dialog.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: 'Avatar 5' }).click();
    await dialog.getByLabel('Name').fill('Inês');
    await shot(page, 'add-person-dialog');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The participants are read once, without polling, so the dialog has to be gone first: its
    // closing is the sign that the new person has been taken over.
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await screen(page).getByRole('list', { name: 'Participants' }).textContent()).toContain('Inês');
    await shot(page, 'trip-editor-filled');
    await save.click();
    // The new trip's id is not known here, so any digits will do. The pattern is open at its end
    // because the address goes on with the chosen view, such as /who-paid.
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/app\/trip\/\d+\/expenses/);
    await page.getByTestId('back').click();
    await expect.poll(() => title(page).textContent()).toBe('Trips');

    await page.reload();
    await expect
      .poll(() => screen(page).getByTestId('trip-row').allTextContents())
      .toEqual([
        expect.stringContaining('Demo Holiday to London'),
        expect.stringContaining('Lisbon weekend'),
      ]);
    expect(await screen(page).getByTestId('trip-row').nth(1).textContent()).toContain('PLN');
    await openMenuItem(page, 'People');
    // On an array, toContain compares whole entries, so the person's row must read exactly "Inês",
    // with nothing added to it.
    await expect.poll(() => screen(page).getByRole('listitem').allTextContents()).toContain('Inês');
    expect(errors).toEqual([]);
    await phone.close();
  });

  it("changing the demo trip's currency asks first, since its amounts are not converted", async () => {
    const { phone, page, errors } = await freshPhone();
    // An address that differs only after the # does not load the page again; the running app has
    // to follow the change of hash by itself.
    await page.goto(`${session.server.url}#/app/trip/1/details`);
    const currency = screen(page).locator('select[name="defaultCurrency"]');
    await currency.waitFor();
    expect(
      await screen(page).getByText('Changing it does not convert the amounts already entered.').count(),
    ).toBe(1);
    await currency.selectOption('EUR');
    const ask = page.getByRole('dialog', { name: 'Change the currency to EUR?' });
    expect(await ask.textContent()).toContain('Amounts are not converted: what was entered in 10 expenses');
    await shot(page, 'trip-editor-currency-question');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // Choosing a currency opens the question first, and Cancel has to put the old choice back into
    // the select. The same choice is then made a second time and confirmed, which shows that a
    // refused change can be asked for again.
    await expect.poll(() => currency.inputValue()).toBe('GBP');
    await currency.selectOption('EUR');
    await page.getByRole('dialog').getByRole('button', { name: 'Change' }).click();
    await expect.poll(() => currency.inputValue()).toBe('EUR');
    await screen(page).getByRole('button', { name: 'Save' }).click();
    // The text of the element joins the amount and its label with no space between, hence
    // "1534.22Total paid".
    await expect.poll(() => screen(page).getByTestId('total').textContent()).toBe('€1534.22Total paid');
    expect(errors).toEqual([]);
    await phone.close();
  });

  it('deleting asks "Delete " and the name, "Are you sure?", and only "Delete!" deletes', async () => {
    const { phone, page } = await freshPhone();
    // One locator counts the rows both after Cancel, where the trip must still be there, and after
    // the confirmed deletion, since it looks at the page anew each time.
    const row = screen(page).getByTestId('trip-row');
    await screen(page).getByRole('button', { name: 'Delete Demo Holiday to London' }).click();
    const ask = page.getByRole('dialog', { name: 'Delete Demo Holiday to London' });
    await ask.waitFor();
    expect(await ask.textContent()).toContain('Are you sure?');
    expect(await ask.getByRole('button').allTextContents()).toEqual(['Cancel', 'Delete!']);
    await shot(page, 'confirm-delete');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    expect(await row.count()).toBe(1);
    await screen(page).getByRole('button', { name: 'Delete Demo Holiday to London' }).click();
    // Button names match by part of the text, ignoring case. The exclamation mark keeps this from
    // also matching the row's own "Delete Demo Holiday to London" button.
    await page.getByRole('button', { name: 'Delete!' }).click();
    await expect.poll(() => row.count()).toBe(0);
    await page.reload();
    // The list is drawn from the stored trips: the empty list says so.
    await screen(page).getByText('No trips yet.').waitFor();
    // Checked after the text of the empty list is on the screen. Right after the reload the count
    // would be zero simply because nothing had been drawn.
    expect(await screen(page).getByTestId('trip-row').count()).toBe(0);
    await phone.close();
  });

  it('the side menu opens People without a Back button, and a reload on #/app/people stays there', async () => {
    const { phone, page } = await freshPhone();
    await screen(page).getByRole('button', { name: 'Edit Demo Holiday to London' }).click();
    await expect.poll(() => title(page).textContent()).toBe('Edit Demo Holiday to London');
    await shot(page, 'trip-editor-existing');
    // A screen with a back step has no menu: no toggle, and a swipe does not open it either.
    expect(await page.getByRole('button', { name: 'Menu' }).count()).toBe(0);
    expect(await menuActive(page)).toBe(false);
    await page.getByTestId('back').click();
    // Going back to the trips brings the toggle back, which this helper needs: called on the
    // editor, it would wait in vain for a Menu button.
    await openMenuItem(page, 'People', 'side-menu');
    await expect.poll(() => title(page).textContent()).toBe('People');
    expect(await page.getByTestId('back').count()).toBe(0);
    expect(await menuActive(page)).toBe(true);
    expect(await page.evaluate(() => location.hash)).toBe('#/app/people');
    await expect
      .poll(() => screen(page).getByRole('listitem').allTextContents())
      .toEqual(['Demo David', 'Demo Lisa', 'Demo Marc']);
    await shot(page, 'people');

    await page.reload();
    await expect.poll(() => title(page).textContent()).toBe('People');
    await expect.poll(() => screen(page).getByRole('listitem').count()).toBe(3);
    await phone.close();
  });

  it.each(['light', 'dark'] as const)(
    'in %s, the page draws its top bar before the script has arrived, and the app draws its own over it',
    async (colorScheme) => {
      // This context is made directly to set its colour scheme and to block service workers: a
      // request that a service worker answers does not reach page.route, and the script could then
      // not be held back.
      const phone = await newPhone(session.browser, { serviceWorkers: 'block', colorScheme });
      const page = await phone.newPage();
      let release: () => void = () => undefined;
      // The function given to a promise runs at once, so release is already the real one before
      // any request is routed. The empty function above only gives the variable a value until
      // then.
      const held = new Promise<void>((resolve) => (release = resolve));
      // The start script's name carries a changing part, which the pattern leaves open. Its
      // request waits until release is called, while other files, the style sheet included, load
      // as usual.
      await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      // By default goto waits for the load event, which needs the script that is being held, so
      // the test would hang here until it timed out. With "commit" it returns as soon as the
      // document begins to arrive.
      await page.goto(session.server.url, { waitUntil: 'commit' });
      const bar = page.locator('#tc-boot .tc-boot-bar');
      await bar.waitFor();
      // The style sheet does not block that frame: it is fetched, not applied, before the script.
      expect(await page.locator('link[rel="stylesheet"]').count()).toBe(0);
      // Position, glyph and colour have to be measured before release, because the app takes the
      // #tc-boot element out of the page once it has started.
      const frame = {
        bar: await bar.boundingBox(),
        glyph: await bar.locator('svg').boundingBox(),
        colour: await bar.evaluate((el) => getComputedStyle(el).backgroundColor),
      };
      await shot(page, `start-frame-${colorScheme}`);
      release();
      await screen(page).getByTestId('trip-row').first().waitFor();
      await expect.poll(() => page.locator('#tc-boot').count()).toBe(0);
      const toolbar = page.locator('ion-toolbar');
      // The toolbar's colour is read from its custom property, which comes back as the text
      // written in the style sheet, possibly with a space in front; trim removes that.
      const app = {
        bar: await toolbar.boundingBox(),
        glyph: await page.getByTestId('menu-toggle').locator('svg').boundingBox(),
        colour: await toolbar.evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim()),
      };
      // The frame sits where the app draws its bar and menu glyph, in the bar's colour.
      expect(frame.bar).toEqual(app.bar);
      expect(frame.glyph).toEqual(app.glyph);
      // Turns a computed colour into the notation the style sheet uses: "rgb(15, 23, 42)" gives
      // 15, 23 and 42, then "0f", "17" and "2a", so "#0f172a". The padding matters for values
      // below 16. It expects an opaque colour, as an alpha value would add further digits.
      const hex = (rgb: string) =>
        '#' + (rgb.match(/\d+/g) ?? []).map((n) => Number(n).toString(16).padStart(2, '0')).join('');
      // The digits made above are lower case, so the app's value is lowered to match. That value
      // has to be a six-digit hex colour for the two to be equal.
      expect(hex(frame.colour)).toBe(app.colour.toLowerCase());
      // The style sheet was applied before the app drew.
      expect(await page.locator('link[rel="stylesheet"][href*="assets/index-"]').count()).toBe(1);
      expect(await page.locator('link[rel="preload"][as="style"]').count()).toBe(0);
      await phone.close();
    },
  );

  it('a tap on Menu before the side menu has arrived opens it once it has', async () => {
    const phone = await newPhone(session.browser, { serviceWorkers: 'block' });
    const page = await phone.newPage();
    // The side menu's code is held back until the tap has happened.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    // The flag records that the pattern really caught a request. Were the file renamed, nothing
    // would be held back, and the check of the flag at the end would show it.
    await page.route(/\/assets\/ionic-later-[\w-]+\.js$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await openApp(page, session.server.url);
    await page.getByRole('button', { name: 'Menu' }).click();
    // Read once on purpose: while the file is held, the menu element cannot appear, so there is
    // nothing to wait for.
    expect(await page.locator('ion-menu').count()).toBe(0);
    release();
    // Menu is not tapped again. The click waits for the entry to become visible, which happens
    // only if the app remembered the earlier tap and opened the menu by itself.
    await page.locator('ion-menu').getByText('People', { exact: true }).click();
    await expect.poll(() => title(page).textContent()).toBe('People');
    expect(asked).toBe(true);
    await phone.close();
  });

  it('the browser back button acts as Back, and an unknown address opens the trips', async () => {
    const { phone, page } = await freshPhone();
    await screen(page).getByRole('button', { name: 'Edit Demo Holiday to London' }).click();
    await expect.poll(() => title(page).textContent()).toBe('Edit Demo Holiday to London');
    await page.goBack();
    await expect.poll(() => title(page).textContent()).toBe('Trips');
    expect(await page.getByTestId('back').count()).toBe(0);
    // With a dialog open, the back button closes the dialog and stays on the screen.
    await page.getByRole('button', { name: 'New Trip' }).click();
    await screen(page).getByRole('button', { name: 'Add Participant' }).click();
    await screen(page).getByRole('menuitem', { name: 'Add New Person' }).click();
    await page.getByRole('dialog').waitFor();
    await page.goBack();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await screen(page).getByRole('heading', { name: 'New Trip' }).waitFor();
    // The first step back was used up by the dialog, so a second one is needed to leave the
    // editor. Had the first done both, this one would lead past the trips screen.
    await page.goBack();
    await expect.poll(() => title(page).textContent()).toBe('Trips');
    expect(await page.getByTestId('back').count()).toBe(0);
    await page.goto(`${session.server.url}#/no/such/screen`);
    // The new hash alone is handled by the running app; the reload makes the app start from the
    // unknown address.
    await page.reload();
    await expect.poll(() => title(page).textContent()).toBe('Trips');
    await phone.close();
  });

  it('a reload on the trip expenses screen or the expense editor keeps Back leading where it led', async () => {
    const { phone, page, errors } = await freshPhone();
    const hash = () => page.evaluate(() => location.hash);
    await screen(page).getByTestId('trip-row').first().getByRole('button').first().click();
    await expect.poll(hash).toMatch(/^#\/app\/trip\/\d+\/expenses\/who-paid$/);
    // The exact match is case-sensitive and so tells this screen's "menu" button from the side
    // menu's "Menu" toggle.
    await screen(page).getByRole('button', { name: 'menu', exact: true }).click();
    await screen(page).getByRole('menuitem', { name: 'Who Spent' }).click();
    await expect.poll(hash).toMatch(/\/who-spent$/);
    await screen(page).getByRole('button', { name: 'Edit Flight to London' }).click();
    await expect.poll(() => title(page).textContent()).toBe('Edit Flight to London');

    await page.reload();
    await expect.poll(() => title(page).textContent()).toBe('Edit Flight to London');
    expect(await page.getByRole('button', { name: 'Menu' }).count()).toBe(0);
    expect(await menuActive(page)).toBe(false);
    await page.getByTestId('back').click();
    // Who Spent was chosen before the reload, and the address would otherwise begin with who-paid.
    // Arriving at who-spent shows that the way back kept the chosen view, not just the trip.
    await expect.poll(hash).toMatch(/\/who-spent$/);
    expect(await title(page).textContent()).toBe('Demo Holiday to London');

    await page.reload();
    await expect.poll(() => title(page).textContent()).toBe('Demo Holiday to London');
    // The browser's back button walks down the same way as Back.
    await page.goBack();
    await expect.poll(() => title(page).textContent()).toBe('Trips');
    expect(await page.getByTestId('back').count()).toBe(0);
    expect(await hash()).toBe('#/app/trips');
    await screen(page).getByTestId('trip-row').first().waitFor();

    expect(errors).toEqual([]);
    // The page is closed but the phone is kept: the tab opened next shares its stored data, yet
    // begins with a history of its own.
    await page.close();

    // An address opened afresh in a new tab gets the screens a user passes on the way to it.
    const tab = await phone.newPage();
    await tab.goto(`${session.server.url}#/app/trip/1/expense/2`);
    await expect.poll(() => title(tab).textContent()).toMatch(/^Edit /);
    await tab.getByTestId('back').click();
    // Nothing was chosen in this tab, so the way back leads through the default view, who-paid.
    // The step back after it works although the tab was given a single address, so the app itself
    // supplies the screens below.
    await expect.poll(() => tab.evaluate(() => location.hash)).toBe('#/app/trip/1/expenses/who-paid');
    await tab.goBack();
    await expect.poll(() => title(tab).textContent()).toBe('Trips');
    await phone.close();
  });

  it('shows the sync alert, the person editor and the credits screen', async () => {
    const { phone, page } = await freshPhone();
    await page.getByRole('button', { name: 'Sync Trips' }).click();
    const alert = page.getByRole('dialog', { name: 'Sync with your friends' });
    await alert.waitFor();
    await shot(page, 'sync-alert');
    await alert.getByRole('link', { name: 'Login or Register' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/app/login');
    await page.getByTestId('back').click();

    await openMenuItem(page, 'People');
    await screen(page).getByText('Demo Lisa').click();
    await expect.poll(() => screen(page).getByRole('heading').textContent()).toBe('Edit Demo Lisa');
    await shot(page, 'person-editor');
    await page.getByTestId('back').click();

    await openMenuItem(page, 'Credits');
    await expect.poll(() => title(page).textContent()).toBe('Credits');
    // The machine has no way out; the licence page is answered here so the new tab can be seen.
    await phone.route('https://creativecommons.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>licence</title>' }),
    );
    // The wait for the new tab is set up before the tap that opens it and awaited afterwards; set
    // up later, it could miss the event. The route above is on the phone, not the page, because
    // the new tab is a page of its own.
    const popup = phone.waitForEvent('page');
    await screen(page)
      .getByRole('button', { name: /Big Smile/ })
      .click();
    const opened = await popup;
    expect(opened.url()).toContain('creativecommons.org');
    await opened.close();
    await shot(page, 'credits');
    await phone.close();
  });

  it('logged in, the add-person dialog finds a registered user by e-mail behind the busy indicator', async () => {
    const { phone, page } = await freshPhone();
    // A phone that has an account: the store holds a key and the logged-in person (a demo one here).
    await storeValues(page, { apiKey: 'test-key', idOfLoggedInUser: 1 });
    // Each held user lookup leaves the function that lets it go on in this list. The test thus
    // decides when the server answers, and the busy indicator stays for as long as it is being
    // looked at.
    const answers: (() => void)[] = [];
    await phone.route('**/quenlow/api/v1/**', async (route) => {
      const url = new URL(route.request().url());
      // Calls other than the user lookup are answered at once with an empty object, so they
      // neither wait nor count among the held answers.
      if (!url.pathname.endsWith('/user')) return route.fulfill({ status: 200, json: {} });
      await new Promise<void>((go) => answers.push(go));
      if (url.searchParams.get('email') === 'kim@example.org') {
        return route.fulfill({
          status: 200,
          json: {
            people: [
              { serverId: 77, name: 'Kim', avatar: 6, backgroundColour: '#a5b4fc', email: 'kim@example.org' },
            ],
          },
        });
      }
      return route.fulfill({ status: 404, json: { message: 'No user with that email address' } });
    });
    await page.reload();
    // Logged in, the trips screen shows who is logged in where the Login button was; a tap on it
    // opens the login screen.
    const me = screen(page).getByRole('button', { name: 'Demo David' });
    await me.waitFor();
    expect(await screen(page).getByRole('button', { name: 'Login' }).count()).toBe(0);
    await me.click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/app/login');
    await page.getByTestId('back').click();
    await openMenuItem(page, 'People');
    await screen(page).getByRole('button', { name: 'New Person' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add New Person' });
    await dialog.getByRole('button', { name: 'Add Registered Person' }).waitFor();
    await shot(page, 'add-person-question');
    expect(await dialog.locator('p').allTextContents()).toEqual([
      'If the person already has an account',
      "If the person doesn't have an account",
    ]);
    await dialog.getByRole('button', { name: 'Add Registered Person' }).click();
    const email = dialog.getByLabel('Email');
    expect(await dialog.locator('p').allTextContents()).toEqual([
      'Enter the email address they used to register their account',
    ]);
    // Whatever is typed goes to the server, which answers for it.
    await email.fill('nobody');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.getByTestId('busy').waitFor();
    await shot(page, 'busy-indicator');
    // The lookup is in the list before it is taken out with shift, which empties the list again.
    // That is why the second lookup further down can also wait for a length of 1.
    await expect.poll(() => answers.length).toBe(1);
    answers.shift()!();
    const toast = page.getByRole('status');
    await expect.poll(() => toast.textContent()).toContain('No user with that email address');
    await shot(page, 'toast');
    expect(await page.getByTestId('busy').count()).toBe(0);
    expect(await email.inputValue()).toBe('nobody');
    // The live region has no box of its own; the toast inside it is what shows.
    const box = await page.getByTestId('toast').boundingBox();
    // A missing box is null, which is not true, so the check fails in that case too. The limits
    // say that the toast begins near the top left corner.
    expect(box && box.x < 40 && box.y < 80).toBe(true);

    await email.fill('kim@example.org');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => answers.length).toBe(1);
    answers.shift()!();
    await expect.poll(() => dialog.count()).toBe(0);
    // toContainEqual is needed for a partial match inside an array; toContain would compare the
    // matcher object itself with the texts and never find it.
    expect(await screen(page).getByRole('listitem').allTextContents()).toContainEqual(
      expect.stringContaining('Kim'),
    );
    await phone.close();
  });

  it('every screen fits a 360 px phone without sideways scrolling', async () => {
    const phone = await session.browser.newContext({
      viewport: { width: 360, height: 740 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await phone.newPage();
    for (const hash of [
      '#/app/trips',
      '#/app/trips/new-trip',
      '#/app/people',
      '#/app/person/1',
      '#/app/credits',
    ]) {
      await page.goto(`${session.server.url}${hash}`);
      // After the first round goto changes just the hash, so the reload is what makes the app
      // start on each of these screens.
      await page.reload();
      await screen(page).waitFor();
      // A positive difference means the page can be scrolled sideways: content 372 px wide in a
      // 360 px window gives 12 and fails, with the address as the message.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow, hash).toBeLessThanOrEqual(0);
      if (hash === '#/app/trips') {
        // A help bubble holds its one line of text.
        const lines = await bubble(page)
          .locator('.tc-bubble-text')
          .evaluate((text) => {
            // The range yields a rectangle for each piece of text on each line. Pieces on one line
            // share a top, so the number of different rounded tops is the number of lines: 100.2
            // and 100.4 count as one, 100 and 118 as two.
            const range = document.createRange();
            range.selectNodeContents(text);
            return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
          });
        expect(lines).toBe(1);
      }
    }
    await phone.close();
  });
});
