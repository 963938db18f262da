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
export function personEntry(map: AmountEntries | null | undefined, personKey: string): number {
  return map ? entryValue(map[personKey]) : 0;
}

/** Map keys are local person ids written as decimal text; an id given as text is read by its digits. */
export function personKey(id: number | string | undefined): string {
  if (typeof id === 'string') {
    const digits = /^\s*(-?\d+)/.exec(id);
    return digits ? String(Number(digits[1])) : id;
  }
  return String(id);
}
