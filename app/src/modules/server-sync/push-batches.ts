// Our server takes only so much in one push; a phone with more waiting sends it over several. The
// first push goes now and the rest follow once its reply is merged: records left out stay
// currently-updating, so the next collection brings them again.

import type { Log } from '../../platform/log';
import { entryText, formEncodedLength, type PushEntry } from './push-text';

/** What our server accepts in one push (it answers a larger one with 413). */
export const PUSH_LIMITS = {
  /** Trip entries and expenses together, or people. */
  records: 2000,
  participantsPerTrip: 500,
  entriesPerAmountMap: 500,
  /** The form body, `syncData=` and all. */
  bodyBytes: 2 * 1024 * 1024,
} as const;

/** Room left for `syncData=`, the push number and the like. */
const BODY_BUDGET = PUSH_LIMITS.bodyBytes - 4096;

export interface Batch {
  records: object[];
  /** Some of what could go is left for the next push. */
  heldBack: boolean;
}

/** A trips push's list of entries as JSON text. */
export interface TextBatch {
  text: string;
  /** Some of what could go is left for the next push. */
  heldBack: boolean;
}

function encodedLength(member: 'people' | 'trips', records: readonly object[]): number {
  return new URLSearchParams({ syncData: JSON.stringify({ [member]: records }) }).toString().length;
}

/**
 * Leaves out what no push can carry (a trip with more participants than the server takes, an
 * expense with a larger amount map): it stays waiting here, and the rest still syncs.
 */
function sendable(entries: readonly PushEntry[], log: Log): PushEntry[] {
  const result: PushEntry[] = [];
  for (const entry of entries) {
    if (entry.participants > PUSH_LIMITS.participantsPerTrip) {
      log.warn('sync: a trip with more participants than the server takes is not pushed');
      continue;
    }
    const expenses = entry.expenses ?? [];
    const fitting = expenses.filter((expense) => expense.fits(PUSH_LIMITS.entriesPerAmountMap));
    if (fitting.length < expenses.length) {
      log.warn('sync: an expense naming more people than the server takes is not pushed');
    }
    result.push(fitting.length < expenses.length ? { ...entry, expenses: fitting } : entry);
  }
  return result;
}

function tripRecordCount(entries: readonly PushEntry[]): number {
  let count = 0;
  for (const entry of entries) count += 1 + (entry.expenses?.length ?? 0);
  return count;
}

/** The first `limit` records in order; a trip's expenses may be cut, never the trip itself. */
function takeTrips(entries: readonly PushEntry[], limit: number): PushEntry[] {
  const taken: PushEntry[] = [];
  let left = limit;
  for (const entry of entries) {
    const expenses = entry.expenses ?? [];
    if (1 + expenses.length <= left) {
      taken.push(entry);
      left -= 1 + expenses.length;
      continue;
    }
    // The trip with as many of its expenses as there is room for; the rest come next time.
    if (left >= 2) taken.push({ ...entry, expenses: expenses.slice(0, left - 1) });
    break;
  }
  return taken;
}

const COMMA = formEncodedLength(',');
const BRACKETS = formEncodedLength('[]');
// `syncData=` and the push's own brackets: `{"trips":[` ... `]}`.
const TRIPS_FRAME = 'syncData='.length + formEncodedLength('{"trips":[]}');

/**
 * What `syncData=` with the trips push of these entries comes to once form-encoded, or a length
 * above `above` as soon as it is sure to be longer: the expenses past that point need not be written.
 */
function tripsEncodedLength(entries: readonly PushEntry[], above: number): number {
  let length = TRIPS_FRAME;
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    if (i > 0) length += COMMA;
    length += formEncodedLength(entry.head) + formEncodedLength(entry.tail);
    const expenses = entry.expenses;
    if (expenses === undefined) continue;
    length += BRACKETS;
    for (let j = 0; j < expenses.length; j++) {
      if (length > above) return length;
      length += expenses[j].encodedLength() + (j > 0 ? COMMA : 0);
    }
  }
  return length;
}

/** As many records as fit in one push, in order, halving the count until the body fits too. */
function firstBatch<T>(
  all: readonly T[],
  count: (records: readonly T[]) => number,
  take: (records: readonly T[], limit: number) => T[],
  length: (records: readonly T[], above: number) => number,
  smallest: number,
): { batch: T[]; heldBack: boolean } {
  const total = count(all);
  let limit = Math.min(total, PUSH_LIMITS.records);
  let batch = take(all, limit);
  while (limit > smallest && length(batch, BODY_BUDGET) > BODY_BUDGET) {
    limit = Math.max(smallest, Math.floor(limit / 2));
    batch = take(all, limit);
  }
  return { batch, heldBack: count(batch) < total };
}

export function firstPeopleBatch(people: readonly object[]): Batch {
  const { batch, heldBack } = firstBatch(
    people,
    (list) => list.length,
    (list, limit) => list.slice(0, limit),
    (list) => encodedLength('people', list),
    1,
  );
  return { records: batch, heldBack };
}

export function firstTripsBatch(entries: readonly PushEntry[], log: Log): TextBatch {
  // Two records at the least: a trip entry is sent with at least one of its expenses.
  const { batch, heldBack } = firstBatch(
    sendable(entries, log),
    tripRecordCount,
    takeTrips,
    tripsEncodedLength,
    2,
  );
  return { text: `[${batch.map((entry) => entryText(entry)).join(',')}]`, heldBack };
}
