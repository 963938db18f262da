/*
 * Checks nameList at its default limit of four: five names show three, leaving 5 - 3 = 2 others.
 */
import { describe, expect, it } from 'vitest';
import { nameList } from './name-list';

describe('nameList', () => {
  it.each([
    [[], ''],
    [['Ana'], 'Ana'],
    [['Ana', 'Ben'], 'Ana and Ben'],
    [['Ana', 'Ben', 'Cy', 'Dan'], 'Ana, Ben, Cy and Dan'],
    [['Ana', 'Ben', 'Cy', 'Dan', 'Eve'], 'Ana, Ben, Cy and 2 others'],
  ])('%j reads %j', (names, text) => {
    expect(nameList(names)).toBe(text);
  });
});
