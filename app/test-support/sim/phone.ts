// The phones, the accounts and the older clients of a simulated run, as the run drives them and the
// end checks read them.

import type { TestApp } from '../test-app';
import type { MemoryBackend } from '../../src/platform/store-backend';
import type { VirtualClock } from './virtual-clock';

export interface Phone {
  name: string;
  account: SimAccount;
  app: TestApp;
  backend: MemoryBackend;
  clock: VirtualClock;
  deferred: (() => void)[];
  online: boolean;
  /** The last value this phone's user gave each unit of each record: `trip:<local id>:<unit>`. */
  lastEdits: Map<string, unknown>;
  /** Every key this phone has held: a logout and a login again give it a new one. */
  keys: Set<string>;
  /** A login again is under way (the phone logged out earlier). */
  loggingIn: boolean;
}

/**
 * A phone of an older app version, logged in to one of the accounts beside its phones: it pushes
 * whole records (no change lists, no push numbers), as versions before the merges by field did.
 * Its replies go nowhere: only what the server makes of its pushes matters.
 */
export interface OldClient {
  account: SimAccount;
  key: string;
  nextLocalId: number;
  /** The local id it pushed each server trip under. */
  localIds: Map<number, number>;
}

export interface SimAccount {
  email: string;
  digest: string;
  name: string;
  /** Server id of the account's own person, once known. */
  personServerId?: number;
}
