// The trip expenses screen in real Chromium at a phone viewport: the demo trip's who-paid list, the
// balances with the two settling payments, the category chart, person selection, deleting an
// expense, and the CSV export arriving as a file.

import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import {
  newPhone,
  openPhonePage,
  screen,
  settled,
  shot,
  storedTrips,
  useBrowserAndApp,
  type OpenedApp,
} from './support';

/**
 * The browser and server fields of session are read only while a test runs, inside openDemoTrip or
 * a test body, not while the file loads.
 */
const session = useBrowserAndApp();

/**
 * This returns a locator, not a list of elements, so each count or read queries the page again.
 * That is what lets the same expression be polled while rows appear, disappear or are replaced by
 * scrolling.
 */
const rows = (page: Page) => screen(page).getByTestId('expense-row');
const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * One reading of the legend's items as it stands, without retrying. A caller that has just changed
 * the person or the mode has to poll it, or it may read the previous chart's figures.
 */
const legend = (page: Page) => screen(page).getByTestId('pie-legend').getByRole('listitem').allTextContents();

/** A fresh phone with the demo trip opened from the trips list. */
async function openDemoTrip(viewport?: { width: number; height: number }): Promise<OpenedApp> {
  // With a viewport the context is built here, so the width under test is exact. Touch is switched
  // on because touchscreen taps need it, and downloads are accepted because the export test reads
  // the files.
  const phone = viewport
    ? await session.browser.newContext({ viewport, isMobile: true, hasTouch: true, acceptDownloads: true })
    : await newPhone(session.browser);
  const opened = await openPhonePage(phone, session.server.url);
  const { page } = opened;
  await screen(page).getByTestId('trip-row').first().getByRole('button').first().click();
  // The route settles after the click, so it is polled. The trip's number is matched as any
  // digits, and the ending shows that who paid is the mode a trip opens in.
  await expect.poll(() => hash(page)).toMatch(/^#\/app\/trip\/\d+\/expenses\/who-paid$/);
  // Callers may read rows at once because one is already drawn when this returns. It does not
  // promise that the full list is there, which is why counts are polled.
  await rows(page).first().waitFor();
  return opened;
}

async function chooseAction(page: Page, label: string): Promise<void> {
  // Role names match as substrings by default, so exact keeps any other button whose name merely
  // contains "menu" from making the locator ambiguous.
  await screen(page).getByRole('button', { name: 'menu', exact: true }).click();
  // The label is matched as a part of the item's name, so it has to pick out a single menu item:
  // "Category" alone would fit two and the click would fail. The call returns right after the
  // click, so callers wait for the new mode's hash or region themselves.
  await screen(page).getByRole('menuitem', { name: label }).click();
}

/** Whether the canvas has pixels close to the colour (the slices are drawn with it). */
async function paints(canvas: Locator, hex: string): Promise<boolean> {
  // The callback runs in the page and cannot see variables of this file, so the colour is handed
  // over as an argument.
  return canvas.evaluate((node, colour) => {
    const c = node as HTMLCanvasElement;
    const ctx = c.getContext('2d');
    if (!ctx || c.width === 0) return false;
    // Expects the form #rrggbb and cuts it at 1, 3 and 5: '#F43B44' becomes 244, 59, 68.
    const want = [1, 3, 5].map((i) => Number.parseInt(colour.slice(i, i + 2), 16));
    const { data } = ctx.getImageData(0, 0, c.width, c.height);
    for (let i = 0; i < data.length; i += 4) {
      // One matching pixel is enough. Each channel may differ by 3, and the alpha must be above
      // 250, so blended pixels at the soft edge of a slice do not count.
      if (want.every((v, k) => Math.abs(data[i + k] - v) <= 3) && data[i + 3] > 250) return true;
    }
    return false;
  }, hex);
}

// Each test opens a phone of its own and closes it at the end, so a deletion or a stored trip in
// one test does not reach the next.
describe('the trip expenses screen in Chromium', () => {
  it('opens the demo trip on who paid: Everyone selected, every expense in rows of 68 px, Back to the trips', async () => {
    const { phone, page, errors } = await openDemoTrip();
    expect(await page.getByTestId('title').textContent()).toBe('Demo Holiday to London');
    expect(await screen(page).getByRole('heading').first().textContent()).toBe('Expenses paid by Everyone');
    // textContent joins neighbouring elements without a space, which is why the amount runs
    // straight into its caption here and in the later expectations.
    expect(await screen(page).getByTestId('total').textContent()).toBe('£1534.22Total paid');
    await expect.poll(() => rows(page).count()).toBe(10);
    expect(await rows(page).first().textContent()).toBe('£280.22 (€ 360)Flight to London');
    // Room for the amount and a name of two lines; each row right under the one before.
    const [first, second] = [await rows(page).first().boundingBox(), await rows(page).nth(1).boundingBox()];
    expect(second?.height).toBe(68);
    // The distance between the two tops equals the row height of 68, so there is neither a gap nor
    // an overlap. If a box were missing, the fallback to 0 would make this fail rather than throw.
    expect((second?.y ?? 0) - (first?.y ?? 0)).toBe(68);
    const everyone = screen(page).getByRole('button', { name: 'select everyone' });
    expect(await everyone.getAttribute('aria-pressed')).toBe('true');
    // Faces alone look alike: each button names its person under the face.
    const column = screen(page).getByRole('navigation', { name: 'Participants' });
    expect(await column.getByRole('button').allTextContents()).toEqual([
      'Everyone',
      'Demo David',
      'Demo Lisa',
      'Demo Marc',
    ]);
    expect(await screen(page).getByTestId('help-bubble').textContent()).toBe(
      'Select an action for this trip',
    );
    await shot(page, 'trip-expenses-who-paid');
    await screen(page).getByTestId('help-bubble').getByRole('button', { name: 'Close help' }).click();
    // Closing one tip brings up the next in the same bubble, so the bubble is still there and only
    // its text changes.
    await expect
      .poll(() => screen(page).getByTestId('help-bubble').textContent())
      .toBe('Synchronise trips with other people');

    await chooseAction(page, 'Who Spent');
    await expect.poll(() => hash(page)).toMatch(/\/who-spent$/);
    // Back from who spent goes to the trips list at once, not to who paid, although who paid was
    // shown before it.
    await page.getByTestId('back').click();
    await expect.poll(() => page.getByTestId('title').textContent()).toBe('Trips');

    // The browser's own back button leaves the modes the same way.
    await screen(page).getByTestId('trip-row').first().getByRole('button').first().click();
    await expect.poll(() => hash(page)).toMatch(/\/who-paid$/);
    await chooseAction(page, 'Balances');
    await expect.poll(() => hash(page)).toMatch(/\/balance$/);
    // A single step back from the balances lands on the trips, so switching modes must not add
    // history entries. If it did, this would return to who paid.
    await page.goBack();
    await expect.poll(() => page.getByTestId('title').textContent()).toBe('Trips');
    expect(await hash(page)).toBe('#/app/trips');
    expect(errors).toEqual([]);
    await phone.close();
  });

  it('a tap on a trip draws its rows, fully opaque, in the first frame after the tap', async () => {
    // The tap itself is measured here, so openDemoTrip, which already taps the trip, cannot be
    // used.
    const phone = await newPhone(session.browser);
    const { page, errors } = await openPhonePage(phone, session.server.url);
    // The listener has to be in place before the tap. The promise is parked on window and not
    // returned, since evaluate waits for a returned promise and this one settles only after the
    // click.
    await page.evaluate(() => {
      const w = window as unknown as { firstFrame?: Promise<{ rows: number; opacity: string }> };
      w.firstFrame = new Promise((done) =>
        addEventListener(
          'click',
          () =>
            requestAnimationFrame(() => {
              // The capture listener on window runs before the app's own click handlers, and the
              // animation frame callback runs just before the next paint. What is found here is
              // therefore what the first frame shows. Without a mode element the result is 0 rows
              // and an empty opacity, a readable mismatch instead of an endless wait.
              const mode = document.querySelector('[data-testid="screen"] [data-testid="mode"]');
              done({
                rows: mode?.querySelectorAll('[data-testid="expense-row"]').length ?? 0,
                opacity: mode ? getComputedStyle(mode).opacity : '',
              });
            }),
          { capture: true, once: true },
        ),
      );
    });
    // The screen's code is fetched ahead once the trips list is drawn and the phone idle, and its
    // pictures are warmed after it: a category picture that arrived says the code is in. A busy
    // machine gets there late, so the tap waits for it.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((entry) => entry.name.includes('/img/categories/')),
    );
    await screen(page).getByTestId('trip-row').first().getByRole('button').first().click();
    // This evaluate does return the promise, so it waits until the frame has been measured.
    const first = await page.evaluate(
      () => (window as unknown as { firstFrame: Promise<{ rows: number; opacity: string }> }).firstFrame,
    );
    // Ten rows is the whole demo list, and opacity 1 means the opening screen may not fade in.
    expect(first).toEqual({ rows: 10, opacity: '1' });
    expect(errors).toEqual([]);
    await phone.close();
  });

  it('the balances show Demo Marc paying 225.8 to Demo David and 26.6 to Demo Lisa, and the paid chart', async () => {
    const { phone, page, errors } = await openDemoTrip();
    // Lisa is selected first so that the later check of the Everyone button proves the balances
    // changed the selection.
    await screen(page).getByRole('button', { name: 'select Demo Lisa' }).click();
    await chooseAction(page, 'Balances');
    await expect.poll(() => hash(page)).toMatch(/\/balance$/);
    const cards = screen(page).getByTestId('balance-card');
    await expect.poll(() => cards.count()).toBe(3);
    const marc = screen(page).getByRole('region', { name: 'Demo Marc' });
    // Marc's debt is the sum of his two payments: 225.8 + 26.6 = 252.4.
    expect(await marc.textContent()).toContain('Must pay: £ 252.4');
    expect(await marc.getByTestId('payment').allTextContents()).toEqual([
      '£225.8 toDemo David',
      '£26.6 toDemo Lisa',
    ]);
    expect(await screen(page).getByRole('region', { name: 'Demo David' }).textContent()).toContain(
      'Will receive: £ 225.8',
    );
    // Payments are listed on the card of the person who pays. Lisa is owed money, so her card has
    // none.
    expect(await screen(page).getByRole('region', { name: 'Demo Lisa' }).getByTestId('payment').count()).toBe(
      0,
    );
    // Balances always show Everyone.
    expect(
      await screen(page).getByRole('button', { name: 'select everyone' }).getAttribute('aria-pressed'),
    ).toBe('true');
    await shot(page, 'trip-expenses-balance');
    const canvas = screen(page).getByTestId('pie-chart').locator('canvas');
    await canvas.waitFor();
    await canvas.scrollIntoViewIfNeeded();
    expect(await canvas.getAttribute('aria-label')).toBe(
      'Paid by each participant: Demo David 733.22, Demo Lisa 546, Demo Marc 255',
    );
    // The canvas can be in the page before its slices are painted, so the pixels are polled.
    await expect.poll(() => paints(canvas, '#F43B44')).toBe(true);
    // Shares are rounded one by one from the total of 1534.22: 733.22 is 47.8%, 546 is 35.6% and
    // 255 is 16.6%. The rounded figures add up to 101, so a sum of 100 is not to be expected.
    expect(await legend(page)).toEqual([
      'Demo David£733.22 · 48%',
      'Demo Lisa£546 · 36%',
      'Demo Marc£255 · 17%',
    ]);
    await shot(page, 'trip-expenses-balance-chart');
    expect(errors).toEqual([]);
    await phone.close();
  });

  it('a category chart renders with its slices, and follows the person selected', async () => {
    const { phone, page, errors } = await openDemoTrip();
    await chooseAction(page, 'Paid by Category');
    await expect.poll(() => hash(page)).toMatch(/\/paid-by-category$/);
    const canvas = screen(page).getByTestId('pie-chart').locator('canvas');
    await canvas.waitFor();
    expect(await canvas.getAttribute('aria-label')).toBe(
      'Expenses paid by Everyone: Flights 280.22, Accommodation 420, Entertainment 450, Food 309, Transport 63, Shopping 12',
    );
    const box = await canvas.boundingBox();
    // boundingBox gives null for an element that is not visible; the expression is then null and
    // fails the check instead of throwing.
    expect(box && box.width > 250).toBe(true);
    await expect.poll(() => paints(canvas, '#63a536')).toBe(true);
    // Each slice's amount and share without a tap on it.
    expect(await legend(page)).toEqual([
      'Flights£280.22 · 18%',
      'Accommodation£420 · 27%',
      'Entertainment£450 · 29%',
      'Food£309 · 20%',
      'Transport£63 · 4%',
      'Shopping£12 · 1%',
    ]);
    // Categories in which Marc paid nothing stay in the label and the legend with 0, so the order
    // of the slices is the same for each person. His 210 and 45 make up the 255 he paid.
    await screen(page).getByRole('button', { name: 'select Demo Marc' }).click();
    await expect
      .poll(() => canvas.getAttribute('aria-label'))
      .toBe(
        'Expenses paid by Demo Marc: Flights 0, Accommodation 210, Entertainment 0, Food 45, Transport 0, Shopping 0',
      );
    expect(await hash(page)).toMatch(/\/paid-by-category$/);
    // The share is taken from the selected person's own total: 210 of 255 is 82%, not a part of
    // the trip's 1534.22.
    await expect.poll(() => legend(page)).toContain('Accommodation£210 · 82%');
    expect(await legend(page)).toContain('Flights£0 · 0%');
    await chooseAction(page, 'Spent by Category');
    await expect.poll(() => hash(page)).toMatch(/\/spent-by-category$/);
    // Marc stays selected when the mode changes. He paid 255 and owes 252.4, so he spent 507.4,
    // and 140 of that is 28%.
    await expect.poll(() => legend(page)).toContain('Accommodation£140 · 28%');
    await shot(page, 'trip-expenses-paid-by-category');
    expect(errors).toEqual([]);
    await phone.close();
  });

  it('a participant’s list, a deletion after "Delete!" that survives a reload, and the edit icon', async () => {
    const { phone, page } = await openDemoTrip();
    await screen(page).getByRole('button', { name: 'select Demo Lisa' }).click();
    await expect
      .poll(() => screen(page).getByRole('heading').first().textContent())
      .toBe('Expenses paid by Demo Lisa');
    // Polled because the list is redrawn for Lisa; the total on the next line is read once, after
    // the five rows are there.
    await expect.poll(() => rows(page).count()).toBe(5);
    expect(await screen(page).getByTestId('total').textContent()).toBe('£546Total paid');
    // Tapping the selected person again leads to who paid, from any mode.
    await chooseAction(page, 'Who Spent');
    await expect.poll(() => hash(page)).toMatch(/\/who-spent$/);
    await screen(page).getByRole('button', { name: 'select Demo Lisa' }).click();
    await expect.poll(() => hash(page)).toMatch(/\/who-paid$/);

    await screen(page).getByRole('button', { name: 'select everyone' }).click();
    await expect.poll(() => rows(page).count()).toBe(10);
    // The delete icon over the row's own target still asks first.
    await screen(page).getByRole('button', { name: 'Delete Breakfast' }).click();
    const ask = page.getByRole('dialog', { name: 'Delete Breakfast' });
    await ask.getByRole('button', { name: 'Cancel' }).click();
    expect(await rows(page).count()).toBe(10);
    // The hash has not moved, so tapping the icon did not also count as a tap on the row, which
    // would have opened the editor.
    expect(await hash(page)).toMatch(/\/who-paid$/);
    await screen(page).getByRole('button', { name: 'Delete Breakfast' }).click();
    // The exclamation mark matters: "Delete" alone would also match the icons of the rows, such as
    // "Delete Breakfast".
    await page.getByRole('button', { name: 'Delete!' }).click();
    await expect.poll(() => rows(page).count()).toBe(9);
    // Breakfast cost 45: 1534.22 - 45 = 1489.22.
    expect(await screen(page).getByTestId('total').textContent()).toBe('£1489.22Total paid');

    // The address keeps its hash, so the reload comes back to this trip, and the nine rows can
    // only come from what the phone stored.
    await page.reload();
    await rows(page).first().waitFor();
    await expect.poll(() => rows(page).count()).toBe(9);
    expect(await screen(page).getByTestId('total').textContent()).toBe('£1489.22Total paid');
    await screen(page).getByRole('button', { name: 'Edit Flight to London' }).click();
    await expect.poll(() => hash(page)).toMatch(/^#\/app\/trip\/\d+\/expense\/1$/);
    // Unlike a change of mode, opening the editor does add a history entry, so one step back
    // returns to the list.
    await page.goBack();
    await expect.poll(() => hash(page)).toMatch(/\/who-paid$/);
    // A tap on the row's text, away from its icons, opens the editor too.
    const name = rows(page).filter({ hasText: 'Train to the airport' }).first().locator('.tx-row-name');
    const box = await name.boundingBox();
    // A raw touch at a point, 10 px into the name and halfway down it, goes to whatever lies
    // there. It shows that the text itself is a target, not just the icons beside it.
    await page.touchscreen.tap(box!.x + 10, box!.y + box!.height / 2);
    await expect.poll(() => hash(page)).toMatch(/^#\/app\/trip\/\d+\/expense\/\d+$/);
    await expect.poll(() => page.getByTestId('title').textContent()).toBe('Edit Train to the airport');
    await phone.close();
  });

  it('Export to CSV and Export to Excel hand over export.csv and export.xls with the trip’s expenses', async () => {
    const { phone, page } = await openDemoTrip({ width: 390, height: 844 });
    // The wait starts before the action and is awaited after it. Started later, it could miss the
    // event; awaited here, it would block the tap that causes the download.
    const download = page.waitForEvent('download');
    await chooseAction(page, 'Export to CSV');
    const file = await download;
    expect(file.suggestedFilename()).toBe('export.csv');
    // A browser saves a download without a word: the app names the file.
    await expect.poll(() => page.getByRole('status').textContent()).toContain('Downloaded export.csv');
    // path resolves once the download has finished, so the file is complete when it is read.
    const path = await file.path();
    const text = await readFile(path, 'utf8');
    expect(text).toContain('Flight to London');
    expect(text).toContain('Buckingham Palace');
    expect(await screen(page).getByRole('menu').count()).toBe(0);

    const sheet = page.waitForEvent('download');
    await chooseAction(page, 'Export to Excel');
    const excel = await sheet;
    expect(excel.suggestedFilename()).toBe('export.xls');
    // The .xls file is read as plain text, so the trip's title and the expense names have to stand
    // in it uncompressed.
    const html = await readFile(await excel.path(), 'utf8');
    expect(html).toContain('Demo Holiday to London');
    expect(html).toContain('Tickets to the tennis');
    await phone.close();
  });

  it('a trip of 400 expenses draws only the rows in view and reaches the last one by scrolling', async () => {
    const { phone, page } = await openDemoTrip();
    // Stored straight into the phone's store the way an older version kept trips, all in one value:
    // the app moves them over to its small keys when it starts again.
    const trips = await storedTrips(page);
    const base = trips[0].expenses![1];
    // 390 copies on top of the ten demo expenses make 400. Each takes the other fields of an
    // existing expense and gets its own id, 1001 to 1390, its own name and a cost of 1.
    for (let i = 1; i <= 390; i++) {
      trips[0].expenses!.push({ ...base, id: 1000 + i, name: `Snack ${i}`, cost: 1 });
    }
    await page.evaluate(
      (all) =>
        new Promise<void>((resolve, reject) => {
          // Opened without a version number, so the existing database is used at its current
          // version and no upgrade is triggered.
          const open = indexedDB.open('tripcost');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('keyval', 'readwrite');
            const store = tx.objectStore('keyval');
            const keys = store.getAllKeys();
            keys.onsuccess = () => {
              // Deleting and writing both happen in this callback, inside the one transaction, so
              // the store never holds half of the change. The key 'allTrips' does not start with
              // 'trips' and is not caught by the filter.
              for (const key of keys.result) if (String(key).startsWith('trips')) store.delete(key);
              store.put(all, 'allTrips');
            };
            // Resolving on completion of the transaction, not on the success of the put, makes
            // sure the data is committed before the page reloads.
            tx.oncomplete = () => resolve();
          };
        }),
      trips,
    );
    await page.reload();
    await rows(page).first().waitFor();
    // The total counts all 400 expenses, drawn or not: 1534.22 + 390 × 1 = 1924.22.
    expect(await screen(page).getByTestId('total').textContent()).toBe('£1924.22Total paid');
    const drawn = await rows(page).count();
    // The two bounds leave room for how many rows are kept beyond the edge of the view: more than
    // 5 means the view is filled, fewer than 40 means the list is not drawn whole.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(40);
    const mode = screen(page).getByTestId('mode');
    // The mode element is the scroller, not the document. scrollHeight is more than the largest
    // possible offset, so the browser stops at the very end.
    await mode.evaluate((m) => m.scrollTo({ top: m.scrollHeight }));
    await expect.poll(() => rows(page).last().textContent()).toContain('Snack 390');
    // Checked again at the bottom, because rows left behind while scrolling must be removed and
    // not pile up.
    expect(await rows(page).count()).toBeLessThan(40);
    // Re-tapping the person selected scrolls the list back to its top.
    await screen(page).getByRole('button', { name: 'select everyone' }).click();
    await expect.poll(() => mode.evaluate((m) => m.scrollTop)).toBe(0);
    await expect.poll(() => rows(page).first().textContent()).toContain('Flight to London');
    await phone.close();
  });

  it('labels its controls and actions as written; who spent and the cards read as written', async () => {
    const { phone, page, errors } = await openDemoTrip();
    // Exactly one button per label: 0 would mean a renamed control, 2 an ambiguous one. The label
    // is passed as the message, so a failure says which one it was.
    for (const label of ['New Expense', 'Sync Expenses', 'menu', 'select Demo David', 'select Demo Marc'])
      expect(await screen(page).getByRole('button', { name: label, exact: true }).count(), label).toBe(1);
    await screen(page).getByRole('button', { name: 'menu', exact: true }).click();
    // The whole list is compared, so an added, missing or reordered action fails here.
    expect(await screen(page).getByRole('menuitem').allTextContents()).toEqual([
      'Who Paid',
      'Who Spent',
      'Paid by Category',
      'Spent by Category',
      'Balances',
      'Record a payment',
      'Export to Excel',
      'Export to CSV',
      'Invite friends',
      'Activity',
    ]);
    // A tap outside the open menu closes it.
    await screen(page)
      .getByTestId('action-backdrop')
      .click({ position: { x: 5, y: 400 } });
    await expect.poll(() => screen(page).getByRole('menu').count()).toBe(0);

    await screen(page).getByRole('button', { name: 'select Demo Lisa' }).click();
    await chooseAction(page, 'Who Spent');
    await expect
      .poll(() => screen(page).getByTestId('mode').getByRole('heading').textContent())
      .toBe('Expenses spent by Demo Lisa');
    expect(await screen(page).getByTestId('mode').getByTestId('total').textContent()).toBe(
      '£519.4Total spent',
    );

    await chooseAction(page, 'Balances');
    const lisa = screen(page).getByRole('region', { name: 'Demo Lisa' });
    await lisa.waitFor();
    // The card's figures belong together: 546 paid - 519.4 spent = 26.6 to receive. Comparing the
    // full text also shows that no payment line follows.
    expect(await lisa.textContent()).toBe('Demo LisaPaid: £ 546Spent: £ 519.4Will receive: £ 26.6');
    expect(errors).toEqual([]);
    await phone.close();
  });

  it('fits a 360 px phone without sideways scrolling in every mode', async () => {
    const { phone, page } = await openDemoTrip({ width: 360, height: 740 });
    for (const action of ['Who Spent', 'Paid by Category', 'Balances']) {
      await chooseAction(page, action);
      // The region carries the name of the action, so this waits for the chosen mode and not for
      // the one being left.
      await screen(page).getByRole('region', { name: action, exact: true }).waitFor();
      // The mode that left has faded out and the new one in.
      await settled(page);
      // A positive result is the number of pixels by which the page is wider than the window.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow, action).toBeLessThanOrEqual(0);
    }
    await shot(page, 'trip-expenses-balance-360');
    // The names under the faces stay readable: 11.5 px or more, inside the column, none cut short.
    const names = await screen(page)
      .getByRole('navigation', { name: 'Participants' })
      .getByRole('button')
      .evaluateAll((buttons) =>
        buttons.map((b) => {
          const name = b.lastElementChild as HTMLElement;
          const column = b.parentElement!.getBoundingClientRect();
          const box = name.getBoundingClientRect();
          // The text's own width, to the fraction of a pixel that decides whether an ellipsis shows.
          const text = document.createRange();
          // A range around the contents measures the text as laid out, even where the element
          // clips it. Wider than the element's box means it is cut.
          text.selectNodeContents(name);
          return {
            size: parseFloat(getComputedStyle(name).fontSize),
            inside: box.left >= column.left && box.right <= column.right,
            cut: text.getBoundingClientRect().width > box.width,
          };
        }),
      );
    // Without this check an empty list would pass: the loop below would do nothing, and Math.min
    // of no values is Infinity.
    expect(names).toHaveLength(4);
    for (const name of names) expect(name).toMatchObject({ inside: true, cut: false });
    expect(Math.min(...names.map((n) => n.size))).toBeGreaterThanOrEqual(11.5);
    await phone.close();
  });
});
