// The sync engine as the rest of the app reaches it, before and after its code has arrived. The
// engine loads after the first screen (or at the first use that needs it); calls made before then
// are kept and carried out in their order once it is here, and what a caller needs at once (what
// the sync buttons show) is answered from what the store already knows.

import type { Log } from './platform/log';
import type { TimerHandle } from './platform/scheduler';
import type { SyncEnginePort } from './modules/app/trips/start-hooks';
import type { AccountServer } from './modules/app/login/login.controller';
import type { RegisteredUserLookup } from './modules/app/people/add-person.controller';
import type { ServerSync, SyncState } from './modules/server-sync/server-sync';
import { NOT_LOGGED_IN } from './modules/server-sync/sync-basics';

/** The first wait after a failed download of the engine; it doubles with each failure, to the maximum. */
export const FIRST_LOAD_RETRY = 2000;
export const MAX_LOAD_RETRY = 60_000;

export interface SyncFrontDeps<P> {
  /** Downloads the engine's code and makes it; may fail (no network on a first visit). */
  load: () => Promise<P>;
  engineOf: (parts: P) => ServerSync;
  isLoggedIn: () => boolean;
  /** Changed records that wait for the server, as the store has them. */
  countWaiting: () => number;
  /** The scheduler's change counter: the count is taken again only after something changed. */
  version: () => number;
  run: <T>(fn: () => T) => T;
  setTimeout: (fn: () => void, ms: number) => TimerHandle;
  log: Log;
}

interface Kept {
  call: (engine: ServerSync) => void;
  /** A call whose caller waits for an answer hears of a failed download. */
  fail?: (error: unknown) => void;
}

export class SyncFront<P> implements SyncEnginePort, AccountServer, RegisteredUserLookup {
  private parts: P | undefined;
  private loading: Promise<P> | undefined;
  private kept: Kept[] = [];
  private arrivals: ((parts: P) => void)[] = [];
  private failures = 0;
  private retry: TimerHandle | undefined;
  private waitingCache: { version: number; count: number } | undefined;

  constructor(private readonly deps: SyncFrontDeps<P>) {}

  /** The engine's parts, once they are here. */
  get arrived(): P | undefined {
    return this.parts;
  }

  /**
   * Downloads and makes the engine, once; resolves when it is here. A failed download rejects this
   * call and is tried again a while later, and by the next call that needs the engine.
   */
  load(): Promise<P> {
    if (this.parts !== undefined) return Promise.resolve(this.parts);
    if (this.loading) return this.loading;
    this.retry?.cancel();
    this.retry = undefined;
    this.loading = this.deps.load().then(
      (parts) => this.deps.run(() => this.arrive(parts)),
      (error: unknown) => this.deps.run(() => this.failed(error)),
    );
    return this.loading;
  }

  /**
   * Resolves once the engine is here, however many downloads that takes; starts one now. For a
   * screen that shows its loading state until then.
   */
  arrival(): Promise<P> {
    return new Promise((resolve) => {
      this.whenArrived(resolve);
      void this.load().catch(() => undefined);
    });
  }

  /** Calls `fn` once the engine is here (at once when it is); starts no download. */
  whenArrived(fn: (parts: P) => void): void {
    if (this.parts !== undefined) fn(this.parts);
    else this.arrivals.push(fn);
  }

  private arrive(parts: P): P {
    this.parts = parts;
    this.loading = undefined;
    this.failures = 0;
    const engine = this.deps.engineOf(parts);
    for (const fn of this.arrivals.splice(0)) fn(parts);
    for (const { call } of this.kept.splice(0)) call(engine);
    return parts;
  }

  private failed(error: unknown): never {
    this.loading = undefined;
    this.failures++;
    this.deps.log.warn('sync: the sync engine could not be loaded; trying again later');
    // Whoever waits for an answer hears now; the rest is carried out once a later try succeeds.
    const waiting = this.kept.filter((k) => k.fail);
    this.kept = this.kept.filter((k) => !k.fail);
    for (const k of waiting) k.fail?.(undefined);
    const wait = Math.min(MAX_LOAD_RETRY, FIRST_LOAD_RETRY * 2 ** (this.failures - 1));
    this.retry = this.deps.setTimeout(() => {
      this.retry = undefined;
      void this.load().catch(() => undefined);
    }, wait);
    throw error;
  }

  /** Carries out `call` now, or once the engine is here; `needed` starts its download at once. */
  private later(call: (engine: ServerSync) => void, needed: boolean): void {
    if (this.parts !== undefined) {
      call(this.deps.engineOf(this.parts));
      return;
    }
    this.kept.push({ call });
    if (needed) void this.load().catch(() => undefined);
  }

  /** A call whose answer comes from the engine; its download starts at once. */
  private ask<T>(call: (engine: ServerSync) => Promise<T>): Promise<T> {
    if (this.parts !== undefined) return call(this.deps.engineOf(this.parts));
    return new Promise<T>((resolve, reject) => {
      this.kept.push({ call: (engine) => call(engine).then(resolve, reject), fail: reject });
      void this.load().catch(() => undefined);
    });
  }

  // What the registries and the start-up tell the engine. Logged out, none of it needs the
  // engine before the first screen is complete.

  start(): void {
    this.later((engine) => engine.start(), this.deps.isLoggedIn());
  }

  onNewChanges(): void {
    this.later((engine) => engine.onNewChanges(), this.deps.isLoggedIn());
  }

  syncChanges(): void {
    this.later((engine) => engine.syncChanges(), this.deps.isLoggedIn());
  }

  fetchUpdatesFromServer(): Promise<unknown> {
    if (this.parts === undefined && !this.deps.isLoggedIn()) return Promise.reject(NOT_LOGGED_IN);
    return this.ask((engine) => engine.fetchUpdatesFromServer());
  }

  /** What the sync buttons show; before the engine is here, from the store alone. */
  get state(): SyncState {
    if (this.parts !== undefined) return this.deps.engineOf(this.parts).state;
    if (!this.deps.isLoggedIn()) return { waiting: 0, unreachable: false };
    const version = this.deps.version();
    if (this.waitingCache?.version !== version) {
      this.waitingCache = { version, count: this.deps.countWaiting() };
    }
    return { waiting: this.waitingCache.count, unreachable: false };
  }

  // The account's requests.

  login(email: string, passwordHash: string): Promise<unknown> {
    return this.ask((engine) => engine.login(email, passwordHash));
  }

  registerNewUser(
    personId: number,
    name: string | undefined,
    avatar: number | string | undefined,
    backgroundColour: string | undefined,
    passwordHash: string,
    email: string,
  ): Promise<unknown> {
    return this.ask((engine) =>
      engine.registerNewUser(personId, name, avatar, backgroundColour, passwordHash, email),
    );
  }

  logout(): Promise<void> {
    return this.ask((engine) => engine.logout());
  }

  getRegisteredUser(email: string): Promise<number | undefined> {
    return this.ask((engine) => engine.getRegisteredUser(email));
  }
}
