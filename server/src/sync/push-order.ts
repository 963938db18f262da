// Pushes numbered by the phone (`pushNumber` in syncData) are applied in the phone's order. A copy
// that arrives after a newer push of the same key (a duplicate on the way, or one the phone gave up
// on and sent again, with newer values, under a newer number) changes nothing. The same number with
// the same content is a repeat and gets the reply it got; with other content it is a new push (a
// phone whose counter went back, say after a restore). An older number is answered with no records
// and the number to go on from, so such a phone catches up at once.

import { createHash } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Caller } from '../repositories/accounts';
import { getPushMark, setPushMark } from '../repositories/push-marks';
import type { Database } from '../db/schema';

export interface PushOrder {
  pushNumber: number | undefined;
  bodyHash: string;
}

export function pushOrderOf(syncData: string, data: Record<string, unknown>): PushOrder {
  const n = data.pushNumber;
  const pushNumber = typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined;
  return { pushNumber, bodyHash: createHash('sha256').update(syncData).digest('hex') };
}

/** Runs `apply` unless the push is a late copy; call inside the push's write transaction. */
export async function inPushOrder<R extends object>(
  trx: Transaction<Database>,
  caller: Caller,
  order: PushOrder,
  stale: (nextPushNumber: number) => R,
  apply: () => Promise<R>,
): Promise<R> {
  const { pushNumber, bodyHash } = order;
  if (pushNumber === undefined) return apply();
  const mark = await getPushMark(trx, caller.keyId);
  if (mark !== null && pushNumber === mark.pushNumber && bodyHash === mark.bodyHash) {
    return JSON.parse(mark.reply) as R;
  }
  if (mark !== null && pushNumber < mark.pushNumber) return stale(mark.pushNumber + 1);
  const reply = await apply();
  await setPushMark(trx, caller.keyId, { pushNumber, bodyHash, reply: JSON.stringify(reply) });
  return reply;
}
