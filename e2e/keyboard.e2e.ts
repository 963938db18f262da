// The app by keyboard alone, in real Chromium: the main flows driven by Tab, Enter, the arrows and
// Escape (open a trip, pick from its action menu, add an expense with a custom split), with the
// focus checked where it must be at each step; menus that behave as menus; and the phone's back key,
// which the phone shell hands the page as a "backbutton" event on the document.

import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { screen, title, useBrowserAndApp } from './support';

const session = useBrowserAndApp();

/**
 * The focused element as "tag name": its name from aria-label, aria-labelledby or its text; for a
 * toolkit element, the name of the control focused inside it where that has one.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    const nameOf = (e: Element) => {
      const labelledBy = e
        .getAttribute('aria-labelledby')
        ?.split(' ')
        .map((id) => document.getElementById(id)?.textContent?.trim() ?? '')
        .join(' ');
      return e.getAttribute('aria-label') ?? labelledBy ?? e.textContent?.trim() ?? '';
    };
    const inner = el.shadowRoot?.activeElement;
    const name = (inner && nameOf(inner)) || nameOf(el);
    return `${el.tagName.toLowerCase()} ${name}`.trim();
  });

/**
 * Tabs on until the focus is on `target`, as a keyboard user would once the control is there;
 * fails after 40 presses.
 */
async function tabTo(page: Page, target: Locator): Promise<void> {
  await target.waitFor();
  const seen: string[] = [];
  for (let i = 0; i < 40; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    seen.push(await focused(page));
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${String(target)}; it went through ${seen.join(' | ')}`);
}

const button = (page: Page, name: string | RegExp) =>
  screen(page).getByRole('button', { name, exact: typeof name === 'string' });
const menuToggle = (page: Page) => page.getByTestId('menu-toggle');

/** The phone's back key, delivered as the phone shell delivers it. */
const pressBackKey = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

const sideMenuOpen = (page: Page) =>
  page.locator('ion-menu').evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());

/** The side menu at rest, open or closed: it takes no key while it slides. */
const sideMenuAtRest = (page: Page, open: boolean) =>
  expect
    .poll(() =>
      page
        .locator('ion-menu')
        .evaluate(
          (m, want) =>
            (m as HTMLElement & { _isOpen?: boolean; isAnimating?: boolean })._isOpen === want &&
            !(m as HTMLElement & { isAnimating?: boolean }).isAnimating,
          open,
        ),
    )
    .toBe(true);

const TRIP = 'Demo Holiday to London';
const hash = (page: Page) => page.evaluate(() => location.hash);

async function openTripByKeyboard(page: Page): Promise<void> {
  await screen(page).getByTestId('trip-row').first().waitFor();
  await tabTo(page, screen(page).getByTestId('trip-row').first().getByRole('button').first());
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe(`h1 ${TRIP}`);
}

/** Where a key leads in the trip's action menu; LAST stands for its last item, whatever it is. */
const LAST = 'the last item';
const MOVES: { keys: string[]; lands: string }[] = [
  { keys: [], lands: 'Who Paid' },
  { keys: ['ArrowDown'], lands: 'Who Spent' },
  { keys: ['ArrowDown', 'ArrowDown', 'ArrowUp'], lands: 'Who Spent' },
  { keys: ['ArrowUp'], lands: LAST },
  { keys: ['End'], lands: LAST },
  { keys: ['End', 'ArrowDown'], lands: 'Who Paid' },
  { keys: ['End', 'Home'], lands: 'Who Paid' },
  { keys: ['s'], lands: 'Spent by Category' },
  { keys: ['e', 'e'], lands: 'Export to CSV' },
];

describe('the keyboard alone', () => {
  it('opens a trip, moves through its action menu, leaves it by Escape and Tab, and picks an item from it', async () => {
    const { phone, page } = await session.freshPhone();
    await openTripByKeyboard(page);
    const menu = screen(page).getByRole('menu', { name: 'Trip actions' });
    await tabTo(page, button(page, 'menu'));
    await page.keyboard.press('Enter');
    await menu.waitFor();
    const labels = (await menu.getByRole('menuitem').allTextContents()).map((t) => t.trim());
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('button menu');

    for (const move of MOVES) {
      await page.keyboard.press('Enter');
      await menu.waitFor();
      for (const key of move.keys) await page.keyboard.press(key);
      const want = move.lands === LAST ? labels[labels.length - 1] : move.lands;
      expect(await focused(page), move.keys.join(' ')).toBe(`button ${want}`);
      // Tab leaves the menu as Escape does: it closes, and the focus is back on its button.
      await page.keyboard.press(move.keys.length % 2 ? 'Tab' : 'Escape');
      await menu.waitFor({ state: 'detached' });
      expect(await focused(page)).toBe('button menu');
    }

    await page.keyboard.press('Enter');
    await menu.waitFor();
    await page.keyboard.press('b');
    expect(await focused(page)).toBe('button Balances');
    await page.keyboard.press('Enter');
    await expect.poll(() => hash(page)).toMatch(/\/balance$/);
    await menu.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('button menu');
    await phone.close();
  });

  it('adds an expense with a custom split, choosing who paid and who spent from their lists', async () => {
    const { phone, page } = await session.freshPhone();
    await openTripByKeyboard(page);
    await tabTo(page, button(page, 'New Expense'));
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('h1 New Expense');
    // The form comes with its first showing; from the heading, Tab leads into it.
    await tabTo(page, screen(page).locator('input[name="expenseName"]'));
    await page.keyboard.type('Museum tickets');
    await page.keyboard.press('Tab');
    await page.keyboard.type('42');

    // Who paid: the list opens on its choice, the arrow goes to the person above, Enter takes them.
    await tabTo(page, button(page, 'Who Paid? Everyone equally'));
    await page.keyboard.press('Enter');
    const list = screen(page).getByRole('listbox');
    await list.waitFor();
    expect(await focused(page)).toBe('button Everyone equally');
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('button Demo Marc');
    await page.keyboard.press('Enter');
    await list.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('button Who Paid? Demo Marc');

    // Who spent: Custom, at the end of its list, and each participant's share typed in.
    await tabTo(page, button(page, 'Who Spent? Everyone equally'));
    await page.keyboard.press('Enter');
    await list.waitFor();
    await page.keyboard.press('End');
    expect(await focused(page)).toBe('button Custom');
    await page.keyboard.press('Enter');
    await list.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('button Who Spent? Custom');
    for (const [person, share] of [
      ['Demo David', '20'],
      ['Demo Lisa', '22'],
      ['Demo Marc', '0'],
    ]) {
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe(`input amount ${person} spent`);
      await page.keyboard.type(share);
    }
    // Enter in an amount saves, as in the other fields; the trip screen's heading has the focus.
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe(`h1 ${TRIP}`);
    await screen(page).getByRole('listitem').filter({ hasText: 'Museum tickets' }).waitFor();
    await phone.close();
  });

  it("adds a new person as a participant from the trip editor's menu of people; the menu's catcher never takes the focus", async () => {
    const { phone, page } = await session.freshPhone();
    await screen(page).getByTestId('trip-row').first().waitFor();
    await tabTo(page, button(page, 'New Trip'));
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('h1 Trips');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Lisbon weekend');
    await tabTo(page, button(page, 'Add Participant'));
    await page.keyboard.press('Enter');
    const menu = screen(page).getByRole('menu');
    await menu.waitFor();
    expect(await focused(page)).toBe('button Add New Person');
    // Nothing invisible in the way: the catcher of taps beside the menu is no control at all.
    expect(await page.getByRole('button', { name: /^Close (menu|list)$/ }).count()).toBe(0);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Add New Person' });
    await tabTo(page, dialog.getByRole('textbox', { name: 'Name' }));
    await page.keyboard.type('Ana');
    await tabTo(page, dialog.getByRole('button', { name: 'Save' }));
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('button Add Participant');
    const participants = screen(page).getByRole('list', { name: 'Participants' }).getByRole('listitem');
    expect(await participants.allTextContents()).toEqual(['Ana']);

    // Open again, the menu is left by Escape, with nothing added.
    await page.keyboard.press('Enter');
    await menu.waitFor();
    expect(await focused(page)).toBe('button Add New Person');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('button Add Participant');
    expect(await participants.allTextContents()).toEqual(['Ana']);
    await phone.close();
  });

  it('opens the side menu and closes it by Escape, the focus back on its button; a screen chosen in it takes the focus at its heading', async () => {
    const { phone, page } = await session.freshPhone();
    await screen(page).getByTestId('trip-row').first().waitFor();
    await tabTo(page, menuToggle(page));
    await page.keyboard.press('Enter');
    await sideMenuAtRest(page, true);
    await page.keyboard.press('Escape');
    await sideMenuAtRest(page, false);
    await expect.poll(() => focused(page)).toBe('button Menu');
    await page.keyboard.press('Enter');
    await sideMenuAtRest(page, true);
    await tabTo(page, page.locator('ion-menu ion-item').filter({ hasText: 'People' }));
    await page.keyboard.press('Enter');
    await sideMenuAtRest(page, false);
    await expect.poll(() => focused(page)).toBe('h1 People');
    await phone.close();
  });
});

describe("the phone's back key", () => {
  it.each([
    {
      what: 'the side menu on the first screen',
      open: async (page: Page) => {
        await tabTo(page, menuToggle(page));
        await page.keyboard.press('Enter');
        await sideMenuAtRest(page, true);
      },
      isOpen: async (page: Page) => sideMenuOpen(page),
      title: 'Trips',
      opener: 'button Menu',
    },
    {
      what: "the trip's action menu",
      open: async (page: Page) => {
        await openTripByKeyboard(page);
        await tabTo(page, button(page, 'menu'));
        await page.keyboard.press('Enter');
        await screen(page).getByRole('menu').waitFor();
      },
      isOpen: async (page: Page) => (await screen(page).getByRole('menu').count()) > 0,
      title: TRIP,
      opener: 'button menu',
    },
    {
      what: "the trip editor's menu of people",
      open: async (page: Page) => {
        await tabTo(page, button(page, 'New Trip'));
        await page.keyboard.press('Enter');
        await tabTo(page, button(page, 'Add Participant'));
        await page.keyboard.press('Enter');
        await screen(page).getByRole('menu').waitFor();
      },
      isOpen: async (page: Page) => (await screen(page).getByRole('menu').count()) > 0,
      title: 'Trips',
      opener: 'button Add Participant',
    },
    // Retried once: in two whole runs of the browser tests out of about ten, with every file running
    // at once, the side menu's case found the menu still open after the press; never in 18 runs of
    // the case alone (six and then twelve at a time). Its cause is not found yet.
  ])(
    'closes $what and no more: the screen stays, the focus goes back to its button',
    { retry: 1 },
    async (c) => {
      const { phone, page } = await session.freshPhone();
      await screen(page).getByTestId('trip-row').first().waitFor();
      await c.open(page);
      const address = await hash(page);
      await pressBackKey(page);
      await expect.poll(() => c.isOpen(page)).toBe(false);
      await expect.poll(() => focused(page)).toBe(c.opener);
      expect([await title(page).textContent(), await hash(page)]).toEqual([c.title, address]);
      await phone.close();
    },
  );

  it('with nothing open, steps back a screen, whose heading takes the focus', async () => {
    const { phone, page } = await session.freshPhone();
    await openTripByKeyboard(page);
    await pressBackKey(page);
    await expect.poll(() => title(page).textContent()).toBe('Trips');
    await expect.poll(() => focused(page)).toBe('h1 Trips');
    await expect.poll(() => hash(page)).toBe('#/app/trips');
    await phone.close();
  });
});
