// The store's fixed keys and the shape of each value: the typed map that makes reading `allTrips`
// give `Trip[]`. The store and the checks of stored shapes both read it, so it has a file of its own.

import type { Expense, Person, Trip } from './records';
import type { ActivityEntry, ActivityNotice } from '../../../../protocol/src/activity';

export interface CachedActivity {
  tripServerId: number;
  entries: ActivityEntry[];
  next?: string;
  fetchedAt: number;
}

/** A deletion on this phone alone: the trip as it was (with the one expense, for an expense's). */
export interface LocalDeletion {
  kind: 'trip' | 'expense';
  deletedAt: number;
  trip: Trip;
  expense?: Expense;
}

/** Every fixed key with the shape of its value. Exchange-rate replies use their request address as key. */
export interface StoreKeys {
  allTrips: Trip[];
  nextTripId: number;
  allPeople: Person[];
  nextPersonId: number;
  nextExpenseId: number;
  apiKey: string;
  idOfLoggedInUser: number;
  lastLoggedInEmail: string;
  lastUpdateid: unknown;
  /** Server ids of trips a pull named only through their expenses; the next pull asks for them whole. */
  tripsWantedWhole: number[];
  /** Numbers this phone's pushes in sending order. */
  nextPushNumber: number;
  /** When a push or pull last succeeded, in milliseconds since 1970. */
  lastSyncTime: number;
  /** The server refused the stored key; the login screen asks for a new login. */
  sessionEnded: boolean;
  /**
   * Keys of sessions logged out on this phone that the server has not yet been told to forget
   * (no network at the logout): they go to the server when it can be reached again.
   */
  keysToRevoke: string[];
  /** This install's random id, made once and kept: the server knows the install by it across logins. */
  installId: string;
  /** The invite link this phone made last, per trip: the server keeps only its digest. */
  inviteLinks: { tripServerId: number; token: string }[];
  /** Notices of replaced or lost changes that came with a pull and have not been shown yet. */
  activityNotices: ActivityNotice[];
  /** Which notices were taken already (kind, trip and entry), so that none is shown twice. */
  activityNoticesSeen: string[];
  /** The activity of each shared trip as last fetched, shown while the server cannot be reached. */
  activityPages: CachedActivity[];
  /** Server ids of deleted expenses brought back from this phone: none comes back twice. */
  restoredExpenses: number[];
  /** Trips and expenses this phone deleted that never reached the server, kept for a while. */
  recentlyDeleted: LocalDeletion[];
  isFirstRun: boolean;
  installedAppVersion: string;
  displayTripHelpBubble: boolean;
  displayEditTripHelpBubble: boolean;
  displayDeleteTripHelpBubble: boolean;
  displayTripOptionsHelpBubble: boolean;
  displaySyncHelpBubble: boolean;
}

export type StoreKey = keyof StoreKeys;
