// For the screen tests of the open trip: a whole app with its shell, opened on a trip's expenses the
// way a tap in the trips list opens it. Time is Vitest's fake time.

import { vi } from 'vitest';
import { makeShell, type ShellKit } from '../../../../../test-support/shell-kit';
import type { TestAppOptions } from '../../../../../test-support/test-app';
import type { ShellServices } from '../../menu/shell';
import type { ScreenController } from '../../../navigation/navigator';
import type { Participant } from '../../../core/records';
import { TripsController } from '../../trips/trips.controller';
import { TripExpensesController } from './trip-expenses.controller';

export interface TripKit extends ShellKit {
  tripId: number;
  /** The trip expenses screen now in the main content. */
  expenses(): TripExpensesController;
  /** The mode now shown in the mode area, checked to be of the given class. */
  mode<T extends ScreenController>(kind: abstract new (...args: never[]) => T): T;
  /** A participant of the open trip by name. */
  person(name: string): Participant;
  state(): string;
}

export interface TripKitOptions extends TestAppOptions {
  loggedIn?: boolean;
  services?: ShellServices;
  /** Sets up another trip to open instead of the demo trip; returns its id. */
  trip?: (kit: ShellKit) => number;
}

export async function openTrip(options: TripKitOptions = {}): Promise<TripKit> {
  const kit = await makeShell(options);
  kit.shell.navigator.start('#/app/trips');
  const trips = kit.screen(TripsController);
  const tripId = options.trip ? options.trip(kit) : trips.visibleTrips[0].id;
  trips.onTripClicked(tripId);
  // The screen switches to its home mode on a timer of its own.
  vi.advanceTimersByTime(0);
  const { navigator } = kit.shell;
  return {
    ...kit,
    tripId,
    expenses: () => kit.screen(TripExpensesController),
    mode(kind) {
      const controller = navigator.current?.screens[1]?.controller;
      if (!(controller instanceof kind)) throw new Error(`the mode shown is ${navigator.currentStateName}`);
      return controller;
    },
    person(name) {
      const found = kit.app.tripData.getTripData(tripId).trip.participants?.find((p) => p.name === name);
      if (!found) throw new Error(`no participant ${name}`);
      return found;
    },
    state: () => navigator.currentStateName,
  };
}

/** A trip of the given people (made here) without expenses. */
export function tripOf(...names: string[]): (kit: ShellKit) => number {
  return (kit) => {
    const people = names.map((name, i) => ({
      id: kit.app.people.addPerson({ name, avatar: (i % 14) + 1, backgroundColour: '#99ff99' }),
    }));
    return kit.app.trips.addTrip({ name: 'Small trip', defaultCurrency: 'EUR', participants: people });
  };
}
