// The first-run demo data as plain records, so the money tests can run on the demo trip before the
// real seeding exists. Every call builds fresh records: tests may change what they receive.

import type { Expense, ExpenseView, Participant, Person, Trip, TripView } from '../src/modules/core/records';

export const DEMO_CURRENCY_SYMBOLS: Readonly<Record<string, string>> = { GBP: '£', EUR: '€' };

const symbolOf = (code?: string): string => (code && DEMO_CURRENCY_SYMBOLS[code]) || '?';

export function demoPeople(): Person[] {
  return [
    { id: 1, name: 'Demo David', avatar: 12, backgroundColour: '#70C7E9', dontSync: true },
    { id: 2, name: 'Demo Lisa', avatar: 13, backgroundColour: '#EDD851', dontSync: true },
    { id: 3, name: 'Demo Marc', avatar: 7, backgroundColour: '#F43B44', dontSync: true },
  ];
}

type DemoRow = [
  id: number,
  name: string,
  cost: number,
  category: string,
  date: string,
  whoPaid: Record<string, number>,
  whoPaidType: string,
  whoSpent: Record<string, number>,
  whoSpentType: number | string,
];

const DEMO_ROWS: DemoRow[] = [
  [
    1,
    'Flight to London',
    280.22,
    'Flights',
    '2016-04-28T19:05:54.000Z',
    { 1: 280.22 },
    '1',
    { 1: 93.42, 2: 93.4, 3: 93.4 },
    0,
  ],
  [
    2,
    'Hotel in London city',
    210,
    'Accomodation',
    '2016-04-28T19:06:28.418Z',
    { 2: 210 },
    '2',
    { 1: 70, 2: 70, 3: 70 },
    0,
  ],
  [
    3,
    'Hotel in Wimbledon',
    210,
    'Accomodation',
    '2016-04-28T19:07:26.296Z',
    { 3: 210 },
    '3',
    { 1: 70, 2: 70, 3: 70 },
    0,
  ],
  [
    4,
    'Tickets to the tennis',
    390,
    'Entertainment',
    '2016-04-28T19:08:02.438Z',
    { 1: 390 },
    '1',
    { 1: 130, 2: 130, 3: 130 },
    0,
  ],
  [5, 'Dinner (Indian)', 99, 'Food', '2016-04-28T19:09:12.742Z', { 2: 99 }, '2', { 1: 33, 2: 33, 3: 33 }, 0],
  [6, 'Breakfast', 45, 'Food', '2016-04-28T19:10:05.967Z', { 3: 45 }, '3', { 1: 15, 2: 15, 3: 15 }, 0],
  [
    7,
    'Train to the airport',
    63,
    'Transport',
    '2016-04-28T19:10:35.884Z',
    { 1: 63 },
    '1',
    { 1: 21, 2: 21, 3: 21 },
    0,
  ],
  [8, 'Souvineers for friends', 12, 'Shopping', '2016-04-28T19:10:59.468Z', { 2: 12 }, '2', { 2: 12 }, '2'],
  [
    9,
    'Dinner (Greek Food)',
    165,
    'Food',
    '2016-04-28T19:13:59.383Z',
    { 2: 165 },
    '2',
    { 1: 55, 2: 55, 3: 55 },
    0,
  ],
  [
    10,
    'Buckingham Palace',
    60,
    'Entertainment',
    '2016-04-28T19:14:41.143Z',
    { 2: 60 },
    '2',
    { 1: 20, 2: 20, 3: 20 },
    0,
  ],
];

/** The ten demo expenses as they are stored in the demo trip. */
export function demoExpenses(): Expense[] {
  return DEMO_ROWS.map(([id, name, cost, category, date, whoPaid, whoPaidType, whoSpent, whoSpentType]) => {
    const expense: Expense = {
      id,
      name,
      cost,
      currency: 'GBP',
      date,
      category,
      whoPaid: { ...whoPaid },
      whoPaidType,
      whoSpent: { ...whoSpent },
      whoSpentType,
      dontSync: true,
    };
    if (id === 1) {
      expense.otherCurrency = 'EUR';
      expense.otherCurrencyRate = 0.77838;
      expense.otherCurrencyCost = 360;
    }
    return expense;
  });
}

/** The demo trip as stored, holding its expenses. */
export function demoTrip(id = 1): Trip {
  return {
    id,
    name: 'Demo Holiday to London',
    defaultCurrency: 'GBP',
    participantIds: [1, 2, 3],
    expenses: demoExpenses(),
    dontSync: true,
  };
}

/** The trip's view copy, as the trip registry hands it out. */
export function demoTripView(): DemoTrip {
  const { expenses: _stored, ...trip } = demoTrip();
  return { ...trip, participants: demoPeople(), defaultCurrencySymbol: symbolOf(trip.defaultCurrency) };
}

/** The expenses' view copies, with their currency symbols. */
export function demoExpenseViews(): ExpenseView[] {
  return demoExpenses().map((e) => ({
    ...e,
    currencySymbol: symbolOf(e.currency),
    otherCurrencySymbol: symbolOf(e.otherCurrency),
  }));
}

export function everyone(): Participant {
  return { id: 0, name: 'Everyone', backgroundColour: '#CCCCCC' };
}

/** A trip view copy whose participants can carry the balance figures. */
export type DemoTrip = Omit<TripView, 'participants'> & { participants: Participant[] };

export interface DemoTripView {
  trip: DemoTrip;
  expenses: ExpenseView[];
  selectedUser: Participant;
  allUsersObject: Participant;
}

/** The current trip view with the demo trip open and Everyone selected. */
export function demoCurrentTripView(): DemoTripView {
  const allUsersObject = everyone();
  return { trip: demoTripView(), expenses: demoExpenseViews(), selectedUser: allUsersObject, allUsersObject };
}
