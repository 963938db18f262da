// The people screen: everyone on the phone, with add and delete.

import type { Analytics } from '../../analytics/analytics';
import type { Person } from '../../core/records';
import type { Scheduler } from '../../../platform/scheduler';
import type { Dialogs, TapOrigin } from '../dialogs/dialogs';
import { deleteQuestion } from '../dialogs/dialogs';
import type { Navigator, ScreenController } from '../menu/navigator';
import type { PeopleService } from './people.service';
import type { AddPersonResult } from './add-person.controller';

export interface PeopleDeps {
  people: PeopleService;
  analytics: Analytics;
  scheduler: Scheduler;
  dialogs: Dialogs;
  navigator: Navigator;
  openAddPerson: (onResult: AddPersonResult) => void;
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
