/*
 * Checks that recorded payments move balances without touching what the trip cost, and that a
 * reader which ignores `kind` still arrives at the same balances. One helper opens the demo trip
 * with two payments added, and the totals, charts and cards are read through `TripMoney` on that
 * view. Seeded random trips then run `calculateBalances` twice, with and without the `kind` field.
 * The last cases pin the stored shape of a payment and how `splitPayments` divides a list.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../../../platform/log';
import { demoCurrentTripView } from '../../../../../test-support/demo-trip';
import { makePayment, randomBalancedTrip } from '../../../../../test-support/money-builders';
import { CATEGORIES, type Participant } from '../../../core/records';
import { SEEDS, seededRandom } from '../../../../../test-support/random';
import { calculateBalances } from './balances';
import { isPayment, PAYMENT_CATEGORY, paymentFields, splitPayments } from './payments';
import { TripMoney } from './trip-money';

/** The demo trip open with Marc's two suggested payments recorded, one of them among the expenses. */
function settledDemo(selected = 0) {
  const view = demoCurrentTripView();
  // Index 3 puts this payment between expenses and the next one goes at the end, so the split has
  // to pick payments out of the middle as well as off the tail.
  view.expenses.splice(3, 0, makePayment(3, 1, 225.8));
  view.expenses.push(makePayment(3, 2, 26.6));
  // An id that no participant has, such as the default 0, selects the whole group.
  view.selectedUser = view.trip.participants.find((p) => p.id === selected) ?? view.allUsersObject;
  const money = new TripMoney({
    currentTripView: () => view,
    refreshExpenses: () => {},
    analytics: { trackEvent: () => {} },
    log: new RecordingLog(),
  });
  return { view, money };
}

describe('what the trip cost leaves payments out', () => {
  it.each([
    ['Everyone', 0, 'whoPaid', 1534.22],
    ['Everyone', 0, 'whoSpent', 1534.22],
    ['Demo Marc', 3, 'whoPaid', 255],
    ['Demo David', 1, 'whoSpent', 507.42],
  ] as const)('the total of %s (%s, %s) is %s', (_name, id, key, total) => {
    // Counting the payments would add 225.8 + 26.6 = 252.4: Everyone would show 1786.62, and
    // Marc's paid total 507.4 instead of 255.
    expect(settledDemo(id).money.calculateTotalForSelectedUser(key)).toBe(total);
  });

  it.each([
    ['Everyone', 0, [280.22, 420, 450, 309, 63, 12]],
    ['Demo Marc', 3, [0, 210, 0, 45, 0, 0]],
  ] as const)('the category pie of %s has no "Other" slice and the same values', (_name, id, values) => {
    const chart = settledDemo(id).money.generateCategoryChartData('whoPaid');
    // Payments are stored under "Other", so one that slipped through would add a seventh label
    // here. Marc's row keeps all six labels, with 0 where he paid nothing.
    expect(chart.categoryLabels).toEqual([
      'Flights',
      'Accomodation',
      'Entertainment',
      'Food',
      'Transport',
      'Shopping',
    ]);
    expect(chart.categoryData).toEqual(values);
  });

  it('the pie of who paid and the paid and spent of each card are those without payments', () => {
    const { view, money } = settledDemo();
    money.calculateUserBalances();
    expect(money.generateChartData().chartData).toEqual([733.22, 546, 255]);
    // Owes is spent + received - paid - sent. For the first person 507.42 + 225.8 - 733.22 = 0,
    // and for Marc 507.4 - 255 - 252.4 = 0, so the two payments settle the trip.
    expect(view.trip.participants.map((p) => [p.paid, p.spent, p.sent, p.received, p.owes])).toEqual([
      [733.22, 507.42, 0, 225.8, 0],
      [546, 519.4, 0, 26.6, 0],
      [255, 507.4, 252.4, 0, 0],
    ]);
    expect(money.getTotalPaidForUser(3)).toBe(255);
    expect(money.getTotalSpentForUser(1)).toBe(507.42);
  });
});

describe('an older version, which reads every record as an expense', () => {
  it.each(SEEDS.slice(0, 20))('works out the same balances as this one (seed %i)', (seed) => {
    const random = seededRandom(seed);
    const { participants, expenses } = randomBalancedTrip(random);
    const people = participants.map((p) => p.id);
    const list = [...expenses];
    // With fewer than two people no receiver could differ from the payer, so no payment is added.
    for (let n = random.int(1, 6); n > 0 && people.length > 1; n--) {
      const payer = people[random.int(0, people.length - 1)];
      const receiver = people.filter((id) => id !== payer)[random.int(0, people.length - 2)];
      list.splice(random.int(0, list.length), 0, makePayment(payer, receiver, random.int(1, 90_000) / 100));
    }
    calculateBalances(participants, list);
    // What a version without kinds does: every record's who-paid and who-spent entries are summed.
    const older = participants.map((p) => ({ id: p.id }) as Participant);
    // The copies carry only ids, so no figure from the first calculation can leak into this one.
    // Without `kind`, `isPayment` is false and each payment is summed as an ordinary expense.
    calculateBalances(
      older,
      list.map(({ kind: _kind, ...record }) => record),
    );
    expect(older.map((p) => p.owes)).toEqual(participants.map((p) => p.owes));
    // ...which puts the payments in a category that version has a picture for
    expect(list.filter(isPayment).every((p) => p.category === PAYMENT_CATEGORY)).toBe(true);
    expect(CATEGORIES).toContain(PAYMENT_CATEGORY);
  });
});

describe('a payment record', () => {
  it('is one who-paid entry for the payer and one who-spent entry for the receiver, in a category every version shows', () => {
    // The blank note trims to nothing, so the name falls back to "Payment".
    expect(
      paymentFields({
        payerId: 3,
        receiverId: 1,
        amount: 225.8,
        currency: 'GBP',
        date: '2016-05-02T10:00:00.000Z',
        note: '  ',
      }),
    ).toEqual({
      kind: 'payment',
      name: 'Payment',
      cost: 225.8,
      currency: 'GBP',
      date: '2016-05-02T10:00:00.000Z',
      category: 'Other',
      whoPaid: { 3: 225.8 },
      whoPaidType: 3,
      whoSpent: { 1: 225.8 },
      whoSpentType: 1,
    });
  });

  it('splits from the expenses in list order, and a list without payments is handed back as it is', () => {
    const { view } = settledDemo();
    const { expenses, payments } = splitPayments(view.expenses);
    expect(expenses).toHaveLength(10);
    expect(payments.map((p) => p.cost)).toEqual([225.8, 26.6]);
    const plain = demoCurrentTripView().expenses;
    // `toBe` compares references, so an equal copy of the list would fail.
    expect(splitPayments(plain).expenses).toBe(plain);
  });
});
