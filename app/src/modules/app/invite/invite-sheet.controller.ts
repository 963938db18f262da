// The invite sheet of a trip: its link as text and as a QR code, Share, Copy, when the link stops
// working, and Stop. Any member may make or stop the trip's link; making a new one stops the old.
// It needs an account and a trip the server knows: otherwise it says which is missing.

import type { Dialogs, DialogController, TapOrigin } from '../dialogs/dialogs';
import type { Utils } from '../../core/utils';
import type { Trip } from '../../core/records';
import type { LinkSharer } from '../../../platform/share';
import { messageOf } from '../../server-sync/sync-basics';
import type { Invites } from './invites';

export const INVITE_TITLE = 'Invite friends';
export const LOG_IN_FIRST = [
  'Friends join a trip through our server, so it needs an account.',
  '',
  '[Log in or sign up](#/app/login) first, then invite them.',
].join('\n');
export const SYNC_FIRST =
  'This trip has not reached the server yet. Sync it (the button at the top) and invite your friends then.';
export const SHEET_FAILED = 'The invite link could not be made. Check your connection and try again.';

export type SheetState = 'loading' | 'ready' | 'elsewhere' | 'stopped' | 'failed';

export interface InviteSheetDeps {
  invites: Invites;
  dialogs: Dialogs;
  utils: Utils;
  sharer: LinkSharer | undefined;
  run: <T>(fn: () => T) => T;
  /** Dates in the reader's own form; the tests fix one. */
  formatDate?: (ms: number) => string;
}

const longDate = (ms: number) =>
  new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'long', year: 'numeric' }).format(ms);

export class InviteSheetController implements DialogController {
  state: SheetState = 'loading';
  link: string | undefined;
  expiresAt: number | undefined;
  /** A word after Share or Copy ("Link copied"). */
  notice = '';

  private constructor(
    private readonly deps: InviteSheetDeps,
    readonly trip: Trip,
  ) {}

  /** Opens the sheet for a trip, or the explanation of what is missing. */
  static open(
    deps: InviteSheetDeps,
    trip: Trip | undefined,
    origin?: TapOrigin,
  ): InviteSheetController | undefined {
    if (!trip) return undefined;
    if (!deps.utils.isUserLoggedIn()) {
      deps.dialogs.alert(INVITE_TITLE, LOG_IN_FIRST, origin);
      return undefined;
    }
    if (typeof trip.serverId !== 'number') {
      deps.dialogs.alert(INVITE_TITLE, SYNC_FIRST, origin);
      return undefined;
    }
    const sheet = new InviteSheetController(deps, trip);
    deps.dialogs.show('invite', sheet, origin);
    void sheet.load(() => deps.invites.current(trip.serverId as number));
    return sheet;
  }

  get title(): string {
    return `Invite friends to ${this.trip.name ?? 'this trip'}`;
  }

  get expiryText(): string {
    if (this.expiresAt === undefined) return '';
    return `The link works until ${(this.deps.formatDate ?? longDate)(this.expiresAt)}.`;
  }

  private get serverId(): number {
    return this.trip.serverId as number;
  }

  private async load(request: () => Promise<{ link?: string; expiresAt?: number }>): Promise<void> {
    this.state = 'loading';
    this.notice = '';
    try {
      const { link, expiresAt } = await request();
      this.deps.run(() => {
        this.link = link;
        this.expiresAt = expiresAt;
        this.state = link ? 'ready' : 'elsewhere';
      });
    } catch (error) {
      this.deps.run(() => {
        const message = messageOf(error);
        this.state = 'failed';
        this.notice = typeof message === 'string' ? message : SHEET_FAILED;
      });
    }
  }

  /** A new link here; the one made elsewhere (or stopped) no longer works. */
  onNewLinkClicked(): Promise<void> {
    return this.load(() => this.deps.invites.make(this.serverId));
  }

  onRetryClicked(): Promise<void> {
    return this.load(() => this.deps.invites.current(this.serverId));
  }

  async onStopClicked(): Promise<void> {
    try {
      await this.deps.invites.stop(this.serverId);
      this.deps.run(() => {
        this.state = 'stopped';
        this.link = undefined;
        this.expiresAt = undefined;
        this.notice = '';
      });
    } catch (error) {
      this.deps.run(() => {
        const message = messageOf(error);
        this.notice = typeof message === 'string' ? message : SHEET_FAILED;
      });
    }
  }

  async onShareClicked(): Promise<void> {
    const { link } = this;
    if (!link || !this.deps.sharer) return this.onCopyClicked();
    const outcome = await this.deps.sharer.share({
      title: this.title,
      text: `Join ${this.trip.name ?? 'our trip'} and see what you paid and owe.`,
      url: link,
    });
    this.deps.run(() => (this.notice = noticeFor(outcome)));
  }

  async onCopyClicked(): Promise<void> {
    const { link } = this;
    if (!link) return;
    const outcome = this.deps.sharer ? await this.deps.sharer.copy(link) : 'failed';
    this.deps.run(() => (this.notice = noticeFor(outcome)));
  }

  onCloseClicked(): void {
    this.deps.dialogs.close(this);
  }

  onBackdropClicked(): void {
    this.deps.dialogs.close(this);
  }
}

function noticeFor(outcome: string): string {
  if (outcome === 'copied') return 'Link copied';
  if (outcome === 'failed') return 'Copying did not work here: select the link and copy it.';
  return '';
}
