// The live channel as the sync engine sees it: open while it is wanted (logged in, app shown), and
// reopened after every drop with a growing wait. A server restart or a deploy takes seconds, so the
// first minute of a spell without the channel tries every few seconds; after that the waits grow
// to a minute. Random spread keeps a restarted server from meeting every phone in the same second.

import type { LiveStream, LiveStreams } from '../../platform/live-stream';
import type { Log } from '../../platform/log';
import type { Scheduler, TimerHandle } from '../../platform/scheduler';

/** The first wait after a drop; it doubles with each further one. */
export const FIRST_REOPEN_DELAY = 1000;
/** Waits stay this short during the first part of a spell without the channel... */
export const QUICK_REOPEN_MAX = 3000;
export const QUICK_SPELL = 60_000;
/** ...and grow to this after it. */
export const SLOW_REOPEN_MAX = 60_000;
/** A channel open this long was a good one: the next drop starts the waits afresh. */
export const STEADY_OPEN = 60_000;
/** The server sends a heartbeat every 20 s; this much silence means the stream is dead. */
export const SILENCE_LIMIT = 50_000;

/** The event by which the server says that something this account can see changed. */
export const CHANGED_EVENT = 'changed';

export interface LiveLinkListener {
  /** The channel is open: the server can be reached, and nothing it says can be missed now. */
  up(): void;
  /** Something this account can see changed on the server. */
  changed(): void;
  /** The channel is gone or did not open (refused with `status`, or 0: dropped or never reached). */
  down(status: number, wasOpen: boolean): void;
}

export interface LiveLinkDeps {
  streams: LiveStreams;
  scheduler: Scheduler;
  log: Log;
  /** Where the stream is and the headers it needs (the key); nothing when no key is stored. */
  request: () => { url: string; headers: Record<string, string> } | undefined;
  now?: () => number;
  random?: () => number;
}

type State = 'closed' | 'opening' | 'open' | 'waiting';

export class LiveLink {
  private state: State = 'closed';
  private stream: LiveStream | undefined;
  private timer: TimerHandle | undefined;
  private silence: TimerHandle | undefined;
  private failures = 0;
  private spellStart: number | undefined;
  private openedAt = 0;
  private listener: LiveLinkListener | undefined;

  constructor(private readonly deps: LiveLinkDeps) {}

  listen(listener: LiveLinkListener): void {
    this.listener = listener;
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  /** Opens the channel when it is wanted and not there; closes it (and every wait) when not. */
  want(wanted: boolean): void {
    if (!wanted) {
      this.shut();
      this.failures = 0;
      this.spellStart = undefined;
      return;
    }
    if (this.state === 'closed') this.openNow();
  }

  /** The network came back (or the app to the front): a waiting reopen happens now. */
  retryNow(): void {
    if (this.state !== 'waiting') return;
    this.cancelTimer();
    this.failures = 0;
    this.spellStart = this.now();
    this.openNow();
  }

  /** Ends the channel and opens it again, as after a change of key. */
  restart(): void {
    const wanted = this.state !== 'closed';
    this.shut();
    if (wanted) this.openNow();
  }

  private openNow(): void {
    const request = this.deps.request();
    if (!request) {
      this.state = 'closed';
      return;
    }
    this.state = 'opening';
    const stream = this.deps.streams.open(request.url, request.headers, {
      opened: () => {
        if (this.stream !== stream) return;
        this.state = 'open';
        this.openedAt = this.now();
        this.watchSilence();
        this.listener?.up();
      },
      heard: (event) => {
        if (this.stream !== stream) return;
        this.watchSilence();
        if (event === CHANGED_EVENT) this.listener?.changed();
      },
      ended: (status) => {
        if (this.stream !== stream) return;
        this.dropped(status);
      },
    });
    // A stream may end at once (no network at all): its report comes through the scheduler later.
    this.stream = stream;
  }

  private dropped(status: number): void {
    const wasOpen = this.state === 'open';
    this.stream?.close();
    this.stream = undefined;
    this.cancelSilence();
    const now = this.now();
    if (wasOpen && now - this.openedAt >= STEADY_OPEN) {
      this.failures = 0;
      this.spellStart = undefined;
    }
    this.spellStart ??= now;
    this.failures++;
    const most = now - this.spellStart < QUICK_SPELL ? QUICK_REOPEN_MAX : SLOW_REOPEN_MAX;
    const step = Math.min(most, FIRST_REOPEN_DELAY * 2 ** (this.failures - 1));
    const wait = Math.round(step * (0.5 + this.random() / 2));
    this.deps.log.debug(
      `live: channel ${wasOpen ? 'dropped' : 'not opened'} (${status}); again in ${wait} ms`,
    );
    this.state = 'waiting';
    this.timer = this.deps.scheduler.setTimeout(() => {
      this.timer = undefined;
      this.openNow();
    }, wait);
    this.listener?.down(status, wasOpen);
  }

  private watchSilence(): void {
    this.cancelSilence();
    this.silence = this.deps.scheduler.setTimeout(() => {
      this.silence = undefined;
      // Sleep, a dead radio or a proxy that swallowed the stream: nothing says it closed.
      this.dropped(0);
    }, SILENCE_LIMIT);
  }

  private shut(): void {
    this.stream?.close();
    this.stream = undefined;
    this.cancelTimer();
    this.cancelSilence();
    this.state = 'closed';
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  private cancelSilence(): void {
    this.silence?.cancel();
    this.silence = undefined;
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  private random(): number {
    return this.deps.random ? this.deps.random() : Math.random();
  }
}
