// Callers by the digest of their API key, kept for a short while: finding a key was a digest and a
// join on every request, the dearest part of a pull with nothing new. A key revoked here leaves
// the cache at once. Only a server that is alone on its database keeps callers (SQLite): where
// several processes share one (PostgreSQL), a key revoked by another must be refused at once, so
// there every request looks its key up.

import type { Caller } from '../repositories/accounts';

export const CALLER_CACHE_MS = 30_000;
const MOST = 10_000;

export class CallerCache {
  private readonly byDigest = new Map<string, { caller: Caller; until: number }>();

  constructor(
    private readonly now: () => number,
    private readonly keepMs = CALLER_CACHE_MS,
  ) {}

  get(digest: string): Caller | undefined {
    const entry = this.byDigest.get(digest);
    if (!entry) return undefined;
    if (entry.until <= this.now()) {
      this.byDigest.delete(digest);
      return undefined;
    }
    return entry.caller;
  }

  /** Only keys that were found are kept: unknown keys would let anyone fill the memory. */
  set(digest: string, caller: Caller): void {
    if (this.keepMs <= 0) return;
    if (this.byDigest.size >= MOST) this.byDigest.clear();
    this.byDigest.set(digest, { caller, until: this.now() + this.keepMs });
  }

  /** The key was revoked: its next request is looked up, and refused. */
  forgetKey(keyId: number): void {
    for (const [digest, entry] of this.byDigest)
      if (entry.caller.keyId === keyId) this.byDigest.delete(digest);
  }
}
