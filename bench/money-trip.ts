// The large trip of the money figures: `expenses` expenses among `people` participants, most shared
// by everyone, some by a few, each paid by one person.

import { CATEGORIES, type ExpenseView, type Participant } from '../app/src/modules/core/records';
import { seededRandom } from '../app/test-support/random';

/**
 * Amounts are drawn as whole cents and divided by 100 only when stored, so the shares add up to
 * the cost without rounding drift. The fixed seed makes equal arguments give an equal trip, which
 * keeps runs comparable; adding, removing or reordering a draw changes every expense after it.
 */
export function buildMoneyTrip(expenseCount: number, people: number) {
  const random = seededRandom(2016);
  const participants: Participant[] = Array.from({ length: people }, (_, i) => ({
    id: i + 1,
    name: `Traveller ${i + 1}`,
    backgroundColour: '#70C7E9',
  }));
  const expenses: ExpenseView[] = [];
  const start = Date.parse('2016-04-28T00:00:00.000Z');
  for (let n = 0; n < expenseCount; n++) {
    const cents = random.int(100, 100_000);
    const cost = cents / 100;
    const payer = random.int(1, people);
    const sharers = random.bool(0.7)
      ? participants.map((p) => p.id)
      : participants.map((p) => p.id).filter(() => random.bool(0.2));
    // The 20% filter can leave nobody. Without this the division below would be by zero and the
    // expense would have no spender.
    if (sharers.length === 0) sharers.push(payer);
    // The first sharer takes the remainder: 1,000 cents among 3 gives a share of 333, so 3.34,
    // 3.33 and 3.33.
    const share = Math.floor(cents / sharers.length);
    const whoSpent: Record<string, number> = {};
    sharers.forEach(
      (id, i) => (whoSpent[id] = (i === 0 ? cents - share * (sharers.length - 1) : share) / 100),
    );
    expenses.push({
      id: 100 + n,
      name: `Expense ${n}, "shared"`,
      cost,
      currency: 'GBP',
      currencySymbol: '£',
      otherCurrencySymbol: '?',
      date: new Date(start + n * 60_000).toISOString(),
      category: random.pick(CATEGORIES),
      whoPaid: { [payer]: cost },
      whoPaidType: String(payer),
      whoSpent,
      whoSpentType: sharers.length === people ? 0 : -1,
    });
  }
  const trip = { id: 1, name: 'Big trip', defaultCurrencySymbol: '£', participants };
  return { trip, expenses };
}
