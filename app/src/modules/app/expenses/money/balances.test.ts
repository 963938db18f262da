/*
 * Checks how the sums people paid and spent become balances and suggested payments.
 * calculateBalances writes its results into the participant records it is given, so the tests call
 * it and then read paid, spent, owes and payments from those same records; settle starts from owes
 * alone. A positive owes is money still to pay, a negative one is money to get back. Fixed trips
 * pin exact amounts and their order, while the seeded random trips check rules that hold when the
 * totals paid and spent agree.
 */
import { describe, expect, it } from 'vitest';
import { roundToCents } from '../../../core/numbers';
import type { Participant } from '../../../core/records';
import { RecordingLog } from '../../../../platform/log';
import { demoCurrentTripView } from '../../../../../test-support/demo-trip';
import {
  makeExpense,
  makeParticipant,
  makePayment,
  randomBalancedTrip,
} from '../../../../../test-support/money-builders';
import { SEEDS, seededRandom } from '../../../../../test-support/random';
import { calculateBalances, settle, totalForPerson } from './balances';
import type { MoneyExpense } from './types';

/** Participants that carry only a balance, in trip order, named by letter. */
function withOwes(owes: Record<string, number>): Participant[] {
  // Ids follow the key order from 1, so the order in which a case writes its letters is the trip
  // order that decides ties.
  return Object.entries(owes).map(([name, value], i) => ({ id: i + 1, name, owes: value, payments: [] }));
}

/** Every payment as "payer->payee amount", in the order decided. */
function paymentList(participants: Participant[]): string[] {
  // Payers appear in trip order, whoever was settled first; only within one payer does the order
  // show which payment was decided earlier.
  return participants.flatMap((p) =>
    (p.payments ?? []).map((pay) => `${p.name}->${pay.payee.name} ${pay.amount}`),
  );
}

describe('the demo trip', () => {
  it('gives the known totals, balances and the two payments', () => {
    const view = demoCurrentTripView();
    const log = new RecordingLog();
    calculateBalances(view.trip.participants, view.expenses, log);
    const [david, lisa, marc] = view.trip.participants;
    // owes is spent minus paid: 507.42 - 733.22 = -225.8, so David gets money back. The three
    // balances add up to 0, which is why two payments can clear them all.
    expect([david.paid, david.spent, david.owes]).toEqual([733.22, 507.42, -225.8]);
    expect([lisa.paid, lisa.spent, lisa.owes]).toEqual([546, 519.4, -26.6]);
    expect([marc.paid, marc.spent, marc.owes]).toEqual([255, 507.4, 252.4]);
    expect(marc.payments).toEqual([
      { payee: david, amount: 225.8 },
      { payee: lisa, amount: 26.6 },
    ]);
    // the payee is the participant record itself, carrying its own balance
    expect(marc.payments?.[0].payee).toBe(david);
    // People who are owed money end up with an empty list, not a missing one.
    expect(david.payments).toEqual([]);
    expect(lisa.payments).toEqual([]);
    expect(log.lines.map((l) => l.message)).toEqual([
      'Demo Marc to pay Demo David $225.8',
      'Demo Marc to pay Demo Lisa $26.6',
    ]);
  });

  it.each([
    [1, 'whoPaid', 733.22],
    [2, 'whoPaid', 546],
    [3, 'whoPaid', 255],
    [1, 'whoSpent', 507.42],
    [2, 'whoSpent', 519.4],
    [3, 'whoSpent', 507.4],
    ['3', 'whoPaid', 255],
    [99, 'whoPaid', 0],
  ] as const)('person %s has the %s total %s', (id, key, total) => {
    // An id given as text finds the same entry as the number, and an id that occurs in no expense
    // totals 0.
    expect(totalForPerson(demoCurrentTripView().expenses, id, key)).toBe(total);
  });
});

describe('settlement', () => {
  // The largest payer is matched with the largest payee first. In the five-person case S (380.74)
  // pays T 367.03 and has 13.71 left for Q; P then pays Q the remaining 299.61 - 13.71 = 285.9 and
  // R 30.17. P's payments are still listed first, because P comes before S in the trip.
  it.each([
    ['one payer, two payees', { A: -10, B: 10, C: 0 }, ['B->A 10']],
    ['debts carried over between payers', { A: 30, B: 20, C: -25, D: -25 }, ['A->C 25', 'A->D 5', 'B->D 20']],
    [
      'largest first, and no payment of 0 after a sum that ends just below the debt',
      { P: 316.07, Q: -299.61, R: -30.17, S: 380.74, T: -367.03 },
      ['P->Q 285.9', 'P->R 30.17', 'S->T 367.03', 'S->Q 13.71'],
    ],
    ['equal payers pay in trip order', { A: 10, B: 10, C: -20 }, ['A->C 10', 'B->C 10']],
    ['equal payees are paid in trip order', { A: 20, B: -10, C: -10 }, ['A->B 10', 'A->C 10']],
    ['nobody is owed anything', { A: 10, B: 5 }, []],
    ['payers owe more than payees are owed', { A: 30, B: 20, C: -25 }, ['A->C 25']],
    ['payees are owed more than payers owe', { A: 20, B: -15, C: -15 }, ['A->B 15', 'A->C 5']],
    ['a zero balance is neither payer nor payee', { A: 0, B: 5, C: -5 }, ['B->C 5']],
  ])('%s', (_name, owes, expected) => {
    const participants = withOwes(owes);
    settle(participants);
    expect(paymentList(participants)).toEqual(expected);
  });

  it('records S paying 367.03 and 13.71 although the unrounded sum is 380.73999999999995', () => {
    // Pins the floating-point fact the case rests on: the two amounts add up to slightly less than
    // the debt of 380.74, so a plain comparison would see a tiny rest and could add a payment of
    // 0.
    expect(367.03 + 13.71).toBe(380.73999999999995);
    const participants = withOwes({ P: 316.07, Q: -299.61, R: -30.17, S: 380.74, T: -367.03 });
    settle(participants);
    const s = participants[3];
    expect(s.payments?.map((p) => p.amount)).toEqual([367.03, 13.71]);
  });
});

describe('calculateBalances', () => {
  // A function rather than a shared array, since calculateBalances changes the records and one
  // test's sums would otherwise show up in the next.
  const people = () => [makeParticipant(1, 'A'), makeParticipant(2, 'B')];

  it('counts null, 0, non-numbers and missing maps as nothing', () => {
    const participants = people();
    const expenses: MoneyExpense[] = [
      makeExpense({ cost: 10, whoPaid: { 1: 10 }, whoSpent: { 1: 5, 2: 5 } }),
      { whoPaid: { 1: null, 2: 0 }, whoSpent: { 1: 'x', 2: NaN } },
      { whoPaid: null },
      {},
      // entries of someone who is not a participant are not read
      makeExpense({ whoPaid: { 9: 100 }, whoSpent: { 9: 100 } }),
    ];
    calculateBalances(participants, expenses);
    expect(participants.map((p) => [p.paid, p.spent, p.owes])).toEqual([
      [10, 5, -5],
      [0, 5, 5],
    ]);
  });

  it('adds an entry left as numeric text instead of gluing it on', () => {
    const participants = people();
    calculateBalances(participants, [
      makeExpense({ whoPaid: { 1: 5 }, whoSpent: {} }),
      { whoPaid: { 1: '2.5' } },
    ]);
    // With + on a number and a text the result would be "52.5", not 7.5.
    expect(participants[0].paid).toBe(7.5);
  });

  it('rounds only the final sums: 0.1 + 0.2 paid is 0.3', () => {
    const participants = people();
    calculateBalances(participants, [
      makeExpense({ whoPaid: { 1: 0.1 }, whoSpent: { 2: 0.1 } }),
      makeExpense({ whoPaid: { 1: 0.2 }, whoSpent: { 2: 0.2 } }),
    ]);
    // In binary floating point 0.1 + 0.2 is 0.30000000000000004; the exact comparison passes only
    // if the sum is rounded to cents.
    expect(participants.map((p) => p.owes)).toEqual([-0.3, 0.3]);
    expect(participants[1].payments).toEqual([{ payee: participants[0], amount: 0.3 }]);
  });

  it('replaces the payments of a former payer who is now owed money', () => {
    const participants = people();
    const expense = makeExpense({ whoPaid: { 1: 10 }, whoSpent: { 2: 10 } });
    calculateBalances(participants, [expense]);
    expect(participants[1].payments).toHaveLength(1);
    // The same expense is turned round and the same participants are used again, so B's payment
    // from the first run is still on the record when the second run starts.
    expense.whoPaid = { 2: 10 };
    expense.whoSpent = { 1: 10 };
    calculateBalances(participants, [expense]);
    expect(participants[1].payments).toEqual([]);
    expect(participants[0].payments).toHaveLength(1);
  });

  it('leaves the payers owing the rest when an expense was paid 100 but spent 90', () => {
    const participants = [makeParticipant(1, 'A'), makeParticipant(2, 'B'), makeParticipant(3, 'C')];
    calculateBalances(participants, [makeExpense({ whoPaid: { 1: 100 }, whoSpent: { 2: 60, 3: 30 } })]);
    // A is owed 100 while B and C owe 90 between them
    expect(paymentList(participants)).toEqual(['B->A 60', 'C->A 30']);
  });

  it('yields nothing for a trip without participants', () => {
    const participants: Participant[] = [];
    // The payer with id 1 has no record here, so the entry has nowhere to go and must not cause an
    // error.
    expect(() => calculateBalances(participants, [makeExpense({ whoPaid: { 1: 5 } })])).not.toThrow();
  });

  it.each(SEEDS)('booking the payments zeroes every balance when totals agree (seed %i)', (seed) => {
    const random = seededRandom(seed);
    const { participants, expenses } = randomBalancedTrip(random);
    calculateBalances(participants, expenses);

    // Balances are copied into a map keyed by the record itself, which works because a payee is
    // the participant object and not a copy. The owes values stay unchanged for the payer and
    // payee counts below.
    const booked = new Map(participants.map((p) => [p, p.owes ?? 0]));
    let count = 0;
    for (const payer of participants) {
      for (const { payee, amount } of payer.payments ?? []) {
        expect(amount).toBeGreaterThan(0);
        // Amounts must already be whole cents, since rounding them again changes nothing.
        expect(roundToCents(amount)).toBe(amount);
        booked.set(payer, (booked.get(payer) ?? 0) - amount);
        booked.set(payee, (booked.get(payee) ?? 0) + amount);
        count++;
      }
    }
    // Repeated subtraction leaves tiny remainders, hence the rounding. toBe tells 0 from -0, so a
    // rest just below zero has to round to plain 0 too.
    for (const [p, rest] of booked) expect(roundToCents(rest), `${p.name} keeps ${rest}`).toBe(0);
    const payers = participants.filter((p) => (p.owes ?? 0) > 0).length;
    const payees = participants.filter((p) => (p.owes ?? 0) < 0).length;
    // Each payment clears at least one payer or payee, and with equal totals the last one clears
    // both: 2 payers and 3 payees need at most 4. Math.max covers a trip with nobody to settle,
    // where the formula gives -1.
    expect(count).toBeLessThanOrEqual(Math.max(0, payers + payees - 1));
  });

  it.each(SEEDS)('recording every suggested payment leaves every balance at 0 (seed %i)', (seed) => {
    const random = seededRandom(seed);
    const { participants, expenses } = randomBalancedTrip(random);
    calculateBalances(participants, expenses);
    // The numbers are taken out now because the second calculation overwrites these same records.
    const before = participants.map((p) => [p.paid, p.spent]);
    // Built before the second calculateBalances call, which replaces the payments lists this reads
    // from.
    const recorded = participants.flatMap((payer) =>
      (payer.payments ?? []).map(({ payee, amount }) => makePayment(payer.id, payee.id, amount)),
    );
    // Recorded in between the expenses as a group would, not only after them.
    const list = [...expenses];
    for (const payment of recorded) list.splice(random.int(0, list.length), 0, payment);

    calculateBalances(participants, list);
    for (const p of participants) {
      expect(p.owes, `${p.name} still owes`).toBe(0);
      expect(p.payments).toEqual([]);
    }
    // What each paid and consumed is what it was before the payments.
    expect(participants.map((p) => [p.paid, p.spent])).toEqual(before);
    const sent = participants.reduce((sum, p) => sum + (p.sent ?? 0), 0);
    const received = participants.reduce((sum, p) => sum + (p.received ?? 0), 0);
    // A payment counts once as sent and once as received, so the two totals must match apart from
    // floating-point noise.
    expect(roundToCents(sent - received)).toBe(0);
  });
});

describe('payments', () => {
  it('the demo trip settles with its two payments: Marc sent 252.4, David and Lisa received theirs', () => {
    const view = demoCurrentTripView();
    const [david, lisa, marc] = view.trip.participants;
    calculateBalances(view.trip.participants, [
      ...view.expenses,
      makePayment(3, 1, 225.8),
      makePayment(3, 2, 26.6),
    ]);
    // Sent and received enter the balance but leave paid and spent alone: 507.4 - 255 - 252.4 = 0.
    expect([marc.paid, marc.spent, marc.sent, marc.received, marc.owes]).toEqual([255, 507.4, 252.4, 0, 0]);
    expect([david.paid, david.spent, david.sent, david.received, david.owes]).toEqual([
      733.22, 507.42, 0, 225.8, 0,
    ]);
    expect([lisa.received, lisa.owes]).toEqual([26.6, 0]);
    expect(marc.payments).toEqual([]);
  });

  it('a partial payment leaves the rest to settle, and the next suggestion is the rest', () => {
    const view = demoCurrentTripView();
    const [david, , marc] = view.trip.participants;
    calculateBalances(view.trip.participants, [...view.expenses, makePayment(3, 1, 200)]);
    // The 200 moves both sides towards zero: 252.4 - 200 = 52.4 for Marc and -225.8 + 200 = -25.8
    // for David. Lisa's 26.6 is now the larger claim, so she comes first in the new suggestion.
    expect([marc.owes, david.owes]).toEqual([52.4, -25.8]);
    expect(marc.payments?.map((p) => [p.payee.name, p.amount])).toEqual([
      ['Demo Lisa', 26.6],
      ['Demo David', 25.8],
    ]);
  });

  it('a payment the other way round, or too large, makes the receiver owe it back', () => {
    const participants = [makeParticipant(1, 'A'), makeParticipant(2, 'B')];
    calculateBalances(participants, [makePayment(1, 2, 40)]);
    // With no expense behind it, the 40 A sent becomes A's claim and B's debt.
    expect(participants.map((p) => p.owes)).toEqual([-40, 40]);
    expect(paymentList(participants)).toEqual(['B->A 40']);
  });

  it.each([
    ['whoPaid', 255],
    ['whoSpent', 507.4],
  ] as const)("is no part of anyone's %s total", (key, total) => {
    const { expenses } = demoCurrentTripView();
    // Person 3 is the sender here and the receiver in the next check, so neither side of a payment
    // may leak into a total, whether it stands last or first in the list.
    expect(totalForPerson([...expenses, makePayment(3, 1, 225.8)], 3, key)).toBe(total);
    expect(totalForPerson([makePayment(1, 3, 10), ...expenses], 3, key)).toBe(total);
  });
});
