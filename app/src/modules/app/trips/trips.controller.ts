// The trips screen: the app's home. Its creation runs the start hooks; each appearance re-reads
// the trips and, a moment later, the help bubbles and the logged-in person.

import type { Analytics } from '../../analytics/analytics';
import type { Person, Trip } from '../../core/records';
import type { Utils } from '../../core/utils';
import type { Scheduler } from '../../../platform/scheduler';
import type { PeopleService } from '../people/people.service';
import type { Dialogs, TapOrigin } from '../dialogs/dialogs';
import { deleteQuestion, type ConfirmOptions } from '../dialogs/dialogs';
import { nameList } from '../../core/name-list';
import { parseId } from '../../core/ids';
import type { Navigator, ScreenController } from '../../navigation/navigator';
import { runSyncAction, syncStateOf, type SyncEngine } from '../../server-sync/sync-action';
import { isSettledUp } from '../expenses/money/balances';
import type { SyncState } from '../../server-sync/server-sync';

/** What the trips screen needs of the trip registry. */
export interface TripsList {
  getAllTrips(): Trip[];
  deleteTrip(id: number | string): void;
  leaveTrip(id: number | string, personId: number): void;
}

export interface TripsDeps {
  trips: TripsList;
  people: PeopleService;
  utils: Utils;
  analytics: Analytics;
  scheduler: Scheduler;
  dialogs: Dialogs;
  navigator: Navigator;
  serverSync: () => SyncEngine | undefined;
  /** Whether nobody has read the trip's stored expenses yet: the list does not read them for a label. */
  expensesUnread?: (trip: Trip) => boolean;
  /** Whether there may be deletions to undo (an account, or this phone's own kept deletions). */
  offersRecentlyDeleted?: () => boolean;
  /** The start hooks, run once when the screen is created; they call the sync action when due. */
  runStartHooks: (syncAction: () => void) => void;
}

/** The help bubbles and the logged-in user are shown this long after the screen appears. */
export const HELP_DELAY_MS = 20;

export class TripsController implements ScreenController {
  trips: Trip[] = [];
  syncing = false;
  isUserLoggedIn = false;
  loggedInUser: Person | undefined;
  displayTripHelpBubble = false;
  displayEditTripHelpBubble = false;
  displayDeleteTripHelpBubble = false;

  constructor(private readonly deps: TripsDeps) {
    deps.runStartHooks(() => this.onSyncClicked(undefined));
  }

  /** Changes waiting for the server, and whether it can be reached, on the sync button. */
  get syncState(): SyncState {
    return syncStateOf(this.deps.serverSync());
  }

  /** The rows: every trip that is not a tombstone, in list order. */
  get visibleTrips(): Trip[] {
    return Array.isArray(this.trips) ? this.trips.filter((t) => t.deleted !== true) : [];
  }

  /** "4 people": only those still on the phone count; a deleted person is named by no screen. */
  peopleCount(trip: Trip): number {
    const ids = Array.isArray(trip.participantIds) ? trip.participantIds : [];
    return ids.filter((id) => this.deps.people.getPerson(id) !== undefined).length;
  }

  /** Trips whose recorded payments have evened out every balance, by id. */
  settledTrips = new Set<number>();

  beforeAppear(): void {
    this.trips = this.deps.trips.getAllTrips();
    this.settledTrips = new Set(
      this.visibleTrips
        .filter((trip) => !this.deps.expensesUnread?.(trip) && Array.isArray(trip.expenses))
        .filter((trip) =>
          isSettledUp(Array.isArray(trip.participantIds) ? trip.participantIds : [], trip.expenses ?? []),
        )
        .map((trip) => trip.id),
    );
  }

  afterAppear(): void {
    this.deps.scheduler.setTimeout(() => {
      this.evaluateHelpBubbles();
      this.readLoggedInUser();
      this.deps.analytics.trackView('Trips');
    }, HELP_DELAY_MS);
  }

  onTripClicked(tripId: number): void {
    this.deps.navigator.go('app.trip.expenses', { tripId: String(tripId) });
    this.deps.analytics.trackEvent(this.deps.analytics.ACTION, 'Trip Clicked', tripId);
  }

  get showsRecentlyDeleted(): boolean {
    return this.deps.offersRecentlyDeleted?.() === true;
  }

  onRecentlyDeletedClicked(): void {
    this.deps.navigator.go('app.trips.deleted');
  }

  onNewTripClicked(): void {
    this.deps.navigator.go('app.trips.newTrip');
    this.deps.analytics.trackEvent(this.deps.analytics.ACTION, 'New Trip Clicked');
  }

  onEditClicked(tripId: number): void {
    this.deps.navigator.go('app.trip.details', { tripId: String(tripId) });
    this.deps.analytics.trackEvent(this.deps.analytics.ACTION, 'Edit Trip Clicked', tripId);
  }

  onLoginClicked(): void {
    this.deps.navigator.go('app.login');
  }

  /**
   * The question before a trip is deleted. A trip shared through the account goes for everyone on
   * it, and says so; whoever may not have made it can leave it instead, which takes only their own
   * person off it (the server then takes the trip off this phone, and the others keep it).
   */
  deleteQuestionFor(trip: Trip): { options: ConfirmOptions; leaving?: number } {
    const plain = { options: deleteQuestion(trip.name) };
    const { utils, people } = this.deps;
    if (trip.dontSync === true || !utils.isUserLoggedIn()) return plain;
    const me = utils.getLoggedInUserProfileId();
    const ids = (Array.isArray(trip.participantIds) ? trip.participantIds : []).map((id) => parseId(id));
    const others = ids.flatMap((id) => {
      const person = id === undefined || id === me ? undefined : people.getPerson(id);
      return person ? [person.name ?? ''] : [];
    });
    if (others.length === 0) return plain;
    const onIt = me !== undefined && ids.includes(me);
    const everyone = nameList(onIt ? [...others, 'you'] : others);
    const text = `The trip and its expenses go for everyone on it (${everyone}), not only on this phone.`;
    // A trip made here is this account's: leaving it would keep it on this phone all the same.
    // Beside "Leave trip", a bare "Delete!" would not say whose trip goes.
    const shared = { ...plain.options, text, confirmLabel: 'Delete for everyone' };
    if (!onIt || trip.createdHere === true) return { options: shared };
    return {
      options: {
        ...shared,
        text: `${text} To take only yourself off it, leave the trip: the others keep it.`,
        otherLabel: 'Leave trip',
      },
      leaving: me,
    };
  }

  onDeleteClicked(origin: TapOrigin | undefined, trip: Trip): void {
    const { options, leaving } = this.deleteQuestionFor(trip);
    const { analytics, utils } = this.deps;
    const leave =
      leaving === undefined
        ? undefined
        : () => {
            this.deps.trips.leaveTrip(trip.id, leaving);
            analytics.trackEvent(analytics.ACTION, 'Leave Trip Clicked', trip.id);
            utils.createToast(
              `You left ${trip.name ?? 'the trip'}. It leaves this phone once the server has heard.`,
            );
            this.trips = this.deps.trips.getAllTrips();
          };
    this.deps.dialogs.confirm(
      options,
      () => {
        this.deps.trips.deleteTrip(trip.id);
        analytics.trackEvent(analytics.ACTION, 'Delete Trip Clicked', trip.id);
        this.trips = this.deps.trips.getAllTrips();
      },
      origin,
      leave,
    );
  }

  onSyncClicked(origin: TapOrigin | undefined): void {
    runSyncAction(this.deps, (on) => this.deps.scheduler.run(() => (this.syncing = on)), origin);
  }

  onCloseTripHelpBubbleClicked(): void {
    this.deps.utils.setDisplayTripHelpBubble(false);
    this.evaluateHelpBubbles();
  }

  onCloseEditTripHelpBubbleClicked(): void {
    this.deps.utils.setDisplayEditTripHelpBubble(false);
    this.evaluateHelpBubbles();
  }

  onCloseDeleteTripHelpBubbleClicked(): void {
    this.deps.utils.setDisplayDeleteTripHelpBubble(false);
    this.evaluateHelpBubbles();
  }

  private evaluateHelpBubbles(): void {
    const { utils } = this.deps;
    this.displayTripHelpBubble = utils.getDisplayTripHelpBubble();
    this.displayEditTripHelpBubble = !this.displayTripHelpBubble && utils.getDisplayEditTripHelpBubble();
    this.displayDeleteTripHelpBubble =
      !this.displayTripHelpBubble &&
      !this.displayEditTripHelpBubble &&
      utils.getDisplayDeleteTripHelpBubble();
  }

  private readLoggedInUser(): void {
    const { utils, people } = this.deps;
    this.isUserLoggedIn = utils.isUserLoggedIn();
    const id = utils.getLoggedInUserProfileId();
    this.loggedInUser = id === undefined ? undefined : people.getPerson(id);
  }
}
