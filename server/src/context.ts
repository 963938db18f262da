// What the routes share: the database, the settings they need, and the clock.

import type { Kysely } from 'kysely';
import type { Engine } from './db/connection';
import type { Database } from './db/schema';
import type { BucketNamer } from './security/buckets';
import type { CallerCache } from './security/caller-cache';
import type { HashGate } from './security/hash-gate';
import type { PushQueue } from './sync/push-queue';
import type { Live } from './live/live';
import type { LimitSettings, ScryptSettings } from './settings';

export interface AppContext {
  db: Kysely<Database>;
  engine: Engine;
  scrypt: ScryptSettings;
  limits: LimitSettings;
  /** Names a rate-limit counter without the address or e-mail it counts. */
  bucket: BucketNamer;
  /** Callers found by their key's digest, for a short while. */
  callers: CallerCache;
  /** One push at a time per account. */
  pushes: PushQueue;
  /** Every password hash runs through it: only so many at once. */
  hashes: HashGate;
  now(): number;
  /** How long a new invite link works. */
  inviteMs: number;
  /** Successful replies are written from their schemas (off only to measure what they save). */
  replySchemas: boolean;
  /** Changes are written to their trips' activity and pulls carry notices (off only to measure what that costs). */
  activityLog: boolean;
  /** The live channels, told of every push and every revoked key. */
  live: Live;
}

/** The route option that has a successful reply written from its schema. */
export function replyWrittenBy(ctx: AppContext, schema: object): { response?: { 200: object } } {
  return ctx.replySchemas ? { response: { 200: schema } } : {};
}
