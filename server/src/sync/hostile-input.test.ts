// Input a phone never sends but anyone with a key can: ids beyond what the database can hold, texts
// with NUL characters, lists far longer than any trip, pushes beyond the limits. Each is answered like any other bad or
// unknown value, the same way on both engines, never with a 500.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES, PUSH_LIMITS, type PushedTrip } from '@tripcost/protocol';
import {
  type ApiClient,
  makeExpense,
  makePerson,
  makeTrip,
  uniqueEmail,
  type Account,
} from '../../test-support/client';
import { ENGINES, startWithAna, type TestServer } from '../../test-support/server';

/** Past the 32-bit server ids, yet a safe integer of at most 15 digits, which the checks let through. */
const HUGE = 3_000_000_000;
/** More ids than either engine takes as parameters of one statement. */
const MANY = 70_000;

describe.each(ENGINES)('hostile input on $name', (engine) => {
  let server: TestServer;
  let api: ApiClient;
  let ana: Account;

  beforeEach(async () => {
    ({ server, api, ana } = await startWithAna(engine));
  });
  afterEach(() => server.close());

  // Reads the whole table without a filter, which is enough because a test starts with no expense
  // stored.
  const expenseRows = () => server.database.db.selectFrom('expenses').selectAll().execute();
  // In the form body, as the phone sends pushes too long for the query.
  const pushTrips = (trips: unknown[]) =>
    api.send({
      method: 'PUT',
      path: 'trips',
      key: ana.apiKey,
      form: { syncData: JSON.stringify({ trips }) },
    });

  it.each<[string, PushedTrip, unknown[]]>([
    ['a trip', makeTrip({ id: 1, serverId: HUGE }), [{ id: 1, serverId: HUGE, deleted: 1 }]],
    [
      'an expense',
      makeTrip({ id: 1, expenses: [makeExpense({ id: 100, serverId: HUGE })] }),
      [{ id: 1, serverId: expect.any(Number), expenses: [{ id: 100, serverId: HUGE, deleted: 1 }] }],
    ],
  ])('answers %s with a server id beyond any stored one as gone', async (_what, trip, expected) => {
    // An id no row can have is treated as that of a deleted record: the reply gives it back with
    // deleted set to 1. In the second case the trip around the expense is still stored and gets
    // its own server id.
    const reply = await pushTrips([trip]);
    expect(reply).toEqual({ status: 200, body: { trips: expected } });
  });

  it('answers a person with a server id beyond any stored one as unknown', async () => {
    const reply = await api.pushPeople(ana.apiKey, [makePerson({ id: 2, serverId: HUGE })]);
    // Unlike a trip, an unknown person comes back without a deleted mark, with just the two ids
    // that were sent.
    expect(reply).toEqual({ status: 200, body: { people: [{ id: 2, serverId: HUGE }] } });
  });

  it('drops participants, payers and consumers with ids beyond any stored one', async () => {
    const reply = await pushTrips([
      makeTrip({
        id: 1,
        participantServerIds: [HUGE],
        expenses: [
          makeExpense({
            id: 100,
            whoPaidServerIds: { [HUGE]: 60 },
            whoPaidTypeServer: HUGE,
            whoSpentServerIds: { [HUGE]: 60 },
            whoSpentTypeServer: HUGE,
          }),
        ],
      }),
    ]);
    expect(reply.status).toBe(200);
    const [row] = await expenseRows();
    // HUGE is visible to nobody, so onlyVisible empties both maps. A type above 0 names a person
    // too, and when that person is dropped it becomes -1, a custom split, instead of pointing at
    // no one.
    expect(row).toMatchObject({ who_paid: '{}', who_paid_type: -1, who_spent: '{}', who_spent_type: -1 });
  });

  it('takes a push at the limits that names more people than one statement takes', async () => {
    // 160 expenses of 500 payers each: 80,000 distinct ids, past either engine's parameter limit.
    const expenses = Array.from({ length: 160 }, (_, e) =>
      makeExpense({
        id: 100 + e,
        whoPaidServerIds: Object.fromEntries(
          Array.from({ length: PUSH_LIMITS.entriesPerAmountMap }, (_, i) => [e * 500 + i + 1, 1]),
        ),
      }),
    );
    // Both lists are at their limit. The payers run on from one expense to the next: the first
    // names 1 to 500, the second 501 to 1000, the last 79,501 to 80,000. With the trip that makes
    // 161 records, well under the 2000 allowed, so only the number of people is extreme.
    const participants = Array.from({ length: PUSH_LIMITS.participantsPerTrip }, (_, i) => i + 1);
    const reply = await pushTrips([makeTrip({ id: 1, participantServerIds: participants, expenses })]);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      trips: [expect.objectContaining({ id: 1, serverId: expect.any(Number) })],
    });
    // Unknown payers are dropped one by one; the expenses naming them are stored all the same.
    expect(await expenseRows()).toHaveLength(160);
  });

  // One record past the limit, 2001. The trip case below subtracts its two trips, leaving 1999
  // expenses, so only a count over both kinds of record goes over.
  const over = PUSH_LIMITS.records + 1;
  // The list and map limits are passed by just one, 501 against 500. The 70,000 expenses pass the
  // record limit as well, so the expected "too large" shows that the body size is judged before
  // the records are counted.
  it.each<[string, unknown[], RegExp]>([
    [
      'a trip with more participants than allowed',
      [makeTrip({ id: 1, participantServerIds: Array.from({ length: 501 }, (_, i) => i + 1) })],
      /at most 500 participants/,
    ],
    [
      'a change of a trip adding more participants than allowed',
      [{ id: 1, changed: [], participantsAdded: Array.from({ length: 501 }, (_, i) => i + 1), expenses: [] }],
      /at most 500 participants/,
    ],
    [
      'an amount map with more entries than allowed',
      [
        makeTrip({
          id: 1,
          expenses: [
            makeExpense({ id: 100 }),
            makeExpense({
              id: 101,
              whoSpentServerIds: Object.fromEntries(Array.from({ length: 501 }, (_, i) => [i + 1, 1])),
            }),
          ],
        }),
      ],
      /at most 500 entries/,
    ],
    [
      'more records than allowed, counted over trips and expenses',
      [
        makeTrip({ id: 1 }),
        makeTrip({ id: 2, expenses: Array.from({ length: over - 2 }, (_, i) => ({ id: i + 1 })) }),
      ],
      /at most 2000 records/,
    ],
    [
      'a body beyond the body limit (expense server ids by the tens of thousands)',
      [makeTrip({ id: 1, expenses: Array.from({ length: MANY }, (_, i) => ({ serverId: i + 1 })) })],
      /too large/,
    ],
  ])('refuses %s with 413, storing nothing', async (_what, trips, message) => {
    const reply = await pushTrips(trips);
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({ message: expect.stringMatching(message) });
    // The refusal covers the whole push. In the amount map case expense 100 comes first and is
    // within the limits, yet it must not be stored either.
    expect(await expenseRows()).toEqual([]);
    expect(await server.database.db.selectFrom('trips').selectAll().execute()).toEqual([]);
  });

  it('takes a push of exactly as many records as allowed', async () => {
    // One trip and 1999 expenses make 2000. Expenses with nothing but an id still count, and
    // whatever becomes of each one, the push itself is answered with 200.
    const reply = await pushTrips([
      makeTrip({
        id: 1,
        expenses: Array.from({ length: PUSH_LIMITS.records - 1 }, (_, i) => ({ id: i + 1 })),
      }),
    ]);
    expect(reply.status).toBe(200);
  });

  it('refuses a people push of more records than allowed with 413', async () => {
    const people = Array.from({ length: over }, (_, i) => makePerson({ id: i + 2 }));
    const reply = await api.send({
      method: 'PUT',
      path: 'people',
      key: ana.apiKey,
      form: { syncData: JSON.stringify({ people }) },
    });
    expect(reply).toEqual({ status: 413, body: { message: expect.stringMatching(/at most 2000 records/) } });
    // Dropping the first of the 2001 people leaves 2000, which shows that the limit itself is
    // still allowed.
    const atLimit = await api.send({
      method: 'PUT',
      path: 'people',
      key: ana.apiKey,
      form: { syncData: JSON.stringify({ people: people.slice(1) }) },
    });
    expect(atLimit.status).toBe(200);
  });

  it('answers a person whose name holds a NUL as invalid', async () => {
    const reply = await api.pushPeople(ana.apiKey, [
      makePerson({ id: 2, name: 'Fox\u0000' }),
      makePerson({ id: 3, name: 'Gil' }),
    ]);
    // A bad record is refused alone, with the reason and no server id; the one after it in the
    // same push is stored.
    expect(reply).toEqual({
      status: 200,
      body: {
        people: [
          { id: 2, refused: expect.stringMatching(/not valid/) },
          { id: 3, serverId: expect.any(Number) },
        ],
      },
    });
  });

  it('refuses trips and expenses whose texts hold a NUL, saying why', async () => {
    const reply = await pushTrips([
      makeTrip({ id: 1, name: 'Lis\u0000bon' }),
      makeTrip({
        id: 2,
        expenses: [
          makeExpense({ id: 100, name: 'Din\u0000ner' }),
          makeExpense({ id: 101, category: 'Food\u0000' }),
          makeExpense({ id: 102 }),
        ],
      }),
    ]);
    // Trip 1 is refused as a whole for its name, while in trip 2 each expense is judged by itself,
    // for its name as well as its category.
    expect(reply).toEqual({
      status: 200,
      body: {
        trips: [
          { id: 1, refused: expect.stringMatching(/not valid/) },
          {
            id: 2,
            serverId: expect.any(Number),
            expenses: [
              { id: 100, refused: expect.stringMatching(/not valid/) },
              { id: 101, refused: expect.stringMatching(/not valid/) },
              { id: 102, serverId: expect.any(Number) },
            ],
          },
        ],
      },
    });
  });

  it('refuses a signup whose name or e-mail holds a NUL', async () => {
    expect(await api.signupRequest({ email: `nul\u0000${uniqueEmail()}` })).toEqual({
      status: 400,
      body: { message: MESSAGES.emailInvalid },
    });
    const name = await api.signupRequest({ email: uniqueEmail(), name: 'Bea\u0000' });
    expect(name.status).toBe(400);
    expect(name.body).toEqual({ message: expect.any(String) });
  });

  it('answers a login or a lookup with a NUL in the e-mail like any unknown address', async () => {
    // Everything but the NUL is Ana's own, so a server that cut the text at the NUL, or dropped
    // it, would log her in. The lookup answers 400 instead, for a malformed e-mail.
    expect(await api.login(`${ana.email}\u0000`, ana.digest)).toEqual({
      status: 401,
      body: { message: MESSAGES.loginFailed },
    });
    expect(await api.lookup(ana.apiKey, `${ana.email}\u0000`)).toEqual({
      status: 400,
      body: { message: MESSAGES.emailInvalid },
    });
  });
});
