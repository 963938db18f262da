// The trip editor, for a new trip and an existing one alike. It works on a copy; the registry is
// touched only by Save.

import type { Analytics } from '../../analytics/analytics';
import type { Expense, Person, TripView } from '../../core/records';
import { readsAsNumber } from '../../core/ids';
import type { Dialogs } from '../dialogs/dialogs';
import { parseId } from '../../core/ids';
import type { Scheduler } from '../../../platform/scheduler';
import type { Currency } from '../../currency/currency.service';
import type { PeopleService } from '../people/people.service';
import type { AddPersonResult } from '../people/add-person.controller';
import { hasText, type PersonDraft } from '../people/person-form';
import type { Navigator, ScreenController } from '../../navigation/navigator';
import { withinNameLimit } from '../../core/names';
import { hasAccount } from '../people/has-account';
import { WhichPersonController } from '../invite/which-person.controller';
import { messageOf } from '../../server-sync/sync-basics';

/** The trip as the editor holds it. */
export interface TripDraft {
  id?: number;
  name?: string;
  defaultCurrency?: string;
  participants: Person[];
}

/** What the editor needs of the trip registry. */
export interface TripEditing {
  getTrip(id: number | string): TripView | undefined;
  addTrip(trip: TripDraft): number;
  /** The given id, or -1 when the trip is gone. */
  updateTrip(trip: TripDraft & { id: number }): number | string;
}

export interface TripDetailDeps {
  trips: TripEditing;
  people: PeopleService;
  currency: { getCurrencies(): Currency[] };
  analytics: Analytics;
  scheduler: Scheduler;
  navigator: Navigator;
  dialogs: Pick<Dialogs, 'confirm' | 'show' | 'close' | 'showBusy' | 'hideBusy'>;
  /** `beside`: the people the new one joins, whose avatars and colours it is not given first. */
  openAddPerson: (onResult: AddPersonResult, beside?: readonly PersonDraft[]) => void;
  /**
   * Puts a registered person in a plain one's place on the server (every reference, at once), then
   * syncs. Absent: a registered friend is only ever added beside the trip's people.
   */
  claims?: {
    claim(tripServerId: number, personServerId: number, asServerId: number): Promise<void>;
    /** Each reply is handled as a unit of work of its own. */
    run: <T>(fn: () => T) => T;
    afterClaim(): void;
    toast(text: string): void;
  };
  /** The route parameter, as text; absent for the new-trip state. */
  tripId: string | undefined;
}

export class TripDetailController implements ScreenController {
  trip: TripDraft = { name: '', defaultCurrency: 'EUR', participants: [] };
  people: Person[] = [];
  currencies: Currency[] = [];
  /** The add-participant menu is showing. */
  menuOpen = false;
  private storedName = '';
  /** The existing trip as the form was filled: Save applies only what was changed since. */
  private filled: { name?: string; defaultCurrency?: string; participantIds: number[] } | undefined;

  constructor(private readonly deps: TripDetailDeps) {}

  /** The id of the trip being edited, or absent for a new trip. */
  get editedTripId(): number | undefined {
    const id = parseId(this.deps.tripId);
    return id !== undefined && id > 0 ? id : undefined;
  }

  get isNew(): boolean {
    return this.trip.id === undefined;
  }

  get title(): string {
    return this.isNew ? 'Trips' : `Edit ${this.storedName}`;
  }

  get heading(): string | undefined {
    return this.isNew ? 'New Trip' : undefined;
  }

  get addParticipantLabel(): string {
    return this.people.length > 0 ? 'Add Participant' : 'Add New Person';
  }

  /** The people offered in the menu: local-only people cannot join a trip that may be shared. */
  get menuPeople(): Person[] {
    return this.people.filter((p) => p.dontSync !== true);
  }

  get canSave(): boolean {
    return hasText(this.trip.name) && this.trip.participants.length > 0;
  }

  beforeAppear(): void {
    const id = this.editedTripId;
    const stored = id === undefined ? undefined : this.deps.trips.getTrip(id);
    // An id that names no trip opens an empty form; Save then makes a new trip rather than failing.
    this.trip = stored
      ? { ...stored, participants: stored.participants ?? [] }
      : { name: '', defaultCurrency: 'EUR', participants: [] };
    this.storedName = stored?.name ?? '';
    this.filled = stored && {
      name: stored.name,
      defaultCurrency: stored.defaultCurrency,
      participantIds: this.trip.participants.map((p) => p.id),
    };
    const taken = new Set(this.trip.participants.map((p) => p.id));
    this.people = this.deps.people.getAllPeople().filter((p) => !taken.has(p.id));
    this.currencies = this.deps.currency.getCurrencies();
    this.menuOpen = false;
  }

  afterAppear(): void {
    this.deps.scheduler.setTimeout(() => this.deps.analytics.trackView('(new trip)'), 20);
  }

  onNameChanged(name: string): void {
    this.trip.name = withinNameLimit(name);
  }

  /** How many live expenses the stored trip holds; a new trip holds none. */
  get expenseCount(): number {
    if (this.trip.id === undefined) return 0;
    const expenses = this.deps.trips.getTrip(this.trip.id)?.expenses ?? [];
    return expenses.filter((e) => e && !e.deleted).length;
  }

  /** Said beside the currency field of a trip with expenses: a change relabels, it converts nothing. */
  get currencyNote(): string | undefined {
    return this.expenseCount > 0 ? 'Changing it does not convert the amounts already entered.' : undefined;
  }

  onCurrencyChanged(code: string): void {
    if (!this.currencies.some((c) => c.name === code) || code === this.trip.defaultCurrency) return;
    const count = this.expenseCount;
    // Back to the stored currency, or a trip without expenses: nothing to be surprised by.
    if (count === 0 || code === this.filled?.defaultCurrency) {
      this.trip.defaultCurrency = code;
      return;
    }
    // The totals and balances add up the amounts as they stand, under the new currency's symbol.
    this.deps.dialogs.confirm(
      {
        title: `Change the currency to ${code}?`,
        text: `Amounts are not converted: what was entered in ${count} ${count === 1 ? 'expense' : 'expenses'} stays as it is, and totals and balances show it in ${code}.`,
        confirmLabel: 'Change',
        cancelLabel: 'Cancel',
      },
      () => {
        this.trip.defaultCurrency = code;
      },
    );
  }

  onAddParticipantClicked(): void {
    if (this.people.length === 0) this.onAddNewPersonClicked();
    else this.menuOpen = true;
  }

  onMenuDismissed(): void {
    this.menuOpen = false;
  }

  onAddNewPersonClicked(): void {
    this.menuOpen = false;
    const { analytics } = this.deps;
    this.deps.openAddPerson((id) => {
      analytics.trackEvent(analytics.ACTION, 'Person added', 'participant select menu', id);
      analytics.trackEvent(analytics.ACTION, 'Add person to trip', id);
      const person = id === undefined ? undefined : this.deps.people.getPerson(id);
      // A registered user found again by e-mail may already take part; never list anyone twice.
      if (!person || this.trip.participants.some((p) => p.id === person.id)) return;
      const plain = this.plainParticipants();
      if (hasAccount(person) && plain.length > 0) {
        this.deps.dialogs.show(
          'whichPerson',
          new WhichPersonController(this.deps.dialogs as Dialogs, person, plain, (chosen) =>
            chosen ? this.takePlace(chosen, person) : this.addParticipant(person),
          ),
        );
        return;
      }
      this.addParticipant(person);
    }, this.trip.participants);
  }

  private addParticipant(person: Person): void {
    if (this.trip.participants.some((p) => p.id === person.id)) return;
    this.trip.participants.push(person);
    this.removeFromPeople(person.id);
  }

  /**
   * People of the trip a registered friend may be: no account, not the demo's. On a trip the server
   * knows, only those it knows too (the claim happens there).
   */
  private plainParticipants(): Person[] {
    const onServer = this.storedServerId !== undefined;
    if (!onServer && !this.isNew) return [];
    if (onServer && !this.deps.claims) return [];
    return this.trip.participants.filter(
      (p) => !hasAccount(p) && p.dontSync !== true && (!onServer || typeof p.serverId === 'number'),
    );
  }

  private get storedServerId(): number | undefined {
    const id = this.trip.id === undefined ? undefined : this.deps.trips.getTrip(this.trip.id)?.serverId;
    return typeof id === 'number' ? id : undefined;
  }

  /** The friend takes `plain`'s place: on the server for a trip it has, in the form for a new one. */
  private takePlace(plain: Person, friend: Person): void {
    const tripServerId = this.storedServerId;
    if (tripServerId === undefined) {
      this.replaceInForm(plain, friend);
      return;
    }
    const claims = this.deps.claims;
    if (!claims || typeof plain.serverId !== 'number' || typeof friend.serverId !== 'number') {
      this.addParticipant(friend);
      return;
    }
    const { dialogs } = this.deps;
    dialogs.showBusy();
    claims.claim(tripServerId, plain.serverId, friend.serverId).then(
      () =>
        claims.run(() => {
          dialogs.hideBusy();
          this.replaceInForm(plain, friend);
          // The server moved the references; the form's starting point moves too, so Save does
          // not put the plain person back.
          if (this.filled) {
            this.filled.participantIds = this.filled.participantIds.map((id) =>
              id === plain.id ? friend.id : id,
            );
          }
          claims.afterClaim();
        }),
      (error: unknown) =>
        claims.run(() => {
          dialogs.hideBusy();
          const message = messageOf(error);
          claims.toast(typeof message === 'string' ? message : 'Please Check your connection');
        }),
    );
  }

  private replaceInForm(plain: Person, friend: Person): void {
    const index = this.trip.participants.findIndex((p) => p.id === plain.id);
    if (index < 0) return;
    this.trip.participants.splice(index, 1, friend);
    this.removeFromPeople(friend.id);
    this.people.push(plain);
  }

  onPersonSelected(person: Person): void {
    this.menuOpen = false;
    if (this.trip.participants.some((p) => p.id === person.id)) return;
    this.trip.participants.push(person);
    this.removeFromPeople(person.id);
    this.deps.analytics.trackEvent(this.deps.analytics.ACTION, 'Add person to trip', person.id);
  }

  onRemoveParticipantClicked(person: Person): void {
    if (!this.trip.participants.some((p) => p.id === person.id)) return;
    const count = this.expensesNaming(person.id);
    if (count === 0) {
      this.removeParticipant(person.id);
      return;
    }
    // Their amounts stay in the expenses and keep counting under their name in the balances; a
    // user should know before the person leaves the list.
    const name = person.name ?? '';
    this.deps.dialogs.confirm(
      {
        title: `Remove ${name}`,
        text: `${name} paid or spent in ${count} ${count === 1 ? 'expense' : 'expenses'} of this trip. Remove anyway?`,
        confirmLabel: 'Remove',
        cancelLabel: 'Cancel',
      },
      () => this.removeParticipant(person.id),
    );
  }

  private removeParticipant(id: number): void {
    const index = this.trip.participants.findIndex((p) => p.id === id);
    if (index < 0) return;
    const [removed] = this.trip.participants.splice(index, 1);
    this.people.push(removed);
  }

  /** How many live expenses of the stored trip the person paid or spent in. */
  private expensesNaming(personId: number): number {
    if (this.trip.id === undefined) return 0;
    const expenses = this.deps.trips.getTrip(this.trip.id)?.expenses ?? [];
    const key = String(personId);
    const names = (map: Expense['whoPaid']) => (readsAsNumber(map?.[key]) ?? 0) !== 0;
    return expenses.filter((e) => e && !e.deleted && (names(e.whoPaid) || names(e.whoSpent))).length;
  }

  onCancelClicked(): void {
    const { navigator } = this.deps;
    // Opened straight from an address there is nothing to go back to; the trips list is home.
    if (navigator.canGoBack) navigator.back();
    else navigator.newRoot('app.trips');
  }

  onSaveTripClicked(): void {
    if (!this.canSave) return;
    const { trips, navigator } = this.deps;
    const id =
      this.trip.id === undefined
        ? trips.addTrip(this.trip)
        : trips.updateTrip(this.editsOverStored(this.trip.id));
    if (id === -1) return;
    navigator.replace('app.trip.expenses', { tripId: String(id) });
  }

  /**
   * The trip to store: what was changed in the form, laid over the trip as it is stored now, so that
   * a rename or a participant that a pull brought in while the form was open is not undone.
   */
  private editsOverStored(id: number): TripDraft & { id: number } {
    const draft = { ...this.trip, id };
    const stored = this.deps.trips.getTrip(id);
    const filled = this.filled;
    if (!stored || !filled) return draft;
    const inForm = new Set(this.trip.participants.map((p) => p.id));
    const removed = new Set(filled.participantIds.filter((p) => !inForm.has(p)));
    const participants = (stored.participants ?? []).filter((p) => !removed.has(p.id));
    for (const person of this.trip.participants) {
      const added = !filled.participantIds.includes(person.id);
      if (added && !participants.some((p) => p.id === person.id)) participants.push(person);
    }
    return {
      ...draft,
      name: draft.name !== filled.name ? draft.name : stored.name,
      defaultCurrency:
        draft.defaultCurrency !== filled.defaultCurrency ? draft.defaultCurrency : stored.defaultCurrency,
      participants,
    };
  }

  private removeFromPeople(id: number): void {
    const index = this.people.findIndex((p) => p.id === id);
    if (index >= 0) this.people.splice(index, 1);
  }
}
