// The login and signup screen. Only the SHA-256 digest of the password leaves the phone; the password
// itself is neither sent nor stored.

import type { Analytics } from '../../analytics/analytics';
import { messageOf } from '../../server-sync/sync-basics';
import type { Person } from '../../core/records';
import type { Digest } from '../../../platform/digest';
import type { LinkOpener } from '../../../platform/link-opener';
import type { Dialogs, TapOrigin } from '../dialogs/dialogs';
import type { AddPersonResult } from '../people/add-person.controller';
import type { Navigator, ScreenController } from '../../navigation/navigator';
import type { SyncState } from '../../server-sync/server-sync';
import { formatDisplayDate } from '../dialogs/date-display';

export type LoginMode = 'login' | 'signup';

export interface LoginForm {
  email: string;
  password: string;
  confirmPassword: string;
  /** The person who becomes the account's own person (signup only). */
  person?: Person;
  agree: boolean;
}

/** The sync engine's account requests; each rejects with the server's error record, if any. */
export interface AccountServer {
  login(email: string, passwordHash: string): Promise<unknown>;
  /** Ends the session on this phone (and on the server when it can be reached). */
  logout(): Promise<void>;
  /** A sync now: push, then pull; the pull's result settles when it is done. */
  syncChanges(): void;
  fetchUpdatesFromServer(): Promise<unknown>;
  readonly state: SyncState;
  registerNewUser(
    personId: number,
    name: string | undefined,
    avatar: number | string | undefined,
    backgroundColour: string | undefined,
    passwordHash: string,
    email: string,
  ): Promise<unknown>;
}

export interface LoginDeps {
  people: { getAllPeople(): Person[]; getPerson(id: unknown): Person | undefined };
  utils: {
    getLastLoggedInEmail(): string | undefined;
    isUserLoggedIn(): boolean;
    getLoggedInUserProfileId(): number | undefined;
    getLanguage(): Record<string, string>;
    createToast(title: string, actionLabel?: string, hideDelay?: number): void;
    getLastSyncTime(): number | undefined;
    isSessionEnded(): boolean;
  };
  analytics: Analytics;
  scheduler: { run<T>(fn: () => T): T; setTimeout(fn: () => void, ms: number): unknown };
  dialogs: Dialogs;
  navigator: Navigator;
  /** Reached at the moment of the request. */
  account: () => AccountServer;
  digest: Digest;
  openAddPerson: (onResult: AddPersonResult) => void;
  linkOpener: LinkOpener | undefined;
  links: { privacyPolicy: string; termsOfUse: string };
}

export type LoginField = 'email' | 'password' | 'confirmPassword';

export const REQUIRED_MESSAGE = 'This is required.';
export const MISMATCH_MESSAGE = 'Passwords do not match.';

/** The server's messages that get a toast of their own; anything else means no usable reply. */
const LOGIN_FAILED = 'Login failed. Incorrect credentials';
// A Map, so that a message such as "constructor" finds nothing instead of an object's own members.
const SIGNUP_TOASTS: ReadonlyMap<string, string> = new Map([
  ['Email already registered', 'Email already registered'],
  ['Email address is not valid', 'Email address not valid'],
]);
const NO_CONNECTION = 'Please Check your connection';
/** The server's answer when the login limits hold; shown as it stands, since it says how long. */
const TOO_MANY_ATTEMPTS = /^Too many attempts\. Please try again in \d+ minutes?\.$/;

function loginToast(error: unknown): string {
  const message = messageOf(error);
  if (message === LOGIN_FAILED) return 'Login Failed';
  return typeof message === 'string' && TOO_MANY_ATTEMPTS.test(message) ? message : NO_CONNECTION;
}

/** How long after a signup or login reply `Utils.logUserIn` stores the logged-in person's id. */
export const LOGGED_IN_PERSON_DELAY = 100;

export const SESSION_ENDED_NOTICE = 'Your session has ended. Please log in again.';
export const LOGGED_OUT_TOAST = 'You are logged out. Trips only on this phone are still here.';

/** "Last synced today at 9:05", or on an earlier day with its date; "Not synced yet" before the first. */
export function lastSyncText(time: number | undefined, now: Date = new Date()): string {
  if (time === undefined) return 'Not synced yet';
  const when = new Date(time);
  const clock = `${when.getHours()}:${String(when.getMinutes()).padStart(2, '0')}`;
  const sameDay = when.toDateString() === now.toDateString();
  return sameDay ? `Last synced today at ${clock}` : `Last synced on ${formatDisplayDate(when)} at ${clock}`;
}

export class LoginController implements ScreenController {
  mode: LoginMode = 'login';
  user: LoginForm = { email: '', password: '', confirmPassword: '', agree: false };
  people: Person[] = [];
  isUserLoggedIn = false;
  loggedInUser: Person | undefined;
  readonly language: Record<string, string>;
  /** The logged-in view instead of the form; decided when the screen is made, and by a logout. */
  showsLoggedInView: boolean;
  /** The server refused the key: the form says why it is back. */
  readonly sessionEnded: boolean;
  /** The "Select Your User" menu is showing. */
  menuOpen = false;
  /** Fields changed at least once: only these show their messages. */
  readonly touched = new Set<LoginField>();

  constructor(private readonly deps: LoginDeps) {
    this.language = deps.utils.getLanguage();
    this.people = deps.people.getAllPeople();
    this.setLoginMode();
    this.isUserLoggedIn = deps.utils.isUserLoggedIn();
    const id = deps.utils.getLoggedInUserProfileId();
    this.loggedInUser = id === undefined ? undefined : deps.people.getPerson(id);
    this.showsLoggedInView = this.isUserLoggedIn && this.loggedInUser !== undefined;
    this.sessionEnded = deps.utils.isSessionEnded();
    deps.analytics.trackView('Login form');
  }

  /** When this phone last reached the server, for the logged-in view. */
  get lastSync(): string {
    return lastSyncText(this.deps.utils.getLastSyncTime());
  }

  /**
   * Log out. With changes that have not reached the server, it says so first and offers to sync
   * them; a logout takes the account's shared trips, and those changes with them, off the phone.
   */
  onLogoutClicked(origin?: TapOrigin): void {
    const { dialogs } = this.deps;
    const waiting = this.deps.account().state.waiting;
    if (waiting === 0) {
      dialogs.confirm(
        {
          title: 'Log out',
          text: 'The trips shared through your account leave this phone. Trips only on this phone stay.',
          confirmLabel: 'Log out',
          cancelLabel: 'Cancel',
        },
        () => this.logOut(),
        origin,
      );
      return;
    }
    const changes = waiting === 1 ? '1 change has' : `${waiting} changes have`;
    dialogs.confirm(
      {
        title: 'Changes not synced yet',
        text: `${changes} not reached the server yet. Logging out now removes ${waiting === 1 ? 'it' : 'them'} from this phone.`,
        otherLabel: 'Sync first',
        confirmLabel: 'Log out anyway',
        cancelLabel: 'Cancel',
      },
      () => this.logOut(),
      origin,
      () => this.syncFirst(),
    );
  }

  /** A text of the table, or the key itself should a build lack it. */
  text(key: string): string {
    return this.language[key] ?? key;
  }

  get title(): string {
    return this.text(this.mode === 'login' ? 'login' : 'signup');
  }

  /** Who may become the account's person: nobody registered already and no local-only person. */
  get selectablePeople(): Person[] {
    return this.people.filter((p) => !p.email && p.dontSync !== true);
  }

  /** The e-mail and password show in login mode, and in signup mode once a person is chosen. */
  get showsCredentials(): boolean {
    return this.mode === 'login' || this.user.person !== undefined;
  }

  get showsSignupFields(): boolean {
    return this.mode === 'signup' && this.user.person !== undefined;
  }

  /** The message a field shows now, or nothing (also before it was first changed). */
  messageFor(field: LoginField): string | undefined {
    if (!this.touched.has(field)) return undefined;
    const value = this.user[field];
    if (value === '') return REQUIRED_MESSAGE;
    if (field === 'confirmPassword' && value !== this.user.password) return MISMATCH_MESSAGE;
    return undefined;
  }

  get canLogin(): boolean {
    return this.user.email !== '' && this.user.password !== '';
  }

  get canSignup(): boolean {
    const { user } = this;
    return (
      user.person !== undefined &&
      user.agree &&
      user.email !== '' &&
      user.password !== '' &&
      user.confirmPassword === user.password
    );
  }

  setLoginMode(): void {
    this.mode = 'login';
    this.user.email = this.deps.utils.getLastLoggedInEmail() ?? '';
  }

  setSignupMode(): void {
    this.mode = 'signup';
    this.user.email = '';
    this.touched.delete('email');
  }

  onFieldChanged(field: LoginField, value: string): void {
    this.user[field] = value;
    this.touched.add(field);
  }

  onAgreeChanged(agree: boolean): void {
    this.user.agree = agree;
  }

  onSelectPersonClicked(): void {
    this.menuOpen = true;
  }

  onMenuDismissed(): void {
    this.menuOpen = false;
  }

  onPersonSelected(person: Person): void {
    this.menuOpen = false;
    this.user.person = person;
  }

  onAddPersonClicked(): void {
    this.menuOpen = false;
    const { analytics } = this.deps;
    this.deps.openAddPerson((id) => {
      analytics.trackEvent(analytics.ACTION, 'Person added', 'from login controller');
      this.people = this.deps.people.getAllPeople();
      const person = id === undefined ? undefined : this.people.find((p) => p.id === id);
      if (person) this.user.person = person;
    });
  }

  onPrivacyLinkClicked(): void {
    this.openLink(this.deps.links.privacyPolicy);
  }

  onTermsLinkClicked(): void {
    this.openLink(this.deps.links.termsOfUse);
  }

  onCancelClicked(): void {
    this.leave();
  }

  /** The logged-in view's link to where every person can be edited. */
  onPeopleAreaClicked(): void {
    this.deps.navigator.go('app.people');
  }

  onLoginClicked(): void {
    if (!this.canLogin) return;
    const { email, password } = this.user;
    this.request((hash) => this.deps.account().login(email, hash), password, loginToast);
  }

  onSignupClicked(): void {
    const { person, email, password, confirmPassword } = this.user;
    if (!this.canSignup || !person || password !== confirmPassword) return;
    this.request(
      (hash) =>
        this.deps
          .account()
          .registerNewUser(person.id, person.name, person.avatar, person.backgroundColour, hash, email),
      password,
      (error) => {
        const message = messageOf(error);
        return (typeof message === 'string' && SIGNUP_TOASTS.get(message)) || NO_CONNECTION;
      },
    );
  }

  /** Busy while the request runs; success closes every dialog and leaves, failure shows its toast. */
  private request(
    send: (passwordHash: string) => Promise<unknown>,
    password: string,
    toastFor: (error: unknown) => string,
  ): void {
    const { dialogs, scheduler, utils } = this.deps;
    dialogs.showBusy();
    this.deps
      .digest(password)
      .then(send)
      .then(
        // The account's person is stored a moment after the reply; the screen we go back to reads it
        // when it appears, so we leave once it is there.
        () =>
          scheduler.setTimeout(() => {
            dialogs.hideBusy();
            for (const open of [...dialogs.open]) dialogs.close(open.controller);
            this.leave();
          }, LOGGED_IN_PERSON_DELAY),
        (error: unknown) =>
          scheduler.run(() => {
            dialogs.hideBusy();
            utils.createToast(toastFor(error));
          }),
      );
  }

  private syncFirst(): void {
    const { dialogs, scheduler } = this.deps;
    const engine = this.deps.account();
    dialogs.showBusy();
    engine.syncChanges();
    const done = () =>
      scheduler.run(() => {
        dialogs.hideBusy();
        const { waiting, unreachable } = engine.state;
        // The same question again would not say why nothing went: without a network, say so.
        if (waiting > 0 && unreachable) this.askWhileOffline(waiting);
        else this.onLogoutClicked();
      });
    engine.fetchUpdatesFromServer().then(done, done);
  }

  /** The changes could not go: they wait on this phone and go once it is back online, unless it logs out. */
  private askWhileOffline(waiting: number): void {
    const changes = waiting === 1 ? 'The change waits' : `The ${waiting} changes wait`;
    this.deps.dialogs.confirm(
      {
        title: 'This phone is offline',
        text: `${changes} on this phone and ${waiting === 1 ? 'goes' : 'go'} to the server by itself once it is back online. Logging out now removes ${waiting === 1 ? 'it' : 'them'} from this phone.`,
        confirmLabel: 'Log out anyway',
        cancelLabel: 'Stay logged in',
      },
      () => this.logOut(),
    );
  }

  private logOut(): void {
    const { dialogs, scheduler, utils, people } = this.deps;
    dialogs.showBusy();
    const done = () =>
      scheduler.run(() => {
        dialogs.hideBusy();
        this.isUserLoggedIn = false;
        this.loggedInUser = undefined;
        this.showsLoggedInView = false;
        this.people = people.getAllPeople();
        this.user = {
          email: utils.getLastLoggedInEmail() ?? '',
          password: '',
          confirmPassword: '',
          agree: false,
        };
        this.touched.clear();
        utils.createToast(LOGGED_OUT_TOAST);
      });
    this.deps.account().logout().then(done, done);
  }

  private openLink(link: string): void {
    void this.deps.linkOpener?.open(link).catch(() => undefined);
  }

  /** Back to where the screen was opened from; opened straight from an address, to the trips. */
  private leave(): void {
    const { navigator } = this.deps;
    if (navigator.canGoBack) navigator.back();
    else navigator.newRoot('app.trips');
  }
}
