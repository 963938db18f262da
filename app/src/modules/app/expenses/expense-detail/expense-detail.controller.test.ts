/*
 * Drives the expense editor's controller from the outside, calling the handlers its fields would
 * call and checking the draft, the messages, the stored expense and the screen that follows. A
 * test builds a shell, opens a fragment, and moves the fake clock past the 20 ms set-up before it
 * touches the draft. Network replies and durable writes can be held back and let go by hand, which
 * makes late, failed and reordered completions repeatable. The groups go from set-up through cost
 * and amounts, the other currency, and saving or cancelling to equal splits whose people have
 * changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell, type ShellKit } from '../../../../../test-support/shell-kit';
import { Lifetime } from '../../../../platform/events';
import type { Http, HttpRequest, HttpResult } from '../../../../platform/http';
import { readEntry } from '../money';
import { ExpenseDetailController, RATE_FAILED_TOAST } from './expense-detail.controller';
import {
  AMOUNT_MESSAGES,
  CATEGORY_CHOICES,
  categoryHeading,
  parseCostText,
  parseNumberField,
} from './field-texts';
import { SAVE_DRAW_WAIT_MS } from './register';

// Stops the clock at 14 June 2026, 9:30 local time (month 5 is June, as months count from 0).
// Timers fire when a test advances the clock, while promises still settle by themselves, so a test
// has to drive the two separately.
beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 5, 14, 9, 30) }));
afterEach(() => vi.useRealTimers());

/** An HTTP port whose replies the test gives, one request at a time. */
function scriptedHttp() {
  // The `reply` kept beside a request is its promise's own resolve function, so the request stays
  // open until a test calls it, in whatever order it likes. A failed download is also a reply,
  // with `ok: false`, not a rejected promise.
  const pending: { request: HttpRequest; reply(result: HttpResult): void }[] = [];
  const http: Http = {
    request: (request) => new Promise<HttpResult>((reply) => pending.push({ request, reply })),
  };
  return { http, pending };
}

/**
 * Gives pending promise chains ten turns to run their next steps. It leaves the fake clock where
 * it is, so anything waiting on a timer still needs `vi.advanceTimersByTime`.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Ids in the demo data. The demo trip has participants 1, 2 and 3 and pounds as its currency, and
 * the worked amounts below rest on that.
 */
const DEMO_TRIP = 1;
const FLIGHT = 1;

/** The demo phone on its trips screen, then the editor opened at `fragment`, 20 ms on. */
async function editorAt(fragment: string, kit?: ShellKit) {
  const rates = scriptedHttp();
  // A test that must seed data before the editor opens passes its own kit. The scripted replies
  // are then not connected to that kit, so `rates` is of use just when this function makes the
  // shell itself.
  kit ??= await makeShell({ adapters: { http: rates.http } });
  kit.shell.navigator.start('#/app/trips');
  // Going on from the trips screen leaves that screen behind the editor, which is where Save and
  // Cancel are expected to return. The controller is asked for after the navigation, and the 20 ms
  // must pass before its `expense` exists.
  kit.shell.navigator.followFragment(fragment);
  const c = kit.screen(ExpenseDetailController);
  vi.advanceTimersByTime(20);
  return { kit, c, rates };
}

/** The New Expense editor opened straight from its address, without a screen to go back to. */
async function editorFromAddress() {
  const kit = await makeShell();
  kit.shell.navigator.start('#/app/trips');
  // A second `start`, where `editorAt` follows a fragment, is what leaves the editor with nothing
  // behind it. Tests use this to reach the way out that Save takes when it cannot go back.
  kit.shell.navigator.start(`#/app/trip/${DEMO_TRIP}/new-expense/1`);
  const c = kit.screen(ExpenseDetailController);
  vi.advanceTimersByTime(20);
  return { kit, c };
}

/** Durable writes wait from now on until the test lets each go, oldest first. */
function holdWrites(kit: ShellKit): (() => void)[] {
  const { backend } = kit.app;
  // The original is bound before the property is replaced, so that it keeps its `this` when called
  // later. Without the saved copy, releasing a held write would call the replacement and just
  // queue another one.
  const write = backend.write.bind(backend);
  const held: (() => void)[] = [];
  // Letting an entry go starts the real write, and the caller's promise resolves once that write
  // is done. A test therefore has to flush after the release before it looks at what follows.
  backend.write = (changes) => new Promise<void>((ok) => held.push(() => void write(changes).then(ok)));
  return held;
}

/** The events after the first start's own. */
const actions = (kit: ShellKit) => kit.events().filter((e) => e !== 'First run');

/**
 * Draft amounts are texts such as '93.4' and stored ones are numbers. Reading both through
 * `readEntry` lets a test compare plain numbers; tests that care about the exact text compare the
 * map directly.
 */
const entries = (map: Record<string, unknown> | undefined) =>
  Object.fromEntries(Object.entries(map ?? {}).map(([k, v]) => [k, readEntry(v as string)]));

describe('ExpenseDetailController set-up', () => {
  it('holds no expense until 20 ms after appearing, then reports the view', async () => {
    const kit = await makeShell();
    kit.shell.navigator.start('#/app/trips');
    kit.shell.navigator.followFragment(`/app/trip/${DEMO_TRIP}/new-expense/2`);
    const c = kit.screen(ExpenseDetailController);
    // One millisecond short of the set-up delay, to pin down both sides of the limit: at 19 ms
    // there is no draft and Save is off, at 20 ms the draft is there.
    vi.advanceTimersByTime(19);
    expect(c.expense).toBeUndefined();
    expect(c.canSave).toBe(false);
    vi.advanceTimersByTime(1);
    expect(c.expense).toBeDefined();
    expect(kit.app.tracker.views.at(-1)).toBe('Expense Detail new');
  });

  it('New Expense with Demo Lisa: she paid 0, everyone spent 0, only the empty name stops Save', async () => {
    const { kit, c } = await editorAt(`/app/trip/${DEMO_TRIP}/new-expense/2`);
    expect(kit.shell.navigator.title).toBe('New Expense');
    // The payer type is the text '2', as it stands at the end of the address, while the spender
    // type starts as the number 0. Code that compares these types has to accept both forms.
    expect(c.expense).toMatchObject({
      name: '',
      cost: 0,
      category: 'Unclassified',
      currency: 'GBP',
      whoPaidType: '2',
      whoSpentType: 0,
    });
    // The clock has stood still since set-up ran, so the draft's date equals the present time to
    // the millisecond.
    expect(c.expense?.date?.getTime()).toBe(Date.now());
    // A single payer has the one entry in the map, whereas an equal split has an entry per
    // participant even at a cost of 0. Zero amounts against a zero cost add up, so neither side is
    // refused.
    expect(entries(c.expense?.whoPaid)).toEqual({ 2: 0 });
    expect(entries(c.expense?.whoSpent)).toEqual({ 1: 0, 2: 0, 3: 0 });
    expect([c.isWhoPaidInvalid, c.isWhoSpentInvalid, c.isCostValid]).toEqual([false, false, true]);
    expect(c.canSave).toBe(false);
    // A name made of blanks counts as empty, so Save stays off until there is a visible character.
    c.onNameChanged('   ');
    expect(c.canSave).toBe(false);
    c.onNameChanged('Taxi');
    expect(c.canSave).toBe(true);
  });

  it('New Expense with Everyone: both sides split equally, 90 gives 30 each at once', async () => {
    const { c } = await editorAt(`/app/trip/${DEMO_TRIP}/new-expense/0`);
    expect(c.expense?.whoPaidType).toBe('0');
    expect(c.expense?.whoSpentType).toBe(0);
    // 90 over three people leaves no remainder: 30 each on both sides, recalculated within the
    // call with no timer or promise to wait for.
    c.onCostChanged('90');
    expect(c.expense?.cost).toBe(90);
    expect(entries(c.expense?.whoPaid)).toEqual({ 1: 30, 2: 30, 3: 30 });
    expect(entries(c.expense?.whoSpent)).toEqual({ 1: 30, 2: 30, 3: 30 });
  });

  it('the demo "Flight to London" opens converted from EUR, its trip currency not on offer', async () => {
    const { kit, c } = await editorAt(`/app/trip/${DEMO_TRIP}/expense/${FLIGHT}`);
    expect(kit.shell.navigator.title).toBe('Edit Flight to London');
    expect(c.isOtherCurrencyOn).toBe(true);
    expect(c.expense).toMatchObject({
      otherCurrency: 'EUR',
      otherCurrencyCost: 360,
      otherCurrencyRate: 0.77838,
    });
    expect([c.otherCurrencyCostText, c.otherCurrencyRateText]).toEqual(['360', '0.77838']);
    expect(c.costLabel).toBe('Total Cost (£)');
    // 360 × 0.77838 = 280.2168, shown as 280.22.
    expect(c.costFieldText).toBe('280.22');
    expect(c.expense?.whoPaidType).toBe('1');
    expect(c.expense?.whoSpentType).toBe(0);
    // An equal share is cut down to whole cents and the first participant takes what is left.
    // 280.22 / 3 gives 93.40, three of those make 280.20, and the remaining 0.02 makes the first
    // share 93.42. The texts come from numbers, hence '93.4' without a closing zero.
    expect(c.expense?.whoSpent).toEqual({ 1: '93.42', 2: '93.4', 3: '93.4' });
    // The trip's own currency is left out because converting pounds to pounds would make no sense.
    // The next test finds one more entry, 32, when the expense itself still uses the trip's
    // currency.
    expect(c.currencies).toHaveLength(31);
    expect(c.currencies.map((x) => x.name)).not.toContain('GBP');
    expect(c.currencies[0]).toEqual({ name: 'AUD', symbol: '$' });
    expect(c.canSave).toBe(true);
    expect(kit.app.tracker.views.at(-1)).toBe(`Expense Detail ${FLIGHT}`);
    c.onNameChanged('Flight home');
    expect(kit.shell.navigator.title).toBe('Edit Flight home');
  });

  it('after the trip has moved to the currency an expense was paid in, that currency stays on offer for it', async () => {
    // Otherwise the selector shows the first currency (AUD) for a payment made in euros.
    const kit = await makeShell();
    kit.shell.navigator.start('#/app/trips');
    // The trip changes its currency before the editor opens, so the list is built with EUR as both
    // the trip's currency and the one stored with the expense.
    kit.app.trips.updateTrip({ ...kit.app.trips.getTrip(DEMO_TRIP)!, defaultCurrency: 'EUR' });
    kit.shell.navigator.followFragment(`/app/trip/${DEMO_TRIP}/expense/${FLIGHT}`);
    const c = kit.screen(ExpenseDetailController);
    vi.advanceTimersByTime(20);
    expect(c.trip?.defaultCurrency).toBe('EUR');
    expect(c.expense?.otherCurrency).toBe('EUR');
    expect(c.currencies.map((x) => x.name)).toContain('EUR');
    expect(c.currencies).toHaveLength(32);
    // A new expense of that trip is not offered its own currency as another one.
    kit.shell.navigator.followFragment(`/app/trip/${DEMO_TRIP}/new-expense/0`);
    // The new screen has a controller of its own, so it has to be asked for again; `c` still
    // belongs to the editor opened before.
    const fresh = kit.screen(ExpenseDetailController);
    vi.advanceTimersByTime(20);
    expect(fresh.currencies.map((x) => x.name)).not.toContain('EUR');
  });

  it('an expense stored with the number -1 as its payer type opens with the custom area', async () => {
    const kit = await makeShell();
    kit.shell.navigator.start('#/app/trips');
    const id = kit.app.expenses.addExpense(DEMO_TRIP, {
      name: 'Picnic',
      cost: 10,
      currency: 'GBP',
      whoPaid: { 1: 4, 3: 6 },
      whoPaidType: -1,
      whoSpent: { 2: 10 },
      whoSpentType: 2,
    });
    const { c } = await editorAt(`/app/trip/${DEMO_TRIP}/expense/${id}`, kit);
    // The type was stored as the number -1, while the selector sends the text "-1"; both have to
    // count as custom. The stored numbers 4 and 6 turn into the texts '4' and '6' that the amount
    // fields edit.
    expect(c.isCustom('whoPaid')).toBe(true);
    expect(c.isCustom('whoSpent')).toBe(false);
    expect(c.expense?.whoPaid).toEqual({ 1: '4', 3: '6' });
    expect(c.isOtherCurrencyOn).toBe(false);
    expect(c.canSave).toBe(true);
  });

  it('an expense whose payer has left the trip asks for another choice under the selector', async () => {
    const kit = await makeShell();
    kit.shell.navigator.start('#/app/trips');
    const id = kit.app.expenses.addExpense(DEMO_TRIP, {
      name: 'Taxi',
      cost: 10,
      currency: 'GBP',
      whoPaid: { 3: 10 },
      whoPaidType: 3,
      whoSpent: {},
      whoSpentType: 0,
    });
    const trip = kit.app.trips.getTrip(DEMO_TRIP)!;
    // The person leaves after the expense is stored, so the expense still names payer 3 although
    // the selector no longer offers that choice.
    kit.app.trips.updateTrip({ ...trip, participants: trip.participants!.filter((p) => p.id !== 3) });
    const { c } = await editorAt(`/app/trip/${DEMO_TRIP}/expense/${id}`, kit);
    expect([c.isWhoPaidInvalid, c.canSave]).toEqual([true, false]);
    expect(c.selectorMessage('whoPaid')).toBe('Choose who paid');
    expect(c.selectorMessage('whoSpent')).toBeUndefined();
    // Choosing someone who is on the trip clears the message and is enough to allow Save: the
    // equal spender side needs no choice of its own.
    c.onWhoPaidChanged('1');
    expect(c.selectorMessage('whoPaid')).toBeUndefined();
    expect(c.canSave).toBe(true);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('an expense whose types are %s keeps its amounts when opened and saved', async (_, type) => {
    const kit = await makeShell();
    kit.shell.navigator.start('#/app/trips');
    const id = kit.app.expenses.addExpense(DEMO_TRIP, {
      name: 'Museum',
      cost: 10,
      currency: 'GBP',
      whoPaid: { 1: 10 },
      whoSpent: { 1: 7, 3: 3 },
      ...(type === null ? { whoPaidType: null, whoSpentType: null } : {}),
    } as Parameters<typeof kit.app.expenses.addExpense>[1]);
    const { c } = await editorAt(`/app/trip/${DEMO_TRIP}/expense/${id}`, kit);
    // With no type there is no rule to recalculate the amounts by, so they have to stand. An equal
    // split of 10 over the three would have replaced 7 and 3 with 3.34, 3.33 and 3.33.
    expect(entries(c.expense?.whoPaid)).toEqual({ 1: 10 });
    expect(entries(c.expense?.whoSpent)).toEqual({ 1: 7, 3: 3 });
    expect(c.canSave).toBe(true);
    c.onSaveClicked();
    const stored = kit.app.expenses.getExpense(DEMO_TRIP, id);
    expect(stored?.whoPaid).toEqual({ 1: 10 });
    expect(stored?.whoSpent).toEqual({ 1: 7, 3: 3 });
  });

  // An id that is not a positive number is treated as no id at all. That differs from a
  // well-formed id that finds nothing, such as 9999 in the next test, which leads away from the
  // editor with a notice.
  it.each(['0', '-3', 'abc'])('expense id %j is no id: the editor makes a new expense', async (id) => {
    const { kit, c } = await editorAt(`/app/trip/${DEMO_TRIP}/expense/${id}`);
    expect(c.isNewExpense).toBe(true);
    expect(c.expense?.name).toBe('');
    expect(kit.shell.navigator.title).toBe('New Expense');
  });

  it.each([
    ['an expense the trip does not have', `/app/trip/${DEMO_TRIP}/expense/9999`, 'expense'],
    ['a trip that is not on the phone', '/app/trip/77/new-expense/0', 'trip'],
    ['a deleted trip held as a tombstone', `/app/trip/${DEMO_TRIP + 1}/new-expense/0`, 'trip'],
  ])('%s opens no editor: the trips screen shows with a notice', async (_, fragment, what) => {
    const kit = await makeShell();
    kit.shell.navigator.start('#/app/trips');
    const tombstone = kit.app.trips.addTrip({ name: 'Gone', participants: [] });
    kit.app.trips.deleteTrip(tombstone);
    // The table of cases above is built before any shell exists, so it has to predict the deleted
    // trip's id as `DEMO_TRIP + 1`. This check fails first if ids are ever given out differently,
    // instead of letting the third case quietly test an unknown trip.
    expect(tombstone).toBe(DEMO_TRIP + 1);
    // Expense counts per trip, compared again at the end, show that the refused address did not
    // leave an empty expense behind.
    const expenses = kit.app.trips.getAllTrips().map((t) => t.expenses?.length ?? 0);
    kit.shell.navigator.followFragment(fragment);
    // Read straight after the navigation, with the clock unmoved: the way back to the trips screen
    // does not wait for the 20 ms set-up.
    expect([kit.shell.navigator.currentStateName, kit.app.toasts.last?.title]).toEqual([
      'app.trips',
      `This ${what} is no longer on this phone.`,
    ]);
    expect(kit.app.trips.getAllTrips().map((t) => t.expenses?.length ?? 0)).toEqual(expenses);
  });

  it('a deleted expense still held as a tombstone is not offered for editing', async () => {
    const kit = await makeShell();
    kit.shell.navigator.start('#/app/trips');
    // A trip of the user's own: an expense of the local-only demo trip leaves no tombstone.
    const trip = kit.app.trips.addTrip({ name: 'Own', defaultCurrency: 'GBP', participants: [{ id: 1 }] });
    const id = kit.app.expenses.addExpense(trip, {
      name: 'Gone',
      cost: 5,
      whoPaid: { 1: 5 },
      whoPaidType: 1,
    });
    kit.app.expenses.deleteExpense(trip, id);
    // Confirms the starting point: the registry still returns the deleted record, marked
    // `deleted`. Finding a record is therefore not enough to open the editor, which has to look at
    // the mark as well.
    expect(kit.app.expenses.getExpense(trip, id)?.deleted).toBe(true);
    kit.shell.navigator.followFragment(`/app/trip/${trip}/expense/${id}`);
    expect([kit.shell.navigator.currentStateName, kit.app.toasts.last?.title]).toEqual([
      'app.trips',
      'This expense is no longer on this phone.',
    ]);
    // The record is still marked deleted afterwards, so the visit did not bring it back.
    expect(kit.app.expenses.getExpense(trip, id)?.deleted).toBe(true);
  });
});

describe('ExpenseDetailController cost and amounts', () => {
  it.each([
    ['12', 12],
    ['12.3', 12.3],
    ['12,34', 12.34],
    ['12.', 12],
    ['007', 7],
    ['12.345', null],
    ['-5', null],
    ['+5', null],
    ['1e3', null],
    ['abc', null],
    [' 5', null],
    ['', null],
    ['.5', null],
  ])('cost text %j has the value %s', (text, value) => {
    // A cost takes digits first, then at most two decimals after a point or a comma, so '12,34' is
    // 12.34 and '12.' is 12. Signs, exponents, blanks and a missing leading digit give null. An
    // empty text is null as well and not 0, which keeps "nothing typed" apart from a cost of zero.
    expect(parseCostText(text)).toBe(value);
  });

  it.each([
    ['0.77838', 0.77838],
    ['1,5', 1.5],
    ['-2', -2],
    [' 12 ', 12],
    ['.5', 0.5],
    ['0x10', null],
    ['1e3', null],
    ['Infinity', null],
    ['1.2.3', null],
    ['', null],
  ])('an other-currency cost or rate %j has the value %s', (text, value) => {
    // This parser is wider than the one for the cost: it takes a sign, surrounding blanks, '.5'
    // and more than two decimals, which a rate needs. It is still narrower than JavaScript's
    // `Number`, which would read '0x10' as 16, '1e3' as 1000 and an empty text as 0.
    expect(parseNumberField(text)).toBe(value);
  });

  it.each(['12.345', '-5', 'abc', ''])(
    'typing %j as the cost disables Save and flags both sides',
    async (text) => {
      const { c } = await editorAt(`/app/trip/${DEMO_TRIP}/new-expense/0`);
      c.onNameChanged('Lunch');
      c.onCostChanged(text);
      expect(c.isCostValid).toBe(false);
      // Without a readable cost there is no sum for the shares to match, so both sides count as
      // invalid although nobody touched them. A good cost puts them right again in one step.
      expect([c.isWhoPaidInvalid, c.isWhoSpentInvalid]).toEqual([true, true]);
      expect(c.canSave).toBe(false);
      c.onCostChanged('12.34');
      expect(c.canSave).toBe(true);
    },
  );

  it('Custom after "Everyone equally" starts from the equal shares; typed amounts are checked at once', async () => {
    const { c } = await editorAt(`/app/trip/${DEMO_TRIP}/new-expense/0`);
    c.onNameChanged('Boat');
    c.onCostChanged('10');
    // Switching to custom keeps the equal shares as a starting point. For 10 that is 3.33 each
    // with the spare cent on the first person, so the side is valid before anything is typed.
    c.onWhoPaidChanged(-1);
    expect(c.isCustom('whoPaid')).toBe(true);
    expect(c.expense?.whoPaid).toEqual({ 1: '3.34', 2: '3.33', 3: '3.33' });
    expect(c.isWhoPaidInvalid).toBe(false);
    // The blanks and the trailing letter are dropped and '5' stays. The sum is then 5 + 3.33 +
    // 3.33 = 11.66 against a cost of 10, so the side is refused.
    c.onAmountChanged('whoPaid', 1, ' 5x ');
    expect(c.expense?.whoPaid[1]).toBe('5');
    expect(c.isWhoPaidInvalid).toBe(true);
    expect(c.canSave).toBe(false);
    // Taken literally, 33% of 10 is 3.30, and three of those would leave 0.10 unassigned. The
    // amounts come out as 3.33, 3.33 and 3.34 instead, which make exactly 10.
    for (const id of [1, 2, 3]) c.onAmountChanged('whoPaid', id, '33%');
    expect(c.expense?.whoPaid).toEqual({ 1: '3.33', 2: '3.33', 3: '3.34' });
    expect(c.isWhoPaidInvalid).toBe(false);
    expect(c.canSave).toBe(true);
  });

  it.each(['whoPaid', 'whoSpent'] as const)(
    'custom %s amounts that do not add up stop Save while the other side is valid',
    async (side) => {
      const { kit, c } = await editorAt(`/app/trip/${DEMO_TRIP}/new-expense/0`);
      c.onNameChanged('Boat');
      c.onCostChanged('10');
      if (side === 'whoPaid') c.onWhoPaidChanged(-1);
      else c.onWhoSpentChanged(-1);
      // The others keep their shares when one amount is edited: 9 + 3.33 + 3.33 = 15.66 is not 10.
      // Typing 3.34 further down restores the sum and with it Save.
      c.onAmountChanged(side, 1, '9');
      expect([c.isWhoPaidInvalid, c.isWhoSpentInvalid]).toEqual(
        side === 'whoPaid' ? [true, false] : [false, true],
      );
      expect(c.canSave).toBe(false);
      const count = kit.app.trips.getTrip(DEMO_TRIP)?.expenses?.length;
      // Calls the handler directly, as an Enter key or a stale button might. The handler has to
      // check validity itself and not count on the button being off.
      c.onSaveClicked();
      expect(kit.app.trips.getTrip(DEMO_TRIP)?.expenses?.length).toBe(count);
      expect(kit.shell.navigator.currentStateName).toBe('app.trip.newExpense');
      c.onAmountChanged(side, 1, '3.34');
      expect(c.canSave).toBe(true);
    },
  );

  it.each([
    ['999999999.99', true, undefined],
    ['999999999,99', true, undefined],
    ['1000000000', false, AMOUNT_MESSAGES.tooLarge],
    ['99999999999999999999', false, AMOUNT_MESSAGES.tooLarge],
    ['12.345', false, AMOUNT_MESSAGES.notAmount],
    ['-5', false, AMOUNT_MESSAGES.notAmount],
    ['', false, undefined],
  ])('the cost %j: saveable %s, with the message %j', async (text, saveable, message) => {
    const { c } = await editorAt(`/app/trip/${DEMO_TRIP}/new-expense/0`);
    c.onNameChanged('Yacht');
    c.onCostChanged(text);
    // The largest amount allowed is 999999999.99. An empty cost stops Save but brings no message,
    // so a field not yet filled in is not reported as wrong.
    expect(c.costMessage).toBe(message);
    expect(c.canSave).toBe(saveable);
  });

  it('a custom side that does not add up says how much is left or over, in the trip currency', async () => {
    const { c } = await editorAt(`/app/trip/${DEMO_TRIP}/new-expense/0`);
    c.onNameChanged('Boat');
    c.onCostChanged('10');
    c.onWhoSpentChanged(-1);
    expect(c.splitNote('whoSpent')).toBeUndefined();
    // The side starts at 3.34, 3.33 and 3.33. With the first at 1 the sum is 7.66, so 2.34 of the
    // 10 is left.
    c.onAmountChanged('whoSpent', 1, '1');
    expect(c.splitNote('whoSpent')).toBe('£2.34 left');
    // The comma is read as a point and the draft keeps '5.5'. 5.5 + 3.33 + 3.33 = 12.16, which is
    // 2.16 over.
    c.onAmountChanged('whoSpent', 1, '5,5');
    expect(c.expense?.whoSpent[1]).toBe('5.5');
    expect(c.splitNote('whoSpent')).toBe('£2.16 over');
    // A percentage without a number becomes an empty entry and counts as 0 in the sum: 5.5 + 3.33
    // = 8.83, leaving 1.17.
    c.onAmountChanged('whoSpent', 2, 'abc%');
    expect(c.expense?.whoSpent[2]).toBe('');
    expect(c.splitNote('whoSpent')).toBe('£1.17 left');
    // An empty cost is the cost field's fault, not the split's.
    c.onCostChanged('');
    expect(c.splitNote('whoSpent')).toBeUndefined();
    expect(c.splitNote('whoPaid')).toBeUndefined();
  });

  it('a custom amount past the bound is refused beside its field, though the cost matches', async () => {
    const { c } = await editorAt(`/app/trip/${DEMO_TRIP}/new-expense/0`);
    c.onNameChanged('Island');
    c.onCostChanged('999999999.99');
    c.onWhoPaidChanged(-1);
    // One past the limit and 0.01 above the cost, so two refusals apply at once: the message
    // belongs to this person's entry and the note to the whole side. The two emptied entries count
    // as 0 and get no message.
    c.onAmountChanged('whoPaid', 1, '1000000000');
    c.onAmountChanged('whoPaid', 2, '');
    c.onAmountChanged('whoPaid', 3, '');
    expect(c.entryMessage('whoPaid', 1)).toBe(AMOUNT_MESSAGES.tooLarge);
    expect(c.entryMessage('whoPaid', 2)).toBeUndefined();
    expect(c.splitNote('whoPaid')).toBe('£0.01 over');
    expect(c.canSave).toBe(false);
    c.onAmountChanged('whoPaid', 1, '999999999.99');
    expect(c.entryMessage('whoPaid', 1)).toBeUndefined();
    expect(c.canSave).toBe(true);
  });

  it('one payer after custom puts the whole cost on that person', async () => {
    const { c } = await editorAt(`/app/trip/${DEMO_TRIP}/new-expense/0`);
    c.onCostChanged('45');
    c.onWhoSpentChanged(-1);
    c.onWhoSpentChanged('3');
    // The other participants' entries are removed and not set to 0, so no custom amounts linger
    // behind a single spender.
    expect(entries(c.expense?.whoSpent)).toEqual({ 3: 45 });
    expect(c.isCustom('whoSpent')).toBe(false);
  });

  it('a day from the picker keeps the time of day; an empty day clears the date', async () => {
    const { c } = await editorAt(`/app/trip/${DEMO_TRIP}/new-expense/0`);
    // The picker hands over a day without a time, so the hour has to come from the draft's former
    // date, here 9 from 9:30. Month 1 is February, and the 29th exists in 2024.
    c.onDateChanged('2024-02-29');
    const date = c.expense?.date;
    expect([date?.getFullYear(), date?.getMonth(), date?.getDate(), date?.getHours()]).toEqual([
      2024, 1, 29, 9,
    ]);
    c.onDateChanged('not a day');
    // `toBe` asks for the very same Date object: a text that is no day leaves the draft alone,
    // while the empty text below is a deliberate clearing.
    expect(c.expense?.date).toBe(date);
    c.onDateChanged('');
    expect(c.expense?.date).toBeUndefined();
  });
});

describe('ExpenseDetailController other currency', () => {
  // The rates say how much of another currency one pound buys. The editor needs the opposite,
  // pounds per unit, so a reply of 1.25 for EUR becomes a rate of 1 / 1.25 = 0.8.
  const rateReply = (rates: Record<string, number>): HttpResult => ({
    ok: true,
    status: 200,
    body: { base: 'GBP', date: '2026-06-13', rates },
  });

  it('the tap flips the mode; off keeps the values, which come back when it is on again', async () => {
    const { c } = await editorAt(`/app/trip/${DEMO_TRIP}/expense/${FLIGHT}`);
    c.onOtherCurrencySelected();
    expect(c.isOtherCurrencyOn).toBe(false);
    expect(c.costFieldText).toBe('280.22');
    // With the mode off the cost is typed directly, and the stored 360 is left as it was.
    // Switching the mode on again converts that 360 anew, so the 300 typed here gives way to
    // 280.22 and the payer's amount follows.
    c.onCostChanged('300');
    expect(c.expense?.otherCurrencyCost).toBe(360);
    c.onOtherCurrencySelected();
    expect(c.isOtherCurrencyOn).toBe(true);
    expect(c.costFieldText).toBe('280.22');
    expect(c.expense?.whoPaid).toEqual({ 1: '280.22' });
  });

  it('a new expense: the chosen currency fetches the rate; cost and shares follow it and the typed cost', async () => {
    const { c, rates } = await editorAt(`/app/trip/${DEMO_TRIP}/new-expense/0`);
    c.onNameChanged('Museum');
    expect(c.otherCurrency).toBeUndefined();
    c.onOtherCurrencySelected();
    expect(c.isOtherCurrencyOn).toBe(true);
    expect(c.canSave).toBe(false);
    // The amount is typed before there is a currency or a rate. It waits in the draft and is
    // converted when the reply arrives.
    c.onOtherCurrencyCostChanged('100');
    c.onOtherCurrencyChanged('EUR');
    expect(rates.pending.map((p) => p.request.url)).toEqual(['http://127.0.0.1:9/rates/latest?base=GBP']);
    rates.pending.shift()!.reply(rateReply({ EUR: 1.25, USD: 1.3 }));
    await flush();
    expect(c.expense?.otherCurrencyRate).toBe(0.8);
    expect(c.otherCurrencyRateText).toBe('0.8');
    // 100 × 0.8 = 80. A third cut to cents is 26.66, three of those make 79.98, and the first
    // person takes the other 0.02.
    expect(c.expense?.cost).toBe(80);
    expect(c.costFieldText).toBe('80');
    expect(entries(c.expense?.whoPaid)).toEqual({ 1: 26.68, 2: 26.66, 3: 26.66 });
    expect(c.canSave).toBe(true);
    // Either factor recalculates the cost with no further download: 10 × 0.8 = 8, then 10 × 0.5 =
    // 5 once the rate is typed with a comma.
    c.onOtherCurrencyCostChanged('10');
    expect(c.expense?.cost).toBe(8);
    c.onExchangeRateChanged('0,5');
    expect(c.expense?.cost).toBe(5);
    c.onExchangeRateChanged('');
    expect(c.canSave).toBe(false);
  });

  it('no rate anywhere: "Unable to download exchange rate", an empty rate and no Save until one is typed', async () => {
    const { kit, c, rates } = await editorAt(`/app/trip/${DEMO_TRIP}/expense/${FLIGHT}`);
    c.onOtherCurrencyChanged('USD');
    rates.pending.shift()!.reply({ ok: false, status: 0 });
    await flush();
    expect(kit.app.toasts.last).toEqual({ title: RATE_FAILED_TOAST, actionLabel: 'OK', hideDelay: 3000 });
    // The rate of the former currency is cleared, since it would be wrong for dollars, but the
    // last converted cost stays in view. Save is held until a rate is typed, and 360 × 0.9 then
    // gives 324.
    expect(c.expense?.otherCurrencyRate).toBeNull();
    expect(c.otherCurrencyRateText).toBe('');
    expect(c.expense?.cost).toBe(280.22);
    expect(c.canSave).toBe(false);
    c.onExchangeRateChanged('0.9');
    expect(c.expense?.cost).toBe(324);
    expect(c.canSave).toBe(true);
  });

  it('an other-currency cost past the bound, or one converted past it, is refused', async () => {
    const { c } = await editorAt(`/app/trip/${DEMO_TRIP}/expense/${FLIGHT}`);
    c.onOtherCurrencyCostChanged('1000000000');
    expect(c.otherCurrencyMessage).toBe(`Cost: ${AMOUNT_MESSAGES.tooLarge}`);
    expect(c.canSave).toBe(false);
    // At the opened rate this amount converts to about 778 million, which is within the limit. At
    // a rate of 2 it nearly reaches two billion, so the converted cost is refused although the
    // typed amount is allowed; at 0.5 it is 499999999.5.
    c.onOtherCurrencyCostChanged('999999999');
    expect(c.otherCurrencyMessage).toBeUndefined();
    c.onExchangeRateChanged('2');
    expect(c.costMessage).toBe(AMOUNT_MESSAGES.tooLarge);
    expect(c.canSave).toBe(false);
    c.onExchangeRateChanged('0,5');
    expect([c.costMessage, c.costFieldText, c.canSave]).toEqual([undefined, '499999999.5', true]);
    c.onExchangeRateChanged('x');
    expect(c.otherCurrencyMessage).toBe(`Exchange Rate: ${AMOUNT_MESSAGES.notNumber}`);
    expect(c.canSave).toBe(false);
  });

  it('only the reply to the latest choice counts, whichever arrives last', async () => {
    const { c, rates } = await editorAt(`/app/trip/${DEMO_TRIP}/expense/${FLIGHT}`);
    c.onOtherCurrencyChanged('USD');
    c.onOtherCurrencyChanged('EUR');
    // Takes both open requests out so that they can be answered in reverse. The outdated USD
    // failure comes last, and if it still counted it would wipe the EUR rate of 1 / 2 = 0.5 and
    // with it the cost of 360 × 0.5 = 180.
    const [usd, eur] = rates.pending.splice(0);
    eur.reply(rateReply({ EUR: 2 }));
    await flush();
    usd.reply({ ok: false, status: 0 });
    await flush();
    expect(c.expense?.otherCurrency).toBe('EUR');
    expect(c.expense?.otherCurrencyRate).toBe(0.5);
    expect(c.expense?.cost).toBe(180);
  });
});

describe('ExpenseDetailController Save and Cancel', () => {
  it('a new expense is stored with numbers and an ISO date, reported with its id, and the editor goes back', async () => {
    const { kit, c } = await editorAt(`/app/trip/${DEMO_TRIP}/new-expense/2`);
    c.onNameChanged('  Ice cream  ');
    c.onCostChanged('7,50');
    c.onCategorySelected('Food');
    c.onWhoSpentChanged(-1);
    c.onAmountChanged('whoSpent', 1, '5');
    c.onAmountChanged('whoSpent', 2, '2.5');
    // An entry with no readable amount is empty in the draft and null in the stored expense. 5 +
    // 2.5 already covers the 7.5, so the empty one does not stop Save.
    c.onAmountChanged('whoSpent', 3, 'abc%');
    expect(c.isWhoSpentInvalid).toBe(false);
    c.onSaveClicked();
    const stored = kit.app.trips.getTrip(DEMO_TRIP)?.expenses?.at(-1);
    expect(stored).toMatchObject({
      name: 'Ice cream',
      cost: 7.5,
      currency: 'GBP',
      category: 'Food',
      // The editor was set up 20 ms after it appeared.
      date: new Date(2026, 5, 14, 9, 30, 0, 20).toISOString(),
      whoPaid: { 2: 7.5 },
      whoPaidType: '2',
      whoSpent: { 1: 5, 2: 2.5, 3: null },
      whoSpentType: -1,
    });
    expect(stored).not.toHaveProperty('otherCurrency');
    expect(actions(kit)).toEqual([`Expense Added | ${stored?.id}`]);
    // The expense and its event are there as soon as Save returns, but the editor leaves after the
    // write is done. Both waits are needed before asking which screen shows.
    await kit.app.store.settled();
    await flush();
    expect(kit.shell.navigator.currentStateName).toBe('app.trips');
  });

  it.each([
    ['once the write is done', 'written'],
    ['after the longest wait, should the write take longer', 'late'],
  ] as const)('Save starts the write at once; the editor leaves and is drawn %s', async (_, how) => {
    const { kit, c } = await editorAt(`/app/trip/${DEMO_TRIP}/new-expense/2`);
    // Lets whatever is already under way finish before writes are held, so that the single held
    // write counted below is the one Save started.
    await flush();
    const held = holdWrites(kit);
    const drawn: string[] = [];
    // Notes the current screen at each notification from the scheduler. An empty list after Save
    // shows that the draw normally due after a run is being held back too.
    kit.app.scheduler.subscribe(() => drawn.push(kit.shell.navigator.currentStateName));
    c.onNameChanged('Tea');
    c.onCostChanged('2');
    kit.app.scheduler.run(() => c.onSaveClicked());
    // Stored and handed over; nothing else happens ahead of the write's completion.
    expect(kit.app.trips.getTrip(DEMO_TRIP)?.expenses?.at(-1)?.name).toBe('Tea');
    expect(held).toHaveLength(1);
    await flush();
    // Stops a millisecond before the longest wait. In the 'written' case the editor then has to
    // leave because of the write and not the timer; in the 'late' case one more millisecond is
    // enough while the write is still held.
    vi.advanceTimersByTime(SAVE_DRAW_WAIT_MS - 1);
    expect(kit.shell.navigator.currentStateName).toBe('app.trip.newExpense');
    expect(drawn).toEqual([]);
    if (how === 'written') {
      held.shift()?.();
      await flush();
    } else vi.advanceTimersByTime(1);
    // Drawn once, with the editor gone.
    expect(drawn).toEqual(['app.trips']);
    // Lets the other of the two triggers happen after the editor has gone: the late write in one
    // case, the rest of the wait in the other. Neither may move the screen again.
    held.shift()?.();
    await flush();
    vi.advanceTimersByTime(SAVE_DRAW_WAIT_MS);
    expect(kit.shell.navigator.currentStateName).toBe('app.trips');
  });

  it('Cancel while the save is being written leaves once: its completion moves no later screen', async () => {
    // With nothing to go back to, a finished save would lead to the trip's expenses. A completion
    // that still navigated would therefore show up here as a change away from the trips screen.
    const { kit, c } = await editorFromAddress();
    await flush();
    const held = holdWrites(kit);
    c.onNameChanged('Coffee');
    c.onCostChanged('3');
    kit.app.scheduler.run(() => c.onSaveClicked());
    kit.app.scheduler.run(() => c.onCancelClicked());
    kit.shell.navigator.followFragment('/app/trips');
    held.shift()?.();
    await flush();
    vi.advanceTimersByTime(SAVE_DRAW_WAIT_MS);
    expect(kit.shell.navigator.currentStateName).toBe('app.trips');
    // Cancel after Save does not take the save back; it just leaves sooner.
    expect(kit.app.trips.getTrip(DEMO_TRIP)?.expenses?.at(-1)?.name).toBe('Coffee');
  });

  it.each([
    ['a new expense', `/app/trip/${DEMO_TRIP}/new-expense/0`],
    ['an existing expense', `/app/trip/${DEMO_TRIP}/expense/${FLIGHT}`],
  ])('Save of %s hands the registry the trip id as navigation gave it', async (_, fragment) => {
    const { kit, c } = await editorAt(fragment);
    const seen: unknown[] = [];
    kit.app.expenses.subscribeToExpensesChanged(new Lifetime(), (tripId) => seen.push(tripId));
    c.onNameChanged('Tea');
    c.onSaveClicked();
    // Time passes before the check so that a notification sent from a timer is counted too. The
    // list must hold one entry, and that is the text '1' from the address, not the number 1.
    vi.advanceTimersByTime(100);
    expect(seen).toEqual([String(DEMO_TRIP)]);
  });

  it('each New Expense is a fresh editor', async () => {
    const { kit, c } = await editorAt(`/app/trip/${DEMO_TRIP}/new-expense/0`);
    c.onNameChanged('Half typed');
    c.onCancelClicked();
    // The same address as before, so an editor kept per address would show the half-typed name
    // again.
    kit.shell.navigator.followFragment(`/app/trip/${DEMO_TRIP}/new-expense/0`);
    const again = kit.screen(ExpenseDetailController);
    vi.advanceTimersByTime(20);
    expect(again).not.toBe(c);
    expect(again.expense?.name).toBe('');
  });

  it('switching the other currency off and saving drops its three fields and keeps the converted cost', async () => {
    const { kit, c } = await editorAt(`/app/trip/${DEMO_TRIP}/expense/${FLIGHT}`);
    c.onOtherCurrencySelected();
    c.onSaveClicked();
    const stored = kit.app.expenses.getExpense(DEMO_TRIP, FLIGHT);
    expect(stored).toMatchObject({
      cost: 280.22,
      whoPaid: { 1: 280.22 },
      whoSpent: { 1: 93.42, 2: 93.4, 3: 93.4 },
    });
    // The three keys have to be absent from the stored expense. The cost and the shares stay at
    // their converted pound values and are stored as numbers.
    for (const field of ['otherCurrency', 'otherCurrencyRate', 'otherCurrencyCost'])
      expect(stored).not.toHaveProperty(field);
    expect(actions(kit)).toEqual([`Expense Updated | ${FLIGHT}`]);
  });

  it('"Accommodation" is shown for the stored "Accomodation", which Save keeps as it was', async () => {
    const HOTEL = 2;
    const { kit, c } = await editorAt(`/app/trip/${DEMO_TRIP}/expense/${HOTEL}`);
    expect(categoryHeading(c.expense!.category)).toBe('Category: Accommodation');
    expect(CATEGORY_CHOICES.map((choice) => choice.name)).toEqual([
      'Flights',
      'Accommodation',
      'Food',
      'Transport',
      'Entertainment',
      'Shopping',
      'Other',
      'Unclassified',
    ]);
    // Picks another category first, so that the value saved in the end comes from the picker and
    // is not just the untouched original. The choice is found by its displayed name but passed on
    // by its `value`, the spelling that is stored.
    c.onCategorySelected('Food');
    c.onCategorySelected(CATEGORY_CHOICES.find((choice) => choice.name === 'Accommodation')!.value);
    c.onNameChanged('Hotel in the city');
    c.onSaveClicked();
    expect(kit.app.expenses.getExpense(DEMO_TRIP, HOTEL)).toMatchObject({
      name: 'Hotel in the city',
      category: 'Accomodation',
    });
  });

  it('Cancel after changes leaves the stored expense as it was', async () => {
    const { kit, c } = await editorAt(`/app/trip/${DEMO_TRIP}/expense/${FLIGHT}`);
    // Read before any edit. The changes below touch the name, the currency mode, the cost and a
    // share, so a draft that wrote through to the registry would be noticed.
    const before = kit.app.expenses.getExpense(DEMO_TRIP, FLIGHT);
    c.onNameChanged('Changed');
    c.onOtherCurrencySelected();
    c.onCostChanged('1');
    c.onWhoSpentChanged(-1);
    c.onAmountChanged('whoSpent', 1, '1');
    c.onCancelClicked();
    expect(kit.app.expenses.getExpense(DEMO_TRIP, FLIGHT)).toEqual(before);
    expect(actions(kit)).toEqual([]);
    expect(kit.shell.navigator.currentStateName).toBe('app.trips');
  });

  it('Save does nothing while the form is invalid', async () => {
    const { kit, c } = await editorAt(`/app/trip/${DEMO_TRIP}/new-expense/0`);
    const count = kit.app.trips.getTrip(DEMO_TRIP)?.expenses?.length;
    c.onSaveClicked();
    expect(kit.app.trips.getTrip(DEMO_TRIP)?.expenses?.length).toBe(count);
    expect(kit.shell.navigator.currentStateName).toBe('app.trip.newExpense');
  });

  it('a second tap on Save before the editor has gone stores nothing more', async () => {
    const { kit, c } = await editorAt(`/app/trip/${DEMO_TRIP}/new-expense/0`);
    const count = kit.app.trips.getTrip(DEMO_TRIP)?.expenses?.length ?? 0;
    c.onNameChanged('Ferry');
    c.onCostChanged('12');
    c.onSaveClicked();
    // The first Save has not left yet, as its write is still to finish, so the form is still there
    // and still valid. Validity alone would let a second copy through.
    c.onSaveClicked();
    expect(kit.app.trips.getTrip(DEMO_TRIP)?.expenses?.length).toBe(count + 1);
    expect(actions(kit).filter((e) => e.startsWith('Expense Added'))).toHaveLength(1);
  });

  it('opened straight from an address, Save leads to the trip expenses instead of staying', async () => {
    const { kit, c } = await editorFromAddress();
    c.onNameChanged('Coffee');
    c.onCostChanged('3');
    c.onSaveClicked();
    await kit.app.store.settled();
    await flush();
    expect(kit.shell.navigator.currentStateName).toBe('app.trip.expenses.who-paid');
    // The expenses screen takes the editor's place instead of being put on top of it, so going
    // back cannot reopen a form that was already saved.
    expect(kit.shell.navigator.canGoBack).toBe(false);
    expect(kit.app.trips.getTrip(DEMO_TRIP)?.expenses?.at(-1)?.name).toBe('Coffee');
  });

  // A pull can store another phone's change of the expense while the form is open; Save puts back
  // only the units edited in the form (its money as one unit, name, category, date), never the
  // form's stale copy of the others.
  it.each([
    {
      form: 'picks Transport',
      edit: (c: ExpenseDetailController) => c.onCategorySelected('Transport'),
      want: { name: 'Flight home', category: 'Transport', cost: 300, whoSpent: { 1: 100, 2: 100, 3: 100 } },
    },
    {
      form: 'renames it Plane',
      edit: (c: ExpenseDetailController) => c.onNameChanged('Plane'),
      want: { name: 'Plane', category: 'Flights', cost: 300, whoSpent: { 1: 100, 2: 100, 3: 100 } },
    },
    {
      form: 'sets the cost to 90 in the trip currency',
      edit: (c: ExpenseDetailController) => {
        // The flight opens in euros, where the cost is worked out from the amount and the rate.
        // The mode goes off first so that 90 is a pound cost, shared as 30 each.
        c.onOtherCurrencySelected();
        c.onCostChanged('90');
      },
      want: { name: 'Flight home', category: 'Flights', cost: 90, whoSpent: { 1: 30, 2: 30, 3: 30 } },
    },
  ])('the form $form while a pull changed name and money: both survive', async ({ edit, want }) => {
    const { kit, c } = await editorAt(`/app/trip/${DEMO_TRIP}/expense/${FLIGHT}`);
    const before = kit.app.expenses.getExpense(DEMO_TRIP, FLIGHT)!;
    // Stands in for the pull: the registry changes while the editor still holds the draft it read
    // earlier. The new version has no other currency, and its cost of 300 is shared as 100 each.
    kit.app.expenses.updateExpense(DEMO_TRIP, {
      ...before,
      name: 'Flight home',
      category: 'Flights',
      cost: 300,
      otherCurrency: undefined,
      otherCurrencyCost: undefined,
      otherCurrencyRate: undefined,
      whoPaid: { 1: 300 },
      whoSpent: { 1: 100, 2: 100, 3: 100 },
    });
    edit(c);
    c.onSaveClicked();
    const stored = kit.app.expenses.getExpense(DEMO_TRIP, FLIGHT)!;
    expect({
      name: stored.name,
      category: stored.category,
      cost: stored.cost,
      whoSpent: stored.whoSpent,
    }).toEqual(want);
    // Holds for the three cases by two routes. The first two edits leave the money alone, so the
    // draft's old euro fields must not be written back; the third switched the other currency off
    // itself.
    expect(stored).not.toHaveProperty('otherCurrency');
  });
});

describe('ExpenseDetailController: an equal split over other people than before', () => {
  /**
   * A trip of Ann, Ben and Cy with a 30 € dinner that Ann paid and all three shared equally; then
   * the trip's people change as `change` says. The editor opens on the dinner.
   */
  async function dinnerAfter(change: { join?: string[]; leave?: string[] }, paidEqually = false) {
    const kit = await makeShell();
    kit.shell.navigator.start('#/app/trips');
    const person = (name: string) =>
      kit.app.people.addPerson({ name, avatar: 2, backgroundColour: '#336699' });
    const [ann, ben, cy] = ['Ann', 'Ben', 'Cy'].map(person);
    const ids: Record<string, number> = { Ann: ann, Ben: ben, Cy: cy };
    const tripId = kit.app.trips.addTrip({
      name: 'Lakes',
      defaultCurrency: 'EUR',
      participants: [ann, ben, cy].map((id) => ({ id })),
    });
    const expenseId = kit.app.expenses.addExpense(tripId, {
      name: 'Dinner',
      cost: 30,
      currency: 'EUR',
      whoPaid: paidEqually ? { [ann]: 10, [ben]: 10, [cy]: 10 } : { [ann]: 30 },
      whoPaidType: paidEqually ? '0' : String(ann),
      whoSpent: { [ann]: 10, [ben]: 10, [cy]: 10 },
      whoSpentType: '0',
    });
    // Newcomers are created after the dinner is stored, so its split cannot include them. Their
    // ids join the same map, which lets a test name anyone by first name.
    for (const name of change.join ?? []) ids[name] = person(name);
    const trip = kit.app.trips.getTrip(tripId)!;
    // Leavers are matched by name, which works because the trip as read back carries its
    // participants' names, although it was added with bare ids.
    const staying = trip.participants.filter((p) => !(change.leave ?? []).includes(p.name ?? ''));
    kit.app.trips.updateTrip({
      ...trip,
      participants: [...staying, ...(change.join ?? []).map((name) => ({ id: ids[name] }))],
    });
    const { c } = await editorAt(`/app/trip/${tripId}/expense/${expenseId}`, kit);
    // A function and not a value, so that a test reads the registry at the moment it asks, usually
    // after Save.
    const stored = () => kit.app.expenses.getExpense(tripId, expenseId)!;
    return { kit, c, ids, stored };
  }

  it.each([
    [
      { join: ['Dan'] },
      'Now split among 4: Dan joined after this expense',
      'Split among Ann, Ben and Cy only',
    ],
    [
      { join: ['Dan', 'Eve'] },
      'Now split among 5: Dan and Eve joined after this expense',
      'Split among Ann, Ben and Cy only',
    ],
    [{ leave: ['Cy'] }, 'Now split among 2: Cy is no longer on the trip', undefined],
    [
      { join: ['Dan'], leave: ['Cy'] },
      'Now split among 3: Dan joined after this expense; Cy is no longer on the trip',
      'Split among Ann and Ben only',
    ],
  ])('with %j, a corrected cost says before Save: %s', async (change, text, keepLabel) => {
    const { c } = await dinnerAfter(change);
    // Opened, or changed elsewhere than in its money, the expense keeps its split: nothing to say.
    c.onNameChanged('Dinner at the lake');
    expect(c.splitNotice('whoSpent')).toBeUndefined();
    c.onCostChanged('33');
    // The count is that of the people sharing now: three plus Dan is 4, three without Cy is 2.
    // When someone has just left there is no keep label, because the former sharers still on the
    // trip are exactly the people it is already split among. With Dan joining as well, keeping Ann
    // and Ben is a real alternative.
    expect(c.splitNotice('whoSpent')).toEqual(keepLabel ? { text, keepLabel } : { text });
    // Ann alone paid, so that side is no equal split and a change of people does not alter it.
    expect(c.splitNotice('whoPaid')).toBeUndefined();
    // Back to the stored cost, Save stores the stored split again: the notice goes.
    c.onCostChanged('30');
    expect(c.splitNotice('whoSpent')).toBeUndefined();
  });

  it('the rule stands: saved as it is, the corrected cost is shared by everyone on the trip today', async () => {
    const { c, ids, stored } = await dinnerAfter({ join: ['Dan'] });
    c.onCostChanged('33');
    c.onSaveClicked();
    // 33 / 4 = 8.25, so Dan gets a full share although he joined after the dinner. The notice
    // informs; it does not change the rule.
    expect(stored().whoSpent).toEqual({ [ids.Ann]: 8.25, [ids.Ben]: 8.25, [ids.Cy]: 8.25, [ids.Dan]: 8.25 });
  });

  it('one tap keeps the former people as a custom split of the new cost, and Save stores that', async () => {
    const { c, ids, stored } = await dinnerAfter({ join: ['Dan'] });
    c.onCostChanged('33');
    // Turns the side into a custom split of the new cost: 33 / 3 = 11 for the former three and 0
    // for Dan, who keeps an entry because a custom side has a field per participant. The sum
    // matches, so the side is valid, and the notice goes because the split is no longer an equal
    // one.
    c.onKeepFormerSplit('whoSpent');
    expect([c.isCustom('whoSpent'), c.isWhoSpentInvalid, c.splitNotice('whoSpent')]).toEqual([
      true,
      false,
      undefined,
    ]);
    expect(entries(c.expense?.whoSpent)).toEqual({
      [ids.Ann]: 11,
      [ids.Ben]: 11,
      [ids.Cy]: 11,
      [ids.Dan]: 0,
    });
    c.onSaveClicked();
    expect(stored()).toMatchObject({
      cost: 33,
      whoSpentType: '-1',
      whoSpent: { [ids.Ann]: 11, [ids.Ben]: 11, [ids.Cy]: 11, [ids.Dan]: 0 },
    });
  });

  it('an equal payment says so too, and keeps its payers the same way', async () => {
    const { c, ids } = await dinnerAfter({ join: ['Dan'] }, true);
    // 31 / 3 cut to cents is 10.33, and three of those make 30.99, so keeping the former payers
    // has 0.01 to place.
    c.onCostChanged('31');
    expect(c.splitNotice('whoPaid')).toEqual({
      text: 'Now paid equally by 4: Dan joined after this expense',
      keepLabel: 'Paid by Ann, Ben and Cy only',
    });
    c.onKeepFormerSplit('whoPaid');
    // The cent the equal cut leaves goes to the first, as with every equal split.
    expect(entries(c.expense?.whoPaid)).toEqual({
      [ids.Ann]: 10.34,
      [ids.Ben]: 10.33,
      [ids.Cy]: 10.33,
      [ids.Dan]: 0,
    });
    expect([c.isWhoPaidInvalid, c.splitNotice('whoPaid')]).toEqual([false, undefined]);
  });

  it('a person no longer on the phone at all is still counted, if not named', async () => {
    const { kit, c, ids } = await dinnerAfter({ leave: ['Cy'] });
    // Cy is removed from the people on the phone after the editor has opened and before the cost
    // changes. The stored split still has Cy's id, which is enough to tell that a sharer is gone,
    // but no name can be found for it.
    kit.app.people.deletePerson(ids.Cy);
    c.onCostChanged('20');
    expect(c.splitNotice('whoSpent')?.text).toBe('Now split among 2: someone is no longer on the trip');
  });
});
