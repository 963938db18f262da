// How the expense editor reads what is typed into its fields, and what it says of a text it refuses;
// the category buttons' values and names. The payment editor reads its amounts the same way.

import { CATEGORIES, categoryName } from '../../../core/records';
import { isWithinAmountBound, numberText } from '../../../core/numbers';
import { hasValue } from '../money';

/** The category buttons: the value stored, and the name shown. */
export const CATEGORY_CHOICES: readonly { value: string; name: string }[] = CATEGORIES.map((value) => ({
  value,
  name: categoryName(value),
}));

/** The line above the category buttons. */
export function categoryHeading(category: string): string {
  return `Category: ${categoryName(category)}`;
}

/** Why an amount field is refused; shown under it. */
export const AMOUNT_MESSAGES = {
  tooLarge: 'At most 999,999,999.99',
  tooSmall: 'At least -999,999,999.99',
  notAmount: 'Digits only, at most two decimals',
  notNumber: 'Not a number',
} as const;

/** The message for an amount that has a value but lies past the bound, or nothing. */
export function boundMessage(value: number | null | undefined): string | undefined {
  if (!hasValue(value) || isWithinAmountBound(value)) return undefined;
  return value > 0 ? AMOUNT_MESSAGES.tooLarge : AMOUNT_MESSAGES.tooSmall;
}

/** The whole text is digits, then optionally one point or comma and at most two digits. */
const COST_PATTERN = /^\d+(?:[.,]\d{0,2})?$/;

/** The cost a cost-field text stands for, or null when the text is not a valid amount. */
export function parseCostText(text: string): number | null {
  return COST_PATTERN.test(text) ? Number(text.replace(',', '.')) : null;
}

/** A decimal number, signed or not, with a point or a comma: what a person types as an amount. */
const DECIMAL_PATTERN = /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;

/**
 * A number field's value: any decimal number, a comma read as the point; empty means none. The
 * engine's own reading would take "0x10" as 16 and "1e3" as 1000, figures nobody meant to type.
 */
export function parseNumberField(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL_PATTERN.test(trimmed)) return null;
  const value = Number(trimmed.replace(',', '.'));
  return Number.isFinite(value) ? value : null;
}

export function textOf(value: number | null | undefined): string {
  return hasValue(value) ? numberText(value) : '';
}
