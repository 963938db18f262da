// The latest push applied per key. Pushes are numbered by the phone in sending order; a copy that
// arrives late (duplicated on the way, or given up on and sent again with newer values) must not
// undo what a newer push did.

import type { Executor } from '../db/schema';
import { precompiled } from './precompiled';

export interface PushMark {
  pushNumber: number;
  bodyHash: string;
  reply: string;
}

const markOf = precompiled((db: Executor, keyId: number) =>
  db.selectFrom('push_marks').select(['push_number', 'body_hash', 'reply']).where('key_id', '=', keyId),
);

const storeMark = precompiled(
  (db: Executor, keyId: number, pushNumber: number, bodyHash: string, reply: string) =>
    db
      .insertInto('push_marks')
      .values({ key_id: keyId, push_number: pushNumber, body_hash: bodyHash, reply })
      .onConflict((oc) =>
        oc.column('key_id').doUpdateSet({ push_number: pushNumber, body_hash: bodyHash, reply }),
      ),
);

export async function getPushMark(db: Executor, keyId: number): Promise<PushMark | null> {
  const [row] = await markOf(db, keyId);
  return row ? { pushNumber: Number(row.push_number), bodyHash: row.body_hash, reply: row.reply } : null;
}

export async function setPushMark(db: Executor, keyId: number, mark: PushMark): Promise<void> {
  await storeMark(db, keyId, mark.pushNumber, mark.bodyHash, mark.reply);
}
