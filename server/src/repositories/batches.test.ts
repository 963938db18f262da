// Reads and writes of a trip or pull that may name tens of thousands of ids (a push may create that
// many people or trips) stay within what one statement of either engine takes.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestServer } from '../../test-support/server';
import type { Executor } from '../db/schema';
import { liveExpensesOf } from './expenses';
import { getPeople, knownEmails } from './people';
import { addTripPeople, participantsOf } from './trips';

/** More ids than either engine takes as parameters of one statement. */
const MANY = 70_000;
const ids = Array.from({ length: MANY }, (_, i) => i + 1);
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
      async (db) => (await liveExpensesOf(db, ids, 0)).length,
      0,
    ],
  ])('reads %s', async (_what, read, expected) => {
    expect(await read(server.database.db)).toBe(expected);
  });

  it('records every person a trip names', async () => {
    await addTripPeople(server.database.db, 1, ids);
    const rows = await server.database.db.selectFrom('trip_people').select('person_id').execute();
    expect(rows.length).toBe(MANY);
  });
});
