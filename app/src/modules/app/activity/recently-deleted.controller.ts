// Recently deleted: shared trips the server keeps for a while after a deletion, and what this phone
// deleted before the server ever had it. Either comes back with Restore.

import type { DeletedTrip } from '../../../../../protocol/src/activity';
import type { LocalDeletion } from '../../core/store-keys';
import { messageOf } from '../../server-sync/sync-basics';
import type { ScreenController } from '../../navigation/navigator';
import type { ActivityService } from './activity.service';
import { dayHeading, moneyText, SOMEONE, timeText } from './phrasing';

export const RECENTLY_DELETED = 'Recently deleted';
export const NOTHING_DELETED = 'Nothing was deleted in the last 30 days.';
/**
 * The note for a failed fetch whose error brings no message of its own.
 */
export const DELETED_OFFLINE =
  'Offline: shared trips deleted lately show here once the server can be reached.';

export interface DeletedRow {
  /**
   * "s" plus the server id for shared trips, "l" plus position and time for local deletions; the
   * prefixes keep keys from the two lists apart.
   */
  key: string;
  title: string;
  detail: string;
  restore: () => void;
}

export interface RecentlyDeletedDeps {
  /** The service, or its arrival: it comes with the sync engine, which may still be on its way. */
  activity: ActivityService | Promise<ActivityService>;
  isLoggedIn: () => boolean;
  toast: (text: string) => void;
  /** Each reply is handled as a unit of work of its own. */
  run: <T>(fn: () => T) => T;
  now: () => number;
}

/**
 * Only "Today" and "Yesterday" are lowered, since they stand mid-sentence: "deleted today at
 * 14:05". A weekday or month keeps its capital.
 */
function when(at: number, now: number): string {
  const day = dayHeading(at, now);
  return `${day === 'Today' || day === 'Yesterday' ? day.toLowerCase() : day} at ${timeText(at)}`;
}

/**
 * Holds two separately filled lists: local rows are rebuilt at once from the phone's own records,
 * shared rows arrive later from the server and only for a logged-in user. Replies that come after
 * destroy leave the lists alone, apart from those of a restore already under way.
 */
export class RecentlyDeletedController implements ScreenController {
  readonly title = RECENTLY_DELETED;
  shared: DeletedRow[] = [];
  local: DeletedRow[] = [];
  note: string | undefined;
  loading = false;
  /**
   * Server ids of trips whose restore is under way, so a second tap sends no second request.
   */
  private restoring = new Set<number>();
  private destroyed = false;
  private activity: ActivityService | undefined;
  private appeared = false;

  constructor(private readonly deps: RecentlyDeletedDeps) {
    if (deps.activity instanceof Promise) {
      this.loading = true;
      void deps.activity.then((service) =>
        deps.run(() => {
          this.activity = service;
          this.loading = false;
          // The service may arrive before or after the screen appears. If the screen is already
          // showing, its first beforeAppear stopped early and is repeated here; otherwise the
          // coming beforeAppear will find the service set.
          if (this.appeared && !this.destroyed) this.beforeAppear();
        }),
      );
    } else this.activity = deps.activity;
  }

  get empty(): boolean {
    // Stays false while loading, so the list is not called empty before the reply is in.
    return !this.loading && this.shared.length === 0 && this.local.length === 0;
  }

  beforeAppear(): void {
    this.appeared = true;
    // Until the service is here the screen says it is loading; its arrival comes back here.
    if (!this.activity) return;
    // Runs before the rebuild, so the rows are read from what the purge leaves.
    this.activity.purgeDeletions();
    this.rebuildLocal();
    if (this.deps.isLoggedIn()) this.fetchShared();
  }

  destroy(): void {
    this.destroyed = true;
  }

  private fetchShared(): void {
    const { activity } = this;
    if (!activity) return;
    this.loading = true;
    activity.deletedTrips().then(
      (trips) =>
        this.deps.run(() => {
          if (this.destroyed) return;
          this.loading = false;
          this.note = undefined;
          this.shared = trips.map((trip) => this.sharedRow(trip));
        }),
      (error: unknown) =>
        this.deps.run(() => {
          if (this.destroyed) return;
          this.loading = false;
          const message = messageOf(error);
          // Only the note changes on failure; shared rows from an earlier fetch stay on the
          // screen.
          this.note = typeof message === 'string' && message !== '' ? message : DELETED_OFFLINE;
        }),
    );
  }

  private sharedRow(trip: DeletedTrip): DeletedRow {
    const who = this.activity?.wording().personName(trip.deletedByPersonServerId) ?? SOMEONE;
    const count = trip.expenseCount === 1 ? '1 expense' : `${trip.expenseCount} expenses`;
    return {
      key: `s${trip.serverId}`,
      title: trip.name !== '' ? trip.name : 'A trip',
      detail: `Trip · ${count} · deleted by ${who} ${when(trip.deletedAt, this.deps.now())}`,
      restore: () => this.restoreShared(trip),
    };
  }

  private restoreShared(trip: DeletedTrip): void {
    if (this.restoring.has(trip.serverId)) return;
    const { activity } = this;
    if (!activity) return;
    this.restoring.add(trip.serverId);
    activity.restoreTrip(trip.serverId).then(
      () =>
        this.deps.run(() => {
          this.restoring.delete(trip.serverId);
          // The key must be built exactly as in sharedRow, or the restored trip would stay in the
          // list.
          this.shared = this.shared.filter((row) => row.key !== `s${trip.serverId}`);
          this.deps.toast(`${trip.name !== '' ? trip.name : 'The trip'} is back.`);
        }),
      (error: unknown) =>
        this.deps.run(() => {
          // Released on failure too; otherwise this trip's Restore would do nothing from then on.
          this.restoring.delete(trip.serverId);
          const message = messageOf(error);
          this.deps.toast(typeof message === 'string' ? message : 'Please Check your connection');
        }),
    );
  }

  private rebuildLocal(): void {
    const { activity } = this;
    if (!activity) return;
    const wording = activity.localWording();
    // Read once, so every row is dated against the same moment even around midnight.
    const now = this.deps.now();
    this.local = activity.localDeletions().map((deletion: LocalDeletion, i): DeletedRow => {
      const tripName = deletion.trip.name ?? 'a trip';
      const expense = deletion.expense;
      const title =
        deletion.kind === 'trip'
          ? tripName
          : `${expense?.name ?? 'An expense'} (${moneyText(Number(expense?.cost ?? 0), wording.currencySymbol(expense?.currency))})`;
      // Empty slots and expenses already deleted are left out: one live, one deleted and one null
      // entry count as "1 expense".
      const count = (deletion.trip.expenses ?? []).filter((e) => e && e.deleted !== true).length;
      const detail =
        deletion.kind === 'trip'
          ? `Trip on this phone · ${count === 1 ? '1 expense' : `${count} expenses`} · deleted ${when(deletion.deletedAt, now)}`
          : `From ${tripName} · deleted ${when(deletion.deletedAt, now)}`;
      return {
        key: `l${i}:${deletion.deletedAt}`,
        title,
        detail,
        restore: () => {
          // A false result is reported as the trip being gone from this phone.
          if (activity.restoreLocal(deletion))
            this.deps.toast(
              `${deletion.kind === 'trip' ? tripName : (expense?.name ?? 'The expense')} is back.`,
            );
          else this.deps.toast(`${tripName} is no longer on this phone.`);
          // Runs after either outcome, so the rows and the positions in their keys follow the
          // stored deletions again.
          this.rebuildLocal();
        },
      };
    });
  }
}
