// The people screen: everyone on the phone, with add and delete.

import type { Analytics } from '../../analytics/analytics';
import type { Person, Trip } from '../../core/records';
import type { Scheduler } from '../../../platform/scheduler';
import type { Dialogs, TapOrigin } from '../dialogs/dialogs';
import { deleteQuestion } from '../dialogs/dialogs';
import type { Navigator, ScreenController } from '../../navigation/navigator';
import type { PeopleService } from './people.service';
import type { AddPersonResult } from './add-person.controller';
import { peopleNamedBy } from '../../server-sync/account-data';

export interface PeopleDeps {
  people: PeopleService;
  analytics: Analytics;
  scheduler: Scheduler;
  dialogs: Dialogs;
  navigator: Navigator;
  openAddPerson: (onResult: AddPersonResult) => void;
  /** The trips, to refuse deleting someone who takes part in one. */
  trips: { getAllTrips(): Trip[] };
}

/** "Lisbon", "Lisbon and Porto", "Lisbon, Porto and Faro". */
export function listOfNames(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/**
 * The live trips that still need a person: as a participant, as a payer or spender of a live
 * expense (someone taken off a trip keeps their amounts there), or in a participant change not yet
 * confirmed by the server (the push names people by their server ids, which only the person record
 * holds). Deleting the person is refused while there is one: their amounts would lose their name
 * and the balances stop adding up, or the change would go without them.
 */
export function tripsNamingPerson(trips: readonly Trip[], personId: number): Trip[] {
  return trips.filter((t) => {
    if (!t || t.deleted) return false;
    // Tombstones wait only to tell the server of a deletion, which names nobody.
    const live = { ...t, expenses: (t.expenses ?? []).filter((e) => !e?.deleted) };
    return peopleNamedBy([live]).has(personId);
  });
}

export class PeopleController implements ScreenController {
  people: Person[] = [];

  constructor(private readonly deps: PeopleDeps) {}

  beforeAppear(): void {
    this.people = this.deps.people.getAllPeople();
  }

  afterAppear(): void {
    this.deps.scheduler.setTimeout(() => this.deps.analytics.trackView('People'), 20);
  }

  onAddPersonClicked(): void {
    this.deps.openAddPerson(() => {
      this.deps.analytics.trackEvent(this.deps.analytics.ACTION, 'Person added', 'from people controller');
      this.people = this.deps.people.getAllPeople();
    });
  }

  onPersonClicked(personId: number): void {
    this.deps.navigator.go('app.person', { personId: String(personId) });
  }

  onDeleteClicked(origin: TapOrigin | undefined, person: Person): void {
    // Deleting is for this phone alone, but a trip saved without its participant would take them
    // off that trip on every phone: they must leave their trips first.
    const trips = tripsNamingPerson(this.deps.trips.getAllTrips(), person.id);
    if (trips.length > 0) {
      const name = person.name ?? '';
      const tripNames = listOfNames(trips.map((t) => t.name ?? ''));
      this.deps.dialogs.alert(`Delete ${name}`, `Remove ${name} from ${tripNames} first`, origin);
      return;
    }
    this.deps.dialogs.confirm(
      deleteQuestion(person.name),
      () => {
        this.deps.people.deletePerson(person.id);
        this.deps.analytics.trackEvent(this.deps.analytics.ACTION, 'Person deleted', person.id);
        this.people = this.deps.people.getAllPeople();
      },
      origin,
    );
  }
}
