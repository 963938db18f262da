// How a split type becomes amounts, how typed entries are cleaned and checked against the cost, and
// how the entries become numbers on save. These run on every keystroke in the expense editor.

import { centText, isWithinAmountBound, numberText, roundToCents } from '../../../core/numbers';
import type { SplitType } from '../../../core/records';
import { personKey } from './entries';
import type { AmountEntry } from './types';

/** The editor's entries: numbers from a split or the store, texts typed or cleaned by the check. */
export type EditorAmounts = Record<string, AmountEntry>;

/** After the save conversion: a number, or null where the entry read as no number. */
export type SavedAmounts = Record<string, number | null>;

/** The id-carrying part of a participant, all that the split needs. */
export interface SplitParticipant {
  id: number;
}

/**
 * The longest beginning of a text made of digits, at most one point and at most two more digits:
 * "12.345" gives "12.34", "-5" gives "", ".5" stays ".5". A comma is read as the point, as in the
 * cost field, and written back as one: "1,5" gives "1.5".
 */
export function amountPattern(text: string): string {
  return (/^\d*(?:[.,]\d{0,2})?/.exec(text)?.[0] ?? '').replace(',', '.');
}

/** The decimal number at the start of an entry ("5." is 5, ".5" is 0.5); NaN without a leading digit. */
export function readEntry(entry: AmountEntry): number {
  if (typeof entry === 'number') return entry;
  if (typeof entry !== 'string') return NaN;
  const lead = /^(?:\d+(?:\.\d*)?|\.\d+)/.exec(entry);
  return lead ? Number(lead[0]) : NaN;
}

/** A cost "has a value" when the cost field held a valid amount. */
export function hasValue(cost: number | null | undefined): cost is number {
  return typeof cost === 'number' && Number.isFinite(cost);
}

/** A type's numeric value: "3" and 3 are the same; null, blanks and other texts are no type. */
export function splitTypeValue(type: SplitType | null | undefined): number {
  if (typeof type === 'number') return type;
  if (typeof type === 'string' && type.trim() !== '') return Number(type);
  return NaN;
}

/**
 * Equal shares cut down to whole cents; the cents that the cut leaves over go to the first
 * participant, so the shares always add up to the cost.
 */
export function equalShares(cost: number, participants: readonly SplitParticipant[]): EditorAmounts {
  const shares: EditorAmounts = {};
  if (participants.length === 0) return shares;
  const share = Math.floor((100 * cost) / participants.length) / 100;
  let remainder = cost;
  for (const p of participants) {
    shares[personKey(p.id)] = share;
    remainder -= share;
  }
  shares[personKey(participants[0].id)] = roundToCents(share + remainder);
  return shares;
}

/**
 * The amounts a side gets when its type is applied. A person's id: that person paid it all; 0: equal
 * shares; anything else (custom): the current amounts stay as the starting point.
 * While the cost has no value the amounts are made from 0; Save is disabled in that state anyway.
 */
export function applySplitType(
  type: SplitType | null | undefined,
  cost: number | null | undefined,
  participants: readonly SplitParticipant[],
  current: EditorAmounts | undefined,
): EditorAmounts {
  const value = splitTypeValue(type);
  const amount = hasValue(cost) ? cost : 0;
  if (value > 0) return { [personKey(value)]: amount };
  if (value === 0) return equalShares(amount, participants);
  return current ?? {};
}

const ONE_THIRD = new Set(['33%', '33.3%', '33.33%']);
const TWO_THIRDS = new Set(['66%', '66.6%', '66.67%', '66.66%']);

/**
 * A percentage entry turned into an amount of the cost, as cent text. Where that is no number (a
 * percentage of no number such as "abc%", or no cost to take it of) the entry becomes the empty
 * text: "NaN" in the field would be a figure nobody typed.
 */
function percentageAmount(entry: string, cost: number): string {
  let amount: number;
  if (ONE_THIRD.has(entry)) amount = cost / 3;
  else if (TWO_THIRDS.has(entry)) amount = (2 * cost) / 3;
  else amount = (readEntry(amountPattern(entry)) * cost) / 100;
  return Number.isNaN(amount) ? '' : centText(amount);
}

export interface CheckResult {
  /** The entries with every participant's present entry cleaned into text. */
  entries: EditorAmounts;
  /** True while the entries do not add up to the cost, or one of them is past the amount bound. */
  invalid: boolean;
}

/**
 * Cleans every participant's entry (percentages become amounts, anything outside the amount
 * pattern is cut off) and says whether the side adds up to the cost. Entries of people who are not
 * participants are kept as they are and not counted.
 */
export function checkEntries(
  current: EditorAmounts | undefined,
  cost: number | null | undefined,
  participants: readonly SplitParticipant[],
): CheckResult {
  const entries: EditorAmounts = { ...current };
  const costValue = hasValue(cost) ? cost : NaN;
  let total = 0;
  let tooLarge = false;
  for (const p of participants) {
    const k = personKey(p.id);
    const entry = entries[k];
    if (entry === undefined || entry === null) continue;
    let cleaned: string;
    if (typeof entry === 'string' && entry.includes('%')) {
      cleaned = percentageAmount(entry, costValue);
      // A percentage that leaves exactly one cent between the total so far and the cost takes it,
      // so "33%" three times adds up.
      const gap = Number(centText(costValue - total - readEntry(cleaned)));
      if (gap === 0.01) cleaned = centText(readEntry(cleaned) + 0.01);
      else if (gap === -0.01) cleaned = centText(readEntry(cleaned) - 0.01);
    } else {
      cleaned = amountPattern(typeof entry === 'number' ? numberText(entry) : entry);
    }
    entries[k] = cleaned;
    const value = readEntry(cleaned);
    if (Number.isNaN(value)) continue;
    total += value;
    if (!isWithinAmountBound(value)) tooLarge = true;
  }
  const invalid = !hasValue(cost) || tooLarge || roundToCents(cost) !== cost || roundToCents(total) !== cost;
  return { entries, invalid };
}

/**
 * What is still to assign on a side: the cost less the participants' entries, rounded to cents
 * (negative when they add up to more). Undefined while the cost has no value.
 */
export function amountLeft(
  entries: EditorAmounts | undefined,
  cost: number | null | undefined,
  participants: readonly SplitParticipant[],
): number | undefined {
  if (!hasValue(cost)) return undefined;
  let total = 0;
  for (const p of participants) {
    const value = readEntry(entries?.[personKey(p.id)]);
    if (!Number.isNaN(value)) total += value;
  }
  return roundToCents(cost - total);
}

/** Every entry, participant or not, read as a number; what reads as no number becomes null. */
export function entriesToNumbers(entries: EditorAmounts): SavedAmounts {
  const saved: SavedAmounts = {};
  for (const [k, entry] of Object.entries(entries)) {
    const value = readEntry(entry);
    saved[k] = Number.isNaN(value) ? null : value;
  }
  return saved;
}

/** A cost typed in another currency, in the trip's currency; undefined while either field is empty. */
export function convertedCost(
  otherCurrencyCost: number | string | null | undefined,
  rate: number | string | null | undefined,
): number | undefined {
  const amount = fieldNumber(otherCurrencyCost);
  const factor = fieldNumber(rate);
  if (amount === undefined || factor === undefined) return undefined;
  return roundToCents(amount * factor);
}

/** A number field's value: a number, or a text that is wholly a number; empty means none. */
function fieldNumber(value: number | string | null | undefined): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}
