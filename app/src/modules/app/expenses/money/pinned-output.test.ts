// The export documents and the balances, pinned byte for byte on varied trips: entries as numbers,
// texts, null, 0 or under people who are not participants, missing maps, other currencies, names
// with quotes, markup, formulas and characters beyond ASCII. A faster walk must write exactly this.

import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeExpense, makeParticipant, makeTripView } from '../../../../../test-support/money-builders';
import { seededRandom, type Random } from '../../../../../test-support/random';
import type { AmountEntry, MoneyExpense } from './types';
import { TripMoney } from './trip-money';
import { buildExportTable, csvBytes, excelBytes, tripCSVBytes, tripExcelBytes } from './export';
import { categoryChart } from './totals';

/**
 * These names end up in the hashed exports, so changing, adding or reordering one can alter the
 * pinned digests. Several begin with a character that a spreadsheet may read as the start of a
 * formula.
 */
const NAMES = [
  'Dinner',
  ' "Quoted" ',
  '=SUM(A1)',
  'Café <b>&</b>',
  '-12.5',
  'Taxi, late',
  '😀 boat',
  '@home',
];

/**
 * Kinds 0 to 3 give the unusual entries: null, 0, a number as text, and text that is no number.
 * Each draw moves the shared generator on, so an extra draw here would change everything generated
 * after it.
 */
function entry(random: Random): AmountEntry {
  const kind = random.int(0, 9);
  if (kind === 0) return null;
  if (kind === 1) return 0;
  if (kind === 2) return String(random.int(1, 9000) / 100);
  if (kind === 3) return 'n/a';
  return random.int(1, 90_000) / 100;
}

/**
 * One map in about twenty is missing altogether, as null or undefined. Otherwise ids run two past
 * the last participant: with 3 people, ids 4 and 5 can hold amounts that belong to nobody on the
 * trip.
 */
function entries(random: Random, people: number): Record<string, AmountEntry> | null | undefined {
  if (random.bool(0.05)) return random.bool() ? null : undefined;
  const map: Record<string, AmountEntry> = {};
  for (let id = 1; id <= people + 2; id++) if (random.bool(0.5)) map[String(id)] = entry(random);
  return map;
}

/** From seed 100 on, the participants are not in the order of their ids (nor of the maps' keys). */
function variedTrip(seed: number) {
  const random = seededRandom(seed);
  const people = random.int(0, 12);
  const participants = Array.from({ length: people }, (_, i) =>
    makeParticipant(i + 1, random.pick(NAMES) + i),
  );
  // The comparator draws from the same generator, so the shuffle also influences the expenses
  // generated below. Lower seeds skip it without drawing.
  if (seed >= 100) participants.sort(() => (random.bool() ? 1 : -1));
  // Dates lie one hour apart in list order, except for the few that cannot be parsed. The cast on
  // cost lets a null through the type, so that the money code meets an expense without a cost.
  const expenses: MoneyExpense[] = Array.from({ length: random.int(0, 60) }, (_, n) =>
    makeExpense({
      name: random.pick(NAMES),
      cost: (random.bool(0.05) ? null : random.int(0, 90_000) / 100) as number,
      currencySymbol: random.pick(['£', '€', '?']),
      date: random.bool(0.05) ? 'not a date' : new Date(Date.UTC(2016, 3, 1) + n * 3_600_000).toISOString(),
      category: random.pick(['Food', 'Flights', '', 'Custom text']),
      ...(random.bool(0.2)
        ? { otherCurrency: 'USD', otherCurrencySymbol: '$', otherCurrencyCost: random.int(1, 9999) / 100 }
        : {}),
      whoPaid: entries(random, people) as never,
      whoSpent: entries(random, people) as never,
    }),
  );
  return makeTripView(participants, expenses as never, random.pick(NAMES));
}

/**
 * The view is handed over by reference: callers read the balances off its participants and change
 * its selected user after the TripMoney is built.
 */
const moneyOf = (view: ReturnType<typeof variedTrip>) =>
  new TripMoney({
    currentTripView: () => view,
    refreshExpenses: () => {},
    analytics: { trackEvent: () => {} },
    log: { debug: () => {}, warn: () => {} },
  });

function digest(seed: number): string {
  const view = variedTrip(seed);
  const hash = createHash('sha256');
  const money = moneyOf(view);
  // Has to come before the hashing below, which reads paid, spent, owes and payments off the
  // participants.
  money.calculateUserBalances();
  hash.update(
    JSON.stringify(
      view.trip.participants.map((p) => [
        p.paid,
        p.spent,
        p.owes,
        p.payments?.map((x) => [x.payee.id, x.amount]),
      ]),
    ),
  );
  // The separators keep neighbouring totals apart: without them, 1 and 23 would hash the same as
  // 12 and 3.
  for (const p of view.trip.participants)
    hash.update(`${money.getTotalPaidForUser(p.id)}/${money.getTotalSpentForUser(p.id)};`);
  // The hash runs over all the parts as one stream, so their order is part of the pinned value,
  // and a mismatch does not tell which output changed.
  hash.update(tripCSVBytes(view.trip, view.expenses));
  hash.update(tripExcelBytes(view.trip.name ?? '', view.trip, view.expenses));
  return hash.digest('hex').slice(0, 16);
}

describe('the money outputs, pinned', () => {
  // Digests of the outputs as written before the export walk was shared and made sparse.
  it.each([
    [1, '13df047df7bfc1d6'],
    [2, '16e307da8b6bf4ca'],
    [3, 'ffe8d53a440a058c'],
    [4, 'b7ca5eb27a180848'],
    [5, '7a12665b7d01a375'],
    [6, '5cdb3f2cb69ce379'],
    [7, 'e23066da9c8adbd4'],
    [8, 'd4a2377e630a5dca'],
    [9, 'b2daf6e26a9c075c'],
    [10, 'bf10549a77f66786'],
    [11, '3c5cb1d67afbd7d4'],
    [12, '5d03abe3b1bf12d3'],
    [101, '05fefbf366af1a56'],
    [102, '9c4f02a324da4ccb'],
    [103, '71bd5d11422ac191'],
    [104, 'f0e42efa9fd90097'],
    [105, '5c15e0547ca02e56'],
  ])('of varied trip %i are as they were', (seed, expected) => {
    expect(digest(seed)).toBe(expected);
  });
});

describe('the category breakdown of the open trip', () => {
  it.each([1, 2, 3, 4, 5, 6, 101, 102, 103])(
    'is the one summed on its own, for everyone, each participant and anyone else (varied trip %i)',
    (seed) => {
      const view = variedTrip(seed);
      const money = moneyOf(view);
      const stranger = makeParticipant(99, 'Not on the trip');
      // One TripMoney serves every selection, so a result kept from an earlier user or key would
      // show up as a difference. Id 99 is beyond any id the maps can hold, as a trip has at most
      // 12 people.
      for (const selected of [view.allUsersObject, ...view.trip.participants, stranger]) {
        view.selectedUser = selected;
        for (const key of ['whoPaid', 'whoSpent'] as const) {
          expect(money.generateCategoryChartData(key)).toEqual(
            categoryChart(view.expenses, selected, view.allUsersObject, key),
          );
        }
      }
    },
  );
});

describe('amount cells with any currency symbol', () => {
  it.each(['=', ' £', '"$"', '<b>&', '', '-', '+1', '@', '\t€', 'kr '])(
    'are written as the cells of the table say, symbol %j',
    (symbol) => {
      const people = [makeParticipant(1, 'A'), makeParticipant(2, 'B'), makeParticipant(3, 'C')];
      // The second expense has a negative share, and its shares still add up to the cost: -0.05 +
      // 0.15 = 0.1. People absent from a map cover the cells without an entry.
      const expenses = [
        makeExpense({
          cost: 30,
          currencySymbol: symbol,
          whoPaid: { 1: 30 },
          whoSpent: { 1: 10, 2: 10, 3: 10 },
        }),
        makeExpense({
          cost: 0.1,
          currencySymbol: symbol,
          whoPaid: { 3: 0.1 },
          whoSpent: { 2: -0.05, 3: 0.15 },
        }),
      ];
      const { trip } = makeTripView(people, expenses, 'T');
      const table = buildExportTable(trip, expenses);
      // The direct writers must match, byte for byte, the route through the full table, whatever
      // the symbol puts in front of an amount.
      expect(tripCSVBytes(trip, expenses)).toEqual(csvBytes(table));
      expect(tripExcelBytes('T', trip, expenses)).toEqual(excelBytes('T', table));
    },
  );
});
