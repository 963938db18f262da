// The sync engine: decides when the app talks to the server and hands every reply to the registries.
// At most one push or pull is in flight; a start that finds the server busy is deferred a few times.

import type { Log } from '../../platform/log';
import type { Scheduler } from '../../platform/scheduler';
import type { Utils } from '../core/utils';
import { messageOf, type ErrorRecord, type ReplyRecord, type ServerCalls } from './server-calls';

export const RETRY_FREQUENCY = 2000;
export const MAX_RETRIES = 3;
/** A reply that carried people may have given them server ids that waiting trips need. */
export const FOLLOW_UP_PUSH_DELAY = 1000;

export const NOT_LOGGED_IN = 'user not logged in';
export const FETCH_GIVEN_UP = 'max retries reached. Giving up trying to Fetch';
export const NO_PERSON_FOUND = 'No person found in response';

/** What the engine needs of the people registry. */
export interface SyncPeopleRegistry {
  getAllPeopleThatHaveBeenUpdatedSinceLastSync(): object[];
  syncPeople(people: unknown[], replyConfirms?: boolean): void;
  getIdFromServerId(serverId: unknown): number | undefined;
}

/** What the engine needs of the trip registry. */
export interface SyncTripRegistry {
  getAllTripsAndExpensesThatHaveBeenUpdatedSinceLastSync(): object[];
  syncTrips(trips: unknown[], replyConfirms?: boolean): void;
  getTripsWantedWhole(): number[];
  tripsReceivedWhole(serverIds: readonly number[]): void;
}

export interface ServerSyncDeps {
  serverCalls: ServerCalls;
  utils: Utils;
  scheduler: Scheduler;
  log: Log;
  people: SyncPeopleRegistry;
  /** Reached at the moment of the call: the trip registry tells this engine of its changes. */
  trips: () => SyncTripRegistry;
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== '' && value !== false;
}

function nonEmptyList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

export class ServerSync {
  /** A push, a pull or a signup has been sent and its outcome not yet handled. */
  serverRequestInProgress = false;
  /** Deferred push attempts since the count was last reset; shared by every `syncChanges` call. */
  numSyncRetries = 0;

  constructor(private readonly deps: ServerSyncDeps) {}

  onNewChanges(): void {
    this.syncChanges();
  }

  /** Pushes changed people, or, when no person waits, changed trips with their changed expenses. */
  syncChanges(): void {
    const { utils, people, serverCalls } = this.deps;
    if (!utils.isUserLoggedIn()) return;
    if (this.serverRequestInProgress) {
      if (this.numSyncRetries < MAX_RETRIES) {
        this.numSyncRetries++;
        this.later(() => this.syncChanges(), RETRY_FREQUENCY);
      } else {
        this.numSyncRetries = 0;
      }
      return;
    }
    const changedPeople = people.getAllPeopleThatHaveBeenUpdatedSinceLastSync();
    // Trips wait while any person does: their references need the people's server ids first.
    const changedTrips =
      changedPeople.length === 0
        ? this.deps.trips().getAllTripsAndExpensesThatHaveBeenUpdatedSinceLastSync()
        : [];
    if (changedPeople.length === 0 && changedTrips.length === 0) return;
    this.serverRequestInProgress = true;
    const pushNumber = utils.takePushNumber();
    const pending =
      changedPeople.length > 0
        ? serverCalls.sendPeopleUpdatesToServer(changedPeople, pushNumber)
        : serverCalls.sendTripUpdatesToServer(changedTrips, pushNumber);
    pending
      .then(
        // A push's own reply confirms the records it carries.
        (reply) => this.finish(() => this.handleReply(reply, true)),
        // The records stay currently-updating and go again with the next push.
        () => this.finish(),
      )
      // A merge fault has been logged by finish; nobody waits on a push.
      .catch(() => undefined);
  }

  /** Pulls what changed elsewhere since the stored last update id. */
  fetchUpdatesFromServer(): Promise<ReplyRecord | undefined> {
    if (!this.deps.utils.isUserLoggedIn()) return Promise.reject(NOT_LOGGED_IN);
    return new Promise((resolve, reject) => {
      let attempts = 0;
      const attempt = (): void => {
        if (this.serverRequestInProgress) {
          if (attempts < MAX_RETRIES) {
            attempts++;
            this.later(attempt, RETRY_FREQUENCY);
          } else {
            reject(FETCH_GIVEN_UP);
          }
          return;
        }
        this.serverRequestInProgress = true;
        const wholeTrips = this.deps.trips().getTripsWantedWhole();
        this.deps.serverCalls.getUpdatesFromServer(this.deps.utils.getLastUpdateId(), wholeTrips).then(
          (reply) => {
            try {
              this.finish(() => {
                this.handleReply(reply, false);
                if (reply) this.deps.trips().tripsReceivedWhole(wholeTrips);
              });
              resolve(reply);
            } catch (error) {
              reject(error);
            }
          },
          (error: ErrorRecord | undefined) => {
            this.finish();
            reject(error);
          },
        );
      };
      attempt();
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
    // Set without looking: a signup goes out even beside a push or pull in flight.
    this.serverRequestInProgress = true;
    return this.deps.serverCalls
      .registerNewUser(personId, name, avatar, backgroundColour, passwordHash, email)
      .then(
        (reply) => {
          this.finish(() => this.handleReply(reply, false));
          return reply;
        },
        (error: ErrorRecord | undefined) => {
          this.finish();
          throw error;
        },
      );
  }

  /** Logs in and merges the account's people; trips and the pull marker wait for the next pull. */
  async login(email: string, passwordHash: string): Promise<ReplyRecord | undefined> {
    const reply = await this.deps.serverCalls.login(email, passwordHash);
    if (nonEmptyList(reply?.people)) this.deps.people.syncPeople(reply.people);
    return reply;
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

  /**
   * Success replies of the pushes, the pull and the signup, in this order. Only a push's own reply
   * confirms records (`replyConfirms`); a pull merges other devices' changes around this phone's own.
   */
  private handleReply(reply: ReplyRecord | undefined, replyConfirms: boolean): void {
    if (!reply) return;
    // The server took this push for a late copy of an older one: number the next ones after its.
    if (typeof reply.nextPushNumber === 'number') this.deps.utils.raisePushNumber(reply.nextPushNumber);
    if (nonEmptyList(reply.people)) {
      this.deps.people.syncPeople(reply.people, replyConfirms);
      this.later(() => this.syncChanges(), FOLLOW_UP_PUSH_DELAY);
    }
    if (nonEmptyList(reply.trips)) this.deps.trips().syncTrips(reply.trips, replyConfirms);
    // The marker moves only once the merge is done, in the same unit of work: a merge that fails
    // leaves it where it was, so the next pull brings those records again.
    if (hasValue(reply.lastUpdateId)) this.deps.utils.setLastUpdateId(reply.lastUpdateId);
    this.deps.log.debug(
      `sync: reply merged (${countOf(reply.people)} people, ${countOf(reply.trips)} trips)`,
    );
  }

  /** Clears the flag however the handling ends, so a fault in a merge cannot stall sync for good. */
  private finish(handle?: () => void): void {
    try {
      handle?.();
    } catch (error) {
      this.deps.log.error(
        `sync: a reply could not be merged: ${error instanceof Error ? error.message : 'unknown'}`,
      );
      throw error;
    } finally {
      this.serverRequestInProgress = false;
    }
  }

  private later(fn: () => void, ms: number): void {
    this.deps.scheduler.setTimeout(fn, ms);
  }
}

function countOf(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}
