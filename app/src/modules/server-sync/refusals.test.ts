/*
 * Tests how the refusals in a push reply are gathered, worded for the user and judged as stored or
 * not. One reply that mixes taken, refused and malformed entries goes through refusalsOf, and the
 * list it must give is compared whole, order included. The notice cases use three ready-made
 * records with a name lookup, so the wording is checked apart from the parsing.
 */
import { describe, expect, it } from 'vitest';
import { isRefusedUnstored, refusalNotice, refusalsOf, type RefusedRecord } from './refusals';

describe('records a push reply refused', () => {
  it('are found among people, trips and the expenses of trips, with the trip of each expense', () => {
    const reply = {
      people: [
        { id: 4, serverId: 70 },
        { id: 5, refused: 'An account may create at most 5,000 people' },
      ],
      trips: [
        { id: 1, refused: ' Some of its values are not valid ' },
        {
          id: 2,
          serverId: 41,
          expenses: [
            { id: 100, serverId: 9 },
            { id: 101, refused: 'Full' },
          ],
        },
        'junk',
        { id: 3, refused: 7 },
      ],
    };
    // Trip 2 was taken, yet its expenses are still searched. The text 'junk' is no record and the
    // 7 is no text, so neither yields a refusal; the spaces around trip 1's reason are trimmed.
    expect(refusalsOf(reply)).toEqual<RefusedRecord[]>([
      { kind: 'person', id: 5, reason: 'An account may create at most 5,000 people' },
      { kind: 'trip', id: 1, reason: 'Some of its values are not valid' },
      { kind: 'expense', id: 101, tripId: 2, reason: 'Full' },
    ]);
  });

  const names: Record<string, string> = { 'trip 1': 'Rome', 'expense 101': 'Dinner' };
  // Person 6 has no entry, so the lookup gives undefined and the notice falls back to "a person".
  const nameOf = (record: RefusedRecord) => names[`${record.kind} ${String(record.id)}`];
  const trip: RefusedRecord = { kind: 'trip', id: 1, reason: 'An account may create at most 1,000 trips' };
  const expense: RefusedRecord = { kind: 'expense', id: 101, tripId: 2, reason: 'Full.' };
  const person: RefusedRecord = { kind: 'person', id: 6, reason: 'Not valid' };

  it.each<[string, RefusedRecord[], string | undefined]>([
    ['nothing', [], undefined],
    [
      'a trip by its name',
      [trip],
      'The server did not take the trip "Rome": An account may create at most 1,000 trips.',
    ],
    [
      'an expense, its reason ending as it does',
      [expense],
      'The server did not take the expense "Dinner": Full.',
    ],
    ['someone without a name here', [person], 'The server did not take a person: Not valid.'],
    [
      'several, the first named',
      [expense, trip, person],
      'The server did not take 3 records (the expense "Dinner" and 2 more): Full.',
    ],
  ])('are told in one notice: %s', (_what, refused, notice) => {
    expect(refusalNotice(refused, nameOf)).toBe(notice);
  });

  // A null serverId counts as none, while 9 means the server already holds the record.
  it.each([
    [{ refused: 'x' }, true],
    [{ refused: 'x', serverId: null }, true],
    [{ refused: 'x', serverId: 9 }, false],
    [{ serverId: 9 }, false],
    [{}, false],
  ])('%j is not on the server: %s', (ack, expected) => {
    expect(isRefusedUnstored(ack)).toBe(expected);
  });
});
