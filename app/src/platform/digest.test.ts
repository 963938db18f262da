/*
 * Compares the digest functions with Node's createHash as an independent reference, first on fixed
 * texts and then on random ones. The last case checks the form of the result and not its value.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeSha256Hex, sha256Hex } from './digest';
import { seededRandom } from '../../test-support/random';

const reference = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

// Lengths around the 55/56/64-byte block edges, where padding goes wrong first.
const TEXTS = [
  '',
  'abc',
  'correct horse battery staple',
  'Zoë, 日本, 🧳',
  'x'.repeat(55),
  'x'.repeat(56),
  'x'.repeat(63),
  'x'.repeat(64),
  'y'.repeat(1000),
];

describe('the password digest', () => {
  it.each(TEXTS)('Web Crypto and our own implementation agree with the reference for %j', async (text) => {
    const own = makeSha256Hex(undefined);
    expect(await sha256Hex(text)).toBe(reference(text));
    expect(await own(text)).toBe(reference(text));
  });

  it('our own implementation agrees on random texts of random lengths', async () => {
    const random = seededRandom(20261223);
    const own = makeSha256Hex(undefined);
    for (let i = 0; i < 60; i++) {
      const length = random.int(0, 300);
      // Codes from 128 up take two bytes in UTF-8, so the byte length that decides the padding is
      // often larger than the character length named in the failure message.
      const text = Array.from({ length }, () => String.fromCharCode(random.int(32, 930))).join('');
      expect(await own(text), `text of length ${length}`).toBe(reference(text));
    }
  });

  it('is 64 lower-case hex digits, the form our server accepts', async () => {
    expect(await sha256Hex('Secret1')).toMatch(/^[0-9a-f]{64}$/);
  });
});
