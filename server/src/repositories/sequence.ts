// The one update sequence. A write transaction takes the sequence row first and keeps it until it
// commits, so update values are handed out in commit order: a pull that has seen value S has seen
// every change up to S, and none can commit later with a smaller value.

import type { Transaction } from 'kysely';
import type { Engine } from '../db/connection';
import type { Database, Executor } from '../db/schema';
import { precompiled } from './precompiled';

export interface UpdateAllocator {
  next(): number;
  /** Stores the last value handed out; call before the transaction commits. */
  flush(): Promise<void>;
}

export async function lockSequence(trx: Transaction<Database>, engine: Engine): Promise<UpdateAllocator> {
  // SQLite serialises writers by itself; PostgreSQL needs the row lock.
  const row = await trx
    .selectFrom('update_sequence')
    .select('value')
    .where('id', '=', 1)
    .$if(engine === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirstOrThrow();
  const start = Number(row.value);
  let value = start;
  return {
    next: () => ++value,
    async flush() {
      if (value !== start) {
        await trx.updateTable('update_sequence').set({ value }).where('id', '=', 1).execute();
      }
    },
  };
}

const sequenceValue = precompiled((db: Executor) =>
  db.selectFrom('update_sequence').select('value').where('id', '=', 1),
);

export async function currentUpdateId(db: Executor): Promise<number> {
  const [row] = await sequenceValue(db);
  return Number(row.value);
}
