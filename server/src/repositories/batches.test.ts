// Reads and writes of a trip or pull that may name tens of thousands of ids (a push may create that
// many people or trips) stay within what one statement of either engine takes.

import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestServer } from '../../test-support/server';
import type { Executor } from '../db/schema';
import { liveExpensesOf } from './expenses';
import { getPeople, knownEmails } from './people';
import { inBatches } from './batches';
import { addTripPeople, changeParticipants, participantsOf } from './trips';

/** More ids than either engine takes as parameters of one statement. */
const MANY = 70_000;
// Past the few placeholder people the test server starts with, so none of them is stored.
const ids = Array.from({ length: MANY }, (_, i) => i + 1000);
const caller = { accountId: 1, personId: 1, keyId: 1 };

describe.each(ENGINES)('long id lists on $name', (engine) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer(engine);
  });
  afterEach(() => server.close());

  // Nothing is stored under these ids; the participants come as one list per trip asked.
  it.each<[string, (db: Executor) => Promise<number>, number]>([
    ['the people a pull names', async (db) => (await getPeople(db, ids)).length, 0],
    ['the e-mails of those people', async (db) => (await knownEmails(db, caller, ids)).size, 0],
    ['the participants of the trips a pull brings', async (db) => (await participantsOf(db, ids)).size, MANY],
    [
      'the expenses of the trips a pull brings whole',
      async (db) => (await liveExpensesOf(db, ids, 0, 10)).length,
      0,
    ],
  ])('reads %s', async (_what, read, expected) => {
    expect(await read(server.database.db)).toBe(expected);
  });

  it('adds a participant to a trip that already has more rows than a call takes as arguments', async () => {
    const db = server.database.db;
    await sql`
      with recursive n(i) as (select 1 union all select i + 1 from n where i < 250000)
      insert into trip_participants (trip_id, person_id, position, active, changed_update_id)
      select 1, i, i - 1, 0, 1 from n`.execute(db);
    await changeParticipants(db, 1, [MANY * 10], [], 2);
    const added = await db
      .selectFrom('trip_participants')
      .select(['position', 'active'])
      .where('person_id', '=', MANY * 10)
      .executeTakeFirstOrThrow();
    expect(added).toEqual({ position: 250_000, active: 1 });
  });

  it('records every person a trip names', async () => {
    await addTripPeople(server.database.db, 1, ids);
    const rows = await server.database.db.selectFrom('trip_people').select('person_id').execute();
    expect(rows.length).toBe(MANY);
  });
});

describe('batches', () => {
  it('join batches of any size, one holding more rows than a call takes as arguments', async () => {
    const items = Array.from({ length: 1001 }, (_, i) => i + 1);
    const rows = await inBatches(items, async (batch) =>
      batch[0] === 1 ? Array.from({ length: 300_000 }, (_, i) => i) : [7],
    );
    expect(rows).toHaveLength(300_001);
    expect(rows.at(-1)).toBe(7);
  });
});
