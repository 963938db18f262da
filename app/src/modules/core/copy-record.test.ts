/*
 * Checks that copyRecord gives an equal but fully separate copy, by comparing first and then
 * changing the copy and reading the original again.
 */
import { describe, expect, it } from 'vitest';
import { copyRecord } from './copy-record';

describe('record copies', () => {
  it('copies every field in its own order, nested maps and lists included, sharing nothing', () => {
    const record = {
      id: 3,
      name: 'Dinner',
      whoPaid: { 2: 10 },
      whoSpent: { 1: 5, 2: 5 },
      participantIds: [1, 2],
      nested: { list: [{ a: 1 }], none: null },
      gone: undefined,
    };
    const copy = copyRecord(record);
    // The strict comparison also requires the key `gone` to survive with its undefined value,
    // which toEqual would overlook.
    expect(copy).toStrictEqual(record);
    expect(Object.keys(copy)).toEqual(Object.keys(record));
    expect(Object.keys(copy.whoSpent)).toEqual(['1', '2']);
    copy.whoSpent[1] = 0;
    copy.participantIds.push(3);
    copy.nested.list[0].a = 2;
    expect(record.whoSpent[1]).toBe(5);
    expect(record.participantIds).toEqual([1, 2]);
    expect(record.nested.list[0].a).toBe(1);
  });

  it('copies lists of records and leaves plain values as they are', () => {
    const list = [{ id: 1, whoSpent: { 1: 2 } }, null, 'x'];
    const copy = copyRecord(list);
    expect(copy).toStrictEqual(list);
    expect(copy[0]).not.toBe(list[0]);
    expect(copyRecord(null)).toBe(null);
    expect(copyRecord(7)).toBe(7);
  });

  it('treats a "__proto__" field from parsed text as it always did, at any depth', () => {
    // JSON.parse makes "__proto__" an own field; assigning it during the copy sets the prototype
    // instead. So the key drops out of Object.keys, while `x` and `y` still read through the
    // prototype.
    const record = JSON.parse('{"id":1,"__proto__":{"x":1},"map":{"__proto__":{"y":2},"3":4}}');
    const copy = copyRecord(record);
    expect(Object.keys(copy)).toEqual(['id', 'map']);
    expect(Object.keys(copy.map)).toEqual(['3']);
    expect(copy.x).toBe(1);
    expect(copy.map.y).toBe(2);
  });
});
