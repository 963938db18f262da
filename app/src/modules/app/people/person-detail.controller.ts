// The person editor: one person's avatar, name and colour, on a copy until Save.

import type { Person } from '../../core/records';
import type { Navigator, ScreenController } from '../../navigation/navigator';
import type { PeopleService } from './people.service';
import { hasText, selectAvatar, selectColour } from './person-form';
import { withinNameLimit } from '../../core/names';

export interface PersonDetailDeps {
  people: PeopleService;
  navigator: Navigator;
  personId: string;
}

export class PersonDetailController implements ScreenController {
  readonly title = 'Trips';
  /** Absent when the route names no stored person. */
  readonly person: Person | undefined;
  /** The person as the form was filled: Save stores only the fields changed since. */
  private readonly filled: Person | undefined;

  constructor(private readonly deps: PersonDetailDeps) {
    this.person = deps.people.getPerson(deps.personId);
    this.filled = deps.people.getPerson(deps.personId);
  }

  get heading(): string {
    return `Edit ${this.person?.name ?? ''}`;
  }

  get canSave(): boolean {
    return this.person !== undefined && hasText(this.person.name);
  }

  onNameChanged(name: string): void {
    if (this.person) this.person.name = withinNameLimit(name);
  }

  onAvatarSelected(avatar: number): void {
    if (this.person) selectAvatar(this.person, avatar);
  }

  onColourSelected(colour: string): void {
    if (this.person) selectColour(this.person, colour);
  }

  onSavePersonClicked(): void {
    if (!this.person || !this.canSave) return;
    const { people } = this.deps;
    // A pull may have brought another phone's change of the person while the form was open.
    const stored = people.getPerson(this.person.id);
    const saved = { ...this.person };
    for (const field of ['name', 'avatar', 'backgroundColour'] as const) {
      if (stored && this.filled && saved[field] === this.filled[field]) {
        (saved as Record<string, unknown>)[field] = stored[field];
      }
    }
    people.updatePerson(saved);
    this.leave();
  }

  onCancelClicked(): void {
    this.leave();
  }

  /** Back to where the editor was opened from; opened straight from an address, to the people. */
  private leave(): void {
    const { navigator } = this.deps;
    if (navigator.canGoBack) navigator.back();
    else navigator.newRoot('app.people');
  }
}
