// Accessibility in real Chromium at 390×844: one walk runs axe-core on every screen and dialog, and
// the dialogs' keyboard focus and the toasts' live region are checked the way a keyboard user and a
// screen reader meet them.

import { describe, expect, it } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import {
  field,
  newPhone,
  openPhonePage,
  settled,
  SMALL_PHONE,
  screen,
  screenDrawn,
  title,
  useBrowserAndApp,
  WALK_TIMEOUT,
} from './support';
import { walkEveryScreen } from './walk';

/**
 * One browser and one served app for all tests in here. Each test opens its own phone and closes
 * it at the end, so the steps of one do not depend on what another did.
 */
const session = useBrowserAndApp();

/** The violations axe rates critical or serious, one line each with the nodes they were found on. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Axe judges the page as it is at that instant, colours included. A dialog still fading in could
  // fail on a contrast it has for a few frames only.
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Moderate and minor findings are dropped here, so they never fail a test. Each line keeps the
  // selectors and axe's reason, with line breaks flattened so that one node stays on one line.
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help}\n` +
        v.nodes.map((n) => `    ${n.target.join(' ')} — ${n.failureSummary?.replace(/\n/g, ' ')}`).join('\n'),
    );
}

/**
 * The app's route is in the hash. It changes some time after a tap, so callers poll it instead of
 * reading it once.
 */
const hash = (page: Page) => page.evaluate(() => location.hash);

/**
 * `isOpen` is the Ionic element's own method and returns a promise, which `evaluate` waits for
 * before handing back the boolean.
 */
const menuOpen = (page: Page) =>
  page.locator('ion-menu').evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());

/**
 * Opens the side menu, picks an item and returns only when the menu has closed again. Without that
 * wait the next click could meet the menu still lying over the page.
 */
async function sideMenu(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  const menu = page.locator('ion-menu');
  await menu.getByText(item, { exact: true }).click();
  await expect
    .poll(() => menu.evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()))
    .toBe(false);
}

/**
 * Picks an entry of the open trip's actions menu. `exact` matters: names otherwise match in any
 * case and in part, and "menu" would also find a button called "Menu".
 */
async function tripAction(page: Page, label: string): Promise<void> {
  await screen(page).getByRole('button', { name: 'menu', exact: true }).click();
  await screen(page).getByRole('menuitem', { name: label }).click();
}

/** The element that has the keyboard focus, named the way a test can compare it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused the browser reports the body, or null in rare cases; both become
    // "body", so a lost focus reads clearly in a failed comparison.
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    const dialog = el.closest('[role="dialog"]');
    // The label wins over the text, as it does for a screen reader. A Cancel button within a
    // dialog gives "in dialog: button Cancel", the form the tests below compare with.
    const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
    return `${dialog ? 'in dialog: ' : ''}${el.tagName.toLowerCase()} ${name}`;
  });

describe('accessibility in Chromium', () => {
  // One phone goes through the whole app, so the order counts: each step starts on the screen the
  // one before it left. Findings are collected and judged at the end, so that one run reports all
  // the places and not just the first bad one.
  it(
    'axe finds nothing critical or serious on any screen or dialog at 390×844',
    async () => {
      const { phone, page, errors } = await session.freshPhone();
      const found: Record<string, string[]> = {};
      // A place gets a key only when something was found there, so a clean walk leaves `found`
      // without keys.
      const check = async (where: string) => {
        const v = await seriousViolations(page);
        if (v.length) found[where] = v;
      };

      // The trips list on a first start, its first help bubble showing.
      await screen(page).getByTestId('trip-row').first().waitFor();
      await page.getByTestId('help-bubble').waitFor();
      await check('trips list');
      await page.getByRole('button', { name: 'Menu' }).click();
      // Open means its slide has ended: the menu takes no Escape while it moves, and the page
      // beneath stays hidden from the screen reader until it has closed again.
      await expect.poll(() => menuOpen(page)).toBe(true);
      await check('side menu open');
      await page.keyboard.press('Escape');
      await expect.poll(() => menuOpen(page)).toBe(false);

      await screen(page).getByRole('button', { name: 'Delete Demo Holiday to London' }).click();
      await page.getByRole('dialog', { name: 'Delete Demo Holiday to London' }).waitFor();
      await check('confirm dialog');
      // Cancel and not the deletion: the walk opens this very trip further down.
      await page.getByRole('button', { name: 'Cancel' }).click();

      await page.getByRole('button', { name: 'Sync Trips' }).click();
      await page.getByRole('dialog', { name: 'Sync with your friends' }).waitFor();
      await check('alert dialog');
      // OK only closes the dialog. Near the end the walk opens it again to follow its link to the
      // login.
      await page.getByRole('button', { name: 'OK' }).click();

      await page.getByRole('button', { name: 'New Trip' }).click();
      await screen(page).getByRole('heading', { name: 'New Trip' }).waitFor();
      await check('trip editor');
      await screen(page).getByRole('button', { name: 'Add Participant' }).click();
      await check('trip editor, participants menu open');
      await screen(page).getByRole('menuitem', { name: 'Add New Person' }).click();
      await page.getByRole('dialog', { name: 'Add New Person' }).waitFor();
      await check('add-person dialog');
      // Cancel closes the dialog alone. The editor is still beneath it, and Back then leads to the
      // trips list, where the next step looks for a row.
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      await page.getByTestId('back').click();

      // A trip's row holds more than one button, the delete button among them; the first is the
      // one that opens the trip.
      await screen(page).getByTestId('trip-row').first().getByRole('button').first().click();
      await expect.poll(() => hash(page)).toMatch(/\/who-paid$/);
      await screen(page).getByTestId('expense-row').first().waitFor();
      await check('trip expenses: who paid');
      await screen(page).getByRole('button', { name: 'menu', exact: true }).click();
      await screen(page).getByRole('menu', { name: 'Trip actions' }).waitFor();
      await check('trip expenses: actions menu open');
      // Who Paid is the mode already showing. Choosing it changes no screen but closes the menu,
      // so that `tripAction` finds it closed in the loop.
      await screen(page).getByRole('menuitem', { name: 'Who Paid' }).click();
      // Each pair is a menu label and the end of the route it leads to, which is not always the
      // same word: "Balances" ends in `/balance`. Waiting for the route keeps axe from checking
      // the former mode under the new name.
      for (const [action, mode] of [
        ['Who Spent', 'who-spent'],
        ['Paid by Category', 'paid-by-category'],
        ['Spent by Category', 'spent-by-category'],
        ['Balances', 'balance'],
      ]) {
        await tripAction(page, action);
        await expect.poll(() => hash(page)).toMatch(new RegExp(`/${mode}$`));
        await check(`trip expenses: ${mode}`);
      }
      await screen(page).getByRole('button', { name: 'New Expense' }).click();
      await field(page, 'expenseName').waitFor();
      await check('expense editor');
      await screen(page).getByRole('button', { name: 'Who Spent?' }).click();
      await screen(page).getByRole('listbox', { name: 'Who Spent?' }).waitFor();
      await check('expense editor, who-spent list open');
      await screen(page).getByRole('option', { name: 'Custom' }).click();
      await check('expense editor, custom amounts');
      // The rate request is cut off before the currency is picked, so the failure toast comes
      // whatever the network does. Set up later, the request might already have gone out.
      await phone.route('https://api.frankfurter.app/**', (route) => route.abort());
      await screen(page).getByRole('button', { name: 'Other Currency' }).click();
      await field(page, 'otherCurrency').selectOption('CHF');
      await page.getByTestId('toast').waitFor();
      await check('expense editor, other currency and a toast');
      // Two steps back: the first leaves the expense editor, the second the trip, to reach the
      // screen with the side menu.
      await page.getByTestId('back').click();
      await page.getByTestId('back').click();

      await sideMenu(page, 'People');
      await screen(page).getByRole('listitem').first().waitFor();
      await check('people list');
      await screen(page).getByText('Demo Lisa').click();
      await screen(page).getByRole('heading', { name: 'Edit Demo Lisa' }).waitFor();
      await check('person editor');
      await page.getByTestId('back').click();

      await sideMenu(page, 'Credits');
      await expect.poll(() => title(page).textContent()).toBe('Credits');
      await check('credits');

      await sideMenu(page, 'Trips');
      // The login is reached through the link in the sync dialog, the same dialog that was closed
      // with OK earlier.
      await page.getByRole('button', { name: 'Sync Trips' }).click();
      await page.getByRole('link', { name: 'Login or Register' }).click();
      await screen(page).getByRole('button', { name: 'Login' }).waitFor();
      await check('login');
      await screen(page).getByRole('button', { name: 'No Account? Tap here to sign up' }).click();
      await check('signup');
      await screen(page).getByRole('button', { name: 'Select Your User' }).click();
      await screen(page).getByRole('menu').waitFor();
      await check('signup, people menu open');

      // The assertion that follows compares only the names of the places, so the details must be
      // printed before it can throw.
      for (const [where, list] of Object.entries(found)) console.error(`${where}:\n  ${list.join('\n  ')}`);
      expect(Object.keys(found)).toEqual([]);
      expect(errors).toEqual([]);
      await phone.close();
    },
    WALK_TIMEOUT,
  );

  it(
    'axe finds nothing critical or serious on the small-phone walk at 360×740 with 60-character names',
    async () => {
      const phone = await newPhone(session.browser, SMALL_PHONE);
      const { page, errors } = await openPhonePage(phone, session.server.url);
      const found: string[] = [];
      const stops: string[] = [];
      // The walk calls back at each stop with its name and waits for the check to finish before it
      // moves on. `long` asks for the long names, which put the layout under more strain than the
      // demo's own.
      await walkEveryScreen(
        page,
        async ({ name }) => {
          stops.push(name);
          await screenDrawn(page);
          for (const v of await seriousViolations(page)) found.push(`${name}: ${v}`);
        },
        { long: true },
      );
      expect(found).toEqual([]);
      // A walk that stopped early would also find nothing. The count of stops makes sure that the
      // empty list above comes from screens that were really visited.
      expect(stops.length).toBeGreaterThan(20);
      expect(errors).toEqual([]);
      await phone.close();
    },
    WALK_TIMEOUT,
  );
});

describe('dark mode', () => {
  it(
    'follows the system: the page draws dark, and axe finds nothing critical or serious on any screen or dialog',
    async () => {
      // The dark wish is part of the phone from its creation, so the very first paint already
      // follows it and no reload is needed.
      const phone = await newPhone(session.browser, { ...SMALL_PHONE, colorScheme: 'dark' });
      const { page, errors } = await openPhonePage(phone, session.server.url);
      await screen(page).getByTestId('trip-row').first().waitFor();
      // The relative luminance of what the page, a row's card and the top bar are painted with, and
      // of the trip's name, as the eye meets them.
      const looks = await page.evaluate(() => {
        // Turns a computed colour such as "rgb(18, 18, 18)" into its relative luminance, from 0
        // for black to 1 for white, rounded to hundredths. Here 18 / 255 = 0.071, which becomes
        // about 0.006 in linear light and 0.01 after rounding.
        const luminance = (css: string) => {
          // Only the first three numbers count and the alpha is dropped. A transparent "rgba(0, 0,
          // 0, 0)" therefore reads as black, so a selector for a background must name the element
          // that really paints it.
          const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
          // Undoes the sRGB curve: `c` is first scaled to 0–1 in place, then the near-black part
          // is divided and the rest raised to a power. The three weights below add up to 1, so
          // white comes out as 1.
          const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
          return Math.round((0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)) * 100) / 100;
        };
        const paint = (sel: string, prop: 'backgroundColor' | 'color') =>
          luminance(getComputedStyle(document.querySelector(sel)!)[prop]);
        // Ionic paints the bar on an element within the toolbar's shadow root, which a query on
        // the document does not reach. Without a shadow root the toolbar itself is measured.
        const toolbar = document.querySelector('ion-toolbar')!;
        const bar = toolbar.shadowRoot?.querySelector('.toolbar-background') ?? toolbar;
        return {
          scheme: document.querySelector('meta[name="color-scheme"]')?.getAttribute('content'),
          page: paint('body', 'backgroundColor'),
          card: paint('.tc-card', 'backgroundColor'),
          topBar: luminance(getComputedStyle(bar).backgroundColor),
          name: paint('.tc-row-title', 'color'),
        };
      });
      expect(looks.scheme).toBe('light dark');
      expect(looks.page).toBeLessThan(0.05);
      expect(looks.card).toBeLessThan(0.05);
      expect(looks.topBar).toBeLessThan(0.1);
      // Together with the card's bound this keeps the name readable: even at the two limits the
      // contrast is (0.6 + 0.05) / (0.05 + 0.05) = 6.5.
      expect(looks.name).toBeGreaterThan(0.6);

      const found: string[] = [];
      // The colours above are read on the trips list alone; this walk takes axe through the other
      // screens in dark, contrast included.
      await walkEveryScreen(page, async ({ name }) => {
        await screenDrawn(page);
        for (const v of await seriousViolations(page)) found.push(`${name}: ${v}`);
      });
      expect(found).toEqual([]);
      expect(errors).toEqual([]);
      await phone.close();
    },
    WALK_TIMEOUT,
  );
});

/**
 * How far taps around the control's centre still land on it, across and down: the target a finger
 * has, including any area a pseudo-element adds around a small visible control.
 */
function tapTarget(control: Locator): Promise<{ width: number; height: number }> {
  // Measured within the page, from the centre outwards in the four directions. The control must be
  // in view and uncovered, since a point off the screen hits nothing.
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    // A point counts when the topmost element there is the control or something inside it. A
    // pseudo-element's area reports the control as its owner, while a neighbour lying on top ends
    // the target.
    const hits = (x: number, y: number) => {
      const at = document.elementFromPoint(x, y);
      return at !== null && (at === el || el.contains(at));
    };
    // Steps outwards one pixel at a time and stops at the first miss, so a gap ends the target
    // even if the control goes on behind it. The limit of 200 keeps a very wide control from
    // taking long.
    const reach = (dx: number, dy: number) => {
      let n = 0;
      while (n < 200 && hits(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
      return n;
    };
    // The 1 is the centre pixel, which neither direction counts. A 24 px control with 10 px added
    // on each side, centred at 100, covers 78 up to 122: 22 steps to the left, 21 to the right and
    // the centre make 44.
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 };
  });
}

describe('keyboard and screen reader in Chromium', () => {
  // Each case opens its dialog from a different button. `open` is a function because the page
  // exists only once the test runs; `first` is the control expected to take the focus.
  it.each([
    {
      dialog: 'Delete Demo Holiday to London',
      open: (page: Page) => screen(page).getByRole('button', { name: 'Delete Demo Holiday to London' }),
      first: 'in dialog: button Cancel',
      says: 'Are you sure?',
    },
    {
      dialog: 'Sync with your friends',
      open: (page: Page) => page.getByRole('button', { name: 'Sync Trips' }),
      first: 'in dialog: button OK',
      says: '♦ Add other registered users to your trip',
    },
  ])(
    'the $dialog dialog takes the focus, keeps Tab inside, closes on Escape and gives the focus back',
    async (c) => {
      const { phone, page } = await session.freshPhone();
      await screen(page).getByTestId('trip-row').first().waitFor();
      const opener = c.open(page);
      await opener.focus();
      // Remembered before the dialog opens, to be compared after it has closed. Enter on the
      // focused button, and not a click, opens it the way a keyboard user does.
      const openerName = await focused(page);
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: c.dialog });
      await dialog.waitFor();
      await expect.poll(() => focused(page)).toBe(c.first);
      // What a screen reader reads with the title as the dialog opens.
      const description = await dialog.evaluate(
        (d) => document.getElementById(d.getAttribute('aria-describedby') ?? '')?.textContent ?? '',
      );
      expect(description).toContain(c.says);
      const seen = new Set<string>();
      // Three steps forward and four back, so the walk passes the starting control in both
      // directions. With two controls A and B and the focus on A, Tab gives B, A, B and Shift+Tab
      // gives A, B, A, B, which crosses both ends.
      for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        const now = await focused(page);
        // Checked after each key and not just at the end, because a focus that slips out could be
        // back inside one press later. The key is the message of a failure.
        expect(now, key).toMatch(/^in dialog: /);
        seen.add(now);
      }
      // Tab went round the dialog's controls, not only stayed on one.
      expect(seen.size).toBeGreaterThan(1);
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
      await expect.poll(() => focused(page)).toBe(openerName);
      // Escape was Cancel: the trip is still there.
      expect(await screen(page).getByTestId('trip-row').count()).toBe(1);
      await phone.close();
    },
  );

  // Here the dialog is opened by a menu entry and not by a lasting button, so the focus has to
  // return to the button that the menu belongs to.
  it('the add-person dialog opened from the participants menu by keyboard returns to Add Participant', async () => {
    const { phone, page } = await session.freshPhone();
    await page.getByRole('button', { name: 'New Trip' }).click();
    const addParticipant = screen(page).getByRole('button', { name: 'Add Participant' });
    await addParticipant.focus();
    await page.keyboard.press('Enter');
    await screen(page).getByRole('menuitem', { name: 'Add New Person' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Add New Person' });
    await dialog.waitFor();
    await expect.poll(() => focused(page)).toMatch(/^in dialog: /);
    // A long run of Tabs, since a leak may show only where the focus wraps from the last control
    // to the first. The message tells which press left the dialog.
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      expect(await focused(page), `Tab ${i + 1}`).toMatch(/^in dialog: /);
    }
    await page.keyboard.type('Not saved');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => focused(page)).toBe('button Add Participant');
    // Escape must discard the person: had one been added to the trip, the participants list would
    // be there.
    expect(await screen(page).getByRole('list', { name: 'Participants' }).count()).toBe(0);
    await phone.close();
  });

  it('a toast is announced: its text lands in a polite live region that was there before it', async () => {
    const { phone, page } = await session.freshPhone();
    await phone.route('https://api.frankfurter.app/**', (route) => route.abort());
    const region = page.locator('[role="status"][aria-live="polite"]');
    // `count` does not wait, so the region has to be there already, and be the only one. A live
    // region inserted together with its text may not be read out at all.
    expect(await region.count()).toBe(1);
    expect((await region.textContent())?.trim()).toBe('');
    // A mark on the very node, to see that the toast is written into it and not into a new one.
    await region.evaluate((el) => el.setAttribute('data-seen-empty', 'yes'));
    await screen(page).getByTestId('trip-row').first().getByRole('button').first().click();
    await screen(page).getByRole('button', { name: 'New Expense' }).click();
    await screen(page).getByRole('button', { name: 'Other Currency' }).click();
    await field(page, 'otherCurrency').selectOption('CHF');
    // The aborted rate request is what raises this toast; polling gives it the time to appear.
    await expect.poll(() => region.textContent()).toContain('Unable to download exchange rate');
    expect(await region.getAttribute('data-seen-empty')).toBe('yes');
    expect(await region.getByRole('button').count()).toBe(1);
    await phone.close();
  });

  it('controls are named by the text they show, and small controls are 44×44 px targets', async () => {
    const { phone, page } = await session.freshPhone();
    // Exactly one control must have the whole name, so a missing label and a doubled one both
    // fail. It looks once without waiting, and the screen must therefore be drawn before it is
    // called.
    const named = async (role: 'textbox' | 'combobox' | 'button', name: string) =>
      expect(await screen(page).getByRole(role, { name, exact: true }).count(), name).toBe(1);
    // Both directions are measured by real hits and not by the box of the element, so a small icon
    // passes when its tap area is large enough.
    const target = async (what: string, control: Locator) => {
      const size = await tapTarget(control);
      expect(size.width, `${what} across`).toBeGreaterThanOrEqual(44);
      expect(size.height, `${what} down`).toBeGreaterThanOrEqual(44);
    };

    await screen(page).getByTestId('trip-row').first().waitFor();
    // A target is measured at one instant. On a control still sliding in, the centre would be
    // taken in one place and some of the hits in another.
    await settled(page);
    await target(
      'help bubble close',
      page.getByTestId('help-bubble').getByRole('button', { name: 'Close help' }),
    );
    await page.getByRole('button', { name: 'Sync Trips' }).click();
    await settled(page);
    await target('sync alert link', page.getByRole('link', { name: 'Login or Register' }));
    // Closes the alert, which would otherwise lie over the New Trip button that comes next.
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'New Trip' }).click();
    await screen(page).getByRole('heading', { name: 'New Trip' }).waitFor();
    await settled(page);
    await named('textbox', 'Trip Name');
    await named('combobox', 'Default Currency for this trip');
    await target('Back', page.getByTestId('back'));
    await target('trip name input', field(page, 'tripName'));
    await page.getByTestId('back').click();

    await screen(page).getByTestId('trip-row').first().getByRole('button').first().click();
    const row = screen(page).getByTestId('expense-row').first();
    await row.waitFor();
    await settled(page);
    // The button's name goes on with the expense's own name, so only its beginning is matched.
    await target('expense row delete', row.getByRole('button', { name: /^Delete / }));
    await screen(page).getByRole('button', { name: 'New Expense' }).click();
    await field(page, 'expenseName').waitFor();
    await settled(page);
    await named('textbox', 'Expense Name');
    await named('textbox', 'Total Cost (£)');
    // The pickers read their label and then the choice they show, as on screen.
    await named('button', 'Who Paid? Everyone equally');
    await named('button', 'Who Spent? Everyone equally');
    await target('expense name input', field(page, 'expenseName'));
    await page.getByTestId('back').click();

    // The balances scroll on their own; the keyboard reaches them.
    await screen(page).getByRole('button', { name: 'menu', exact: true }).click();
    await screen(page).getByRole('menuitem', { name: 'Balances' }).click();
    const balances = screen(page).getByRole('region', { name: 'Balances' });
    await balances.waitFor();
    // A scrolling region without controls is skipped by Tab in some browsers; the tabindex of 0
    // puts it in the tab order, where the arrow keys can scroll it.
    expect(await balances.getAttribute('tabindex')).toBe('0');
    await phone.close();
  });

  // The same steps under both wishes. The second case shows that the animations exist at all;
  // without it, an app that never animated would pass the first.
  it.each([
    { motion: 'reduce' as const, fades: false },
    { motion: 'no-preference' as const, fades: true },
  ])(
    'with prefers-reduced-motion: $motion, the dialog, its backdrop and the side menu move: $fades',
    async (c) => {
      const { phone, page } = await session.freshPhone();
      await page.emulateMedia({ reducedMotion: c.motion });
      // The toolkit's own slides (the side menu, its ripples) follow the wish from the start on.
      await page.reload();
      await screen(page).getByTestId('trip-row').first().waitFor();
      // Reads the settings Ionic runs with. A missing setting gives undefined, which is neither
      // true nor false, so it fails both cases instead of passing as switched off.
      const toolkitAnimates = await page.evaluate(() => {
        const config = (window as { Ionic?: { config?: { get?(key: string): unknown } } }).Ionic?.config;
        return [config?.get?.('animated'), config?.get?.('rippleEffect')];
      });
      expect(toolkitAnimates).toEqual([c.fades, c.fades]);
      await page.getByRole('button', { name: 'Sync Trips' }).click();
      // Takes the dialog and its parent, the backdrop, in that order. The computed duration is
      // text in seconds, so "0.15s" becomes 150 ms.
      const ms = await page
        .getByRole('dialog')
        .evaluate((d) =>
          [d, d.parentElement!].map((el) => Number.parseFloat(getComputedStyle(el).animationDuration) * 1000),
        );
      // The smaller value must reach 100 ms, so both have to fade; the larger must stay within 1
      // ms, so neither may. The bound is 1 and not 0 to let a duration cut to almost nothing count
      // as no motion.
      if (c.fades) expect(Math.min(...ms)).toBeGreaterThanOrEqual(100);
      else expect(Math.max(...ms)).toBeLessThanOrEqual(1);
      await phone.close();
    },
  );
});
