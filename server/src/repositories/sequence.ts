// Update values. Every change gets a value; a pull answers with a marker such that every change
// with a value up to it has committed, so the next pull (after the marker) misses none.
//
// SQLite has one writer at a time: the value lives in one row, read and stored inside the write.
//
// PostgreSQL serves writers in parallel, so values come from a sequence and commit out of order. A
// write first takes a claim: a value from the sequence (its "low") and an advisory lock named after
// it, held until the transaction ends; only then does it take the values it writes with, all above
// its low. A pull reads the sequence's last value L, then the claims held: its marker is L, or one
// below the lowest claim held, whichever is less. A change with a value up to that marker was made
// by a write that held its claim before L was read; that claim is no longer held, so the write has
// ended (a lock is let go only after its commit is visible). The argument in full is in
// server/README.md ("Update values").

import { CompiledQuery, type Kysely, type Transaction } from 'kysely';
import { keepPrepared } from '../db/prepared';
import type { Engine } from '../db/connection';
import type { Database, Executor } from '../db/schema';
import { precompiled } from './precompiled';

export interface UpdateAllocator {
  next(): number;
}

/** PostgreSQL's errors of two writers that met: the transaction is tried again from its start. */
const RETRIED = new Set(['40P01', '40001']);
const TRIES = 4;

const TWO_32 = 2 ** 32;

// The claim's lock is named by the sequence (so test schemas on one database keep apart) and the
// claim's low 32 bits; pulls rebuild the whole value near the sequence's last value.
const CLAIM_CLASS = `(('update_values'::regclass::oid::bigint) % 2147483648)`;

/** PostgreSQL's statements of the update values, each prepared once per connection. */
const STATEMENTS = {
  // The subquery keeps nextval to one call.
  claim: `select pg_advisory_xact_lock(${CLAIM_CLASS} * 4294967296 + (c.low % 4294967296))
    from (select nextval('update_values') as low offset 0) c`,
  values: `select nextval('update_values') as v from generate_series(1, $1::int)`,
  last: `select last_value as last from update_values`,
  claims: `select l.objid::bigint as low from pg_locks l
    where l.locktype = 'advisory' and l.objsubid = 1 and l.classid::bigint = ${CLAIM_CLASS}
      and l.database = (select oid from pg_database where datname = current_database())`,
  email: `select pg_advisory_xact_lock(${CLAIM_CLASS}::int, hashtext($1))`,
};
for (const text of Object.values(STATEMENTS)) keepPrepared(text);

async function run<R>(db: Executor, text: string, parameters: unknown[] = []): Promise<R[]> {
  return (await db.executeQuery<R>(CompiledQuery.raw(text, parameters))).rows;
}

/**
 * Runs `work` in one write transaction with up to `values` update values to hand out. The values
 * are taken at its start, in one statement; those left unused are gaps, which no pull minds.
 */
export async function writeTransaction<T>(
  db: Kysely<Database>,
  engine: Engine,
  values: number,
  work: (trx: Transaction<Database>, sequence: UpdateAllocator) => Promise<T>,
): Promise<T> {
  if (engine === 'sqlite') return db.transaction().execute((trx) => sqliteWrite(trx, work));
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute((trx) => postgresWrite(trx, values, work));
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (attempt >= TRIES || typeof code !== 'string' || !RETRIED.has(code)) throw error;
    }
  }
}

async function sqliteWrite<T>(
  trx: Transaction<Database>,
  work: (trx: Transaction<Database>, sequence: UpdateAllocator) => Promise<T>,
): Promise<T> {
  const start = await currentValue(trx);
  let value = start;
  const result = await work(trx, { next: () => ++value });
  if (value !== start) {
    await trx.updateTable('update_sequence').set({ value }).where('id', '=', 1).execute();
  }
  return result;
}

async function postgresWrite<T>(
  trx: Transaction<Database>,
  values: number,
  work: (trx: Transaction<Database>, sequence: UpdateAllocator) => Promise<T>,
): Promise<T> {
  // The claim first, then the values: all above the claim's low.
  await run(trx, STATEMENTS.claim);
  const taken = await run<{ v: number }>(trx, STATEMENTS.values, [Math.max(1, values)]);
  const block = taken.map((row) => Number(row.v));
  let used = 0;
  return work(trx, {
    next: () => {
      if (used >= block.length) throw new Error('a write took more update values than it asked for');
      return block[used++];
    },
  });
}

/**
 * Two signups of one e-mail wait for each other (on SQLite every write is alone anyway). A lock of
 * two keys, which the claims (one key) never take.
 */
export async function lockEmail(trx: Transaction<Database>, engine: Engine, emailKey: string): Promise<void> {
  if (engine !== 'postgres') return;
  await run(trx, STATEMENTS.email, [emailKey]);
}

const sequenceValue = precompiled((db: Executor) =>
  db.selectFrom('update_sequence').select('value').where('id', '=', 1),
);

async function currentValue(db: Executor): Promise<number> {
  const [row] = await sequenceValue(db);
  return Number(row.value);
}

/** The newest update value handed out: every write that starts later writes above it. */
export async function lastHandedOut(db: Executor, engine: Engine): Promise<number> {
  if (engine === 'sqlite') return currentValue(db);
  const [row] = await run<{ last: number }>(db, STATEMENTS.last);
  return Number(row.last);
}

export interface PullMark {
  /** Every change up to this value has committed: the marker a pull answers with. */
  upTo: number;
  /** The newest value handed out; a phone's marker above it comes from another database. */
  last: number;
}

/**
 * Where a pull may read up to. On PostgreSQL, call it before the pull's snapshot begins: the claims
 * are read after the last value, and the snapshot must come after both.
 */
export async function pullMark(db: Executor, engine: Engine): Promise<PullMark> {
  const last = await lastHandedOut(db, engine);
  if (engine === 'sqlite') return { upTo: last, last };
  const rows = await run<{ low: number }>(db, STATEMENTS.claims);
  let upTo = last;
  // A claim held now was taken less than 2^31 values from `last`, below or above it.
  const base = last + 2 ** 31;
  for (const row of rows) {
    const low = base - ((((base - Number(row.low)) % TWO_32) + TWO_32) % TWO_32);
    upTo = Math.min(upTo, low - 1);
  }
  return { upTo, last };
}
