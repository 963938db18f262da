/*
 * Runs the checks on single pushed values against tables of inputs, each with the result it must
 * give. A check hands back the value in its normal form, such as a number for numeric text, or the
 * marker invalid; parseId answers undefined instead, and isDeleted gives a plain yes or no. The
 * checks are called directly, with no server or database, so the cases share no state and may run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  checkAmount,
  checkAmountMap,
  checkAvatar,
  checkColour,
  checkDate,
  checkMoney,
  checkName,
  checkOptionalRate,
  checkSplitType,
  invalid,
  isDeleted,
  parseId,
} from './validate';

describe('values inside a push', () => {
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [' 1 ', true],
    ['1.0', true],
    [false, false],
    [0, false],
    ['0', false],
    ['', false],
    [undefined, false],
    [null, false],
    ['yes', false],
  ])('deleted %j is a tombstone: %s', (value, expected) => {
    expect(isDeleted(value)).toBe(expected);
  });

  // Accepted times come out in UTC with milliseconds, so 21:05:54 at +02:00 becomes 19:05:54Z. A
  // date without a time and a number of milliseconds are both refused.
  it.each([
    ['2016-04-28T19:05:54.000Z', '2016-04-28T19:05:54.000Z'],
    ['2016-04-28T19:05:54Z', '2016-04-28T19:05:54.000Z'],
    ['2016-04-28T21:05:54.000+02:00', '2016-04-28T19:05:54.000Z'],
    ['2016-04-28T19:05Z', '2016-04-28T19:05:00.000Z'],
    ['2016-04-28', invalid],
    ['28.04.2016', invalid],
    ['2016-13-28T19:05:54.000Z', invalid],
    [1461870354000, invalid],
  ])('date %j becomes %s', (value, expected) => {
    expect(checkDate(value)).toBe(expected);
  });

  // A missing type becomes null, which is not a refusal. -1 is the lowest number taken here, and
  // fractions are refused.
  it.each([
    [5, 5],
    ['5', 5],
    [0, 0],
    ['-1', -1],
    [null, null],
    [undefined, null],
    [-2, invalid],
    ['x', invalid],
    [1.5, invalid],
  ])('split type %j becomes %s', (value, expected) => {
    expect(checkSplitType(value)).toBe(expected);
  });

  // Empty text needs its own refusal, as Number('') would give 0; '1e400' overflows to Infinity.
  it.each([
    [12.5, 12.5],
    ['12.5', 12.5],
    [0, 0],
    [Number.NaN, invalid],
    [Infinity, invalid],
    ['', invalid],
    ['1e400', invalid],
    [null, invalid],
  ])('amount %j becomes %s', (value, expected) => {
    expect(checkAmount(value)).toBe(expected);
  });

  // The bound itself is accepted on both sides, and a thousandth more is refused.
  it.each([
    [999_999_999.99, 999_999_999.99],
    [-999_999_999.99, -999_999_999.99],
    ['999999999.99', 999_999_999.99],
    [999_999_999.991, invalid],
    [1e20, invalid],
    [-1e10, invalid],
    ['1000000000', invalid],
  ])('money %j becomes %s', (value, expected) => {
    expect(checkMoney(value)).toBe(expected);
  });

  // Null and empty text mean no rate; zero is refused, not read as none.
  it.each([
    [1.08, 1.08],
    ['0.0001', 0.0001],
    [2e9, 2e9],
    [1e11, 1e11],
    [null, null],
    ['', null],
    [0, invalid],
    [-5, invalid],
    [1e308, invalid],
    [1.01e11, invalid],
    [Infinity, invalid],
  ])('exchange rate %j becomes %s', (value, expected) => {
    expect(checkOptionalRate(value)).toBe(expected);
  });

  // Length is counted in code points: 199 emoji and 2 letters are 400 UTF-16 units, as many as the
  // accepted 200 emoji, but 201 characters.
  it.each([
    ['200 letters', 'a'.repeat(200), true],
    ['201 letters', 'a'.repeat(201), false],
    ['200 emoji (400 UTF-16 units)', '😀'.repeat(200), true],
    ['101 emoji', '😀'.repeat(101), true],
    ['201 emoji', '😀'.repeat(201), false],
    ['199 emoji and 2 letters', `${'😀'.repeat(199)}ab`, false],
    ['a NUL', 'a\u0000b', false],
  ])('a name of %s is taken: %s', (_what, name, taken) => {
    expect(checkName(name)).toBe(taken ? name : invalid);
  });

  it('reads a who-paid map with server ids as keys, a missing one as empty', () => {
    expect(checkAmountMap({ '7': 10, '8': '2.5' })).toEqual(
      new Map([
        [7, 10],
        [8, 2.5],
      ]),
    );
    expect(checkAmountMap(undefined)).toEqual(new Map());
    // The phone's empty amount (null) counts as no entry; a text that is no number is still refused.
    expect(checkAmountMap({ '7': 10, '8': null })).toEqual(new Map([[7, 10]]));
    // One bad amount refuses the whole map; the good entry is not kept.
    expect(checkAmountMap({ '7': 10, '8': 'x' })).toBe(invalid);
    expect(checkAmountMap({ seven: 10 })).toBe(invalid);
    // An array is refused as such: its index 0 would otherwise pass for an id.
    expect(checkAmountMap([10])).toBe(invalid);
    expect(checkAmountMap({ '7': 1e12 })).toBe(invalid);
  });

  it.each([
    ['avatar', checkAvatar, [1, 14, '3'], [0, 15, 2.5, 'x']],
    ['colour', checkColour, ['#99ff99', '#AABBCC'], ['99ff99', '#fff', 'red', '#gg0000']],
    ['id', parseId, [0, 7, '7'], [-1, 1.5, '7a', '', null]],
  ] as const)('%s: accepts the good forms and refuses the others', (_what, check, good, bad) => {
    // Refusal shows as invalid or, from parseId, as undefined. Testing for a falsy result would
    // wrongly fail the id 0.
    const fails = (value: unknown) => {
      const result = (check as (value: unknown) => unknown)(value);
      return result === invalid || result === undefined;
    };
    for (const value of good) expect(fails(value), String(value)).toBe(false);
    for (const value of bad) expect(fails(value), String(value)).toBe(true);
  });
});
