// Layout on small phones: a walk through every screen and dialog at 360×740 and 320×640 with
// 60-character names and the largest cost, measuring at each stop that nothing runs off sideways,
// that names in rows get two lines before an ellipsis and show whole where their record opens, that
// dialogs keep their buttons in view and that help bubbles lie over no control; the same walk with
// the text at 200 %, and on a phone on its side (844×390), where every open menu's items can be
// scrolled to and tapped; and toasts that let taps through to the toolbar beneath them.

import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  newPhone,
  openPhonePage,
  settled,
  SMALL_PHONE,
  NARROW_PHONE,
  SIDEWAYS_PHONE,
  screen,
  screenDrawn,
  setTextSize,
  title,
  useBrowserAndApp,
  WALK_TIMEOUT,
} from './support';
import { LONG_EXPENSE, LONG_NEWCOMER, LONG_PERSON, LONG_TRIP, walkEveryScreen } from './walk';

const session = useBrowserAndApp();

/** What is wrong with the layout shown now, one line per fault; runs in the page. */
function layoutFaults(longNames: string[]): string[] {
  // Where a record opens, and where its words are the message (dialogs, toasts), a name shows whole.
  const WHOLE_NAMES =
    '[data-testid="title"], h1, h2, h3, .tx-legend-label, .pe-party-name, .tc-dialog p, .tc-toast *';
  const faults: string[] = [];
  const largeText = matchMedia('(max-width: 17.5em)').matches;
  const vw = document.documentElement.clientWidth;
  const vh = window.innerHeight;
  const describe = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.split(' ')[0]}` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    const cs = getComputedStyle(el);
    return r.width > 0 && r.height > 0 && cs.visibility !== 'hidden' && Number(cs.opacity) > 0;
  };
  // The lines shown: a text cut after its second line still lays out the rest, out of sight.
  const lines = (el: Element) => {
    const box = el.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(el);
    const shownRects = [...range.getClientRects()].filter(
      (r) => r.width > 0 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1,
    );
    return new Set(shownRects.map((r) => Math.round(r.top))).size;
  };
  const controls = 'button, a, input, select, textarea, [role="button"], [role="menuitem"], [role="option"]';

  if (document.documentElement.scrollWidth > vw) {
    faults.push(`the page scrolls sideways by ${document.documentElement.scrollWidth - vw} px`);
  }
  const roots = [
    ...document.querySelectorAll('[data-testid="screen"], [role="dialog"], .tc-toast, ion-header'),
  ];
  for (const root of roots) {
    if (root.scrollWidth > root.clientWidth + 1) faults.push(`${describe(root)} scrolls sideways`);
    for (const el of root.querySelectorAll('*')) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      if (el.matches(controls) && (r.left < -1 || r.right > vw + 1)) {
        faults.push(
          `${describe(el)} stands outside the screen (${Math.round(r.left)}..${Math.round(r.right)})`,
        );
      }
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (
        ownText &&
        cs.display !== 'inline' &&
        el.tagName !== 'INPUT' &&
        el.scrollWidth > el.clientWidth + 1
      ) {
        if (cs.overflowX === 'visible') faults.push(`${describe(el)} runs out of its box`);
        else if (cs.textOverflow !== 'ellipsis') faults.push(`${describe(el)} is cut without an ellipsis`);
      }
      // A long name in a row, a menu or a card (beside an avatar, an icon, a chevron) takes two lines
      // before it ends in an ellipsis, never one where two would fit, nor more than two; where the
      // record opens (the top bar's title, a heading, a chart's legend, the payment's people) it
      // shows whole.
      const text = (el.textContent ?? '').trim();
      if (ownText && cs.display !== 'inline' && longNames.some((name) => text.includes(name))) {
        const whole = el.matches(WHOLE_NAMES);
        const cutDown = el.scrollHeight > el.clientHeight + 1;
        const cutAcross = el.scrollWidth > el.clientWidth + 1;
        const shown = lines(el);
        // With a large text a word of a name may be wider than its box: it is cut rather than broken,
        // and a name beside other things keeps to one line (the stylesheets' 17.5em).
        if (whole && (cutDown || (cutAcross && !largeText)))
          faults.push(`${describe(el)} is cut, where the whole name belongs`);
        else if (!whole && !largeText && (cutDown || cutAcross) && shown < 2)
          faults.push(`${describe(el)} is cut to ${shown} line`);
        else if (!whole && shown > 2) faults.push(`${describe(el)} takes ${shown} lines`);
      }
    }
  }
  // The rows of the virtual list, placed by their height, lie one under the other and hold their text.
  const rows = [...document.querySelectorAll('[data-testid="expense-row"]')].map((row) => ({
    row,
    box: row.getBoundingClientRect(),
  }));
  rows.sort((a, b) => a.box.top - b.box.top);
  rows.forEach(({ row, box }, i) => {
    const next = rows[i + 1];
    if (next && next.box.top < box.bottom - 1) faults.push(`${describe(row)} lies under the next row`);
    if (row.scrollHeight > row.clientHeight + 1) faults.push(`${describe(row)} runs out of its row`);
  });
  // A chart's legend tells its slices apart by their names, not by their colours alone.
  for (const legend of document.querySelectorAll('[data-testid="pie-legend"]')) {
    const labels = [...legend.querySelectorAll('.tx-legend-label')].map((l) => l.textContent ?? '');
    if (new Set(labels).size !== labels.length)
      faults.push(`the legend repeats a name: ${labels.join(', ')}`);
  }
  // Dialogs keep their buttons in view, each one tappable where it is drawn.
  for (const dialog of document.querySelectorAll('[role="dialog"]')) {
    for (const button of dialog.querySelectorAll('.tc-actions button, .tc-dialog-ok button')) {
      const r = button.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (r.bottom > vh || r.top < 0 || !hit || !button.contains(hit)) {
        faults.push(`the dialog's ${describe(button)} is out of view or covered`);
      }
    }
  }
  // A help bubble covers no control but its own close button, nor any text, and holds two lines at
  // most (one where the phone is wide enough; it stands in room of its own, which grows with it).
  const texts = [...document.querySelectorAll('[data-testid="screen"] *')].filter((el) =>
    [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
  );
  for (const bubble of document.querySelectorAll('.tc-bubble')) {
    if (!shown(bubble)) continue;
    const b = bubble.getBoundingClientRect();
    const text = bubble.querySelector('.tc-bubble-text');
    if (text && lines(text) > 2) faults.push(`the bubble "${text.textContent}" takes ${lines(text)} lines`);
    for (const control of [...document.querySelectorAll(controls), ...texts]) {
      if (bubble.contains(control) || !shown(control)) continue;
      const c = control.getBoundingClientRect();
      const x = Math.min(b.right, c.right) - Math.max(b.left, c.left);
      const y = Math.min(b.bottom, c.bottom) - Math.max(b.top, c.top);
      if (x > 1 && y > 1) faults.push(`the bubble "${text?.textContent}" covers ${describe(control)}`);
    }
  }
  return faults;
}

describe('layout on small phones', () => {
  it.each([
    { phone: '360×740', size: SMALL_PHONE },
    { phone: '320×640', size: NARROW_PHONE },
  ])(
    'at $phone every screen and dialog, with 60-character names and a cost of 999999999.99, fits and gives names two lines',
    async ({ size }) => {
      const phone = await newPhone(session.browser, size);
      const { page, errors } = await openPhonePage(phone, session.server.url);
      const names = [LONG_PERSON, LONG_NEWCOMER, LONG_TRIP, LONG_EXPENSE];
      const found: string[] = [];
      const stops: string[] = [];
      await walkEveryScreen(
        page,
        async ({ name }) => {
          stops.push(name);
          // A screen whose code loads on first use is measured once it is drawn, not empty.
          await screenDrawn(page);
          // The entering mode and the dialogs' growth settle first.
          await settled(page);
          for (const fault of await page.evaluate(layoutFaults, names)) found.push(`${name}: ${fault}`);
        },
        { long: true },
      );
      expect(found).toEqual([]);
      // The walk did reach the stops whose faults this test is about.
      expect(stops).toEqual(
        expect.arrayContaining([
          'add-person-filled',
          'trip-balances',
          'trips-bubble-trip',
          'trip-bubble-sync',
        ]),
      );
      expect(errors).toEqual([]);
      await phone.close();
    },
    WALK_TIMEOUT,
  );

  it('the add-person dialog opens on avatar 1 selected, as its preview shows', async () => {
    const { phone, page } = await session.freshPhone();
    await openPeople(page);
    await screen(page).getByRole('button', { name: 'New Person' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add New Person' });
    await dialog.getByRole('button', { name: 'Avatar 1', exact: true }).waitFor();
    const pressed = await dialog
      .getByRole('button', { name: /^Avatar \d+$/ })
      .evaluateAll((all) =>
        all.filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.ariaLabel),
      );
    expect(pressed).toEqual(['Avatar 1']);
    await dialog.getByRole('button', { name: 'Avatar 5' }).click();
    expect(await dialog.getByRole('button', { name: 'Avatar 5' }).getAttribute('aria-pressed')).toBe('true');
    expect(
      await dialog.getByRole('button', { name: 'Avatar 1', exact: true }).getAttribute('aria-pressed'),
    ).toBe('false');
    await phone.close();
  });
});

/**
 * What a large text breaks, one line per fault; runs in the page. A word of up to 15 letters never
 * breaks across lines (a squeezed box that wraps "3 people · GBP" letter by letter breaks every
 * word), only the longer ones of 60-character names may. A money figure stays on one line, whole.
 */
function textFaults(): string[] {
  const faults: string[] = [];
  const describe = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.split(' ')[0]}` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const lineTops = (rects: Iterable<DOMRect>) =>
    new Set([...rects].filter((r) => r.width > 0).map((r) => Math.round(r.bottom))).size;
  const roots = [
    ...document.querySelectorAll('[data-testid="screen"], [role="dialog"], .tc-toast, ion-header'),
  ];
  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || !shown(el)) continue;
      for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
        if (word[0].length > 15) continue;
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const lines = lineTops(range.getClientRects());
        if (lines > 1) faults.push(`"${word[0]}" of ${describe(el)} breaks across ${lines} lines`);
      }
    }
    // A text whose box a long word widens past the screen's edge is cut off there.
    for (const el of root.querySelectorAll('*')) {
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!ownText || !shown(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.left < -1 || r.right > document.documentElement.clientWidth + 1)
        faults.push(`${describe(el)} runs off the screen (${Math.round(r.left)}..${Math.round(r.right)})`);
    }
    const figure = /^[^\s\d]{0,4}\s?[-−]?\d[\d.,]*$/u;
    for (const el of root.querySelectorAll('*')) {
      if (!shown(el)) continue;
      const text = (el.textContent ?? '').trim();
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      const amount =
        el.matches('.tc-amount, .tx-row-amount, .tx-total-amount') || (ownText && figure.test(text));
      if (!amount) continue;
      const range = document.createRange();
      range.selectNodeContents(el);
      const lines = lineTops(range.getClientRects());
      if (lines > 1) faults.push(`the amount ${describe(el)} takes ${lines} lines`);
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).display !== 'inline')
        faults.push(`the amount ${describe(el)} is cut`);
    }
  }
  return faults;
}

describe('layout with the text at 200 %', () => {
  it(
    'every screen and dialog on a 360×740 phone, with 60-character names and the largest cost, fits and breaks no word or amount',
    async () => {
      const phone = await newPhone(session.browser, SMALL_PHONE);
      const page = await phone.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await setTextSize(page, 200);
      await page.goto(session.server.url);
      const names = [LONG_PERSON, LONG_NEWCOMER, LONG_TRIP, LONG_EXPENSE];
      const found: string[] = [];
      const stops: string[] = [];
      await walkEveryScreen(
        page,
        async ({ name }) => {
          stops.push(name);
          await screenDrawn(page);
          await settled(page);
          const faults = [
            ...(await page.evaluate(layoutFaults, names)),
            ...(await page.evaluate(textFaults)),
          ];
          // A help bubble keeps to one line at the normal text size only: a large text wraps it
          // (it still covers nothing, which the layout checks measure).
          for (const fault of faults.filter((f) => !/^the bubble ".*" takes \d+ lines$/.test(f)))
            found.push(`${name}: ${fault}`);
        },
        { long: true },
      );
      expect(found).toEqual([]);
      expect(stops).toEqual(
        expect.arrayContaining(['trips', 'trip-who-paid', 'trip-balances', 'expense-editor', 'payment-new']),
      );
      expect(errors).toEqual([]);
      await phone.close();
    },
    WALK_TIMEOUT,
  );

  it("the text follows the phone's text size: each kind of text is twice as large at 200 %", async () => {
    const phone = await newPhone(session.browser, SMALL_PHONE);
    const page = await phone.newPage();
    // The first screen's texts and those of the trip's rows, the size of each at one setting.
    const sizes = async () => {
      await page.goto(session.server.url);
      const tripsTexts = ['ion-title', '.tc-row-title', '.tc-row-sub', '.tc-pill', '.tc-bubble-text'];
      // The help bubble comes after the rows: each text is measured once it is there.
      for (const sel of tripsTexts) await page.locator(sel).first().waitFor({ state: 'attached' });
      const onTrips = await page.evaluate(
        (texts) =>
          texts.map((sel) => [
            sel,
            Number.parseFloat(getComputedStyle(document.querySelector(sel)!).fontSize),
          ]),
        tripsTexts,
      );
      await screen(page).getByTestId('trip-row').first().getByRole('button').first().click();
      const tripTexts = ['.tx-header', '.tx-row-name', '.tx-name', '.tx-selected-name'];
      for (const sel of tripTexts) await page.locator(sel).first().waitFor({ state: 'attached' });
      const inTrip = await page.evaluate(
        (texts) =>
          texts.map((sel) => [
            sel,
            Number.parseFloat(getComputedStyle(document.querySelector(sel)!).fontSize),
          ]),
        tripTexts,
      );
      return Object.fromEntries([...onTrips, ...inTrip]) as Record<string, number>;
    };
    const normal = await sizes();
    await setTextSize(page, 200);
    const large = await sizes();
    const ratios = Object.fromEntries(Object.keys(normal).map((sel) => [sel, large[sel] / normal[sel]]));
    expect(ratios).toEqual(Object.fromEntries(Object.keys(normal).map((sel) => [sel, 2])));
    await phone.close();
  });
});

/**
 * The items of every open menu and list of choices that a finger cannot reach, one line each: each
 * item in turn is scrolled to the way a finger scrolls (only boxes that scroll: a box that clips
 * its overflow does not count) and must then lie on the screen, the topmost thing at its centre.
 * With `only`, the item of that label alone. Runs in the page.
 */
function unreachableItems(only?: string): string[] {
  const faults: string[] = [];
  const up = (el: Element): Element | null =>
    el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
  const reveal = (item: Element) => {
    for (let el = up(item); el; el = up(el)) {
      const overflow = getComputedStyle(el).overflowY;
      if ((overflow !== 'auto' && overflow !== 'scroll') || el.scrollHeight <= el.clientHeight) continue;
      const r = item.getBoundingClientRect();
      const b = el.getBoundingClientRect();
      if (r.bottom > b.bottom) el.scrollTop += r.bottom - b.bottom;
      else if (r.top < b.top) el.scrollTop -= b.top - r.top;
    }
  };
  for (const menu of document.querySelectorAll('[role="menu"], [role="listbox"]')) {
    const name = menu.getAttribute('aria-label') ?? menu.getAttribute('role');
    for (const item of menu.querySelectorAll('[role="menuitem"], [role="option"]')) {
      const label = (item.textContent ?? '').trim();
      if (only !== undefined && label !== only) continue;
      reveal(item);
      const r = item.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // A scroll offset is whole pixels: a fraction of one out of view still counts as in view.
      const onScreen =
        r.top >= -1 && r.left >= -1 && r.bottom <= innerHeight + 1 && r.right <= innerWidth + 1;
      if (!onScreen || !hit || !item.contains(hit)) faults.push(`"${label}" of the ${name} is out of reach`);
    }
  }
  return faults;
}

/** Where those of the trip's actions lead that do not stay on the trip screen. */
const LEADS_TO: Record<string, 'dialog' | 'screen'> = {
  'Record a payment': 'screen',
  'Invite friends': 'dialog',
  Activity: 'screen',
};

describe('layout on a phone on its side (844×390)', () => {
  it(
    'every screen and dialog fits, and every item of each open menu can be scrolled to and tapped',
    async () => {
      const phone = await newPhone(session.browser, SIDEWAYS_PHONE);
      const { page, errors } = await openPhonePage(phone, session.server.url);
      const names = [LONG_PERSON, LONG_NEWCOMER, LONG_TRIP, LONG_EXPENSE];
      const found: string[] = [];
      const menus: string[] = [];
      await walkEveryScreen(
        page,
        async ({ name }) => {
          await screenDrawn(page);
          await settled(page);
          for (const fault of await page.evaluate(layoutFaults, names)) found.push(`${name}: ${fault}`);
          if ((await page.locator('[role="menu"], [role="listbox"]').count()) === 0) return;
          menus.push(name);
          for (const fault of await page.evaluate(unreachableItems, undefined))
            found.push(`${name}: ${fault}`);
        },
        { long: true },
      );
      expect(found).toEqual([]);
      // The walk did open the menus this is about: the trip's actions, the participants to add, who
      // spent, the people to sign up as.
      expect(menus).toEqual(
        expect.arrayContaining([
          'trip-actions',
          'trip-participant-menu',
          'expense-who-spent-list',
          'signup-menu',
        ]),
      );
      expect(errors).toEqual([]);
      await phone.close();
    },
    WALK_TIMEOUT,
  );

  it("the trip's action menu: each of its items, scrolled to, takes a tap at the point where it shows", async () => {
    const phone = await newPhone(session.browser, SIDEWAYS_PHONE);
    const { page, errors } = await openPhonePage(phone, session.server.url);
    await screen(page).getByTestId('trip-row').first().getByRole('button').first().click();
    await expect.poll(() => title(page).textContent()).toBe('Demo Holiday to London');
    const trigger = screen(page).getByRole('button', { name: 'menu', exact: true });
    const menu = screen(page).getByRole('menu', { name: 'Trip actions' });
    await trigger.click();
    const labels = (await menu.getByRole('menuitem').allTextContents()).map((t) => t.trim());
    // The two that lay below the foot of the screen, out of reach.
    expect(labels).toEqual(expect.arrayContaining(['Export to Excel', 'Export to CSV']));
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    const taps: string[] = [];
    for (const label of labels) {
      await trigger.click();
      await menu.waitFor();
      await settled(page);
      expect(await page.evaluate(unreachableItems, label), label).toEqual([]);
      // A tap where the item now stands, as a finger gives it.
      const box = await menu.getByRole('menuitem', { name: label, exact: true }).boundingBox();
      if (!box) throw new Error(`${label} has no box`);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await menu.waitFor({ state: 'detached' });
      taps.push(label);
      // What comes with its code on first use is waited for: the invite sheet, another screen.
      const leads = LEADS_TO[label];
      if (leads === 'dialog') await page.getByRole('dialog').waitFor();
      if (leads === 'screen')
        await expect.poll(() => title(page).textContent()).not.toBe('Demo Holiday to London');
      // Back onto the trip screen from wherever the item led: a dialog, or another screen.
      const dialog = page.getByRole('dialog');
      if (await dialog.count()) {
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
      }
      if ((await title(page).textContent()) !== 'Demo Holiday to London') {
        await page.getByTestId('back').click();
        await expect.poll(() => title(page).textContent()).toBe('Demo Holiday to London');
      }
      await settled(page);
    }
    expect(taps).toEqual(labels);
    expect(errors).toEqual([]);
    await phone.close();
  });
});

async function openPeople(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu').getByText('People', { exact: true }).click();
  await expect.poll(() => title(page).textContent()).toBe('People');
}

describe('toasts', () => {
  it('let taps through to the menu toggle, New Trip and Sync beneath them; their own button closes them', async () => {
    const phone = await newPhone(session.browser, SMALL_PHONE);
    const { page } = await openPhonePage(phone, session.server.url);
    const toast = page.locator('.tc-toast');
    // The notice of an address whose trip is not on the phone; it shows for 3 s.
    const showToast = async () => {
      await page.evaluate(() => (location.hash = '#/app/trip/9999/expenses'));
      await toast.waitFor();
      // In its place, not still sliding in.
      await settled(page);
    };
    const covered = async (name: string, by = toast) => {
      const [t, c] = [await by.boundingBox(), await page.getByRole('button', { name }).boundingBox()];
      return (
        !!t &&
        !!c &&
        t.x < c.x + c.width &&
        c.x < t.x + t.width &&
        t.y < c.y + c.height &&
        c.y < t.y + t.height
      );
    };

    // A tap at the control's centre lands on the control itself, not on the toast over it; checked
    // at one moment while the toast shows, so a slow machine cannot turn it into a wait for the
    // toast to go.
    const tapLandsOn = (control: Locator) =>
      control.evaluate((el) => {
        const r = el.getBoundingClientRect();
        // Asked of the control's own tree, so that a control inside a shadow root is found itself.
        const root = el.getRootNode() as Document | ShadowRoot;
        const at = root.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return {
          toastShown: document.querySelector('.tc-toast') !== null,
          lands:
            at !== null && (at === el || el.contains(at)) ? true : (at?.outerHTML.slice(0, 120) ?? 'nothing'),
        };
      });

    await showToast();
    expect(await covered('Menu')).toBe(true);
    const menuButton = page.getByRole('button', { name: 'Menu' });
    expect(await tapLandsOn(menuButton)).toEqual({ toastShown: true, lands: true });
    await menuButton.click();
    await expect
      .poll(() =>
        page
          .locator('ion-menu')
          .evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()),
      )
      .toBe(true);
    await page
      .locator('ion-menu')
      .evaluate((m) => (m as HTMLElement & { close(): Promise<boolean> }).close());
    // Closed for good: while it slides away its backdrop still takes the taps.
    await expect
      .poll(() =>
        page
          .locator('ion-menu')
          .evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()),
      )
      .toBe(false);

    await showToast();
    const syncButton = page.getByRole('button', { name: 'Sync Trips' });
    expect(await tapLandsOn(syncButton)).toEqual({ toastShown: true, lands: true });
    await syncButton.click();
    const alert = page.getByRole('dialog', { name: 'Sync with your friends' });
    await alert.waitFor();
    await alert.getByRole('button', { name: 'OK' }).click();

    await showToast();
    const newTrip = page.getByRole('button', { name: 'New Trip' });
    expect(await tapLandsOn(newTrip)).toEqual({ toastShown: true, lands: true });
    await newTrip.click();
    await screen(page).getByRole('heading', { name: 'New Trip' }).waitFor();
    // The toast's own button still takes its tap, and lies over no control of the top bar.
    expect(await covered('Back', toast.getByRole('button'))).toBe(false);
    expect(await tapLandsOn(toast.getByRole('button'))).toEqual({ toastShown: true, lands: true });
    await toast.getByRole('button').click();
    await expect.poll(() => toast.count()).toBe(0);
    await phone.close();
  });
});
