// The hand-written expense texts of a push against JSON.stringify of the records they stand for:
// the same text and the same count of people for every shape, and written by hand for the shapes a
// big push is made of.

import { describe, expect, it } from 'vitest';
import type { ChangeSet, Expense, ExpenseUnit } from '../core/records';
import { FastExpenseTexts } from './push-text-fast';
import { TripsPushWriter } from './push-text';
import { serverKeys, type PersonIdTable } from './wire';

// Local ids 1 to 4 are known to the server in the same order; 5 is not known; 6 has a lower server
// id than 1 to 4; 7 shares a server id with 2.
const SERVER_IDS: Record<string, number | undefined> = { 1: 501, 2: 502, 3: 40000, 4: 40001, 6: 7, 7: 502 };
const table: PersonIdTable = {
  getServerIdFromId: (id) => SERVER_IDS[String(id)],
  getIdFromServerId: () => undefined,
};

const TRICKY: [string, unknown][] = [
  ['a text beyond ASCII', 'Zoë 😀 東京'],
  ['lone surrogates', 'a\ud83d \ude00b'],
  ['quotes and control characters', '"\\\n\t\u0000\u2028'],
  ['negative zero', -0],
  ['a whole number beyond 2^53', 2 ** 53 + 2],
  ['the smallest number', Number.MIN_VALUE],
  ['NaN', Number.NaN],
  ['null', null],
  ['absent', undefined],
];

const stored = (fields: Record<string, unknown>) =>
  ({ id: 300, serverId: 90, name: 'Ferry', cost: 30, currency: 'EUR', ...fields }) as unknown as Expense;
const MONEY = { fields: ['money'] } as ChangeSet<ExpenseUnit>;
const ALL: ChangeSet<ExpenseUnit> = { fields: ['name', 'money', 'date', 'category'] };
const shared = {
  whoPaid: { 1: 30 },
  whoPaidType: 1,
  whoSpent: { 1: 10, 2: 10, 3: 5, 4: 5 },
  whoSpentType: 0,
};

/** [label, stored expense, change set (absent: the whole form), written by hand] */
const CASES: [string, Expense, ChangeSet<ExpenseUnit> | undefined, boolean][] = [
  ['whole: shared by people the server knows', stored(shared), undefined, true],
  [
    'whole: a person the server does not know',
    stored({ ...shared, whoSpent: { 1: 15, 5: 15 } }),
    undefined,
    true,
  ],
  ['whole: a map that is no map', stored({ whoPaid: null, whoSpent: [1, 2] }), undefined, true],
  ['whole: no maps at all', stored({}), undefined, true],
  [
    'whole: nested own "__proto__" and a date',
    stored({ note: JSON.parse('{"__proto__":1,"a":2}'), when: new Date(0) }),
    undefined,
    true,
  ],
  [
    'whole: amounts that are no numbers',
    stored({ whoPaid: { 1: '30', 2: null, 3: { x: 1 } } }),
    undefined,
    true,
  ],
  [
    'whole: server ids out of the local order',
    stored({ ...shared, whoSpent: { 1: 15, 6: 15 } }),
    undefined,
    false,
  ],
  [
    'whole: two people under one server id',
    stored({ ...shared, whoSpent: { 2: 15, 7: 15 } }),
    undefined,
    false,
  ],
  [
    'whole: a field of the server form already stored',
    stored({ ...shared, whoPaidServerIds: { 9: 1 } }),
    undefined,
    false,
  ],
  [
    'whole: an own "__proto__" amount',
    stored({ whoPaid: JSON.parse('{"__proto__":5,"1":3}') }),
    undefined,
    false,
  ],
  [
    'partial: every unit of a new expense',
    stored({ ...shared, serverId: undefined, date: '2024-05-01T12:00:00.000Z', category: 'Food' }),
    ALL,
    true,
  ],
  [
    'partial: money, deleted',
    stored({ ...shared, deleted: true, otherCurrency: 'USD', otherCurrencyRate: 0.9 }),
    MONEY,
    true,
  ],
  ['partial: money out of the local order', stored({ ...shared, whoSpent: { 6: 1, 1: 2 } }), MONEY, false],
  [
    'partial: a unit this version does not know',
    stored(shared),
    { fields: ['name', 'mood' as ExpenseUnit] },
    false,
  ],
  ['partial: a unit named twice', stored(shared), { fields: ['name', 'name'] }, false],
  ...TRICKY.flatMap(([label, value]): [string, Expense, ChangeSet<ExpenseUnit> | undefined, boolean][] => [
    [
      `whole: ${label}`,
      stored({ ...shared, name: value, cost: value, whoSpent: { 1: value, 4: value } }),
      undefined,
      true,
    ],
    [`partial: ${label}`, stored({ ...shared, name: value, cost: value, whoPaid: { 2: value } }), ALL, true],
  ]),
];

describe('the hand-written expense texts', () => {
  it.each(CASES)('%s', (_label, expense, set, byHand) => {
    const writer = new TripsPushWriter(table, serverKeys(table));
    expect(writer.expenseText(expense, set)).toEqual(writer.plainExpenseText(expense, set));
    const fast = new FastExpenseTexts(table, serverKeys(table), () => [['id', expense.id]]);
    const written = set === undefined ? fast.wholeExpense(expense) : fast.partialExpense(expense, set);
    expect(written !== undefined).toBe(byHand);
  });
});
