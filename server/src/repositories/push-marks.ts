// The latest push applied per key. Pushes are numbered by the phone in sending order; a copy that
// arrives late (duplicated on the way, or given up on and sent again with newer values) must not
// undo what a newer push did.

import type { Executor } from '../db/schema';

export interface PushMark {
  pushNumber: number;
  bodyHash: string;
  reply: string;
}

export async function getPushMark(db: Executor, keyId: number): Promise<PushMark | null> {
  const row = await db
    .selectFrom('push_marks')
    .select(['push_number', 'body_hash', 'reply'])
    .where('key_id', '=', keyId)
    .executeTakeFirst();
  return row ? { pushNumber: Number(row.push_number), bodyHash: row.body_hash, reply: row.reply } : null;
}

export async function setPushMark(db: Executor, keyId: number, mark: PushMark): Promise<void> {
  const values = { push_number: mark.pushNumber, body_hash: mark.bodyHash, reply: mark.reply };
  await db
    .insertInto('push_marks')
    .values({ key_id: keyId, ...values })
    .onConflict((oc) => oc.column('key_id').doUpdateSet(values))
    .execute();
}
