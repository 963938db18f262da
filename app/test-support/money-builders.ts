// Small builders for money tests: a participant, an expense view copy, a current trip view.

import { paymentFields } from '../src/modules/app/expenses/money/payments';
import type { ExpenseView, Participant, TripView } from '../src/modules/core/records';
import type { Random } from './random';

export function makeParticipant(id: number, name = `P${id}`, extra: Partial<Participant> = {}): Participant {
  return { id, name, backgroundColour: '#999999', ...extra };
}

let nextExpenseId = 1000;

export function makeExpense(partial: Partial<ExpenseView> = {}): ExpenseView {
  return {
    id: nextExpenseId++,
    name: 'Expense',
    cost: 0,
    currency: 'GBP',
    currencySymbol: '£',
    otherCurrencySymbol: '?',
    date: '2016-04-28T19:05:54.000Z',
    category: 'Food',
    whoPaid: {},
    whoPaidType: -1,
    whoSpent: {},
    whoSpentType: -1,
    ...partial,
  };
}

export interface TestTripView {
  trip: Omit<TripView, 'participants'> & { participants: Participant[] };
  expenses: ExpenseView[];
  selectedUser: Participant;
  allUsersObject: Participant;
}

export function makeTripView(
  participants: Participant[],
  expenses: ExpenseView[] = [],
  name = 'Trip',
): TestTripView {
  const allUsersObject: Participant = { id: 0, name: 'Everyone', backgroundColour: '#CCCCCC' };
  return {
    trip: {
      id: 7,
      name,
      defaultCurrency: 'GBP',
      defaultCurrencySymbol: '£',
      participantIds: participants.map((p) => p.id),
      participants,
    },
    expenses,
    selectedUser: allUsersObject,
    allUsersObject,
  };
}

/** Random cents from 0.01 up to `max`, as a two-decimal double. */
export function randomCents(random: Random, max = 2000): number {
  return random.int(1, max * 100) / 100;
}

/**
 * A random trip in which every expense's paid and spent entries each add up to its cost in whole
 * cents, so debts and credits agree. Amounts are built from integer cents to stay exact.
 */
export function randomBalancedTrip(random: Random, people = random.int(1, 9), count = random.int(0, 30)) {
  const participants = Array.from({ length: people }, (_, i) => makeParticipant(i + 1));
  const expenses: ExpenseView[] = [];
  for (let n = 0; n < count; n++) {
    const cents = random.int(1, 50_000);
    expenses.push(
      makeExpense({
        cost: cents / 100,
        whoPaid: randomParts(random, cents, people),
        whoSpent: randomParts(random, cents, people),
      }),
    );
  }
  return { participants, expenses };
}

function randomParts(random: Random, cents: number, people: number): Record<string, number> {
  const parts: Record<string, number> = {};
  let left = cents;
  const takers = Array.from({ length: people }, (_, i) => i + 1).filter(() => random.bool(0.6));
  if (takers.length === 0) takers.push(random.int(1, people));
  takers.forEach((id, i) => {
    const part = i === takers.length - 1 ? left : random.int(0, left);
    left -= part;
    if (part > 0) parts[String(id)] = part / 100;
  });
  return parts;
}

/** A recorded payment from `payer` to `receiver`, as the payment editor stores it. */
export function makePayment(
  payer: number,
  receiver: number,
  amount: number,
  partial: Partial<ExpenseView> = {},
): ExpenseView {
  return makeExpense({
    ...paymentFields({
      payerId: payer,
      receiverId: receiver,
      amount,
      currency: 'GBP',
      date: '2016-05-02T10:00:00.000Z',
    }),
    ...partial,
  });
}
