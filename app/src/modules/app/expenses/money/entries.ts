import type { AmountEntries, AmountEntry } from './types';

/**
 * The value an amount entry contributes to a sum: absent, null, 0 and anything that is not a
 * number count as 0. A text that is wholly a number counts as that number, so an entry that
 * slipped through unconverted adds its amount instead of being glued onto the sum as text.
 */
export function entryValue(entry: AmountEntry): number {
  if (typeof entry === 'number') return Number.isFinite(entry) ? entry : 0;
  if (typeof entry === 'string' && entry.trim() !== '') {
    const value = Number(entry);
    return Number.isFinite(value) ? value : 0;
  }
  return 0;
}

/** A person's entry in an expense's map; a missing map counts as an empty one. */
export function personEntry(map: AmountEntries | null | undefined, key: PersonIndex): number {
  return map ? entryValue(map[key]) : 0;
}

/**
 * The property a person's entry sits under. `map[5]` and `map["5"]` are the same property, but the
 * engine looks up small integer keys far faster as numbers, and the balance of a large trip reads
 * hundreds of thousands of entries.
 */
export type PersonIndex = number | string;

export function personIndex(id: number | string | undefined): PersonIndex {
  const key = personKey(id);
  const n = Number(key);
  return Number.isSafeInteger(n) && n >= 0 && String(n) === key ? n : key;
}

/** Map keys are local person ids written as decimal text; an id given as text is read by its digits. */
export function personKey(id: number | string | undefined): string {
  if (typeof id === 'string') {
    const digits = /^\s*(-?\d+)/.exec(id);
    return digits ? String(Number(digits[1])) : id;
  }
  return String(id);
}
