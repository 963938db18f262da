// The live channels this process holds. A channel never carries data: it tells its phone that
// something the account can see has changed, and the phone pulls as it always does. Heartbeats keep
// proxies, our own idle timeouts and the phone's watchdog content; they go out a slice of the
// channels at a time, so 10,000 channels never hold the event loop at once.

import type { ServerResponse } from 'node:http';

export interface LiveSettings {
  /** Each channel hears something at least this often. */
  heartbeatMs: number;
  /** A channel that has carried no notice for this long is closed; its phone opens a new one. */
  idleMs: number;
  /** Channels this process holds at most; beyond that phones keep to their timed pulls. */
  maxChannels: number;
  /** Channels one key holds at most (one per window of the app); the oldest gives way. */
  maxPerKey: number;
}

export const DEFAULT_LIVE: LiveSettings = {
  heartbeatMs: 20_000,
  idleMs: 30 * 60_000,
  maxChannels: 20_000,
  maxPerKey: 3,
};

/** The heartbeat pass is cut into this many slices, one per tick. */
const SLICES = 20;
/** A phone that lets this much of what we wrote pile up is not reading: its channel goes. */
const MOST_UNREAD_BYTES = 64 * 1024;

export const NOTICE_TEXT = 'event: changed\ndata: {}\n\n';
const HEARTBEAT_TEXT = ':\n\n';

export interface Channel {
  readonly accountId: number;
  readonly keyId: number;
  readonly response: ServerResponse;
  lastNoticeAt: number;
  slice: number;
}

export interface ChangeNotice {
  accounts: readonly number[];
  /** The key whose push it was: its own phone knows already. */
  exceptKey: number;
}

export class LiveHub {
  private readonly byAccount = new Map<number, Set<Channel>>();
  private readonly byKey = new Map<number, Channel[]>();
  private readonly slices: Set<Channel>[] = Array.from({ length: SLICES }, () => new Set());
  private nextSlice = 0;
  private tickSlice = 0;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private count = 0;

  constructor(
    readonly settings: LiveSettings,
    private readonly now: () => number,
  ) {}

  get size(): number {
    return this.count;
  }

  get full(): boolean {
    return this.count >= this.settings.maxChannels;
  }

  add(accountId: number, keyId: number, response: ServerResponse): Channel {
    const channel: Channel = {
      accountId,
      keyId,
      response,
      lastNoticeAt: this.now(),
      slice: this.nextSlice,
    };
    this.nextSlice = (this.nextSlice + 1) % SLICES;
    const ofKey = this.byKey.get(keyId) ?? [];
    while (ofKey.length >= this.settings.maxPerKey) this.end(ofKey[0]);
    ofKey.push(channel);
    this.byKey.set(keyId, ofKey);
    let ofAccount = this.byAccount.get(accountId);
    if (!ofAccount) this.byAccount.set(accountId, (ofAccount = new Set()));
    ofAccount.add(channel);
    this.slices[channel.slice].add(channel);
    this.count++;
    this.startTicking();
    return channel;
  }

  /** Forgets a channel whose connection has closed, from either side. */
  remove(channel: Channel): void {
    if (!this.slices[channel.slice].delete(channel)) return;
    this.count--;
    const ofAccount = this.byAccount.get(channel.accountId);
    ofAccount?.delete(channel);
    if (ofAccount?.size === 0) this.byAccount.delete(channel.accountId);
    const ofKey = this.byKey.get(channel.keyId);
    if (ofKey) {
      const index = ofKey.indexOf(channel);
      if (index !== -1) ofKey.splice(index, 1);
      if (ofKey.length === 0) this.byKey.delete(channel.keyId);
    }
    if (this.count === 0) this.stopTicking();
  }

  tell(notice: ChangeNotice): void {
    const at = this.now();
    for (const accountId of notice.accounts) {
      const channels = this.byAccount.get(accountId);
      if (!channels) continue;
      for (const channel of [...channels]) {
        if (channel.keyId === notice.exceptKey) continue;
        channel.lastNoticeAt = at;
        this.write(channel, NOTICE_TEXT);
      }
    }
  }

  /** Every channel hears of a change: after a spell in which notices may have been lost. */
  tellAll(): void {
    const at = this.now();
    for (const slice of this.slices)
      for (const channel of [...slice]) {
        channel.lastNoticeAt = at;
        this.write(channel, NOTICE_TEXT);
      }
  }

  /** The key was revoked: its channels close, and it can open no new one. */
  endKey(keyId: number): void {
    for (const channel of [...(this.byKey.get(keyId) ?? [])]) this.end(channel);
  }

  endAll(): void {
    for (const slice of this.slices) for (const channel of [...slice]) this.end(channel);
    this.stopTicking();
  }

  private end(channel: Channel): void {
    this.remove(channel);
    const { response } = channel;
    // The connection goes with the stream: nothing else ever travels on it.
    response.end(() => response.socket?.destroy());
  }

  private write(channel: Channel, text: string): void {
    const { response } = channel;
    if (response.writableLength > MOST_UNREAD_BYTES) {
      this.remove(channel);
      response.destroy();
      return;
    }
    response.write(text);
  }

  private startTicking(): void {
    if (this.ticker) return;
    this.ticker = setInterval(() => this.tick(), this.settings.heartbeatMs / SLICES);
    this.ticker.unref();
  }

  private stopTicking(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private tick(): void {
    const slice = this.slices[this.tickSlice];
    this.tickSlice = (this.tickSlice + 1) % SLICES;
    const idleSince = this.now() - this.settings.idleMs;
    for (const channel of [...slice]) {
      if (channel.lastNoticeAt <= idleSince) this.end(channel);
      else this.write(channel, HEARTBEAT_TEXT);
    }
  }
}
