// The open trip, its expenses and the selected person, held once for the trip expenses screen and all
// its modes. Every screen gets the same record by reference; this service replaces its fields.

import type { ExpenseView, Participant, TripView } from '../../core/records';
import { parseId, readsAsNumber } from '../../core/ids';
import { FOREVER, type EventBus, type Lifetime } from '../../../platform/events';
import type { Log } from '../../../platform/log';
import type { TripId } from './expenses.service';

export const TRIP_DATA_CHANGED = 'TripData:TripDataChanged';
export const SELECTED_USER_CHANGED = 'TripData:SelectedUserChanged';

/** The open trip's view copy; its participants carry the balance figures once they are worked out. */
export type OpenTrip = Partial<Omit<TripView, 'participants'>> & { participants?: Participant[] };

export interface CurrentTripView {
  /** An empty record until a trip is opened. */
  trip: OpenTrip;
  expenses: ExpenseView[];
  /** `allUsersObject` or one of the records of `trip.participants` itself; empty until a trip is opened. */
  selectedUser: Partial<Participant>;
  allUsersObject?: Participant;
}

export interface TripDataDeps {
  trips: { getTrip(id: unknown): TripView | undefined };
  expenses: {
    getAllExpensesFromTrip(tripId: TripId): ExpenseView[];
    subscribeToExpensesChanged(lifetime: Lifetime, callback: (tripId: TripId) => void): void;
  };
  events: EventBus;
  log: Pick<Log, 'debug'>;
}

export type PaidOrSpent = 'whoPaid' | 'whoSpent';

/** Trip ids name the same trip when they have the same numeric value ("4" and 4). */
function sameTrip(a: unknown, b: unknown): boolean {
  const left = parseId(a);
  return left !== undefined && left === parseId(b);
}

export class TripData {
  private readonly view: CurrentTripView = { trip: {}, expenses: [], selectedUser: {} };
  /** Everyone: one record for the whole run, never stored. */
  private readonly everyone: Participant = { id: 0, name: 'Everyone', backgroundColour: '#CCCCCC' };

  constructor(private readonly deps: TripDataDeps) {
    deps.expenses.subscribeToExpensesChanged(FOREVER, (tripId) => {
      if (this.view.trip.id !== undefined && sameTrip(this.view.trip.id, tripId)) this.reloadExpenses(tripId);
    });
  }

  /** The one current trip view record, rebuilt first when it holds another trip. */
  getTripData(tripId: TripId): CurrentTripView {
    if (!sameTrip(this.view.trip.id, tripId)) this.rebuild(tripId);
    return this.view;
  }

  /** Opens the trip without loading its expenses or telling anyone. */
  initialiseTrip(tripId: TripId): void {
    // A trip the registry does not have opens as an empty trip under that id, so that asking for it
    // again neither rebuilds nor shows the trip that was open before.
    const parsed = parseId(tripId);
    this.view.trip =
      this.deps.trips.getTrip(tripId) ?? (parsed === undefined ? {} : { id: parsed, participants: [] });
    this.view.allUsersObject = this.everyone;
    this.view.selectedUser = this.everyone;
  }

  refreshExpenses(tripId: TripId | undefined | null): void {
    if (tripId === undefined || tripId === null) {
      this.deps.log.debug('trip view: asked to refresh the expenses without a trip id');
      return;
    }
    if (!sameTrip(this.view.trip.id, tripId)) this.rebuild(tripId);
    else this.reloadExpenses(tripId);
  }

  /** Selects a participant of the open trip by id, or Everyone; tells the screens even when unchanged. */
  setSelectedUser(personId: unknown): void {
    const parsed = parseId(personId);
    const participants = this.view.trip.participants ?? [];
    this.view.selectedUser =
      (parsed === undefined ? undefined : participants.find((p) => p.id === parsed)) ?? this.everyone;
    this.deps.events.emit(SELECTED_USER_CHANGED);
  }

  subscribeToSelectedUserChanged(lifetime: Lifetime, callback: () => void): void {
    this.deps.events.subscribe(SELECTED_USER_CHANGED, lifetime, () => callback());
  }

  subscribeToTripDataChanged(lifetime: Lifetime, callback: () => void): void {
    this.deps.events.subscribe(TRIP_DATA_CHANGED, lifetime, () => callback());
  }

  /** The expenses in which the person paid (or consumed) more than nothing; everyone's for id 0. */
  didUserPay<E extends { whoPaid?: unknown; whoSpent?: unknown }>(
    expenses: E[],
    personId: unknown,
    key: PaidOrSpent,
  ): E[] {
    const id = readsAsNumber(personId);
    if (id === undefined || id <= 0) return expenses;
    const mapKey = String(id);
    return expenses.filter((expense) => {
      const map = expense[key];
      if (map === null || typeof map !== 'object') return false;
      const amount = readsAsNumber((map as Record<string, unknown>)[mapKey]);
      return amount !== undefined && amount > 0;
    });
  }

  private rebuild(tripId: TripId): void {
    this.initialiseTrip(tripId);
    this.reloadExpenses(tripId);
  }

  private reloadExpenses(tripId: TripId): void {
    this.view.expenses = this.deps.expenses.getAllExpensesFromTrip(tripId);
    this.deps.events.emit(TRIP_DATA_CHANGED);
  }
}
