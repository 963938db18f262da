// The activity screen of one trip: its changes still on this phone on top, then the server's log
// grouped by day, newest first, with a way back from each change that has one.

import type { ActivityEntry } from '../../../../../protocol/src/activity';
import type { Trip } from '../../core/records';
import { parseId } from '../../core/ids';
import { messageOf } from '../../server-sync/sync-basics';
import type { ScreenController } from '../../navigation/navigator';
import type { ActivityService } from './activity.service';
import {
  dayHeading,
  entrySentence,
  isCreatorsOwnPlace,
  localExpenseSentence,
  localTripSentences,
  replacedLine,
  timeText,
} from './phrasing';

export const ACTIVITY_TITLE = 'Activity';
export const PENDING_HEADING = 'On this phone, not synced yet';
export const LOCAL_TRIP_TEXT =
  'This trip is only on this phone, so there is no shared activity to show. Its changes are kept once it is shared.';
export const NOTHING_YET = 'No changes have been logged for this trip yet.';
export const LOADING = 'Loading the activity…';

export function offlineNote(fetchedAt: number | undefined, now: number): string {
  if (fetchedAt === undefined || fetchedAt === 0) {
    return 'Offline: the activity shows here once the server can be reached.';
  }
  const when = dayHeading(fetchedAt, now);
  return `Offline: this is the activity as fetched ${when === 'Today' || when === 'Yesterday' ? when.toLowerCase() : `on ${when}`} at ${timeText(fetchedAt)}.`;
}

export interface EntryRow {
  id: string;
  text: string;
  replaced?: string;
  time: string;
  avatar?: number | string;
  colour?: string;
  personName: string;
  canRestore: boolean;
  setBackLabel?: string;
  focused: boolean;
}

export interface DayGroup {
  heading: string;
  rows: EntryRow[];
}

export interface ActivityControllerDeps {
  /** The service, or its arrival: it comes with the sync engine, which may still be on its way. */
  activity: ActivityService | Promise<ActivityService>;
  /** Each arrival is handled as a unit of work of its own. */
  run?: <T>(fn: () => T) => T;
  trips: { getAllTrips(): Trip[] };
  people: {
    getIdFromServerId(serverId: unknown): number | undefined;
    getPerson(
      id: unknown,
    ): { avatar?: number | string; backgroundColour?: string; name?: string } | undefined;
  };
  isLoggedIn: () => boolean;
  /** Subscribes to the merges of a sync and to the trip's expense changes, for the screen's lifetime. */
  onChanges: (listener: () => void) => void;
  toast: (text: string) => void;
  now: () => number;
  tripId: string;
  /** The entry a notice opened the screen at; empty for none. */
  entryId?: string;
}

/** How many older pages the screen fetches by itself to reach the entry a notice points at. */
const PAGES_TO_FIND_ENTRY = 5;

export class ActivityController implements ScreenController {
  readonly title = ACTIVITY_TITLE;
  pending: { key: string; text: string }[] = [];
  groups: DayGroup[] = [];
  /** A plain message instead of the log (a trip only on this phone, or no entries). */
  message: string | undefined;
  /** Said above the list when it shows what was fetched before. */
  note: string | undefined;
  hasOlder = false;
  loading = false;
  readonly focusedId: string | undefined;
  private entries: ActivityEntry[] = [];
  private fetchedAt: number | undefined;
  private fetching = false;
  private refetch = false;
  private destroyed = false;
  private activity: ActivityService | undefined;
  private appeared = false;

  constructor(private readonly deps: ActivityControllerDeps) {
    this.focusedId = deps.entryId !== undefined && deps.entryId !== '' ? deps.entryId : undefined;
    if (deps.activity instanceof Promise) {
      this.loading = true;
      void deps.activity.then((service) => {
        const arrive = () => {
          this.activity = service;
          this.loading = false;
          if (this.appeared && !this.destroyed) this.beforeAppear();
        };
        if (deps.run) deps.run(arrive);
        else arrive();
      });
    } else this.activity = deps.activity;
    deps.onChanges(() => {
      this.rebuild();
      // What a sync brought is in the log now: the newest page again.
      if (this.isShared()) this.load(false);
    });
  }

  private trip(): Trip | undefined {
    const id = parseId(this.deps.tripId);
    return this.deps.trips.getAllTrips().find((t) => t?.id === id && t.deleted !== true);
  }

  private isShared(): boolean {
    return typeof this.trip()?.serverId === 'number';
  }

  beforeAppear(): void {
    this.appeared = true;
    // Until the service is here the screen says it is loading; its arrival comes back here.
    if (!this.activity) return;
    const trip = this.trip();
    if (typeof trip?.serverId === 'number') {
      const kept = this.activity.cached(trip.serverId);
      this.entries = kept?.entries ?? [];
      this.fetchedAt = kept?.fetchedAt;
      this.hasOlder = kept?.next !== undefined;
      this.loading = kept === undefined;
    }
    this.rebuild();
    if (typeof trip?.serverId === 'number') this.load(false);
  }

  destroy(): void {
    this.destroyed = true;
  }

  onLoadOlderClicked(): void {
    this.load(true);
  }

  onRestoreClicked(entryId: string): void {
    const entry = this.entries.find((e) => e.id === entryId);
    if (entry && this.activity?.restore(entry, this.entries)) {
      this.deps.toast(`${entrySubject(entry)} is back.`);
    }
    this.rebuild();
  }

  onSetBackClicked(entryId: string): void {
    const entry = this.entries.find((e) => e.id === entryId);
    if (entry) this.activity?.setBack(entry);
    this.rebuild();
  }

  private load(older: boolean, pagesLeft = PAGES_TO_FIND_ENTRY): void {
    const { activity } = this;
    if (!activity) return;
    const serverId = this.trip()?.serverId;
    if (typeof serverId !== 'number' || !this.deps.isLoggedIn()) {
      if (typeof serverId === 'number') this.note = 'Log in to see the latest activity.';
      this.loading = false;
      return;
    }
    if (this.fetching) {
      if (!older) this.refetch = true;
      return;
    }
    this.fetching = true;
    activity.fetch(serverId, older).then(
      (page) => {
        this.fetching = false;
        if (this.destroyed) return;
        this.entries = page.entries;
        this.fetchedAt = page.fetchedAt;
        this.hasOlder = page.next !== undefined;
        this.loading = false;
        this.note = undefined;
        this.rebuild();
        const missing = this.focusedId !== undefined && !this.entries.some((e) => e.id === this.focusedId);
        if (this.refetch) {
          this.refetch = false;
          this.load(false);
        } else if (missing && this.hasOlder && pagesLeft > 0) this.load(true, pagesLeft - 1);
      },
      (error: unknown) => {
        this.fetching = false;
        this.refetch = false;
        if (this.destroyed) return;
        this.loading = false;
        const message = messageOf(error);
        this.note =
          typeof message === 'string' && message !== ''
            ? `The activity could not be fetched: ${message}`
            : offlineNote(this.fetchedAt, this.deps.now());
        this.rebuild();
      },
    );
  }

  /** The view-model from the trip's records and the entries loaded. */
  private rebuild(): void {
    const { activity } = this;
    if (!activity) return;
    const trip = this.trip();
    const local = activity.localWording();
    const pending = trip ? activity.pendingOf(trip.id) : { trip: undefined, expenses: [] };
    this.pending = [
      ...(pending.trip ? localTripSentences(pending.trip, local) : []).map((text, i) => ({
        key: `t${i}`,
        text,
      })),
      ...pending.expenses.map((e) => ({ key: `e${e.id}`, text: localExpenseSentence(e, local) })),
    ];
    if (!trip || typeof trip.serverId !== 'number') {
      this.message = LOCAL_TRIP_TEXT;
      this.pending = [];
      this.groups = [];
      return;
    }
    const wording = activity.wording();
    const now = this.deps.now();
    const groups: DayGroup[] = [];
    for (const entry of this.entries) {
      if (isCreatorsOwnPlace(entry, this.entries)) continue;
      const heading = dayHeading(entry.at, now);
      let group = groups[groups.length - 1];
      if (!group || group.heading !== heading) {
        group = { heading, rows: [] };
        groups.push(group);
      }
      const personId = this.deps.people.getIdFromServerId(entry.personServerId);
      const person = personId === undefined ? undefined : this.deps.people.getPerson(personId);
      group.rows.push({
        id: entry.id,
        text: entrySentence(entry, wording),
        replaced: replacedLine(entry, wording),
        time: timeText(entry.at),
        avatar: person?.avatar,
        colour: person?.backgroundColour,
        personName: wording.personName(entry.personServerId),
        canRestore: activity.canRestore(entry, this.entries),
        setBackLabel: activity.setBackLabel(entry),
        focused: entry.id === this.focusedId,
      });
    }
    this.groups = groups;
    this.message = groups.length === 0 && !this.loading ? NOTHING_YET : undefined;
  }
}

/** What a restore brings back, for the toast that says so. */
function entrySubject(entry: ActivityEntry): string {
  if (entry.before?.kind === 'payment') return 'The payment';
  const name = entry.before?.name;
  return typeof name === 'string' && name !== '' ? name : 'The expense';
}
