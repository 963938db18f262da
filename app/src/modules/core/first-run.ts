// The demo trip that a fresh install starts with, and the one upgrade step older installations need:
// from 1.1 on the demo records are local-only and never reach the server.

import type { Expense, Person, TripView } from './records';
import type { Store } from './store';
import { deepCopy } from './ids';
import type { PlatformReady } from '../../platform/ready';
import type { DeviceFacilities } from '../../platform/device';
import type { Scheduler } from '../../platform/scheduler';

export const DEMO_PEOPLE: readonly Readonly<Omit<Person, 'id'>>[] = [
  { name: 'Demo David', avatar: 12, backgroundColour: '#70C7E9', dontSync: true },
  { name: 'Demo Lisa', avatar: 13, backgroundColour: '#EDD851', dontSync: true },
  { name: 'Demo Marc', avatar: 7, backgroundColour: '#F43B44', dontSync: true },
];

/** The participants are fixed ids, not whatever the people registry handed out. */
export const DEMO_TRIP = {
  name: 'Demo Holiday to London',
  defaultCurrency: 'GBP',
  dontSync: true,
  participants: [{ id: 1 }, { id: 2 }, { id: 3 }],
} as const;

// Payer types are texts and spender types numbers, as the first version stored them; expense 8 was
// consumed by one person and carries that person's id as text.
export const DEMO_EXPENSES: readonly Readonly<Expense>[] = [
  {
    id: 1,
    name: 'Flight to London',
    cost: 280.22,
    currency: 'GBP',
    otherCurrency: 'EUR',
    otherCurrencyRate: 0.77838,
    otherCurrencyCost: 360,
    date: '2016-04-28T19:05:54.000Z',
    category: 'Flights',
    whoPaid: { 1: 280.22 },
    whoPaidType: '1',
    whoSpent: { 1: 93.42, 2: 93.4, 3: 93.4 },
    whoSpentType: 0,
    dontSync: true,
  },
  demo(2, 'Hotel in London city', 210, 'Accomodation', '2016-04-28T19:06:28.418Z', 2, {
    1: 70,
    2: 70,
    3: 70,
  }),
  demo(3, 'Hotel in Wimbledon', 210, 'Accomodation', '2016-04-28T19:07:26.296Z', 3, { 1: 70, 2: 70, 3: 70 }),
  demo(4, 'Tickets to the tennis', 390, 'Entertainment', '2016-04-28T19:08:02.438Z', 1, {
    1: 130,
    2: 130,
    3: 130,
  }),
  demo(5, 'Dinner (Indian)', 99, 'Food', '2016-04-28T19:09:12.742Z', 2, { 1: 33, 2: 33, 3: 33 }),
  demo(6, 'Breakfast', 45, 'Food', '2016-04-28T19:10:05.967Z', 3, { 1: 15, 2: 15, 3: 15 }),
  demo(7, 'Train to the airport', 63, 'Transport', '2016-04-28T19:10:35.884Z', 1, { 1: 21, 2: 21, 3: 21 }),
  demo(8, 'Souvineers for friends', 12, 'Shopping', '2016-04-28T19:10:59.468Z', 2, { 2: 12 }, '2'),
  demo(9, 'Dinner (Greek Food)', 165, 'Food', '2016-04-28T19:13:59.383Z', 2, { 1: 55, 2: 55, 3: 55 }),
  demo(10, 'Buckingham Palace', 60, 'Entertainment', '2016-04-28T19:14:41.143Z', 2, { 1: 20, 2: 20, 3: 20 }),
];

/** One payer who paid the whole cost, in GBP. */
function demo(
  id: number,
  name: string,
  cost: number,
  category: string,
  date: string,
  payer: number,
  whoSpent: Record<string, number>,
  whoSpentType: number | string = 0,
): Expense {
  return {
    id,
    name,
    cost,
    currency: 'GBP',
    date,
    category,
    whoPaid: { [payer]: cost },
    whoPaidType: String(payer),
    whoSpent,
    whoSpentType,
    dontSync: true,
  };
}

/** Stored versions below this one (compared as texts) predate local-only demo records. */
export const LOCAL_DEMO_VERSION = '1.1';

/** The id the demo trip and people had on every installation that needs the upgrade. */
const DEMO_TRIP_ID = 1;
const DEMO_PERSON_IDS = [1, 2, 3] as const;

export interface FirstRunPeople {
  addPerson(person: Partial<Person>): number;
  getPerson(id: unknown): Person | undefined;
  updatePerson(person: Person): number | string;
}

export interface FirstRunTrips {
  addTrip(trip: {
    name?: string;
    defaultCurrency?: string;
    participants?: unknown;
    dontSync?: boolean;
  }): number;
  getTrip(id: unknown): TripView | undefined;
  updateTrip(trip: TripView): number | string;
  updateTripExpenses(id: unknown, expenses: Expense[]): void;
}

export interface FirstRunDeps {
  store: Store;
  people: FirstRunPeople;
  trips: FirstRunTrips;
  ready: PlatformReady;
  device: Pick<DeviceFacilities, 'appVersion'>;
  scheduler: Pick<Scheduler, 'run'>;
}

/** Seeds the demo people, the demo trip and its ten expenses, every one of them local-only. */
export function onFirstRun(deps: Pick<FirstRunDeps, 'people' | 'trips'>): void {
  for (const person of DEMO_PEOPLE) deps.people.addPerson(deepCopy(person) as Partial<Person>);
  const tripId = deps.trips.addTrip(deepCopy(DEMO_TRIP) as FirstRunTripInput);
  // The list becomes the stored list as it is: the ids 1 to 10 stay, the expense counter is untouched.
  deps.trips.updateTripExpenses(tripId, deepCopy(DEMO_EXPENSES) as Expense[]);
}

type FirstRunTripInput = Parameters<FirstRunTrips['addTrip']>[0];

/** Returns at once; the comparison runs once the platform is ready and has told the app's version. */
export function checkForNewAppVersion(deps: FirstRunDeps): void {
  deps.ready.whenReady(() => {
    let pending: Promise<string | undefined>;
    try {
      pending = deps.device.appVersion();
    } catch {
      return; // no version facility: nothing is recorded and the upgrade never runs
    }
    Promise.resolve(pending).then(
      (version) => deps.scheduler.run(() => recordVersion(deps, version)),
      () => undefined,
    );
  });
}

function recordVersion(deps: FirstRunDeps, version: unknown): void {
  if (typeof version !== 'string' || version === '') return;
  const stored = deps.store.get('installedAppVersion');
  const installed = typeof stored === 'string' && stored !== '' ? stored : '0.0';
  if (installed === version) return;
  // A plain text comparison on purpose: "1.05" counts as older, "1.10" and "10.0" as newer.
  if (LOCAL_DEMO_VERSION > installed) upgradeFromv1_0_0Tov1_1(deps);
  deps.store.set('installedAppVersion', version);
}

/** Makes trip 1, its expenses and people 1 to 3 local-only, whatever records now hold those ids. */
export function upgradeFromv1_0_0Tov1_1(deps: Pick<FirstRunDeps, 'people' | 'trips'>): void {
  const trip = deps.trips.getTrip(DEMO_TRIP_ID);
  if (trip) {
    trip.dontSync = true;
    deps.trips.updateTrip(trip);
    if (Array.isArray(trip.expenses)) {
      for (const expense of trip.expenses) {
        if (expense !== null && typeof expense === 'object') expense.dontSync = true;
      }
      deps.trips.updateTripExpenses(trip.id, trip.expenses);
    }
  }
  for (const id of DEMO_PERSON_IDS) {
    const person = deps.people.getPerson(id);
    if (!person) continue;
    person.dontSync = true;
    deps.people.updatePerson(person);
  }
}
