import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../platform/log';
import { firstPeopleBatch, firstTripsBatch as firstTextBatch, PUSH_LIMITS } from './push-batches';
import { pushEntryOf } from './push-text';

/** The batch of entries handed in as records, read back from the text it writes. */
function firstTripsBatch(entries: object[], log: RecordingLog): { records: object[]; heldBack: boolean } {
  const { text, heldBack } = firstTextBatch(entries.map(pushEntryOf), log);
  return { records: JSON.parse(text) as object[], heldBack };
}

/**
 * Ids run upwards from `from`: expenses(5, 200) has 200 to 204. `extra` is spread last, so it can
 * replace the generated name.
 */
const expenses = (count: number, from = 100, extra: object = {}) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, name: `Expense ${i}`, ...extra }));

/**
 * A trip entry counts as one record besides its expenses, so a trip with 10 expenses makes 11.
 */
const recordsOf = (entries: object[]) =>
  entries.reduce((sum, entry) => sum + 1 + ((entry as { expenses?: unknown[] }).expenses?.length ?? 0), 0);

/**
 * Measures the whole form field with `syncData=` and the percent escapes, since the limit applies
 * to the encoded body and not to the JSON.
 */
const encoded = (member: string, records: object[]) =>
  new URLSearchParams({ syncData: JSON.stringify({ [member]: records }) }).toString().length;

describe('push batches', () => {
  it('send everything at once when it is within the limits', () => {
    const entries = [
      { id: 1, expenses: expenses(10) },
      { serverId: 7, expenses: expenses(5, 200) },
    ];
    expect(firstTripsBatch(entries, new RecordingLog())).toEqual({ records: entries, heldBack: false });
  });

  it('cut a trip with more expenses than one push takes after the first ones, keeping the trip', () => {
    const entries = [
      { id: 1, name: 'Long', expenses: expenses(5_000) },
      { id: 2, expenses: [] },
    ];
    const { records, heldBack } = firstTripsBatch(entries, new RecordingLog());
    expect(heldBack).toBe(true);
    // The trip itself takes one of the 2,000 records, leaving 1,999 expenses. Trip 2 would need
    // just one record but must not slip in after a cut, or the order would break.
    expect(records).toEqual([{ id: 1, name: 'Long', expenses: expenses(PUSH_LIMITS.records - 1) }]);
    // The records themselves are not changed: what is left goes with the next collection.
    expect(entries[0].expenses).toHaveLength(5_000);
  });

  it('take whole trips in order up to the limit, cutting only the last one', () => {
    // Each trip comes to 901 records. Two of them use 1,802, and the 198 left hold the third trip
    // with 197 expenses.
    const entries = [1, 2, 3].map((id) => ({ id, expenses: expenses(900, id * 1000) }));
    const { records } = firstTripsBatch(entries, new RecordingLog());
    const shapes = records as { id: number; expenses: unknown[] }[];
    expect(shapes.map((entry) => [entry.id, entry.expenses.length])).toEqual([
      [1, 900],
      [2, 900],
      [3, PUSH_LIMITS.records - 2 * 901 - 1],
    ]);
    expect(recordsOf(records)).toBe(PUSH_LIMITS.records);
  });

  it('hold back records until the body fits', () => {
    // Fewer records than the limit, but more bytes than one body takes.
    const long = 'x'.repeat(500);
    // Three texts of 500 characters per expense bring 1,500 expenses to over 2.2 million bytes,
    // above the 2,097,152 allowed, though 1,501 records are within the record limit.
    const entries = [{ id: 1, expenses: expenses(1_500, 100, { name: long, category: long, note: long }) }];
    expect(encoded('trips', entries)).toBeGreaterThan(PUSH_LIMITS.bodyBytes);
    const { records, heldBack } = firstTripsBatch(entries, new RecordingLog());
    expect(heldBack).toBe(true);
    expect(encoded('trips', records)).toBeLessThanOrEqual(PUSH_LIMITS.bodyBytes - 4096);
    // The limit is halved from 1,501 to 750, which fits. The lower bound catches a cut that goes
    // on far beyond need.
    expect(recordsOf(records)).toBeGreaterThan(300);
  });

  it('leave out what no push can carry, with a log line, and send the rest', () => {
    const log = new RecordingLog();
    // One more than the 500 allowed, both as participants and as entries of an amount map.
    const crowd = Array.from({ length: 501 }, (_, i) => i + 1);
    const bigMap = Object.fromEntries(crowd.map((id) => [id, 1]));
    const entries = [
      { id: 1, participantsAdded: crowd, expenses: expenses(2) },
      { id: 2, expenses: [{ id: 300, whoSpentServerIds: bigMap }, { id: 301 }] },
    ];
    const { records, heldBack } = firstTripsBatch(entries, log);
    // Trip 1 goes with all its expenses, because they cannot be sent without their trip. Trip 2
    // loses just the expense with the large map.
    expect(records).toEqual([{ id: 2, expenses: [{ id: 301 }] }]);
    // What no push can carry is removed before counting, so it does not count as held back;
    // otherwise each push would announce another one that could bring nothing new.
    expect(heldBack).toBe(false);
    expect(log.lines.filter((line) => line.level === 'warn')).toHaveLength(2);
  });

  it('split people by the same limit', () => {
    const people = Array.from({ length: 2_500 }, (_, i) => ({ id: i + 1, name: `P${i}` }));
    const { records, heldBack } = firstPeopleBatch(people);
    expect(records).toEqual(people.slice(0, PUSH_LIMITS.records));
    expect(heldBack).toBe(true);
    expect(firstPeopleBatch(people.slice(0, 10))).toEqual({ records: people.slice(0, 10), heldBack: false });
  });
});
