/*
 * Runs precompiled() on every engine in ENGINES, against a fresh server whose rate_limits table
 * holds three known rows. The same query function is called with changing arguments, so values
 * left over from the markers or from an earlier call would show up as wrong counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { ENGINES, startServer, type TestServer } from '../../test-support/server';
import type { Executor } from '../db/schema';
import { precompiled } from './precompiled';

describe.each(ENGINES)('precompiled queries on $name', (engine) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer(engine);
    await server.database.db
      .insertInto('rate_limits')
      .values([
        { bucket: 'a', window_start: 1, count: 10 },
        { bucket: 'b', window_start: 2, count: 20 },
        { bucket: 'b', window_start: 3, count: 30 },
      ])
      .execute();
  });
  afterEach(() => server.close());

  it('puts each call’s own values in place of the markers, constants staying as built', async () => {
    const counts = precompiled((db: Executor, bucket: string, from: number) =>
      db
        .selectFrom('rate_limits')
        .select('count')
        .where('bucket', '=', bucket)
        .where('window_start', '>=', from)
        .where('count', '<', 100)
        .orderBy('window_start'),
    );
    const db = server.database.db;
    // Compiles the template; the calls after it can reuse it. From 0 both rows of b match, from 3
    // only the one counting 30.
    expect(await counts(db, 'b', 0)).toEqual([{ count: 20 }, { count: 30 }]);
    expect(await counts(db, 'b', 3)).toEqual([{ count: 30 }]);
    expect(await counts(db, 'a', 0)).toEqual([{ count: 10 }]);
    await db.transaction().execute(async (trx) => expect(await counts(trx, 'a', 2)).toEqual([]));
  });

  it('refuses a query that does not take an argument as a parameter', async () => {
    // The condition has no parameters, so the marker for _bucket is found nowhere and the call
    // rejects before running a query.
    const broken = precompiled((db: Executor, _bucket: string) =>
      db
        .selectFrom('rate_limits')
        .select('count')
        .where(sql<boolean>`1 = 1`),
    );
    await expect(broken(server.database.db, 'a')).rejects.toThrow(/every argument/);
  });
});
