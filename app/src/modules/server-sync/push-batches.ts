// Our server takes only so much in one push; a phone with more waiting sends it over several. The
// first push goes now and the rest follow once its reply is merged: records left out stay
// currently-updating, so the next collection brings them again.

import type { Log } from '../../platform/log';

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

const PARTICIPANT_LISTS = ['participantServerIds', 'participantsAdded', 'participantsRemoved'] as const;
const AMOUNT_MAPS = ['whoPaidServerIds', 'whoSpentServerIds'] as const;

export interface Batch {
  records: object[];
  /** Some of what could go is left for the next push. */
  heldBack: boolean;
}

type Entry = Record<string, unknown> & { expenses?: unknown };

function expensesOf(entry: Entry): unknown[] {
  return Array.isArray(entry.expenses) ? entry.expenses : [];
}

function recordCount(entries: readonly Entry[]): number {
  let count = 0;
  for (const entry of entries) count += 1 + expensesOf(entry).length;
  return count;
}

function encodedLength(member: 'people' | 'trips', records: readonly object[]): number {
  return new URLSearchParams({ syncData: JSON.stringify({ [member]: records }) }).toString().length;
}

function tooLong(value: unknown, limit: number): boolean {
  if (Array.isArray(value)) return value.length > limit;
  return value !== null && typeof value === 'object' && Object.keys(value).length > limit;
}

/**
 * Leaves out what no push can carry (a trip with more participants than the server takes, an
 * expense with a larger amount map): it stays waiting here, and the rest still syncs.
 */
function sendable(entries: readonly Entry[], log: Log): Entry[] {
  const result: Entry[] = [];
  for (const entry of entries) {
    if (PARTICIPANT_LISTS.some((member) => tooLong(entry[member], PUSH_LIMITS.participantsPerTrip))) {
      log.warn('sync: a trip with more participants than the server takes is not pushed');
      continue;
    }
    const expenses = expensesOf(entry);
    const fitting = expenses.filter(
      (expense) =>
        expense === null ||
        typeof expense !== 'object' ||
        !AMOUNT_MAPS.some((map) =>
          tooLong((expense as Record<string, unknown>)[map], PUSH_LIMITS.entriesPerAmountMap),
        ),
    );
    if (fitting.length < expenses.length) {
      log.warn('sync: an expense naming more people than the server takes is not pushed');
    }
    result.push(fitting.length < expenses.length ? { ...entry, expenses: fitting } : entry);
  }
  return result;
}

/** The first `limit` records in order; a trip's expenses may be cut, never the trip itself. */
function takeTrips(entries: readonly Entry[], limit: number): Entry[] {
  const taken: Entry[] = [];
  let left = limit;
  for (const entry of entries) {
    const expenses = expensesOf(entry);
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

/** As many records as fit in one push, in order, halving the count until the body fits too. */
function firstBatch<T extends object>(
  member: 'people' | 'trips',
  all: readonly T[],
  count: (records: readonly T[]) => number,
  take: (records: readonly T[], limit: number) => T[],
  smallest: number,
): Batch {
  const total = count(all);
  let limit = Math.min(total, PUSH_LIMITS.records);
  let batch = take(all, limit);
  while (limit > smallest && encodedLength(member, batch) > BODY_BUDGET) {
    limit = Math.max(smallest, Math.floor(limit / 2));
    batch = take(all, limit);
  }
  return { records: batch, heldBack: count(batch) < total };
}

export function firstPeopleBatch(people: readonly object[]): Batch {
  return firstBatch(
    'people',
    people,
    (list) => list.length,
    (list, limit) => list.slice(0, limit),
    1,
  );
}

export function firstTripsBatch(entries: readonly object[], log: Log): Batch {
  // Two records at the least: a trip entry is sent with at least one of its expenses.
  return firstBatch('trips', sendable(entries as Entry[], log), recordCount, takeTrips, 2);
}
