// What one account may store: expenses per trip, trips and people it creates. A push beyond a limit
// is answered record by record, saying which one and why, and stores nothing of those.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PersonAck, PeoplePushReply, TripsPushReply } from '@tripcost/protocol';
import { ApiClient, makeExpense, makePerson, makeTrip, type Account } from '../../test-support/client';
import { ENGINES, startServer, type TestServer } from '../../test-support/server';

// The limits are set so low that a few records reach them. Each test starts its own server and
// signs Ana up anew, so the counts begin from the same state.
describe.each(ENGINES)('limits of what an account stores, on $name', (engine) => {
  let server: TestServer;
  let api: ApiClient;
  let ana: Account;

  beforeEach(async () => {
    server = await startServer(engine, {
      limits: { expensesPerTrip: 3, tripsPerAccount: 2, peoplePerAccount: 3 },
    });
    api = new ApiClient(server.app);
    ana = await api.signup('Ana');
  });
  afterEach(() => server.close());

  // A refusal is part of a record's answer and not an HTTP error, so the status must be 200 even
  // for a push in which everything was refused.
  const trips = async (key: string, list: Parameters<ApiClient['pushTrips']>[1]) => {
    const reply = await api.pushTrips(key, list);
    expect(reply.status).toBe(200);
    return (reply.body as unknown as TripsPushReply).trips;
  };

  it('refuses the expenses past the limit of a trip, tombstones counted, in that push and the next', async () => {
    const [trip] = await trips(ana.apiKey, [
      makeTrip({ id: 1, expenses: [makeExpense({ id: 100 }), makeExpense({ id: 101 })] }),
    ]);
    // Compared word for word with the refused text of the answers below.
    const full = 'A trip may hold at most 3 expenses';
    // One deleted: its tombstone still counts.
    const [second] = await trips(ana.apiKey, [
      {
        serverId: trip.serverId,
        expenses: [
          { id: 100, serverId: trip.expenses?.[0].serverId, deleted: true },
          makeExpense({ id: 102 }),
          makeExpense({ id: 103 }),
        ],
      },
    ]);
    // Two of three places were taken. The tombstone of 100 keeps its place, 102 takes the third,
    // and 103 would be the fourth. Entries are judged one by one, so a refusal leaves those before
    // it stored.
    expect(second.expenses).toEqual([
      { id: 100, serverId: trip.expenses?.[0].serverId, deleted: 1 },
      { id: 102, serverId: expect.any(Number) },
      { id: 103, refused: full },
    ]);
    // A change of a stored expense is still taken; another new one is not.
    const [third] = await trips(ana.apiKey, [
      {
        serverId: trip.serverId,
        expenses: [
          makeExpense({ id: 101, serverId: trip.expenses?.[1].serverId, name: 'Changed' }),
          makeExpense({ id: 104 }),
        ],
      },
    ]);
    // The change of 101 adds no record, so a full trip still takes it. 104 is refused by what
    // earlier pushes stored, not by anything in this one.
    expect(third.expenses).toEqual([
      { id: 101, serverId: trip.expenses?.[1].serverId },
      { id: 104, refused: full },
    ]);
    // Three rows remain: the tombstone of 100, which keeps its name, the renamed 101, and 102.
    // Neither 103 nor 104 left a row. The names are sorted because the query asks for no order.
    const rows = await server.database.db.selectFrom('expenses').select('name').execute();
    expect(rows.map((row) => row.name).sort()).toEqual(['Changed', 'Dinner', 'Dinner']);
  });

  it('refuses the trips an account creates past its limit, deleted ones counted; another account is not held', async () => {
    await trips(ana.apiKey, [makeTrip({ id: 1, deleted: 0 })]);
    const [first] = await trips(ana.apiKey, [makeTrip({ id: 2 })]);
    // Deleting trip 2 must not free its place: the count stays at 2, and pushTrip refuses a new
    // trip once the count has reached the limit.
    await trips(ana.apiKey, [makeTrip({ id: 2, serverId: first.serverId, deleted: 1 })]);
    // The answer has no expenses: pushTrip returns at the refusal, before it comes to expense 100,
    // which would have no trip to belong to.
    expect(await trips(ana.apiKey, [makeTrip({ id: 3, expenses: [makeExpense({ id: 100 })] })])).toEqual([
      { id: 3, refused: 'An account may create at most 2 trips' },
    ]);
    // The count goes by account, so Ana's full quota does not touch Bea. Her local id 3 is looked
    // up under her own key and cannot meet Ana's.
    const bea = await api.signup('Bea');
    expect(await trips(bea.apiKey, [makeTrip({ id: 3 })])).toEqual([
      { id: 3, serverId: expect.any(Number), expenses: [] },
    ]);
  });

  // Signing up already made Ana's own person, so Fox and Gil bring the count to 3 and Hal would be
  // the fourth.
  it('refuses the people an account creates past its limit, its own person counted', async () => {
    const reply = await api.pushPeople(ana.apiKey, [
      makePerson({ id: 2, name: 'Fox' }),
      makePerson({ id: 3, name: 'Gil' }),
      makePerson({ id: 4, name: 'Hal' }),
    ]);
    expect((reply.body as unknown as PeoplePushReply).people).toEqual<PersonAck[]>([
      { id: 2, serverId: expect.any(Number) },
      { id: 3, serverId: expect.any(Number) },
      { id: 4, refused: 'An account may create at most 3 people' },
    ]);
  });
});

// The server is started inside the test, since it needs a budget of its own in place of the limits
// used above.
describe.each(ENGINES)('a push out of time, on $name', (engine) => {
  let server: TestServer;
  afterEach(() => server.close());

  // A budget of nothing: every entry after the first is past it.
  it('is answered with what it did; the rest is not stored and goes with the next push', async () => {
    server = await startServer(engine, { limits: { pushBudgetMs: 0 } });
    const api = new ApiClient(server.app);
    const ana = await api.signup('Ana');
    const first = await api.pushTrips(ana.apiKey, [
      makeTrip({ id: 1, expenses: [makeExpense({ id: 100 }), makeExpense({ id: 101 })] }),
      makeTrip({ id: 2 }),
      makeTrip({ id: 3 }),
    ]);
    // Trips 2 and 3 are missing from the answer rather than refused; that is how the phone knows
    // to send them again. Trip 1 comes with both its expenses, because pushTrips looks at the
    // clock between trips.
    expect((first.body as unknown as TripsPushReply).trips).toEqual([
      {
        id: 1,
        serverId: expect.any(Number),
        expenses: [
          { id: 100, serverId: expect.any(Number) },
          { id: 101, serverId: expect.any(Number) },
        ],
      },
    ]);
    const names = async () =>
      (await server.database.db.selectFrom('trips').select('name').execute()).map((row) => row.name);
    // Read from the table itself: a trip left unanswered must not have been stored either.
    expect(await names()).toEqual(['Lisbon']);
    // Trip 2 now comes first, and the first entry goes whatever the budget, so repeated pushes get
    // through the list one trip at a time.
    const next = await api.pushTrips(ana.apiKey, [makeTrip({ id: 2, name: 'Porto' }), makeTrip({ id: 3 })]);
    expect((next.body as unknown as TripsPushReply).trips).toEqual([
      { id: 2, serverId: expect.any(Number), expenses: [] },
    ]);
    // A people push keeps to the same budget: the first person is stored and answered, the second
    // left out.
    const people = await api.pushPeople(ana.apiKey, [makePerson({ id: 2 }), makePerson({ id: 3 })]);
    expect((people.body as unknown as PeoplePushReply).people).toEqual([
      { id: 2, serverId: expect.any(Number) },
    ]);
  });
});
