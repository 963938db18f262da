// What every step of a trips push shares: the transaction, the update values, who pushes, and the
// activity, which gathers every applied change with the values before and after.

import type { FastifyBaseLogger } from 'fastify';
import type { Transaction } from 'kysely';
import type { Engine } from '../db/connection';
import type { Database } from '../db/schema';
import type { ActivityLog } from '../activity/log';
import type { Caller } from '../repositories/accounts';
import type { UpdateAllocator } from '../repositories/sequence';
import type { LimitSettings } from '../settings';

export type Trx = Transaction<Database>;

export interface Push {
  trx: Trx;
  engine: Engine;
  sequence: UpdateAllocator;
  caller: Caller;
  log: FastifyBaseLogger;
  limits: LimitSettings;
  /** Trips the account has created, counted at its first new trip in this push. */
  tripsCreated?: number;
  /** The changes applied, written to the trips' activity before the push commits. */
  activity: ActivityLog;
}
