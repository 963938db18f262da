import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Expense, TripView } from '../../../core/records';
import type { ConfirmDialogController } from '../../dialogs/dialogs';
import { BalanceController } from '../balance/balance.controller';
import type { ExpenseInput } from '../expenses.service';
import { openTrip, type TripKit } from '../trip-expenses/test-kit';
import { TripsController } from '../../trips/trips.controller';
import { WhoPaidController } from '../who-paid/who-paid.controller';
import { WhoSpentController } from '../who-spent/who-spent.controller';
import {
  PaymentEditorController,
  PAYMENT_MESSAGES,
  type PaymentEditorDeps,
} from './payment-editor.controller';

// Installed before each test body, so the timers started by openTrip and the controllers are under
// the test's control.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Flattens the suggestions to [who pays, who receives, amount]. It reads the controller at the
 * moment of the call, so it must be called again after a save. A participant without suggestions
 * adds nothing.
 */
const payments = (c: BalanceController) =>
  c.participants.flatMap((p) => (p.payments ?? []).map((pay) => [p.name, pay.payee.name, pay.amount]));

/** Taps "Record payment" on the payer's first suggested payment and saves the sheet as it opens. */
function recordFirstSuggestion(kit: TripKit, payerName: string): PaymentEditorController {
  // The balance mode must already be open, and the named person must still have a suggestion, or
  // the non-null assertions below fail at run time.
  const balance = kit.mode(BalanceController);
  const payer = balance.participants.find((p) => p.name === payerName)!;
  balance.onRecordPaymentClicked(payer, payer.payments![0]);
  // The sheet can be looked up only after the click above, which opens it.
  const sheet = kit.screen(PaymentEditorController);
  sheet.onSaveClicked();
  // Lets the sheet's leaving finish, so that the caller finds the balance mode in front again.
  vi.advanceTimersByTime(300);
  return sheet;
}

describe('settling up from the balance mode', () => {
  it('records each suggested payment in one tap until everyone is settled up, the trip costing what it did', async () => {
    const kit = await openTrip();
    kit.expenses().onBalanceModeClicked();
    const balance = kit.mode(BalanceController);
    expect(balance.settledUp).toBe(false);

    // Marc paid 255 and consumed 507.4, so he owes 252.4: 225.8 to David and 26.6 to Lisa.
    const marc = balance.participants.find((p) => p.name === 'Demo Marc')!;
    balance.onRecordPaymentClicked(marc, marc.payments![0]);
    expect(kit.state()).toBe('app.trip.newPayment');
    const sheet = kit.screen(PaymentEditorController);
    // The suggestion reaches the sheet as navigation texts, and canSave is already true, which is
    // what makes recording a single tap.
    expect([sheet.title, sheet.payer?.name, sheet.receiver?.name, sheet.amountText, sheet.canSave]).toEqual([
      'Record payment',
      'Demo Marc',
      'Demo David',
      '225.8',
      true,
    ]);
    sheet.onSaveClicked();
    vi.advanceTimersByTime(300);
    expect(kit.state()).toBe('app.trip.expenses.balance');
    // David's 225.8 is covered, so just the 26.6 to Lisa remains.
    expect(payments(balance)).toEqual([['Demo Marc', 'Demo Lisa', 26.6]]);
    expect(balance.movedLines(kit.person('Demo Marc'))).toEqual(['Sent £225.8']);
    expect(balance.movedLines(kit.person('Demo David'))).toEqual(['Received £225.8']);
    // David's 733.22 paid less 507.42 consumed is 225.8, exactly what he received, which leaves 0.
    expect(balance.owesLine(kit.person('Demo David')).text).toBe('Will receive: £ 0');

    // The first suggestion is now the one to Lisa, so the same helper settles the rest.
    recordFirstSuggestion(kit, 'Demo Marc');
    expect(balance.settledUp).toBe(true);
    // Paid and spent keep their values from before the payments, and only owes drops to 0. Had the
    // payments counted as spending, Marc's paid would read 255 + 252.4 = 507.4.
    expect(balance.participants.map((p) => [p.paid, p.spent, p.owes])).toEqual([
      [733.22, 507.42, 0],
      [546, 519.4, 0],
      [255, 507.4, 0],
    ]);
    expect(balance.chartData).toEqual([733.22, 546, 255]);
    expect(kit.events()).toContain('Record Payment Clicked | Balances');
    // One event for each of the two saves, so neither was recorded twice.
    expect(kit.events().filter((e) => e.startsWith('Payment Recorded'))).toHaveLength(2);
  });

  it('lists a payment in the lists of both its people, in either list mode, with its own text', async () => {
    const kit = await openTrip();
    kit.expenses().onBalanceModeClicked();
    recordFirstSuggestion(kit, 'Demo Marc');
    // Selects the person first and then the mode, and returns the texts of the payment rows alone;
    // ordinary expenses have no paymentText. Each call leaves that person and mode selected for
    // whatever follows.
    const rowsFor = (name: string, who: 'paid' | 'spent') => {
      kit.expenses().onPersonSelected(kit.person(name).id);
      if (who === 'spent') kit.expenses().onWhoSpentModeClicked();
      else kit.expenses().onWhoPaidModeClicked();
      const list = who === 'paid' ? kit.mode(WhoPaidController) : kit.mode(WhoSpentController);
      return list.rows.filter((r) => r.paymentText !== undefined).map((r) => r.paymentText);
    };
    // Comparing with a list of one also proves that the payment is not listed twice.
    const row = ['Demo Marc paid Demo David £225.8'];
    expect(rowsFor('Demo Marc', 'paid')).toEqual(row);
    expect(rowsFor('Demo David', 'paid')).toEqual(row);
    expect(rowsFor('Demo David', 'spent')).toEqual(row);
    // Lisa is neither payer nor receiver, so her list stays free of it.
    expect(rowsFor('Demo Lisa', 'paid')).toEqual([]);
    // the totals beside the rows are what each paid and consumed, without the payment
    kit.expenses().onPersonSelected(kit.person('Demo Marc').id);
    kit.expenses().onWhoPaidModeClicked();
    // With the payment counted, the total would be 255 + 225.8 = 480.8.
    expect(kit.mode(WhoPaidController).total).toBe(255);
  });

  it('opens a recorded payment in its own editor, and a change of its amount moves the balances', async () => {
    const kit = await openTrip();
    kit.expenses().onBalanceModeClicked();
    recordFirstSuggestion(kit, 'Demo Marc');
    kit.expenses().onWhoPaidModeClicked();
    const list = kit.mode(WhoPaidController);
    const row = list.rows.find((r) => r.paymentText !== undefined)!;
    // The same edit handler serves all rows; for a payment it leads to the payment form, as the
    // state below shows.
    list.onEditClicked(row.expense.id);
    expect(kit.state()).toBe('app.trip.payment');
    const editor = kit.screen(PaymentEditorController);
    expect([editor.title, editor.payer?.name, editor.receiver?.name, editor.amountText]).toEqual([
      'Edit payment',
      'Demo Marc',
      'Demo David',
      '225.8',
    ]);
    editor.onAmountChanged('200');
    editor.onNoteChanged('Cash at the airport');
    editor.onSaveClicked();
    vi.advanceTimersByTime(300);
    // Read from the app's own registry, so this checks what was stored and not what the form still
    // holds.
    const stored = kit.app.expenses.getExpense(kit.tripId, row.expense.id)!;
    // cost and the payer's share in whoPaid have to change together, since the balances depend on
    // who paid how much. The key 3 is Marc's id in the demo trip.
    expect(stored).toMatchObject({
      kind: 'payment',
      cost: 200,
      name: 'Cash at the airport',
      whoPaid: { 3: 200 },
    });
    kit.expenses().onBalanceModeClicked();
    // Of the 225.8 owed to David, 200 is now paid, so 25.8 comes back as a suggestion.
    expect(payments(kit.mode(BalanceController))).toEqual([
      ['Demo Marc', 'Demo Lisa', 26.6],
      ['Demo Marc', 'Demo David', 25.8],
    ]);
  });

  it('marks the trip "Settled up" on the trips screen once its payments even every balance out', async () => {
    const kit = await openTrip();
    // Goes back before it looks up the screen, so a call moves the navigator as well as reading
    // from it.
    const trips = () => {
      kit.shell.navigator.back();
      return kit.screen(TripsController);
    };
    kit.expenses().onBalanceModeClicked();
    recordFirstSuggestion(kit, 'Demo Marc');
    // One payment is not enough: Marc still owes Lisa 26.6.
    expect(trips().settledTrips.has(kit.tripId)).toBe(false);
    trips().onTripClicked(kit.tripId);
    vi.advanceTimersByTime(0);
    kit.expenses().onBalanceModeClicked();
    recordFirstSuggestion(kit, 'Demo Marc');
    expect(trips().settledTrips.has(kit.tripId)).toBe(true);
  });

  it('deletes a recorded payment from its form after asking, and the balance owes it again', async () => {
    const kit = await openTrip();
    kit.expenses().onBalanceModeClicked();
    recordFirstSuggestion(kit, 'Demo Marc');
    kit.expenses().onWhoPaidModeClicked();
    const row = kit.mode(WhoPaidController).rows.find((r) => r.paymentText !== undefined)!;
    kit.mode(WhoPaidController).onEditClicked(row.expense.id);
    // This only opens the question. The record is deleted in the callback that runs on confirming.
    kit.screen(PaymentEditorController).onDeleteClicked();
    const question = kit.shell.dialogs.top?.controller as ConfirmDialogController;
    expect(question.options).toMatchObject({ title: 'Delete Payment', confirmLabel: 'Delete!' });
    question.onConfirmClicked();
    expect(kit.state()).toBe('app.trip.expenses.who-paid');
    expect(kit.mode(WhoPaidController).rows.some((r) => r.paymentText !== undefined)).toBe(false);
    kit.expenses().onBalanceModeClicked();
    // The deleted 225.8 is owed again beside the open 26.6, together 252.4.
    expect(kit.mode(BalanceController).owesLine(kit.person('Demo Marc')).text).toBe('Must pay: £ 252.4');
  });

  it('offers "Record a payment" among the trip actions, with the selected person as the payer', async () => {
    const kit = await openTrip();
    kit.expenses().onPersonSelected(kit.person('Demo Lisa').id);
    kit.expenses().onRecordPaymentClicked();
    const sheet = kit.screen(PaymentEditorController);
    // Only the payer is passed along. With no receiver and no amount, the sheet opens but cannot
    // be saved yet.
    expect([sheet.payer?.name, sheet.receiver, sheet.amountText, sheet.canSave]).toEqual([
      'Demo Lisa',
      undefined,
      '',
      false,
    ]);
    sheet.onCancelClicked();
    expect(kit.state()).toBe('app.trip.expenses.who-paid');
  });
});

/** The editor on its own, over a trip of three and registries that record what they are handed. */
function editor(params: Partial<PaymentEditorDeps> = {}, rate: Promise<number> = Promise.resolve(0.8)) {
  // The ids start at 11 so that they cannot be mistaken for positions in the list. Tests pass them
  // as texts, such as '11', because navigation parameters arrive that way.
  const trip = {
    id: 1,
    name: 'T',
    defaultCurrency: 'GBP',
    defaultCurrencySymbol: '£',
    participantIds: [11, 12, 13],
    participants: [
      { id: 11, name: 'Ann' },
      { id: 12, name: 'Bob' },
      { id: 13, name: 'Cy' },
    ],
  } as TripView;
  const added: ExpenseInput[] = [];
  const toasts: string[] = [];
  const stored = new Map<string, Expense>();
  // params is spread last, so a test can replace any dependency as well as set the people and the
  // amount. Without an expenseId the controller treats the payment as new.
  const c = new PaymentEditorController({
    registries: {
      getTrip: () => trip,
      getExpense: (_t, id) => stored.get(String(id)),
      // push returns the new length, which here serves as the id of the added expense.
      addExpense: (_t, e) => added.push(e),
      updateExpense: (_t, e) => e.id,
    },
    currency: {
      getCurrencies: () => [
        { name: 'GBP', symbol: '£' },
        { name: 'EUR', symbol: '€' },
      ],
      getCurrencySymbol: (code) => (code === 'EUR' ? '€' : '?'),
      // Gives the same promise for any pair of currencies, so the rate is 0.8 unless a test passes
      // its own.
      getExchangeRate: () => rate,
    },
    utils: { createToast: (title) => toasts.push(title) },
    analytics: {
      trackView: () => {},
      trackEvent: () => {},
      ACTION: 'Action',
    } as unknown as PaymentEditorDeps['analytics'],
    navigator: { canGoBack: true, back: () => {} } as unknown as PaymentEditorDeps['navigator'],
    dialogs: { confirm: () => ({}) } as unknown as PaymentEditorDeps['dialogs'],
    deleteExpense: () => {},
    refreshExpenses: () => {},
    tripId: '1',
    // A fixed moment makes the date of a new payment predictable in the saved record.
    now: () => new Date('2024-05-02T10:00:00.000Z'),
    ...params,
  });
  return { c, added, toasts };
}

describe('the payment form', () => {
  // Only the first case has a message. An empty or unknown id becomes undefined and counts as not
  // chosen yet, and an opening amount of 0 leaves the field empty, which is not reported as a
  // mistake.
  it.each([
    [
      'the same person twice',
      { payerId: '11', receiverId: '11', amount: '5' },
      PAYMENT_MESSAGES.samePerson,
      undefined,
    ],
    ['no receiver', { payerId: '11', receiverId: '', amount: '5' }, undefined, undefined],
    ['someone not on the trip', { payerId: '11', receiverId: '99', amount: '5' }, undefined, undefined],
    ['an amount of 0', { payerId: '11', receiverId: '12', amount: '0' }, undefined, undefined],
  ])('cannot be saved with %s', (_case, params, peopleMessage, amountMessage) => {
    const { c } = editor(params);
    expect(c.canSave).toBe(false);
    expect(c.peopleMessage).toBe(peopleMessage);
    expect(c.amountMessage).toBe(amountMessage);
  });

  // Typed text is kept as it stands, so '0' is refused here with a message, unlike the 0 passed as
  // a parameter above.
  it.each(['-5', '12.345', 'abc', '0'])('refuses the amount %s with a message under the field', (text) => {
    const { c } = editor({ payerId: '11', receiverId: '12' });
    c.onAmountChanged(text);
    expect([c.canSave, c.amountMessage]).toEqual([false, PAYMENT_MESSAGES.notAmount]);
  });

  it('saves a payment paid in another currency at the rate fetched, the note trimmed', async () => {
    const { c, added } = editor({ payerId: '12', receiverId: '13', amount: '10' });
    // Switching over copies the amount 10 into the empty cost field, as the next check shows.
    c.onOtherCurrencySelected();
    expect(c.otherCostText).toBe('10');
    c.onOtherCurrencyChanged('EUR');
    // The rate arrives through a promise, so rateText is filled only once pending callbacks have
    // run.
    await vi.runAllTimersAsync();
    expect(c.rateText).toBe('0.8');
    // 12.5 at the rate of 0.8 makes 10 in the trip's currency, the cost expected below.
    c.onOtherCostChanged('12.5');
    c.onNoteChanged('  taxi  ');
    expect(c.convertedText).toBe('= £10');
    c.onSaveClicked();
    // cost and both shares are in the trip's currency, keyed by participant id, while the other*
    // fields keep what was paid abroad and at which rate.
    expect(added).toEqual([
      {
        kind: 'payment',
        name: 'taxi',
        cost: 10,
        currency: 'GBP',
        date: '2024-05-02T10:00:00.000Z',
        category: 'Other',
        whoPaid: { 12: 10 },
        whoPaidType: 12,
        whoSpent: { 13: 10 },
        whoSpentType: 13,
        otherCurrency: 'EUR',
        otherCurrencyCost: 12.5,
        otherCurrencyRate: 0.8,
      },
    ]);
    // a second tap before the sheet has gone stores nothing more
    c.onSaveClicked();
    // The first save set the saved flag, which makes canSave false, so the second call returns
    // before it writes.
    expect(added).toHaveLength(1);
  });

  it('says so when no rate can be had and waits for one to be typed', async () => {
    // The rejected promise gets its handler in onOtherCurrencyChanged, before the first await.
    // Waiting any earlier would let the runtime report an unhandled rejection.
    const { c, toasts } = editor(
      { payerId: '12', receiverId: '13', amount: '10' },
      Promise.reject(new Error('offline')),
    );
    c.onOtherCurrencySelected();
    c.onOtherCurrencyChanged('EUR');
    await vi.runAllTimersAsync();
    // Without a rate there is no converted amount, so canSave stays false although the cost was
    // copied over.
    expect([toasts, c.rateText, c.canSave]).toEqual([['Unable to download exchange rate'], '', false]);
    c.onRateChanged('0.9');
    // The cost of 10 is still there, so a typed rate of 0.9 gives 9 and completes the form.
    expect(c.canSave).toBe(true);
  });

  it('swaps who paid and who received', () => {
    const { c } = editor({ payerId: '11', receiverId: '12', amount: '3' });
    c.onSwapClicked();
    // The names are looked up from the ids, so exchanging the two ids is enough to turn Ann and
    // Bob round.
    expect([c.payer?.name, c.receiver?.name]).toEqual(['Bob', 'Ann']);
  });
});
