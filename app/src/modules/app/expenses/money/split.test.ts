/*
 * Checks how a cost is divided between people, from the text typed in a field to the numbers
 * saved. The pure helpers are called directly with tables of inputs; the rest goes through an
 * `ExpenseSplit` bound to a model from `editor`, and its effects are read back from that model. An
 * equal split by itself leaves numbers, while a side that has been checked holds cleaned texts, so
 * the expected values differ in type between groups. Seeded random costs add cases that the tables
 * do not list.
 */
import { describe, expect, it } from 'vitest';
import type { Person } from '../../../core/records';
import { roundToCents } from '../../../core/numbers';
import { demoExpenses, demoPeople } from '../../../../../test-support/demo-trip';
import { SEEDS, seededRandom } from '../../../../../test-support/random';
import { ExpenseSplit, type SplitExpense, type SplitModel } from './expense-split';
import { amountLeft, amountPattern, equalShares, readEntry } from './split';

/**
 * Ids start at 1 because a split type of 0 means equal shares, while a positive type is taken as
 * the id of the one person who gets the whole cost.
 */
const people = (n: number): Person[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `P${i + 1}` }));

/** An editor view-model with `n` participants and the split operations bound to it. */
function editor(n: number, expense: SplitExpense) {
  const model: SplitModel = { trip: { participants: people(n) }, expense };
  // The callback hands out this same object each time, so a test can change `model.expense`
  // between two operations and read the results from it afterwards.
  return { model, split: new ExpenseSplit(() => model) };
}

/** The entries of the participants in trip order. */
const entriesOf = (map: SplitExpense['whoPaid'], n: number) =>
  Array.from({ length: n }, (_, i) => map?.[String(i + 1)]);

describe('amountPattern', () => {
  it.each([
    ['12.345', '12.34'],
    ['abc', ''],
    ['-5', ''],
    ['1,5', '1.5'],
    ['1,555', '1.55'],
    ['1,5,3', '1.5'],
    ['12abc', '12'],
    ['1e3', '1'],
    ['.5', '.5'],
    ['5.', '5.'],
    ['1.2.3', '1.2'],
    ['007', '007'],
    ['.', '.'],
    ['', ''],
    [' 5', ''],
  ])('%j gives %j', (text, expected) => {
    expect(amountPattern(text)).toBe(expected);
  });
});

describe('readEntry', () => {
  it.each([
    ['5.', 5],
    ['.5', 0.5],
    ['007', 7],
    ['12.34', 12.34],
    [3.5, 3.5],
  ] as const)('%j reads as %s', (entry, value) => {
    expect(readEntry(entry)).toBe(value);
  });

  // `Number('')` would be 0, so the reader insists on a digit first; an empty field then counts as
  // not filled in rather than as a zero amount.
  it.each(['', '.', 'NaN', 'abc', null, undefined])('%j reads as no number', (entry) => {
    expect(readEntry(entry)).toBeNaN();
  });
});

describe('equal split', () => {
  // For 280.22 among 3, a third of 28022 cents is 9340.67, cut to 93.40 each; the 0.02 left over
  // makes the first share 93.42. For 0.01 among 3 the cut share is 0, so the first person takes
  // the whole cent.
  it.each([
    [10, 3, [3.34, 3.33, 3.33]],
    [100, 3, [33.34, 33.33, 33.33]],
    [280.22, 3, [93.42, 93.4, 93.4]],
    [1.15, 3, [0.39, 0.38, 0.38]],
    [0.01, 3, [0.01, 0, 0]],
    [10, 2, [5, 5]],
    [0, 3, [0, 0, 0]],
    [7, 1, [7]],
  ])('of %s among %i gives %j', (cost, n, shares) => {
    const { model, split } = editor(n, { cost });
    split.splitWhoPaidEqually();
    expect(entriesOf(model.expense.whoPaid, n)).toEqual(shares);
  });

  it('gives an empty map without participants', () => {
    // The old entry of person 1 has to disappear: the split builds a new map, and returns it empty
    // before it would divide by zero participants.
    const { model, split } = editor(0, { cost: 10, whoSpent: { 1: 10 } });
    split.splitWhoSpentEqually();
    expect(model.expense.whoSpent).toEqual({});
  });

  it.each(SEEDS)('always adds up to the cost to the cent (seed %i)', (seed) => {
    const random = seededRandom(seed);
    const faults: string[] = [];
    for (let i = 0; i < 200; i++) {
      // The branch capped at 1.00 can give fewer cents than people. For 0.20 among 30 the cut
      // share is 0 and the first person carries the full 0.20.
      const cost = random.int(0, random.bool(0.3) ? 100 : 10_000_000) / 100;
      const n = random.int(1, 30);
      // Integer-like keys are listed in ascending order, so with ids from 1 `shares[0]` belongs to
      // the first participant.
      const shares = Object.values(equalShares(cost, people(n))) as number[];
      const sum = shares.reduce((a, b) => a + b, 0);
      if (shares.length !== n) faults.push(`${cost} among ${n}: ${shares.length} shares`);
      if (roundToCents(sum) !== cost) faults.push(`${cost} among ${n} sums to ${sum}`);
      if (shares.some((s) => roundToCents(s) !== s)) faults.push(`${cost} among ${n}: a share below a cent`);
      // the first participant takes the left-over cents, so nobody else's share is larger
      if (shares.slice(1).some((s) => s > shares[0]))
        faults.push(`${cost} among ${n}: first share not the largest`);
    }
    expect(faults).toEqual([]);
  });
});

describe('custom entries and percentages', () => {
  // A percentage that leaves the running total one cent off absorbs that cent. For 0.05 at 50%
  // twice, each half of 0.025 is written as 0.03; the second would bring the total to 0.06, so it
  // drops to 0.02. For 10 at 99.9%, 9.99 leaves a cent open and becomes 10.00. Plain amounts are
  // not adjusted: 12.34 against 10 stays invalid.
  it.each([
    [10, ['33%', '33%', '33%'], ['3.33', '3.33', '3.34'], false],
    [10, ['66%', '33%'], ['6.67', '3.33'], false],
    [10, ['33.3%', '66.6%'], ['3.33', '6.67'], false],
    [99.99, ['50%', '50%'], ['49.99', '50.00'], false],
    [0.05, ['50%', '50%'], ['0.03', '0.02'], false],
    [0.35, ['10%'], ['0.04'], true],
    [10, ['99.9%'], ['10.00'], false],
    [10, ['abc%', '10'], ['', '10'], false],
    [10, ['%', '-5%'], ['', ''], true],
    [10, ['12,5%', '8,75'], ['1.25', '8.75'], false],
    [10, ['12.345'], ['12.34'], true],
    [10, ['5', '5.00'], ['5', '5.00'], false],
    [10, ['5x', '5'], ['5', '5'], false],
    [10, ['', '10'], ['', '10'], false],
    [10, [4, 6], ['4', '6'], false],
    [10, [undefined, 10], [undefined, '10'], false],
    [10, [null, 10], [null, '10'], false],
    [999_999_999.99, ['999999999.99', '0'], ['999999999.99', '0'], false],
    // Past the bound an entry is refused even where it adds up to the cost.
    [10_000_000_000, ['10000000000'], ['10000000000'], true],
  ])('cost %s, entries %j become %j (invalid: %s)', (cost, typed, cleaned, invalid) => {
    const whoPaid = Object.fromEntries(typed.map((entry, i) => [String(i + 1), entry]));
    const { model, split } = editor(typed.length, { cost, whoPaid });
    split.checkIfWhoPaidIsInvalid();
    expect(entriesOf(model.expense.whoPaid, typed.length)).toEqual(cleaned);
    expect(model.isWhoPaidInvalid).toBe(invalid);
  });

  // With 10.005 the percentage still has a cost to work on: 50% is 5.0025, written "5.00". The
  // side is invalid because the cost itself is not in whole cents. Without a cost the percentage
  // yields no number, so its entry is emptied.
  it.each([
    ['no cost', undefined],
    ['a null cost', null],
    ['a cost with three decimals', 10.005],
  ])('is invalid with %s whatever the entries, and a percentage then leaves no "NaN"', (_name, cost) => {
    const { model, split } = editor(2, { cost, whoSpent: { 1: '10', 2: '50%' }, whoSpentType: -1 });
    split.checkIfWhoSpentIsInvalid();
    expect(model.isWhoSpentInvalid).toBe(true);
    expect(entriesOf(model.expense.whoSpent, 2)).toEqual(['10', cost === 10.005 ? '5.00' : '']);
  });

  // In binary, 0.1 + 0.2 slightly overshoots 0.3, so the difference is rounded; `toBe` also tells
  // 0 from -0, so a negative zero would fail. Person 9 is not in the two-person trip, so that 4 is
  // not subtracted.
  it.each([
    [10, { 1: '7.5' }, 2.5],
    [10, { 1: '7.5', 2: '3.5' }, -1],
    [0.3, { 1: '0.1', 2: '0.2' }, 0],
    [10, { 1: '', 2: null, 9: '4' }, 10],
    [null, { 1: '5' }, undefined],
  ])('with cost %s and entries %j, %s is left to assign', (cost, entries, left) => {
    expect(amountLeft(entries, cost, people(2))).toBe(left);
  });

  it('leaves the entries of people outside the trip alone and does not count them', () => {
    // The check would empty "x5%" if it visited that entry; it loops over the participants, not
    // over the keys of the map.
    const { model, split } = editor(1, { cost: 10, whoPaid: { 1: '10', 9: 'x5%' } });
    split.checkIfWhoPaidIsInvalid();
    expect(model.expense.whoPaid).toEqual({ 1: '10', 9: 'x5%' });
    expect(model.isWhoPaidInvalid).toBe(false);
  });

  it('does not rescale a percentage when the cost changes later', () => {
    const { model, split } = editor(2, { cost: 10, whoPaid: { 1: '50%', 2: '50%' }, whoPaidType: -1 });
    // This check replaces each "50%" with "5.00", and the percentage is gone from then on. At a
    // cost of 20 the custom type keeps those texts, which still add up to 10, so the side turns
    // invalid.
    split.checkIfWhoPaidIsInvalid();
    model.expense.cost = 20;
    split.onCostChanged();
    expect(model.expense.whoPaid).toEqual({ 1: '5.00', 2: '5.00' });
    expect(model.isWhoPaidInvalid).toBe(true);
  });
});

describe('applying a type', () => {
  // The blank text needs its own row because `Number('')` is 0: without the blank test in
  // `splitTypeValue` it would trigger an equal split and overwrite the amounts. The starting 80
  // and 10 add up to 90, so keeping them is valid as well.
  it.each([
    ['a person id as text', '2', { 2: '90' }],
    ['a person id as number', 3, { 3: '90' }],
    ['0 (everyone equally)', 0, { 1: '30', 2: '30', 3: '30' }],
    ['"0" as text', '0', { 1: '30', 2: '30', 3: '30' }],
    ['-1 (custom) keeps the amounts', -1, { 1: '80', 2: '10' }],
    ['"-1" as text', '-1', { 1: '80', 2: '10' }],
    ['an absent type keeps the amounts', undefined, { 1: '80', 2: '10' }],
    ['an empty text keeps the amounts', '', { 1: '80', 2: '10' }],
  ])('%s', (_name, type, expected) => {
    const { model, split } = editor(3, { cost: 90, whoPaid: { 1: 80, 2: 10 } });
    split.onWhoPaidChanged(type as string);
    expect(model.expense.whoPaid).toEqual(expected);
    expect(model.isWhoPaidInvalid).toBe(false);
  });

  it('switching from equal shares to custom keeps the shares as the custom entries', () => {
    const { model, split } = editor(3, { cost: 10, whoSpent: {}, whoSpentType: 0 });
    split.onWhoSpentChanged(0);
    split.onWhoSpentChanged('-1');
    expect(model.expense.whoSpent).toEqual({ 1: '3.34', 2: '3.33', 3: '3.33' });
    expect(model.isWhoSpentInvalid).toBe(false);
  });

  it('switching from one payer to custom leaves the others absent', () => {
    const { model, split } = editor(3, { cost: 10 });
    split.onWhoPaidChanged('2');
    // Custom starts from what the side holds, here just person 2. The check skips missing entries
    // and does not write a "0" for persons 1 and 3.
    split.onWhoPaidChanged('-1');
    expect(model.expense.whoPaid).toEqual({ 2: '10' });
  });

  it('a cost change re-applies both types and checks both sides', () => {
    const { model, split } = editor(3, { cost: 90, whoPaidType: '2', whoSpentType: 0 });
    split.onCostChanged();
    expect(model.expense.whoPaid).toEqual({ 2: '90' });
    expect(model.expense.whoSpent).toEqual({ 1: '30', 2: '30', 3: '30' });
    expect([model.isWhoPaidInvalid, model.isWhoSpentInvalid]).toEqual([false, false]);
    // Without a cost the amounts are rebuilt from 0; they do add up to 0, but a missing cost makes
    // a side invalid by itself.
    model.expense.cost = undefined;
    split.onCostChanged();
    expect([model.isWhoPaidInvalid, model.isWhoSpentInvalid]).toEqual([true, true]);
  });

  it('the demo "Flight to London" yields "93.42", "93.4", "93.4" and saves them as numbers', () => {
    const flight = demoExpenses()[0];
    const model: SplitModel = { trip: { participants: demoPeople() }, expense: { ...flight } };
    const split = new ExpenseSplit(() => model);
    split.onCostChanged();
    expect(model.expense.whoSpent).toEqual({ 1: '93.42', 2: '93.4', 3: '93.4' });
    expect(model.expense.whoPaid).toEqual({ 1: '280.22' });
    // The conversion keeps decimals, and besides returning the numbers it changes the map passed
    // in, which is why the model is checked again afterwards.
    expect(split.convertAllStringPropertiesToInteger(model.expense.whoSpent!)).toEqual({
      1: 93.42,
      2: 93.4,
      3: 93.4,
    });
    expect(model.expense.whoSpent).toEqual({ 1: 93.42, 2: 93.4, 3: 93.4 });
  });
});

describe('other currency and save', () => {
  // 360 × 0.77838 is 280.2168, rounded to 280.22. Texts such as "10" and "1.5" are turned into
  // numbers before multiplying. The new cost has to reach both sides in the same call, or their
  // amounts would no longer add up to it.
  it.each([
    [360, 0.77838, 280.22],
    [360, 0.8, 288],
    ['10', '1.5', 15],
    [1, 0.125, 0.13],
  ])('%s at rate %s gives the cost %s and re-splits', (otherCurrencyCost, otherCurrencyRate, cost) => {
    const { model, split } = editor(2, {
      cost: 1,
      otherCurrencyCost,
      otherCurrencyRate,
      whoPaidType: 0,
      whoSpentType: '1',
    });
    split.onOtherCurrencyCostChanged();
    expect(model.expense.cost).toBe(cost);
    expect(model.isWhoPaidInvalid).toBe(false);
    expect(model.expense.whoSpent).toEqual({ 1: String(cost) });
  });

  // An empty field gives no converted cost at all. Reading it as 0 would overwrite the 12 while
  // the user is still filling in the other field.
  it.each([
    ['', 0.8],
    [360, null],
    [undefined, 0.8],
  ])(
    'keeps the cost while the amount (%j) or the rate (%j) is empty',
    (otherCurrencyCost, otherCurrencyRate) => {
      const { model, split } = editor(1, { cost: 12, otherCurrencyCost, otherCurrencyRate, whoPaidType: 0 });
      split.onExchangeRateChanged();
      expect(model.expense.cost).toBe(12);
    },
  );

  it('turns every entry into a number on save, participants or not, and no-number entries into null', () => {
    const { split } = editor(2, {});
    // Persons 3 and 9 are outside this two-person trip but are converted too, since the conversion
    // follows the keys of the map.
    const map = { 1: '5.', 2: 'NaN', 3: '.5', 9: '' };
    expect(split.convertAllStringPropertiesToInteger(map)).toEqual({ 1: 5, 2: null, 3: 0.5, 9: null });
  });
});
