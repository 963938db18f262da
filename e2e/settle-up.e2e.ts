// Settling up between two phones of one shared trip: Demo Marc records his two suggested payments
// on his phone while it is offline; once it is back online, the other phone, left alone, shows
// every balance at 0 and says so, while the trip's total and category pie stay what they were and
// the payments are listed for both of their people.

import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { demoExpenses } from '../app/test-support/demo-trip';
import {
  type ApiInit,
  apiJson,
  field,
  newPhone,
  openPhonePage,
  screen,
  shot,
  SMALL_PHONE,
  title,
  useBrowserAndApp,
  signUpAccount,
  type TestAccount,
  logIn,
} from './support';

/**
 * The helpers below read session's server address and browser when they are called, and the test
 * runs in a fixed order: accounts and trip go to the server through the API, then the phones log
 * in and pull them. The second phone must stay on its balance screen from the first look until the
 * payments arrive, because nothing navigates it in between. Afterwards its costs and payment rows
 * are compared with what was read at the start.
 */
const session = useBrowserAndApp();

/**
 * T only describes the reply to the type checker; it is gone at run time, so a reply of another
 * shape shows up as a failing read further on.
 */
const api = <T>(path: string, init?: ApiInit) => apiJson<T>(session.server.url, path, init);
const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * allTextContents returns at once with whatever is drawn, even an empty list, so callers poll for
 * the expected length before they trust the texts.
 */
const legend = (page: Page) => screen(page).getByTestId('pie-legend').getByRole('listitem').allTextContents();
const cardText = (page: Page, name: string) => screen(page).getByRole('region', { name }).textContent();

const signUp = (name: string, id: string, colour: string) =>
  signUpAccount(session.server.url, name, id, { avatar: '7', colour });

/** A phone logged in to the account, with `install` done to it before the app opens. */
async function phoneOf(account: TestAccount, install?: (phone: BrowserContext) => Promise<void>) {
  // The install step runs on the context before a page is opened in it, so a clock installed there
  // is already in place when the app sets its first timers.
  const phone = await newPhone(session.browser, SMALL_PHONE);
  if (install) await install(phone);
  return logIn(await openPhonePage(phone, session.server.url), session.server.url, account, {
    tripName: 'London together',
  });
}

async function chooseAction(page: Page, label: string): Promise<void> {
  // With exact the name must match whole and in its case; the default match would also take a
  // button called "Menu".
  await screen(page).getByRole('button', { name: 'menu', exact: true }).click();
  await screen(page).getByRole('menuitem', { name: label }).click();
}

async function openTrip(page: Page): Promise<void> {
  await screen(page)
    .getByTestId('trip-row')
    .filter({ hasText: 'London together' })
    .getByRole('button')
    .first()
    .click();
  // The route is waited for before the help bubbles are counted, since count() does not wait and
  // would find none on a trip that has not opened yet.
  await expect.poll(() => hash(page)).toMatch(/\/who-paid$/);
  const bubble = page.getByTestId('help-bubble');
  // Closing one bubble may bring up the next, so the count is read again on each turn; with no
  // bubble the loop does nothing.
  while ((await bubble.count()) > 0) await bubble.getByRole('button', { name: 'Close help' }).click();
}

async function showBalances(page: Page): Promise<void> {
  await chooseAction(page, 'Balances');
  await expect.poll(() => hash(page)).toMatch(/\/balance$/);
  // One card for each of the trip's three participants; waiting for all of them keeps the reads
  // that follow from seeing a half-drawn screen.
  await expect.poll(() => screen(page).getByTestId('balance-card').count()).toBe(3);
}

/** The Everyone total and the category legend, which payments must leave as they are. */
async function costs(page: Page): Promise<{ total: string | null; pie: string[] }> {
  // Both views are visited through the menu, and the page is left on the category view; whatever
  // runs next has to navigate from there.
  await chooseAction(page, 'Who Paid');
  await expect.poll(() => hash(page)).toMatch(/\/who-paid$/);
  const total = await screen(page).getByTestId('total').textContent();
  await chooseAction(page, 'Paid by Category');
  await expect.poll(() => hash(page)).toMatch(/\/paid-by-category$/);
  await expect.poll(() => legend(page)).toHaveLength(6);
  return { total, pie: await legend(page) };
}

/** The payment rows of the person's who-paid list. */
async function paymentRows(page: Page, name: string): Promise<string[]> {
  // The menu is used only when another view is open, so calls for one person after another stay on
  // the same list.
  if (!/\/who-paid$/.test(await hash(page))) await chooseAction(page, 'Who Paid');
  await expect.poll(() => hash(page)).toMatch(/\/who-paid$/);
  await screen(page)
    .getByRole('button', { name: `select ${name}` })
    .click();
  // The heading must name the new person first; otherwise the rows of the person selected before
  // could be read as this one's.
  await expect.poll(() => screen(page).getByRole('heading').first().textContent()).toContain(name);
  await expect.poll(() => screen(page).getByTestId('expense-row').count()).toBeGreaterThan(0);
  const rows = screen(page).getByTestId('expense-row');
  const labels = await rows.evaluateAll((all) => all.map((row) => row.getAttribute('aria-label')));
  const texts = await rows.allTextContents();
  // Labels and texts are paired by their index, so both cover all rows and the filtering comes
  // last. A row without an aria-label gives an empty array and drops out, which leaves the
  // payments.
  return labels.flatMap((label, i) => (label ? [`${label} | ${texts[i]}`] : []));
}

describe('settling up between two phones', () => {
  it('records both suggested payments offline on one phone; the other shows everyone settled up by itself', async () => {
    const marc = await signUp('Demo Marc', '900', '#F43B44');
    const david = await signUp('Demo David', '901', '#70C7E9');
    // The reply is not used; Marc's account looks David up by email before it pushes a trip that
    // lists him as a participant.
    await api('user', { headers: { Authorization: marc.apiKey }, query: { email: david.email } });
    const lisaReply = await api<{ people: { serverId: number }[] }>('people', {
      method: 'PUT',
      headers: { Authorization: marc.apiKey },
      query: {
        syncData: JSON.stringify({
          people: [{ id: 902, name: 'Demo Lisa', avatar: 13, backgroundColour: '#EDD851' }],
        }),
      },
    });
    // Lisa has no account of her own: she exists only as a person pushed by Marc, and the server's
    // reply is where her server id comes from.
    const lisa = lisaReply.people[0].serverId;
    // The demo trip's ten expenses, the demo people's ids (1 David, 2 Lisa, 3 Marc) as server ids.
    const server: Record<string, number> = { 1: david.serverId, 2: lisa, 3: marc.serverId };
    // Only the keys change, the amounts stay: { 1: 20, 2: 20 } becomes 20 under David's server id
    // and 20 under Lisa's. An expense without the field gives an empty object.
    const map = (amounts: Record<string, number> = {}) =>
      Object.fromEntries(Object.entries(amounts).map(([id, amount]) => [server[id], amount]));
    // A positive value is a person's demo id and is translated, so 3 or "3" becomes Marc's server
    // id. Zero and negative values name no person and go through as numbers.
    const type = (value: unknown) => (Number(value) > 0 ? server[String(Number(value))] : Number(value));
    const expenses = demoExpenses().map((e) => ({
      id: e.id,
      name: e.name,
      cost: e.cost,
      currency: e.currency,
      otherCurrency: e.otherCurrency,
      otherCurrencyRate: e.otherCurrencyRate,
      otherCurrencyCost: e.otherCurrencyCost,
      date: e.date,
      category: e.category,
      whoPaidServerIds: map(e.whoPaid),
      whoPaidTypeServer: type(e.whoPaidType),
      whoSpentServerIds: map(e.whoSpent),
      whoSpentTypeServer: type(e.whoSpentType),
    }));
    // The totals, shares and suggested payments expected below are worked out from these ten
    // expenses, so a changed fixture fails here first.
    expect(expenses).toHaveLength(10);
    await api('trips', {
      method: 'PUT',
      headers: { Authorization: marc.apiKey },
      body: new URLSearchParams({
        syncData: JSON.stringify({
          trips: [
            {
              id: 1,
              name: 'London together',
              defaultCurrency: 'GBP',
              participantServerIds: [david.serverId, lisa, marc.serverId],
              expenses,
            },
          ],
        }),
      }).toString(),
    });

    // The phones log in only after the push, so the trip is already on the server for both of them
    // to fetch.
    const one = await phoneOf(marc);
    // The second phone's clock can be moved on: its sync every minute comes without a minute's wait.
    const two = await phoneOf(david, async (phone) => phone.clock.install());

    await openTrip(two.page);
    const before = await costs(two.page);
    // The six categories add up to the total: 280.22 + 420 + 450 + 309 + 63 + 12 = 1534.22. Each
    // share is rounded by itself, which is why they come to 99% and not 100%.
    expect(before).toEqual({
      total: '£1534.22Total paid',
      pie: [
        'Flights£280.22 · 18%',
        'Accommodation£420 · 27%',
        'Entertainment£450 · 29%',
        'Food£309 · 20%',
        'Transport£63 · 4%',
        'Shopping£12 · 1%',
      ],
    });
    await showBalances(two.page);
    // Marc's debt is the sum of the two payments recorded below: 225.8 + 26.6 = 252.4.
    expect(await cardText(two.page, 'Demo Marc')).toContain('Must pay: £ 252.4');
    await shot(two.page, 'settle-balance-before');

    // Marc's phone goes offline (it keeps the whole build) and records both payments.
    await one.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await openTrip(one.page);
    await one.phone.setOffline(true);
    await showBalances(one.page);
    // The amounts are written as the buttons show them. The second suggestion must still read
    // £26.6 after the first payment is saved, so recording one may not change the other.
    for (const [amount, to] of [
      ['£225.8', 'Demo David'],
      ['£26.6', 'Demo Lisa'],
    ]) {
      await screen(one.page)
        .getByRole('button', { name: `Record payment of ${amount} to ${to}` })
        .click();
      await expect.poll(() => hash(one.page)).toMatch(/\/new-payment\//);
      await expect.poll(() => title(one.page).textContent()).toBe('Record payment');
      // The payer selector holds ids local to this phone, not server ids, so the expected value is
      // read from the selector's own option for Marc.
      expect(await field(one.page, 'payer').inputValue()).toBe(String(await localId(one.page, 'Demo Marc')));
      // The form's amount has no currency sign, so slice(1) turns "£225.8" into "225.8".
      expect(await field(one.page, 'amount').inputValue()).toBe(amount.slice(1));
      // Only the first payment gets a note, so the list can later be checked for a row with one
      // and a row without.
      if (to === 'Demo David') {
        await field(one.page, 'note').fill('Cash at the airport');
        await shot(one.page, 'settle-payment-sheet');
      }
      await screen(one.page).getByRole('button', { name: 'Save' }).click();
      // Saving leads back to the balances, where the next turn of the loop looks for its button.
      await expect.poll(() => hash(one.page)).toMatch(/\/balance$/);
    }
    // The phone is still offline here, so this text comes from its own data without an answer from
    // the server.
    await expect
      .poll(() => screen(one.page).getByTestId('settled-up').textContent())
      .toBe('Everyone is settled up');
    expect(await cardText(one.page, 'Demo Marc')).toContain('Sent £252.4');

    // Back online, the first phone pushes by itself; the second is left alone and pulls on its
    // minute, which its clock is moved on to.
    await one.phone.setOffline(false);
    // The server is asked with David's key from update 0 until it holds both payments. If the
    // second phone's clock moved on earlier, its one sync could pull a trip with a payment
    // missing.
    await expect
      .poll(
        async () => {
          const pull = await api<{ trips: { expenses?: { kind?: string }[] }[] }>('trips', {
            headers: { Authorization: david.apiKey },
            query: { lastUpdateId: '0' },
          });
          return pull.trips.flatMap((t) => t.expenses ?? []).filter((e) => e.kind === 'payment').length;
        },
        { timeout: 20_000 },
      )
      .toBe(2);
    // 61 seconds is just past the minute, so the sync timer comes due. Only this context's clock
    // jumps; the first phone and the test keep real time.
    await two.phone.clock.fastForward(61_000);
    // Nothing is tapped on this phone: it still shows the balances opened before the payments, so
    // the text can only appear through its own sync.
    const settled = screen(two.page).getByTestId('settled-up');
    await expect.poll(() => settled.count(), { timeout: 20_000 }).toBe(1);
    expect(await settled.textContent()).toBe('Everyone is settled up');
    for (const name of ['Demo David', 'Demo Lisa', 'Demo Marc']) {
      expect(await cardText(two.page, name)).toContain('Will receive: £ 0');
    }
    expect(await cardText(two.page, 'Demo David')).toContain('Received £225.8');
    expect(await cardText(two.page, 'Demo David')).toContain('Paid: £ 733.22');
    expect(await screen(two.page).getByTestId('payment').count()).toBe(0);
    await shot(two.page, 'settle-balance-after');

    // Payments move money between people and are not costs, so total and legend must equal the
    // first reading exactly.
    expect(await costs(two.page)).toEqual(before);
    // The part before the bar is the row's aria-label, the part after it the row's text; the note
    // is in the text only.
    const toDavid =
      'Demo Marc paid Demo David £225.8 | Demo Marc paid Demo David £225.8 · Cash at the airport';
    const toLisa = 'Demo Marc paid Demo Lisa £26.6 | Demo Marc paid Demo Lisa £26.6';
    // Marc sent both payments and so lists both, while David and Lisa each list only the one they
    // received.
    expect(await paymentRows(two.page, 'Demo Marc')).toEqual([toDavid, toLisa]);
    await shot(two.page, 'settle-list-row');
    expect(await paymentRows(two.page, 'Demo David')).toEqual([toDavid]);
    expect(await paymentRows(two.page, 'Demo Lisa')).toEqual([toLisa]);

    // A recorded payment opens in its own form, the note it was saved with in it.
    await screen(two.page).getByRole('button', { name: 'Edit Demo Marc paid Demo Lisa £26.6' }).click();
    await expect.poll(() => title(two.page).textContent()).toBe('Edit payment');
    expect(await field(two.page, 'amount').inputValue()).toBe('26.6');
    await shot(two.page, 'settle-payment-edit');
    // Cancel leaves the payment as it was and returns to the list, from which the back button
    // leads to the trips screen.
    await screen(two.page).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => hash(two.page)).toMatch(/\/who-paid$/);

    await two.page.getByTestId('back').click();
    await expect
      .poll(() =>
        screen(two.page).getByTestId('trip-row').filter({ hasText: 'London together' }).textContent(),
      )
      .toContain('Settled up');
    await shot(two.page, 'settle-trips-row');
    // Script errors of either phone fail the test at its end, those from the offline stretch
    // included.
    expect([...one.errors, ...two.errors]).toEqual([]);
    await one.phone.close();
    await two.phone.close();
  }, 150_000);
});

/** The phone's own local id of a participant, as the payment form's selector holds it. */
async function localId(page: Page, name: string): Promise<string> {
  // An option without a value attribute gives an empty string instead of null.
  const option = screen(page).locator('select[name="payer"] option', { hasText: name });
  return (await option.getAttribute('value')) ?? '';
}
