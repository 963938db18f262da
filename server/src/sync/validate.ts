// Checks of the values inside a push. Each parser returns the clean value, or `invalid` when the
// record must be skipped. Numbers may arrive as their text: the phone keeps some form values so.

import { MAX_AMOUNT, type AmountMap } from '@tripcost/protocol';

export const invalid = Symbol('invalid');
export type Checked<T> = T | typeof invalid;

/** Characters (code points), as a person counts them: an emoji is one, not two. */
export const MAX_NAME = 200;
/**
 * An exchange rate between two currencies: positive, and no larger than the largest amount over
 * the smallest (a cent), the most that can relate two amounts we store.
 */
export const MAX_RATE = 100_000_000_000;
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

function isBlank(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** A record id: a non-negative integer, or its decimal text. */
export function parseId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) return Number(value);
  return undefined;
}

/** A tombstone: `deleted` is true, the number 1, or a text that reads as 1. */
export function isDeleted(value: unknown): boolean {
  return (
    value === true || value === 1 || (typeof value === 'string' && value.trim() !== '' && Number(value) === 1)
  );
}

/** A name or a category; PostgreSQL keeps no NUL in a text, so neither engine takes one. */
export function checkName(value: unknown): Checked<string> {
  if (isBlank(value)) return '';
  if (typeof value !== 'string' || value.includes('\u0000')) return invalid;
  // A code point is one or two UTF-16 units: only a text between 200 and 400 units needs counting.
  if (value.length <= MAX_NAME) return value;
  if (value.length > 2 * MAX_NAME) return invalid;
  let characters = 0;
  for (const _character of value) characters += 1;
  return characters <= MAX_NAME ? value : invalid;
}

export function checkAvatar(value: unknown): Checked<number> {
  const number = typeof value === 'string' && /^[0-9]{1,2}$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number >= 1 && number <= 14
    ? number
    : invalid;
}

export function checkColour(value: unknown): Checked<string> {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value) ? value : invalid;
}

export function checkCurrency(value: unknown): Checked<string> {
  return typeof value === 'string' && /^[A-Z]{3}$/.test(value) ? value : invalid;
}

export function checkOptionalCurrency(value: unknown): Checked<string | null> {
  return isBlank(value) || value === '' ? null : checkCurrency(value);
}

export function checkAmount(value: unknown): Checked<number> {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : invalid;
}

/** An exchange rate, when there is one: a positive number no larger than MAX_RATE. */
export function checkOptionalRate(value: unknown): Checked<number | null> {
  if (isBlank(value) || value === '') return null;
  const rate = checkAmount(value);
  return rate !== invalid && rate > 0 && rate <= MAX_RATE ? rate : invalid;
}

/** An amount of money: a finite number within the bound the app keeps too. A rate is not money. */
export function checkMoney(value: unknown): Checked<number> {
  const amount = checkAmount(value);
  return amount !== invalid && Math.abs(amount) <= MAX_AMOUNT ? amount : invalid;
}

export function checkOptionalMoney(value: unknown): Checked<number | null> {
  return isBlank(value) || value === '' ? null : checkMoney(value);
}

/** ISO 8601 instant; stored in the one UTC form with milliseconds that the phone writes. */
export function checkDate(value: unknown): Checked<string> {
  if (typeof value !== 'string' || !ISO_INSTANT.test(value)) return invalid;
  const time = Date.parse(value);
  return Number.isFinite(time) ? new Date(time).toISOString() : invalid;
}

/** A who-paid/who-spent type: a person's server id, 0, -1; absent or null stays unknown. */
export function checkSplitType(value: unknown): Checked<number | null> {
  if (isBlank(value)) return null;
  const number = typeof value === 'string' && /^-?[0-9]{1,15}$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= -1 ? number : invalid;
}

/** A map from person server id to amount; a missing map is an empty one. */
export function checkAmountMap(value: unknown): Checked<Map<number, number>> {
  const result = new Map<number, number>();
  if (isBlank(value)) return result;
  if (typeof value !== 'object' || Array.isArray(value)) return invalid;
  for (const [key, amount] of Object.entries(value as AmountMap)) {
    const id = parseId(key);
    if (id === undefined) return invalid;
    // An empty amount is what the phone stores for a custom entry that read as no number, and every
    // sum counts it as 0, as it does a missing entry; refusing it kept such an expense off the server.
    if ((amount as unknown) === null) continue;
    const checked = checkMoney(amount);
    if (checked === invalid) return invalid;
    result.set(id, checked);
  }
  return result;
}

export function checkIdList(value: unknown): Checked<number[] | null> {
  if (isBlank(value)) return null;
  if (!Array.isArray(value)) return invalid;
  // A set, since a hostile list can be long: looking through the list for each id is quadratic.
  const ids = new Set<number>();
  for (const item of value) {
    const id = parseId(item);
    if (id === undefined) return invalid;
    ids.add(id);
  }
  return [...ids];
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
