// The screen an invite link opens: "Join <trip>", who invited, and the trip's people. A friend
// without an account signs up or logs in first and comes back here; then picks which of the
// people without an account they are (everything entered for that person becomes theirs), or
// joins as someone new. The trip then comes whole with a pull, and opens.

import type { Dialogs } from '../dialogs/dialogs';
import type { ScreenController, Navigator } from '../../navigation/navigator';
import type { Utils } from '../../core/utils';
import type { Trip } from '../../core/records';
import { messageOf } from '../../server-sync/sync-basics';
import type { Invites, Preview, PreviewPerson } from './invites';
import { GONE_MESSAGE } from './texts';

export const NO_CONNECTION = 'The invite could not be read. Check your connection and try again.';
export const JOINED_LATER = 'You joined the trip. It will appear here with the next sync.';

export interface JoinDeps {
  /** Loaded with the screen, not with the app's start. */
  invites: () => Promise<Invites>;
  utils: Utils;
  dialogs: Dialogs;
  navigator: Navigator;
  /** Reached at the moment of the call. */
  serverSync: () => { fetchUpdatesFromServer(): Promise<unknown> };
  trips: { getAllTrips(): Trip[] };
  /** Each reply is handled as a unit of work of its own, so the screen follows it. */
  run: <T>(fn: () => T) => T;
  token: string;
}

export type JoinState = 'loading' | 'ready' | 'gone' | 'failed';

export class JoinController implements ScreenController {
  state: JoinState = 'loading';
  preview: Preview | undefined;
  loggedIn = false;
  joining = false;

  constructor(private readonly deps: JoinDeps) {}

  get title(): string {
    return this.preview ? `Join ${this.preview.tripName}` : 'Join a trip';
  }

  readonly goneMessage = GONE_MESSAGE;

  /** People nobody has taken yet: a friend may be one of them. */
  get choices(): PreviewPerson[] {
    return this.preview?.people.filter((p) => !p.registered) ?? [];
  }

  beforeAppear(): void {
    // Back from the signup or login screen: the same screen, now with the choice to make.
    this.loggedIn = this.deps.utils.isUserLoggedIn();
    if (this.state === 'loading' || this.state === 'failed') void this.load();
  }

  async load(): Promise<void> {
    this.state = 'loading';
    const { run } = this.deps;
    try {
      const preview = await (await this.deps.invites()).preview(this.deps.token);
      run(() => {
        this.preview = preview;
        this.state = 'ready';
      });
    } catch (error) {
      run(() => (this.state = messageOf(error) === GONE_MESSAGE ? 'gone' : 'failed'));
    }
  }

  onRetryClicked(): Promise<void> {
    return this.load();
  }

  onSignupClicked(): void {
    this.deps.navigator.go('app.signup');
  }

  onLoginClicked(): void {
    this.deps.navigator.go('app.login');
  }

  /** "I am Cleo" (a person of the preview), or "I'm not on the list" (none). */
  async onJoinClicked(person?: PreviewPerson): Promise<void> {
    if (this.joining || !this.loggedIn) return;
    const { dialogs, utils, run } = this.deps;
    this.joining = true;
    dialogs.showBusy();
    let tripServerId: number;
    try {
      tripServerId = await (await this.deps.invites()).join(this.deps.token, person?.ref);
    } catch (error) {
      run(() => {
        this.joining = false;
        dialogs.hideBusy();
        const message = messageOf(error);
        if (message === GONE_MESSAGE) this.state = 'gone';
        else utils.createToast(typeof message === 'string' ? message : NO_CONNECTION);
      });
      return;
    }
    try {
      await run(() => this.deps.serverSync().fetchUpdatesFromServer());
    } catch {
      // The trip comes with a later sync.
    }
    run(() => this.opened(tripServerId));
  }

  private opened(tripServerId: number): void {
    const { dialogs, utils } = this.deps;
    this.joining = false;
    dialogs.hideBusy();
    const trip = this.deps.trips
      .getAllTrips()
      .find((t) => t?.serverId === tripServerId && t.deleted !== true);
    if (trip) this.deps.navigator.replace('app.trip.expenses', { tripId: String(trip.id) });
    else {
      utils.createToast(JOINED_LATER);
      this.deps.navigator.newRoot('app.trips');
    }
  }
}
