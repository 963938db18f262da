/*
 * Checks, with tables of cases that need no server or database, how an expense's amount map and
 * its split type are rewritten when one person takes another's place.
 */
import { describe, expect, it } from 'vitest';
import { movedAmounts, movedType } from './claim';

// Person 31 takes the place of person 17.
describe('moving a plain person to the one who claims them', () => {
  it.each([
    ['an amount of the plain person moves', { 17: 12.5, 40: 7 }, { 40: 7, 31: 12.5 }],
    ['an amount the claimer had already is added to', { 17: 0.1, 31: 0.2 }, { 31: 0.3 }],
    ['a map without the plain person stays as it is', { 40: 5 }, { 40: 5 }],
  ])('%s', (_case, map, expected) => {
    // In floating point 0.1 + 0.2 is 0.30000000000000004; the exact 0.3 expected here holds only
    // because the sum is rounded to cents.
    expect(movedAmounts(map, 17, 31)).toEqual(expected);
  });

  it.each([
    ['one person paid it all: the claimer did', 17, { 17: 9 }, 31],
    ['equal shares without the claimer stay equal', 0, { 17: 3, 40: 3 }, 0],
    ['equal shares where the claimer had one become custom', 0, { 17: 3, 31: 3 }, -1],
    ['custom stays custom', -1, { 17: 3, 31: 4 }, -1],
    ['another payer stays', 40, { 40: 9 }, 40],
    ['no type stays none', null, { 17: 1 }, null],
  ])('%s', (_case, type, map, expected) => {
    expect(movedType(type, map, 17, 31)).toBe(expected);
  });
});
