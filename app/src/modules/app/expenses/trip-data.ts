// The open trip, its expenses and the selected person, held once for the trip expenses screen and all
// its modes. Every screen gets the same record by reference; this service replaces its fields.

import type { ExpenseView, Participant, Person, Trip, TripView } from '../../core/records';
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
  trips: {
    getTrip(id: unknown, withExpenses?: boolean): TripView | undefined;
    /** People taken off the trip whose amounts are still in its expenses. */
    getFormerParticipants?(id: unknown): Person[];
    /** The live list, only read: what the open trip's copy is compared with. */
    getAllTrips(): readonly Trip[];
  };
  people: { getPerson(id: unknown): Person | undefined };
  expenses: {
    getAllExpensesFromTrip(tripId: TripId): ExpenseView[];
    subscribeToExpensesChanged(lifetime: Lifetime, callback: (tripId: TripId) => void): void;
  };
  events: EventBus;
  log: Pick<Log, 'debug'>;
  /** Raised when a reply from the server has been merged (the registries' records may have changed). */
  mergedEvent?: string;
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
  /** What the open trip's copy was made from: its own fields and its participants' records. */
  private madeFrom = '';

  constructor(private readonly deps: TripDataDeps) {
    deps.expenses.subscribeToExpensesChanged(FOREVER, (tripId) => {
      if (this.view.trip.id !== undefined && sameTrip(this.view.trip.id, tripId)) this.reloadExpenses(tripId);
    });
    if (deps.mergedEvent) {
      deps.events.subscribe(deps.mergedEvent, FOREVER, () => {
        if (this.tripChanged()) {
          this.refreshTrip();
          this.deps.events.emit(TRIP_DATA_CHANGED);
        }
      });
    }
  }

  /**
   * The one current trip view record, rebuilt first when it holds another trip. The open trip's
   * copy is taken afresh when the trip or one of its people has changed since it was made, so a
   * renamed trip or a new participant shows at once and every figure counts the same people.
   */
  getTripData(tripId: TripId): CurrentTripView {
    if (!sameTrip(this.view.trip.id, tripId)) this.rebuild(tripId);
    else if (this.tripChanged()) {
      this.refreshTrip();
      this.deps.events.emit(TRIP_DATA_CHANGED);
    }
    return this.view;
  }

  /** Opens the trip without loading its expenses or telling anyone. */
  initialiseTrip(tripId: TripId): void {
    // A trip the registry does not have opens as an empty trip under that id, so that asking for it
    // again neither rebuilds nor shows the trip that was open before.
    const parsed = parseId(tripId);
    this.view.trip = this.openTrip(tripId) ?? (parsed === undefined ? {} : { id: parsed, participants: [] });
    this.madeFrom = this.fingerprint();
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

  /**
   * The trip's copy for the screens. Someone taken off the trip who paid or spent in it stays
   * among its people here, so the balances, charts and exports still count their amounts and add up.
   */
  private openTrip(tripId: TripId): OpenTrip | undefined {
    const trip = this.deps.trips.getTrip(tripId, false);
    const former = trip ? (this.deps.trips.getFormerParticipants?.(tripId) ?? []) : [];
    if (trip && former.length > 0) trip.participants = [...trip.participants, ...former];
    return trip;
  }

  /** The open trip's fields and its participants' records as they are stored now. */
  private fingerprint(): string {
    const id = this.view.trip.id;
    if (id === undefined) return '';
    const stored = this.deps.trips.getAllTrips().find((t) => t?.id === id);
    if (!stored) return 'gone';
    const ids = Array.isArray(stored.participantIds) ? stored.participantIds : [];
    const people = ids.map((personId) => {
      const p = this.deps.people.getPerson(personId);
      return p ? [p.id, p.name, p.avatar, p.backgroundColour] : null;
    });
    return JSON.stringify([stored.name, stored.defaultCurrency, stored.deleted === true, people]);
  }

  private tripChanged(): boolean {
    return this.view.trip.id !== undefined && this.fingerprint() !== this.madeFrom;
  }

  /** A fresh copy of the open trip; the selected person stays selected while still taking part. */
  private refreshTrip(): void {
    const id = this.view.trip.id;
    if (id === undefined) return;
    const selectedId = this.view.selectedUser.id;
    const fresh = this.openTrip(id);
    this.view.trip = fresh ?? { id, participants: [] };
    this.madeFrom = this.fingerprint();
    const participants = this.view.trip.participants ?? [];
    const stillSelected =
      selectedId === undefined || selectedId === 0
        ? undefined
        : participants.find((p) => p.id === selectedId);
    const before = this.view.selectedUser;
    this.view.selectedUser = stillSelected ?? this.everyone;
    if (before !== this.everyone && this.view.selectedUser === this.everyone) {
      this.deps.events.emit(SELECTED_USER_CHANGED);
    }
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
