// A trip with everything that is awkward to write into an export: long names, quotes, commas and
// line breaks, letters beyond ASCII, emoji and lone surrogate halves, formulas, other currencies, odd
// entries and dates, a tombstone, payments, people taken off the trip or gone from the phone.

import type { ExpenseView } from '../src/modules/core/records';
import { makeExpense, makeParticipant, makePayment, makeTripView, type TestTripView } from './money-builders';

const LONG = `${'Ferienwohnung am See, Endreinigung inklusive '.repeat(6)}(Ende)`;

/**
 * People 1 to 5 are on the trip, 6 was taken off it after paying (the trip view keeps such a person
 * among its people), 9 is in some maps but no longer on the phone at all.
 */
export function awkwardTrip(): TestTripView {
  const people = [
    makeParticipant(1, 'Ann'),
    makeParticipant(2, 'Bob "the Builder", Jr.'),
    makeParticipant(3, 'Zoë 😀 Ünal'),
    makeParticipant(4, LONG),
    makeParticipant(5, '=HYPERLINK("x")'),
    makeParticipant(6, '  Taken off\r\nthe trip '),
  ];
  const expenses: ExpenseView[] = [
    makeExpense({
      name: 'Dinner, wine & <dessert>',
      cost: 90,
      whoPaid: { 1: 90 },
      whoSpent: { 1: 30, 2: 30, 3: 30 },
    }),
    makeExpense({
      name: 'Say "cheese"\r\nsecond line\nthird',
      cost: 0.3,
      date: '2016-04-28T19:06:28Z',
      whoPaid: { 2: 0.1, 3: 0.2 },
      whoSpent: { 1: 0.1, 2: 0.1, 3: 0.1 },
    }),
    makeExpense({
      name: 'Sushi 🍣 in 東京',
      cost: 120.5,
      currency: 'EUR',
      currencySymbol: '€',
      otherCurrency: 'JPY',
      otherCurrencySymbol: '¥',
      otherCurrencyCost: 19_800,
      otherCurrencyRate: 0.0061,
      date: '2024-02-29T23:59:59.999Z',
      whoPaid: { 3: 120.5 },
      whoSpent: { 3: 60.25, 4: 60.25 },
    }),
    makeExpense({
      name: LONG,
      cost: 1234567.89,
      currencySymbol: 'US$',
      date: '2016-04-28T23:30:00.000-02:00',
      whoPaid: { 4: 1234567.89 },
      whoSpent: { 1: 246913.578, 2: 246913.578, 3: 246913.578, 4: 246913.578, 5: 246913.578 },
    }),
    makeExpense({
      name: '-12.5',
      cost: -12.5,
      date: 'not a date',
      whoPaid: { 5: -12.5 },
      whoSpent: { 1: -12.5 },
    }),
    makeExpense({ name: '  =SUM(A1:A9)  ', cost: 7, date: '', whoPaid: { 6: 7 }, whoSpent: { 6: 7, 9: 3 } }),
    makeExpense({
      name: 'Half a pair \ud83d, a lone \ude00 half',
      cost: 1e-7,
      currencySymbol: '"kr"',
      date: undefined,
      // entries as the store may hold them: a text, null, 0, no number
      whoPaid: { 1: '1e-7', 2: null, 9: 50 } as never,
      whoSpent: { 1: 'n/a', 2: 0, 3: 1e-7 } as never,
    }),
    makeExpense({ name: '', cost: 5, whoPaid: { 1: 5 }, whoSpent: { 1: 1, 2: 1, 3: 1, 4: 1, 5: 1 } }),
    makeExpense({ name: 'Tombstone', cost: 99, deleted: true, whoPaid: { 1: 99 }, whoSpent: { 1: 99 } }),
    makePayment(2, 1, 29.9, { name: 'Cash, "thanks!"' }),
    makePayment(3, 9, 10, {
      otherCurrency: 'CHF',
      otherCurrencySymbol: 'CHF ',
      otherCurrencyCost: 11.23,
      otherCurrencyRate: 0.89,
    }),
    makePayment(6, 4, 0.01),
  ];
  return makeTripView(people, expenses, 'Road trip: "Nord" & <Süd>, 2016 😀');
}
