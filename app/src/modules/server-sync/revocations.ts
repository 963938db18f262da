// Logouts the server has still to hear of. A logout stores its key before the revocation is sent, so
// one that found no network, or an app closed on the way, goes again when the server can be reached
// (also after a restart); each key is on its way at most once at a time.

import type { ServerSyncDeps } from './sync-ports';

export class KeyRevocations {
  /** Keys of ended sessions whose revocation is on its way to the server now. */
  private readonly revoking = new Set<string>();

  constructor(
    private readonly deps: Pick<ServerSyncDeps, 'serverCalls' | 'utils' | 'log' | 'connectivity'>,
  ) {}

  /** Sends every stored revocation that is not already on its way. */
  sendAll(): void {
    for (const apiKey of this.deps.utils.getKeysToRevoke()) void this.revoke(apiKey);
  }

  async revoke(apiKey: string): Promise<void> {
    // Without a network it waits for the network's return.
    if (this.revoking.has(apiKey) || this.deps.connectivity?.isOnline() === false) return;
    this.revoking.add(apiKey);
    try {
      if ((await this.deps.serverCalls.logout(apiKey)) === 'again') {
        // The key has left the phone's session all the same; the server hears of it later.
        this.deps.log.warn('sync: the server could not be told of a logout yet; it is told later');
        return;
      }
      this.deps.utils.keyRevoked(apiKey);
    } finally {
      this.revoking.delete(apiKey);
    }
  }
}
