// Asked when a registered friend is added to a trip that holds people without an account: is the
// friend one of them? Then the friend takes that person's place (and amounts) instead of becoming a
// second one beside them.

import type { DialogController, Dialogs } from '../dialogs/dialogs';
import type { Person } from '../../core/records';

export class WhichPersonController implements DialogController {
  constructor(
    private readonly dialogs: Dialogs,
    /** The registered friend just found. */
    readonly friend: Person,
    /** The trip's people without an account. */
    readonly plain: Person[],
    private readonly onChosen: (plain: Person | undefined) => void,
  ) {}

  get title(): string {
    return `Is ${this.friend.name ?? 'this friend'} already in this trip?`;
  }

  get text(): string {
    return `If ${this.friend.name ?? 'they'} is one of these people, what was entered for that person becomes theirs.`;
  }

  /** "Yes, Eve is Eve": the friend takes that person's place. */
  onPlainChosen(person: Person): void {
    this.dialogs.close(this);
    this.onChosen(person);
  }

  /** "No, add as someone new". */
  onNewChosen(): void {
    this.dialogs.close(this);
    this.onChosen(undefined);
  }

  onBackdropClicked(): void {
    this.onNewChosen();
  }
}
