/*
 * Checks how person references are translated between the phone's ids and the server's, in both
 * directions, and which values count as a confirmed deletion. The conversions take their id
 * lookups from a small in-memory table, so no registry is needed. The last group swaps in a table
 * with irregular ids to pin down key order and collisions.
 */
import { describe, expect, it } from 'vitest';
import {
  isDeletedOnServer,
  listFromServerIds,
  listToServerIds,
  mapFromServerIds,
  mapToServerIds,
  typeFromServer,
  typeToServer,
  type PersonIdTable,
} from './wire';

// Local 1 <-> server 501, local 2 <-> server 502; local 3 has no server id.
const serverIds: Record<number, number> = { 1: 501, 2: 502 };
const table: PersonIdTable = {
  getServerIdFromId: (id) => serverIds[Number(id)],
  // Both sides go through Number, so '501' finds local 1 as 501 does. With no match,
  // Number(undefined) is NaN, which the fallback turns into undefined.
  getIdFromServerId: (serverId) =>
    Number(Object.keys(serverIds).find((k) => serverIds[Number(k)] === Number(serverId))) || undefined,
};

describe('person references on the way to the server', () => {
  it.each([
    ['a known payer', '1', 501],
    ['a known payer as a number', 2, 502],
    ['a payer without a server id', '3', -1],
    ['a payer who no longer exists', 9, -1],
    ['an absent type', undefined, -1],
    ['equal shares as text', '0', '0'],
    ['equal shares as a number', 0, 0],
    ['custom amounts as text', '-1', '-1'],
    ['custom amounts as a number', -1, -1],
    ['null', null, null],
  ])('type: %s', (_label, value, expected) => {
    // Equal shares and custom amounts keep their form, text or number, while a known payer given
    // as text becomes a numeric id.
    expect(typeToServer(value, table)).toStrictEqual(expected);
  });

  it('leaves people without a server id out of maps and lists, amounts included', () => {
    expect(mapToServerIds({ 1: 10, 3: 5, 2: 7.5 }, table)).toEqual({ 501: 10, 502: 7.5 });
    expect(mapToServerIds(undefined, table)).toEqual({});
    expect(mapToServerIds(null, table)).toEqual({});
    expect(listToServerIds([2, 3, 1, 8], table)).toEqual([502, 501]);
    expect(listToServerIds(undefined, table)).toEqual([]);
  });
});

describe('person references coming from the server', () => {
  it.each([
    ['a known person', 502, 2],
    ['a known person as text', '501', 1],
    ['a person the phone does not know', 777, -1],
    ['equal shares', 0, 0],
    ['equal shares as text', '0', '0'],
    ['custom amounts', -1, -1],
    ['null', null, null],
    ['absent', undefined, undefined],
  ])('type: %s', (_label, value, expected) => {
    expect(typeFromServer(value, table)).toStrictEqual(expected);
  });

  it('drops people the phone does not know; an absent map or list stays absent', () => {
    // Local 2 stays with its amount of 0: an entry is dropped for an unknown person, not for a
    // falsy amount.
    expect(mapFromServerIds({ 501: 4, 777: 9, 502: 0 }, table)).toEqual({ 1: 4, 2: 0 });
    expect(mapFromServerIds(null, table)).toBeUndefined();
    expect(mapFromServerIds(undefined, table)).toBeUndefined();
    expect(listFromServerIds([777, 502, 501], table)).toEqual([2, 1]);
    // A list whose people are all unknown comes back empty, which stays distinct from the
    // undefined of an absent list.
    expect(listFromServerIds([777], table)).toEqual([]);
    expect(listFromServerIds(null, table)).toBeUndefined();
  });
});

describe('a deletion confirmed by the server', () => {
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [0, false],
    [false, false],
    ['0', false],
    [undefined, false],
    ['yes', false],
  ])('deleted %j removes the record: %s', (value, removed) => {
    // Plain truthiness would not do here: '0' and 'yes' are both truthy strings, yet neither
    // removes the record.
    expect(isDeletedOnServer(value)).toBe(removed);
  });
});

describe('amount maps in server ids, whatever the ids', () => {
  const ids: Record<string, unknown> = { 1: 4294967294, 2: 1001, 3: '1000', 4: 'x7', 5: 2.5, 6: 1001 };
  const odd: PersonIdTable = {
    getServerIdFromId: (id) => ids[String(id)] as number | undefined,
    getIdFromServerId: () => undefined,
  };

  it('keeps every known person, in the order a plain object lists them', () => {
    // Integer keys are visited in ascending order, so local 2 writes 4 under 1001 and local 6 then
    // replaces it with 7. Local 4 is left out because its id 'x7' is not numeric, and local 9
    // because it has none.
    const result = mapToServerIds({ 5: 1, 4: 2, 1: 3, 2: 4, 3: 5, 9: 6, 6: 7 }, odd);
    expect(result).toStrictEqual({ 1000: 5, 1001: 7, 4294967294: 3, 2.5: 1 });
    // The equality check above ignores key order, so it is asserted separately: integer keys
    // ascending, then 2.5, which is an ordinary string key.
    expect(Object.keys(result)).toEqual(['1000', '1001', '4294967294', '2.5']);
    expect(Object.keys(mapToServerIds({ 2: 1, 3: 2 }, odd))).toEqual(['1000', '1001']);
    expect(mapToServerIds({ 9: 1 }, odd)).toStrictEqual({});
  });
});
