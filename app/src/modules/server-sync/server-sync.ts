// The sync engine: decides when the app talks to the server and hands every reply to the registries.
// At most one push or pull is in flight; whatever is asked for meanwhile runs as soon as it ends, and
// one timer at most waits for the next step (a push after a change, the next automatic pull, or the
// next try while the server cannot be reached).

import {
  messageOf,
  INVALID_KEY_MESSAGE,
  MAX_WHOLE_TRIPS,
  type ErrorRecord,
  type ReplyRecord,
  type ServerOutcome,
} from './server-calls';
import { firstPeopleBatch, firstTripsBatch } from './push-batches';
import { refusalNotice, refusalsOf } from './refusals';
import { KeyRevocations } from './revocations';
import { StepTimer } from './step-timer';
import type { ServerSyncDeps, SyncState } from './sync-ports';
import { CHANGES_MERGED, NOT_LOGGED_IN } from './sync-basics';

export type { ServerSyncDeps, SyncPeopleRegistry, SyncState, SyncTripRegistry } from './sync-ports';
export { CHANGES_MERGED, NOT_LOGGED_IN } from './sync-basics';

/** A local change is pushed this long after it, so a burst of edits travels as one push. */
export const PUSH_DELAY = 2000;
/** How often a logged-in phone pulls while the app is in front of the user. */
export const AUTO_SYNC_INTERVAL = 60_000;
/** While the live channel is open the server tells of every change: the timed pull is a safety net. */
export const LIVE_SYNC_INTERVAL = 10 * 60_000;
/** The first wait after a failed request; it doubles with each further failure, up to the maximum. */
export const FIRST_BACKOFF = 30_000;
export const MAX_BACKOFF = 10 * 60_000;
/** The logged-in person's id is stored 100 ms after a login reply; the first sync follows it. */
export const LOGIN_SYNC_DELAY = 150;

export const NO_PERSON_FOUND = 'No person found in response';
export const OFFLINE_TOAST = 'Offline: your changes are saved on this phone and will sync later.';
export const SESSION_ENDED = 'Your session has ended. Please log in again.';

interface Waiter {
  resolve: (reply: ReplyRecord | undefined) => void;
  reject: (error: unknown) => void;
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== '' && value !== false;
}

function nonEmptyList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

export class ServerSync {
  /** A push or a pull has been sent and its outcome not yet handled. */
  serverRequestInProgress = false;
  /** The phone has no network, or the last request got no reply at all. */
  unreachable = false;

  private pushDue = false;
  private pullDue = false;
  /** Callers waiting for the next pull, and those of the pull in flight. */
  private nextPullWaiters: Waiter[] = [];
  private inFlightPullWaiters: Waiter[] | undefined;
  /** The one timer that waits for the next step. */
  private readonly timer: StepTimer;
  private failures = 0;
  private offlineToldThisSpell = false;
  /** Notices of changes made by a merge itself: they become one push check afterwards. */
  private merging = false;
  private noticedWhileMerging = false;
  private automatic = false;
  /** Grows at each logout, so a reply to a request of the ended session merges nothing. */
  private session = 0;
  private waitingCache: { version: number; count: number } | undefined;
  /** Logouts the server has still to hear of. */
  private readonly revocations: KeyRevocations;
  /** Notices of refused records shown in this session: a record refused again is not told again. */
  private readonly refusalsTold = new Set<string>();

  constructor(private readonly deps: ServerSyncDeps) {
    this.revocations = new KeyRevocations(deps);
    this.timer = new StepTimer(
      deps.scheduler,
      () => this.now(),
      (fullSync) => (fullSync ? this.syncNow() : this.runNext()),
    );
    deps.serverCalls.onOutcome((outcome) => this.heard(outcome));
    deps.live?.listen({
      up: () => this.liveUp(),
      changed: () => this.liveChanged(),
      down: (status, wasOpen) => this.liveDown(status, wasOpen),
    });
  }

  /**
   * Starts the automatic sync: a sync now, at each return to the foreground and of the network, and
   * every minute while the app is shown. Called once, when the platform is ready.
   */
  start(): void {
    if (this.automatic) return;
    this.automatic = true;
    // The platform's signals arrive outside any unit of work: each is one, so the screens follow.
    const { scheduler } = this.deps;
    this.deps.presence?.onChange((shown) =>
      scheduler.run(() => {
        if (shown) {
          this.revocations.sendAll();
          this.syncNow();
        } else if (this.timer.isFullSync) this.cancelTimer();
        this.updateLive();
      }),
    );
    this.deps.connectivity?.onChange((online) =>
      scheduler.run(() => {
        if (online) {
          this.failures = 0;
          this.revocations.sendAll();
          this.syncNow();
          this.deps.live?.retryNow();
        } else {
          this.unreachable = true;
          // The stream most likely died with the network; a new one tells whether it really did.
          this.deps.live?.restart();
        }
      }),
    );
    // Logouts the server did not hear of before the app last stopped.
    this.revocations.sendAll();
    this.syncNow();
    this.updateLive();
  }

  /** What the sync buttons show. */
  get state(): SyncState {
    return { waiting: this.waiting(), unreachable: this.unreachable };
  }

  /** A local change: pushed a moment later, together with whatever else changes meanwhile. */
  onNewChanges(): void {
    if (this.merging) {
      this.noticedWhileMerging = true;
      return;
    }
    if (!this.deps.utils.isUserLoggedIn()) return;
    this.pushDue = true;
    if (!this.serverRequestInProgress) this.arm(PUSH_DELAY, false);
  }

  /** Pushes changed people, or, when no person waits, changed trips with their changed expenses. */
  syncChanges(): void {
    if (!this.deps.utils.isUserLoggedIn()) return;
    this.pushDue = true;
    this.runNext();
  }

  /**
   * Pulls what changed elsewhere since the stored last update id. Asked for while a pull is in
   * flight, it settles with that pull; while a push is in flight, the pull follows the push.
   */
  fetchUpdatesFromServer(): Promise<ReplyRecord | undefined> {
    if (!this.deps.utils.isUserLoggedIn()) return Promise.reject(NOT_LOGGED_IN);
    return new Promise((resolve, reject) => {
      const waiter = { resolve, reject };
      if (this.inFlightPullWaiters) {
        this.inFlightPullWaiters.push(waiter);
        return;
      }
      this.nextPullWaiters.push(waiter);
      this.pullDue = true;
      this.runNext();
    });
  }

  registerNewUser(
    personId: number,
    name: string | undefined,
    avatar: number | string | undefined,
    backgroundColour: string | undefined,
    passwordHash: string,
    email: string,
  ): Promise<ReplyRecord | undefined> {
    // An account call, like the login: it passes beside a push or pull in flight without taking
    // their turn, so two of those can never be in flight at once.
    const previous = this.deps.utils.getLoggedInUserProfileId();
    return this.deps.serverCalls
      .registerNewUser(personId, name, avatar, backgroundColour, passwordHash, email)
      .then((reply) => {
        this.guardedMerge(() => this.handleReply(reply, false));
        this.loggedIn(previous, reply);
        return reply;
      });
  }

  /** Logs in and merges the account's people; the first sync follows at once. */
  async login(email: string, passwordHash: string): Promise<ReplyRecord | undefined> {
    const previous = this.deps.utils.getLoggedInUserProfileId();
    const reply = await this.deps.serverCalls.login(email, passwordHash);
    if (nonEmptyList(reply?.people)) this.deps.people.syncPeople(reply.people);
    this.loggedIn(previous, reply);
    return reply;
  }

  /**
   * Ends the account's session on this phone: the server forgets the key, and the key, the
   * logged-in person, the pull marker and the account's shared trips leave the phone. Trips that
   * never left the phone stay. Without a network the revocation waits on the phone, and goes
   * when the server can be reached again (also after the app restarted).
   */
  async logout(): Promise<void> {
    const apiKey = this.deps.utils.getApiKey();
    // Stored before it is sent: an app closed while it is on its way still sends it at its next start.
    if (apiKey !== undefined) this.deps.utils.addKeyToRevoke(apiKey);
    // The phone forgets first: a reply still on its way belongs to the ended session and merges
    // nothing, whatever the server says to the revocation.
    this.session++;
    this.cancelTimer();
    this.pushDue = false;
    this.pullDue = false;
    this.rejectPullWaiters(NOT_LOGGED_IN);
    this.unreachable = false;
    this.failures = 0;
    this.deps.utils.logUserOut();
    this.refusalsTold.clear();
    this.updateLive();
    this.deps.forgetAccountData?.();
    this.deps.events?.emit(CHANGES_MERGED);
    if (apiKey !== undefined) await this.revocations.revoke(apiKey);
  }

  /** Resolves with the local id of the person registered under `email`. */
  async getRegisteredUser(email: string): Promise<number | undefined> {
    let reply: ReplyRecord | undefined;
    try {
      reply = await this.deps.serverCalls.getRegisteredUser(email);
    } catch (error) {
      const message = messageOf(error);
      throw message !== undefined ? message : error;
    }
    const people = reply?.people;
    const first: unknown = Array.isArray(people) ? people[0] : undefined;
    const serverId =
      first !== null && typeof first === 'object' ? (first as { serverId?: unknown }).serverId : undefined;
    if (!Array.isArray(people) || serverId === undefined || serverId === null) throw NO_PERSON_FOUND;
    this.deps.people.syncPeople(people);
    return this.deps.people.getIdFromServerId(serverId);
  }

  /** A push and a pull now (or as soon as the request in flight ends). */
  private syncNow(): void {
    if (!this.deps.utils.isUserLoggedIn()) return;
    // The logged-in person is stored a moment after a login's reply: the channel follows here.
    this.updateLive();
    this.pushDue = true;
    this.pullDue = true;
    if (this.timer.isFullSync) this.cancelTimer();
    this.runNext();
  }

  /** Sends whatever is due, pushes first; or, with nothing due, waits for the next automatic sync. */
  private runNext(): void {
    if (this.serverRequestInProgress) return;
    if (!this.deps.utils.isUserLoggedIn()) {
      this.pushDue = false;
      this.pullDue = false;
      this.cancelTimer();
      this.rejectPullWaiters(NOT_LOGGED_IN);
      return;
    }
    if (!this.pushDue && !this.pullDue) {
      this.armNextAutomaticSync();
      return;
    }
    if (!this.mayBeOnline()) {
      // Nothing could get through; the network's return starts the next try.
      this.cancelTimer();
      this.noReply();
      this.rejectPullWaiters(undefined);
      return;
    }
    if (this.pushDue) {
      this.pushDue = false;
      if (this.sendPush()) return;
    }
    if (this.pullDue) {
      this.pullDue = false;
      this.sendPull();
      return;
    }
    this.armNextAutomaticSync();
  }

  private sendPush(): boolean {
    const { people, serverCalls } = this.deps;
    const changedPeople = people.getAllPeopleThatHaveBeenUpdatedSinceLastSync();
    // Trips wait while any person does: their references need the people's server ids first.
    const changedTrips = changedPeople.length === 0 ? this.deps.trips().collectTripsPush() : [];
    if (changedPeople.length === 0 && changedTrips.length === 0) return false;
    // More than one push takes goes over several, one after the other.
    const pushNumber = this.deps.utils.takePushNumber();
    let batch: { heldBack: boolean };
    let pending: Promise<ReplyRecord | undefined>;
    if (changedPeople.length > 0) {
      const people = firstPeopleBatch(changedPeople);
      batch = people;
      pending = serverCalls.sendPeopleUpdatesToServer(people.records, pushNumber);
    } else {
      const trips = firstTripsBatch(changedTrips, this.deps.log);
      batch = trips;
      pending = serverCalls.sendTripsPush(trips.text, pushNumber);
    }
    // A push's own reply confirms the records it carries. On a failure they stay currently-updating
    // and go again with the next push; so do those held back, right after this reply.
    this.send(
      pending,
      true,
      () => undefined,
      () => {
        if (batch.heldBack) this.pushDue = true;
      },
    );
    return true;
  }

  private sendPull(): void {
    const waiters = this.nextPullWaiters;
    this.nextPullWaiters = [];
    this.inFlightPullWaiters = waiters;
    const settle = (outcome: { reply: ReplyRecord | undefined } | { error: unknown }) => {
      if (this.inFlightPullWaiters === waiters) this.inFlightPullWaiters = undefined;
      for (const waiter of waiters) {
        if ('error' in outcome) waiter.reject(outcome.error);
        else waiter.resolve(outcome.reply);
      }
    };
    // A pull names at most so many trips wanted whole: only those count as received, and the rest
    // go with a pull right after this one.
    const wanted = this.deps.trips().getTripsWantedWhole();
    const wholeTrips = wanted.slice(0, MAX_WHOLE_TRIPS);
    this.send(
      this.deps.serverCalls.getUpdatesFromServer(this.deps.utils.getLastUpdateId(), wholeTrips),
      false,
      settle,
      (reply) => {
        if (!reply) return;
        this.deps.trips().tripsReceivedWhole(wholeTrips);
        if (wanted.length > wholeTrips.length) this.pullDue = true;
      },
    );
  }

  /** Sends one push or pull and handles its outcome; the flag is clear again however it ends. */
  private send(
    pending: Promise<ReplyRecord | undefined>,
    replyConfirms: boolean,
    settle: (outcome: { reply: ReplyRecord | undefined } | { error: unknown }) => void,
    afterMerge?: (reply: ReplyRecord | undefined) => void,
  ): void {
    const session = this.session;
    this.serverRequestInProgress = true;
    pending.then(
      (reply) => {
        this.serverRequestInProgress = false;
        if (session !== this.session) {
          // The account logged out meanwhile: what the reply carries is no longer this phone's.
          settle({ error: NOT_LOGGED_IN });
          this.runNext();
          return;
        }
        try {
          this.guardedMerge(() => {
            this.handleReply(reply, replyConfirms);
            afterMerge?.(reply);
          });
        } catch (error) {
          settle({ error });
          this.afterFailure();
          return;
        }
        this.failures = 0;
        this.deps.utils.setLastSyncTime(this.now());
        settle({ reply });
        this.runNext();
      },
      (error: ErrorRecord | undefined) => {
        this.serverRequestInProgress = false;
        settle({ error });
        if (session !== this.session) {
          this.runNext();
          return;
        }
        this.afterFailure();
      },
    );
  }

  private afterFailure(): void {
    this.rejectPullWaiters(undefined);
    if (!this.deps.utils.isUserLoggedIn()) return;
    this.failures++;
    if (!this.automatic) return;
    // What was due stays due: the next try sends it, and a change or a tap may try sooner.
    const wait = Math.min(MAX_BACKOFF, FIRST_BACKOFF * 2 ** (this.failures - 1));
    this.arm(wait, true);
  }

  /** Every answer of our server, account calls included, tells whether it can be reached. */
  private heard(outcome: ServerOutcome): void {
    if (outcome.status === 0) {
      // A failed login or lookup has a toast of its own on its screen.
      if (outcome.sync) this.noReply();
      else this.unreachable = true;
      return;
    }
    // A reply to a request sent before the network went away is no sign that the server can be
    // reached now: the phone stays shown as unreachable until the network is back.
    if (this.mayBeOnline()) {
      this.unreachable = false;
      this.offlineToldThisSpell = false;
    }
    // The server answers again: a logout it missed goes now.
    if (outcome.ok) this.revocations.sendAll();
    if (outcome.sync && outcome.message === INVALID_KEY_MESSAGE && outcome.staleKey !== true)
      this.endSession();
  }

  /** The user hears once per spell without the server that their changes are safe on the phone. */
  private noReply(): void {
    this.unreachable = true;
    if (this.offlineToldThisSpell) return;
    this.offlineToldThisSpell = true;
    this.deps.utils.createToast(OFFLINE_TOAST);
  }

  /** The server refused the key: syncing stops until the user logs in again. */
  private endSession(): void {
    if (!this.deps.utils.isUserLoggedIn()) return;
    this.deps.utils.endSession();
    this.cancelTimer();
    this.pushDue = false;
    this.pullDue = false;
    this.updateLive();
    this.deps.utils.createToast(SESSION_ENDED);
  }

  /**
   * After a signup or login that stored a key. Another account than the one that last used this
   * phone starts from nothing: the former account's shared trips and pull marker go first.
   */
  private loggedIn(previousPersonId: number | undefined, reply: ReplyRecord | undefined): void {
    if (!reply || typeof reply.apiKey !== 'string' || reply.apiKey === '') return;
    const first: unknown = Array.isArray(reply.people) ? reply.people[0] : undefined;
    const serverId =
      first !== null && typeof first === 'object' ? (first as { serverId?: unknown }).serverId : undefined;
    const personId = this.deps.people.getIdFromServerId(serverId);
    if (previousPersonId !== undefined && personId !== previousPersonId) {
      this.deps.utils.forgetPullPosition();
      this.deps.forgetAccountData?.();
      this.deps.events?.emit(CHANGES_MERGED);
    }
    this.failures = 0;
    this.pushDue = true;
    this.pullDue = true;
    this.arm(LOGIN_SYNC_DELAY, true);
    // A channel of an earlier key would hear for that session: the new key opens its own.
    this.deps.live?.restart();
    this.updateLive();
  }

  /** The channel is open while the user is logged in and the app is shown. */
  private updateLive(): void {
    const { live } = this.deps;
    if (!live) return;
    live.want(this.automatic && this.deps.utils.isUserLoggedIn() && this.deps.presence?.isShown() !== false);
  }

  /**
   * The channel opened: the server can be reached, whatever the platform says of the network (after
   * a reload without one, it may go on saying so). What waits goes up now, and a pull brings what
   * changed while no channel was there to tell.
   */
  private liveUp(): void {
    this.unreachable = false;
    this.offlineToldThisSpell = false;
    this.failures = 0;
    this.syncNow();
  }

  private liveChanged(): void {
    if (!this.deps.utils.isUserLoggedIn()) return;
    this.failures = 0;
    this.pullDue = true;
    this.runNext();
  }

  private liveDown(status: number, wasOpen: boolean): void {
    if (!this.deps.utils.isUserLoggedIn()) return;
    // A refused key: the next pull hears the same and ends the session.
    if (status === 401) this.syncNow();
    // Without the channel the timed pulls come every minute again.
    else if (wasOpen && !this.serverRequestInProgress) this.armNextAutomaticSync();
  }

  /** False only when the platform says there is no network and no open channel says otherwise. */
  private mayBeOnline(): boolean {
    return this.deps.connectivity?.isOnline() !== false || this.deps.live?.isOpen === true;
  }

  /**
   * Success replies of the pushes, the pull and the signup, in this order. Only a push's own reply
   * confirms records (`replyConfirms`); a pull merges other devices' changes around this phone's own.
   */
  private handleReply(reply: ReplyRecord | undefined, replyConfirms: boolean): void {
    if (!reply) return;
    // The server took this push for a late copy of an older one: number the next ones after its.
    if (typeof reply.nextPushNumber === 'number') this.deps.utils.raisePushNumber(reply.nextPushNumber);
    const withPeople = nonEmptyList(reply.people);
    const withTrips = nonEmptyList(reply.trips);
    if (withPeople) {
      this.deps.people.syncPeople(reply.people as unknown[], replyConfirms);
      // The people's server ids are known now, so the trips that waited for them go next.
      this.pushDue = true;
    }
    if (withTrips) this.deps.trips().syncTrips(reply.trips as unknown[], replyConfirms);
    if (replyConfirms) this.tellRefusals(reply);
    // Each notice comes once per marker: taken with the marker's move, or not at all.
    else if (nonEmptyList(reply.notices)) this.deps.notices?.(reply.notices);
    // The marker moves only once the merge is done, in the same unit of work: a merge that fails
    // leaves it where it was, so the next pull brings those records again.
    if (hasValue(reply.lastUpdateId)) this.deps.utils.setLastUpdateId(reply.lastUpdateId);
    this.deps.log.debug(
      `sync: reply merged (${countOf(reply.people)} people, ${countOf(reply.trips)} trips)`,
    );
    if (withPeople || withTrips) this.deps.events?.emit(CHANGES_MERGED);
  }

  /** What the server did not take stays on this phone, unsynced: the user hears which and why. */
  private tellRefusals(reply: ReplyRecord): void {
    const notice = refusalNotice(refusalsOf(reply), this.deps.nameOf);
    if (notice === undefined || this.refusalsTold.has(notice)) return;
    this.refusalsTold.add(notice);
    this.deps.utils.createToast(notice);
  }

  /** Runs a merge; the notices it raises become a single push check, and a fault is logged. */
  private guardedMerge(merge: () => void): void {
    this.merging = true;
    this.noticedWhileMerging = false;
    try {
      merge();
    } catch (error) {
      this.deps.log.error(
        `sync: a reply could not be merged: ${error instanceof Error ? error.message : 'unknown'}`,
      );
      throw error;
    } finally {
      this.merging = false;
    }
    if (this.noticedWhileMerging) this.pushDue = true;
  }

  private rejectPullWaiters(error: unknown): void {
    const waiters = this.nextPullWaiters;
    this.nextPullWaiters = [];
    for (const waiter of waiters) waiter.reject(error);
  }

  private armNextAutomaticSync(): void {
    if (!this.automatic || this.deps.presence?.isShown() === false) return;
    if (!this.mayBeOnline()) return;
    this.arm(this.deps.live?.isOpen ? LIVE_SYNC_INTERVAL : AUTO_SYNC_INTERVAL, true);
  }

  private arm(ms: number, fullSync: boolean): void {
    this.timer.arm(ms, fullSync);
  }

  private cancelTimer(): void {
    this.timer.cancel();
  }

  private waiting(): number {
    if (!this.deps.countWaiting || !this.deps.utils.isUserLoggedIn()) return 0;
    const version = this.deps.scheduler.version;
    if (this.waitingCache?.version !== version) {
      this.waitingCache = { version, count: this.deps.countWaiting() };
    }
    return this.waitingCache.count;
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }
}

function countOf(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}
