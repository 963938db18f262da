/*
 * Pins down where each key leads by calling the pure index function with a key, a position and
 * labels, so no menu is drawn.
 */
import { describe, expect, it } from 'vitest';
import { itemForKey } from './popup-menu';

/**
 * Two labels start with E, so "E" from 4 wraps round to 3; "b" from 2 finds only itself.
 */
const ITEMS = ['Who Paid', 'Who Spent', 'Balances', 'Export to Excel', 'Export to CSV'];

describe('the keys of an open menu', () => {
  it.each([
    ['ArrowDown', 0, 1],
    ['ArrowDown', 4, 0],
    ['ArrowDown', -1, 0],
    ['ArrowUp', 1, 0],
    ['ArrowUp', 0, 4],
    ['ArrowUp', -1, 4],
    ['Home', 3, 0],
    ['End', 1, 4],
    // A letter: the next item that starts with it, going round, whatever the case.
    ['e', 0, 3],
    ['e', 3, 4],
    ['E', 4, 3],
    ['w', 1, 0],
    ['b', 2, 2],
    ['z', 1, undefined],
    [' ', 1, undefined],
    ['Enter', 1, undefined],
    ['Shift', 1, undefined],
  ] as const)('%s from item %i leads to %s', (key, at, next) => {
    expect(itemForKey(key, at, ITEMS)).toBe(next);
  });

  // Unguarded, ArrowDown would compute 0 % 0, which is NaN, and End would give -1.
  it('leads nowhere in a menu without items', () => {
    expect(['ArrowDown', 'End', 'a'].map((key) => itemForKey(key, -1, []))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});
