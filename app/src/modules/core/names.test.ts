/*
 * Checks withinNameLimit on both sides of 200 characters, with one-unit letters and two-unit
 * emoji.
 */
import { describe, expect, it } from 'vitest';
import { withinNameLimit } from './names';

describe('names', () => {
  // In the mixed case the cut falls at unit 199 * 2 + 1 = 399.
  it.each([
    ['200 letters stay', 'a'.repeat(200), 'a'.repeat(200)],
    ['201 letters lose the last', 'a'.repeat(201), 'a'.repeat(200)],
    ['200 emoji (400 UTF-16 units) stay', '😀'.repeat(200), '😀'.repeat(200)],
    ['201 emoji lose the last whole', '😀'.repeat(201), '😀'.repeat(200)],
    ['199 emoji and 2 letters keep the first letter', `${'😀'.repeat(199)}ab`, `${'😀'.repeat(199)}a`],
    ['an empty name stays', '', ''],
  ])('%s', (_what, typed, kept) => {
    expect(withinNameLimit(typed)).toBe(kept);
  });
});
