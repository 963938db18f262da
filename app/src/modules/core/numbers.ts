// Amounts are plain doubles. Rounding and the two text forms below are the only places where we
// decide how a double becomes a figure on screen or in an export, so everyone imports them here.

/**
 * Rounds to cents on the double's exact value, an exact tie going away from zero.
 *
 * `toFixed` already works on the exact binary value (1.005 is stored a little below 1.005 and so
 * gives "1.00") and picks the larger magnitude on an exact tie (0.125 gives "0.13", -0.125 gives
 * "-0.13"), which is precisely our rule. Past 1e21 it switches to exponent text, but such values are
 * whole numbers already. Negative zero is folded into 0 so that it never prints as "-0".
 */
export function roundToCents(value: number): number {
  if (!Number.isFinite(value)) return value;
  if (Math.abs(value) >= 1e21) return value;
  return Number(value.toFixed(2)) + 0;
}

/**
 * The shortest decimal text that reads back as the same number, without exponent or trailing
 * zeros: 12, 12.5, 280.22, 0.0000001.
 */
export function numberText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  // The common case: the engine's shortest form has no exponent in this range.
  if (abs === 0) return '0';
  // Nearly every amount is whole cents, and writing it from its integer cents is much cheaper than
  // the engine's general double-to-text. Under 1e15 cents the decimal has at most 15 significant
  // digits, so no shorter text reads back as this double: it is the engine's text exactly.
  const cents = Math.round(value * 100);
  if (cents / 100 === value && cents < 1e15 && cents > -1e15) {
    const sign = cents < 0 ? '-' : '';
    const all = cents < 0 ? -cents : cents;
    const whole = Math.floor(all / 100);
    const rest = all - whole * 100;
    if (rest === 0) return sign + whole;
    if (rest % 10 === 0) return `${sign}${whole}.${rest / 10}`;
    return `${sign}${whole}${rest < 10 ? '.0' : '.'}${rest}`;
  }
  if (abs >= 1e-6 && abs < 1e21) return String(value);
  return expandExponent(String(value));
}

/** Rounded to cents and written with exactly two decimals: 10 / 3 gives "3.33", 5 gives "5.00". */
export function centText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return String(value);
  const rounded = roundToCents(value);
  if (Math.abs(rounded) >= 1e21) return `${numberText(rounded)}.00`;
  return rounded.toFixed(2);
}

/** Rewrites "1.5e-7" or "1e+21" as plain digits, keeping every significant digit. */
function expandExponent(text: string): string {
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, fraction = '', exponentText] = match;
  const digits = lead + fraction;
  // Position of the decimal point, counted from the start of `digits`.
  const point = 1 + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * The largest amount the app takes, in any currency. No trip's cost comes near it, while a slip of
 * extra digits past it would swamp every total and balance of the trip; the server keeps the same bound.
 */
export const MAX_AMOUNT = 999_999_999.99;

/** Whether an amount is one the app may store: finite and within the bound either side of 0. */
export function isWithinAmountBound(value: number): boolean {
  return Number.isFinite(value) && Math.abs(value) <= MAX_AMOUNT;
}
