/*
 * Checks the money helpers in two ways: tables of chosen values pin the edge cases, and seeded
 * random loops compare many more with a reference or with the engine's own text.
 * `exactRoundToCents` is that reference for `roundToCents`; it works on big integers so that it
 * can't share a floating-point error with the code under test. It takes finite values only.
 */
import { describe, expect, it } from 'vitest';
import { centText, numberText, roundToCents } from './numbers';
import { SEEDS, seededRandom } from '../../../test-support/random';

/**
 * Independent reference: takes the double apart into mantissa and binary exponent, writes its exact
 * value as a big integer over a power of ten, and rounds that to cents by integer arithmetic.
 */
function exactRoundToCents(value: number): number {
  const bits = new DataView(new ArrayBuffer(8));
  bits.setFloat64(0, value);
  // A DataView reads big-endian by default, so the first word holds the sign, the exponent and the
  // top 20 mantissa bits.
  const high = bits.getUint32(0);
  const low = bits.getUint32(4);
  const negative = high >>> 31 === 1;
  const biased = (high >>> 20) & 0x7ff;
  let mantissa = (BigInt(high & 0xfffff) << 32n) | BigInt(low);
  let exponent: number;
  if (biased === 0) {
    // Zero and subnormal numbers have no implied leading bit, and their exponent is fixed.
    exponent = -1074;
  } else {
    mantissa |= 1n << 52n;
    // 1075 is the exponent bias 1023 plus the 52 mantissa bits. For 0.125 the biased value is
    // 1020, giving 2^52 * 2^-55.
    exponent = biased - 1075;
  }
  // value = mantissa * 2^exponent = numerator / 10^scale
  let numerator: bigint;
  let scale: number;
  if (exponent >= 0) {
    numerator = mantissa << BigInt(exponent);
    scale = 0;
  } else {
    // 2^-n equals 5^n / 10^n, so the fraction becomes a whole number over a power of ten with
    // nothing lost.
    numerator = mantissa * 5n ** BigInt(-exponent);
    scale = -exponent;
  }
  let cents: bigint;
  if (scale <= 2) {
    cents = numerator * 10n ** BigInt(2 - scale);
  } else {
    const divisor = 10n ** BigInt(scale - 2);
    cents = numerator / divisor;
    // Half a cent or more rounds up. The sign was set aside, so ties move away from zero: 0.125
    // leaves 12 and exactly half, giving 13 cents, and -0.125 gives -0.13.
    if (2n * (numerator % divisor) >= divisor) cents += 1n;
  }
  const whole = cents / 100n;
  const fraction = (cents % 100n).toString().padStart(2, '0');
  // Adding 0 turns -0 into 0: -0.004 arrives here as "-0.00", and `toBe` tells the two zeros
  // apart.
  return Number(`${negative ? '-' : ''}${whole}.${fraction}`) + 0;
}

describe('roundToCents', () => {
  // The stored double decides, not the decimal as written: 1.005 is held slightly below the tie
  // and gives 1, while 8.345 is held slightly above and gives 8.35.
  it.each([
    [1.005, 1],
    [0.125, 0.13],
    [-0.125, -0.13],
    [0.375, 0.38],
    [2.675, 2.67],
    [1.255, 1.25],
    [1.345, 1.34],
    [8.345, 8.35],
    [0.015, 0.01],
    [0.045, 0.04],
    [10.235, 10.23],
    [-1.005, -1],
    [1.999, 2],
    [-0.004, 0],
    [0.005, 0.01],
    [380.73999999999995, 380.74],
    [0.1 + 0.2, 0.3],
    [280.22, 280.22],
    [1e21, 1e21],
    [0, 0],
  ])('%s rounds to %s', (value, expected) => {
    expect(roundToCents(value)).toBe(expected);
  });

  it('never gives negative zero', () => {
    expect(Object.is(roundToCents(-0.001), 0)).toBe(true);
    expect(Object.is(roundToCents(-0), 0)).toBe(true);
  });

  it('passes NaN and infinities through', () => {
    expect(roundToCents(NaN)).toBeNaN();
    expect(roundToCents(Infinity)).toBe(Infinity);
    expect(roundToCents(-Infinity)).toBe(-Infinity);
  });

  it.each(SEEDS)('agrees with exact integer arithmetic on random values (seed %i)', (seed) => {
    const random = seededRandom(seed);
    for (let i = 0; i < 500; i++) {
      const kind = random.int(0, 3);
      let value: number;
      if (kind === 0) {
        // thousandths, among them every exact-looking tie x.xx5
        value = random.int(-1_000_000, 1_000_000) / 1000;
      } else if (kind === 1) {
        // sums of cents, the way running totals arise
        value = 0;
        // Adding up to twenty amounts gathers small binary errors, which rounding has to remove.
        for (let k = random.int(1, 20); k > 0; k--) value += random.int(0, 100_000) / 100;
      } else if (kind === 2) {
        // exact binary ties such as 0.125 and 2.375
        value = random.int(-100_000, 100_000) / 8;
      } else {
        value = (random.next() - 0.5) * 10 ** random.int(-4, 12);
      }
      expect(roundToCents(value), `value ${value}`).toBe(exactRoundToCents(value));
    }
  });
});

describe('numberText', () => {
  // `String` changes to exponent form from 1e21 upwards and below 1e-6; the rows beyond those
  // limits expect plain digits instead.
  it.each([
    [12, '12'],
    [12.5, '12.5'],
    [280.22, '280.22'],
    [93.4, '93.4'],
    [0.5, '0.5'],
    [-5, '-5'],
    [0, '0'],
    [-0, '0'],
    [0.0000001, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [-2.5e-8, '-0.000000025'],
    [1e21, '1000000000000000000000'],
    [1.234e22, '12340000000000000000000'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%s is written %s', (value, expected) => {
    expect(numberText(value)).toBe(expected);
  });

  it('writes whole cents as the engine writes them', () => {
    const random = seededRandom(11);
    const values = [0.01, 0.1, 0.05, 1.1, 99.99, 100, 9_999_999_999_999.99, -0.07, -12.3];
    for (let i = 0; i < 5000; i++) {
      // These amounts stay well inside the range that `String` writes without an exponent, so its
      // text can serve as the expected one.
      values.push((random.int(-1_000_000, 1_000_000) * random.int(1, 1_000_000_000)) / 100);
    }
    for (const value of values) expect(numberText(value)).toBe(String(value));
  });

  it('reads back as the same number', () => {
    const random = seededRandom(7);
    for (let i = 0; i < 2000; i++) {
      // The powers of ten reach past both limits, so very small and very large values get their
      // turn.
      const value = (random.next() - 0.5) * 10 ** random.int(-12, 25);
      const text = numberText(value);
      expect(text).not.toMatch(/e/i);
      expect(Number(text)).toBe(value);
    }
  });
});

describe('centText', () => {
  // Two decimals appear even for whole amounts, a value that rounds to zero loses its minus sign,
  // and 1e21 is written out where `toFixed` would give an exponent.
  it.each([
    [10 / 3, '3.33'],
    [5, '5.00'],
    [20 / 3, '6.67'],
    [0.125, '0.13'],
    [1.005, '1.00'],
    [-0.001, '0.00'],
    [-2.5, '-2.50'],
    [NaN, 'NaN'],
    [1e21, '1000000000000000000000.00'],
  ])('%s is written %s', (value, expected) => {
    expect(centText(value)).toBe(expected);
  });
});
