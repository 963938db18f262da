// The add-person dialog: a person made on the phone, or a registered user found by e-mail. It hands
// the local id of that person back to whoever opened it.

import type { Analytics } from '../../analytics/analytics';
import type { Utils } from '../../core/utils';
import type { Scheduler } from '../../../platform/scheduler';
import type { DialogController, Dialogs } from '../dialogs/dialogs';
import type { PeopleService } from './people.service';
import { hasText, nextLook, selectAvatar, selectColour, type PersonDraft } from './person-form';
import { withinNameLimit } from '../../core/names';

export type AddPersonMode = 'askRegisteredOrNot' | 'addUnregisteredPerson' | 'addRegisteredPerson';

export interface AddPersonDraft {
  email: string;
  name: string;
  avatar: number | string;
  backgroundColour: string;
}

/** The sync engine's lookup of a registered user: resolves with the local id of the person found. */
export interface RegisteredUserLookup {
  getRegisteredUser(email: string): Promise<number | undefined>;
}

export interface AddPersonDeps {
  people: PeopleService;
  utils: Utils;
  analytics: Analytics;
  scheduler: Scheduler;
  dialogs: Dialogs;
  /** Reached at the moment of the lookup. */
  serverSync: () => RegisteredUserLookup | undefined;
  /**
   * The people the new one will stand beside (a trip's participants); their avatars and colours are
   * not offered first. Absent: everyone on the phone.
   */
  beside?: readonly PersonDraft[];
}

/** Called once, when the dialog closes with a person (the id is absent when the lookup merged none). */
export type AddPersonResult = (personId: number | undefined) => void;

const NO_REPLY = 'The server could not be reached. Please try again.';

/** What a rejected lookup shows: the text it carries, or the server's message. */
export function rejectionText(reason: unknown): string {
  if (typeof reason === 'string' && reason !== '') return reason;
  if (reason !== null && typeof reason === 'object') {
    const message = (reason as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return NO_REPLY;
}

export class AddPersonController implements DialogController {
  readonly title = 'Add New Person';
  person: AddPersonDraft;
  mode: AddPersonMode;
  private looking = false;

  constructor(
    private readonly deps: AddPersonDeps,
    private readonly onResult: AddPersonResult,
  ) {
    const look = nextLook(deps.beside ?? deps.people.getAllPeople());
    // The avatar as text until a picture is tapped, as the form has always started.
    this.person = {
      email: '',
      name: '',
      avatar: String(look.avatar),
      backgroundColour: look.backgroundColour,
    };
    this.mode = deps.utils.isUserLoggedIn() ? 'askRegisteredOrNot' : 'addUnregisteredPerson';
    deps.scheduler.setTimeout(() => deps.analytics.trackView('Add Person'), 20);
  }

  /** Opens the dialog on top of everything else. */
  static open(deps: AddPersonDeps, onResult: AddPersonResult): AddPersonController {
    const controller = new AddPersonController(deps, onResult);
    deps.dialogs.show('addPerson', controller);
    return controller;
  }

  get canSavePerson(): boolean {
    return hasText(this.person.name);
  }

  get canLookUp(): boolean {
    return hasText(this.person.email) && !this.looking;
  }

  onAddRegisteredPersonClicked(): void {
    if (this.mode === 'askRegisteredOrNot') this.mode = 'addRegisteredPerson';
  }

  onAddUnregisteredPersonClicked(): void {
    if (this.mode === 'askRegisteredOrNot') this.mode = 'addUnregisteredPerson';
  }

  onNameChanged(name: string): void {
    this.person.name = withinNameLimit(name);
  }

  onEmailChanged(email: string): void {
    this.person.email = email;
  }

  onAvatarSelected(avatar: number): void {
    selectAvatar(this.person, avatar);
  }

  onColourSelected(colour: string): void {
    selectColour(this.person, colour);
  }

  onSavePersonClicked(): void {
    if (this.mode !== 'addUnregisteredPerson' || !this.canSavePerson) return;
    const { name, avatar, backgroundColour } = this.person;
    const id = this.deps.people.addPerson({ name, avatar, backgroundColour });
    this.deps.analytics.trackEvent(this.deps.analytics.ACTION, 'Person Added', `Person id ${id}`);
    this.closeWith(id);
  }

  onGetRegisteredUserClicked(): Promise<void> {
    if (this.mode !== 'addRegisteredPerson' || !this.canLookUp) return Promise.resolve();
    const { dialogs, utils } = this.deps;
    const engine = this.deps.serverSync();
    if (!engine) {
      utils.createToast(NO_REPLY);
      return Promise.resolve();
    }
    this.looking = true;
    dialogs.showBusy();
    return engine.getRegisteredUser(this.person.email).then(
      (id) =>
        this.deps.scheduler.run(() => {
          this.looking = false;
          dialogs.hideBusy();
          this.closeWith(id);
        }),
      (reason: unknown) =>
        this.deps.scheduler.run(() => {
          this.looking = false;
          dialogs.hideBusy();
          utils.createToast(rejectionText(reason));
        }),
    );
  }

  onCancelClicked(): void {
    this.deps.dialogs.close(this);
  }

  onBackdropClicked(): void {
    // While the lookup runs the busy indicator covers the dialog; a stray tap must not drop its answer.
    if (!this.looking) this.deps.dialogs.close(this);
  }

  private closeWith(id: number | undefined): void {
    this.deps.dialogs.close(this);
    this.onResult(id);
  }
}
