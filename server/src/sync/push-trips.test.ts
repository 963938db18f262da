/*
 * Drives the trips push, with the expenses inside it, through the HTTP API, once per engine in
 * ENGINES. Ana and Bea are signed up before each test, and Ana has looked Bea up, so she may name
 * her in a trip. The tests push as one or both of them and compare the acks with the tables or
 * with a later pull. Many push twice, to show how a retry, a deletion or a refusal treats what is
 * already stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushedTrip, TripAck, TripsPushReply } from '@tripcost/protocol';
import { ApiClient, makeExpense, makePerson, makeTrip, type Account } from '../../test-support/client';
import { ENGINES, startServer, type TestServer } from '../../test-support/server';
import { pullAll } from '../../test-support/world';

describe.each(ENGINES)('trips push on $name', (engine) => {
  let server: TestServer;
  let api: ApiClient;
  let ana: Account;
  let bea: Account;

  beforeEach(async () => {
    server = await startServer(engine);
    api = new ApiClient(server.app);
    ana = await api.signup('Ana');
    bea = await api.signup('Bea');
    await api.lookup(ana.apiKey, bea.email);
  });
  afterEach(() => server.close());

  // Checks that the reply holds `trips` and nothing beside it. Refusals are told inside the acks,
  // so a push with invalid records still has status 200.
  const push = async (key: string, trips: PushedTrip[]): Promise<TripAck[]> => {
    const reply = await api.pushTrips(key, trips);
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.body)).toEqual(['trips']);
    return (reply.body as unknown as TripsPushReply).trips;
  };
  // Counts tombstones as well, since rows marked deleted are not filtered out.
  const count = async (table: 'trips' | 'expenses') =>
    (await server.database.db.selectFrom(table).select('id').execute()).length;
  // Throws when the row is missing, so a test that reads a tombstone through it also proves that
  // the row was kept.
  const expenseRow = (id: number) =>
    server.database.db.selectFrom('expenses').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('answers a new trip and its expenses with ids only', async () => {
    // The id '101' is sent as a string and answered as a number.
    const acks = await push(ana.apiKey, [
      makeTrip({ id: 3, expenses: [makeExpense({ id: 100 }), makeExpense({ id: '101', name: 'Taxi' })] }),
    ]);
    expect(acks).toEqual([
      {
        id: 3,
        serverId: expect.any(Number),
        expenses: [
          { id: 100, serverId: expect.any(Number) },
          { id: 101, serverId: expect.any(Number) },
        ],
      },
    ]);
  });

  // Each case turns one trip into two pushes. The second never carries a server id, as the phone
  // has not learnt one, so trip and expense can only be recognised by their local ids.
  it.each([
    ['sent twice', (trip: PushedTrip) => [trip, trip]],
    [
      'retried with an edit made while the reply was lost',
      (trip: PushedTrip) => [
        trip,
        { ...trip, name: 'Porto', expenses: [makeExpense({ id: 100, cost: 75 })] },
      ],
    ],
  ])('leaves exactly one record each when a push is %s', async (_what, sequence) => {
    const trip = makeTrip({ id: 3, expenses: [makeExpense({ id: 100, cost: 60 })] });
    const [first, second] = sequence(trip);
    const [ackOne] = await push(ana.apiKey, [first]);
    const [ackTwo] = await push(ana.apiKey, [second]);
    // Equal acks mean the same server ids were handed out again, for the trip and for expense 100.
    expect(ackTwo).toEqual(ackOne);
    expect(await count('trips')).toBe(1);
    expect(await count('expenses')).toBe(1);
    const pulled = await pullAll(api, (await api.login(ana.email, ana.digest)).body.apiKey as string);
    // The later push wins: in the retried case the name is now Porto and the cost 75 instead of
    // 60, still in a single record.
    expect(pulled.trips[0]).toMatchObject({
      name: second.name,
      expenses: [{ cost: second.expenses?.[0].cost }],
    });
  });

  it('adds a new expense to a known trip under the same retry rule', async () => {
    const [trip] = await push(ana.apiKey, [makeTrip({ id: 3 })]);
    // The entry names the trip by server id alone and sends no trip values. With no local id to
    // echo, the ack has no `id` either.
    const entry = { serverId: trip.serverId, expenses: [makeExpense({ id: 120 })] };
    const [one] = await push(ana.apiKey, [entry]);
    const [two] = await push(ana.apiKey, [entry]);
    expect(one).toEqual({ serverId: trip.serverId, expenses: [{ id: 120, serverId: expect.any(Number) }] });
    expect(two).toEqual(one);
    expect(await count('expenses')).toBe(1);
  });

  it('drops participants, payers and consumers that the pusher cannot see', async () => {
    // Sam signs up but Ana never looks him up, so he exists on the server without being visible to
    // her.
    const stranger = await api.signup('Sam');
    const [fox] = (
      (await api.pushPeople(ana.apiKey, [makePerson({ id: 2, name: 'Fox' })])).body as unknown as {
        people: { serverId: number }[];
      }
    ).people;
    const sam = stranger.person.serverId;
    const [ack] = await push(ana.apiKey, [
      makeTrip({
        id: 3,
        participantServerIds: [ana.person.serverId, sam, bea.person.serverId, fox.serverId],
        expenses: [
          makeExpense({
            id: 100,
            whoPaidServerIds: { [sam]: 60 },
            whoPaidTypeServer: sam,
            whoSpentServerIds: { [fox.serverId]: 30, [sam]: 30 },
            whoSpentTypeServer: -1,
          }),
        ],
      }),
    ]);
    const pulled = await pullAll(api, bea.apiKey);
    expect(pulled.trips[0].participantServerIds).toEqual([
      ana.person.serverId,
      bea.person.serverId,
      fox.serverId,
    ]);
    // Sam paid the whole 60, so nobody is left as payer, and whoPaidTypeServer goes from his id to
    // -1. On the spending side just his 30 is removed; Fox's share stays 30 and is not raised to
    // cover the cost.
    expect(pulled.trips[0].expenses?.[0]).toMatchObject({
      whoPaidServerIds: {},
      whoPaidTypeServer: -1,
      whoSpentServerIds: { [fox.serverId]: 30 },
    });
    // Bea's pull must not bring Sam in as a person either.
    expect(pulled.people.map((person) => person.serverId)).not.toContain(sam);
    expect(ack.serverId).toBeDefined();
  });

  it('keeps a deleted expense as a tombstone and confirms it', async () => {
    const [trip] = await push(ana.apiKey, [makeTrip({ id: 3, expenses: [makeExpense({ id: 100 })] })]);
    const expenseId = trip.expenses?.[0].serverId as number;
    const [ack] = await push(ana.apiKey, [
      { serverId: trip.serverId, expenses: [makeExpense({ id: 100, serverId: expenseId, deleted: true })] },
    ]);
    // The deletion is pushed as `true` and confirmed as the number 1.
    expect(ack.expenses).toEqual([{ id: 100, serverId: expenseId, deleted: 1 }]);
    expect((await expenseRow(expenseId)).deleted).toBe(1);
    // An edit that arrives after the deletion does not revive it.
    const [late] = await push(bea.apiKey, [
      { serverId: trip.serverId, expenses: [makeExpense({ id: 7, serverId: expenseId, cost: 5 })] },
    ]);
    expect(late).toEqual({ serverId: trip.serverId, deleted: 1 });
  });

  it('confirms the deletion of an expense it never stored, and stores nothing', async () => {
    const [trip] = await push(ana.apiKey, [makeTrip({ id: 3 })]);
    // Expense 130 is new to the server and arrives already deleted. It is confirmed, so the phone
    // can drop it, but there is no server id to give because no row is made.
    const [ack] = await push(ana.apiKey, [
      { serverId: trip.serverId, expenses: [makeExpense({ id: 130, deleted: 1 })] },
    ]);
    expect(ack.expenses).toEqual([{ id: 130, deleted: 1 }]);
    expect(await count('expenses')).toBe(0);
  });

  it('deletes a trip for good: later pushes to it are answered as gone', async () => {
    const [trip] = await push(ana.apiKey, [makeTrip({ id: 3, participantServerIds: [bea.person.serverId] })]);
    // Bea did not create this trip; being a participant is enough to delete it for everyone.
    expect(await push(bea.apiKey, [makeTrip({ id: 9, serverId: trip.serverId, deleted: true })])).toEqual([
      { id: 9, serverId: trip.serverId, deleted: 1 },
    ]);
    // Even the creator cannot bring the trip back by pushing values for it.
    expect(await push(ana.apiKey, [makeTrip({ id: 3, serverId: trip.serverId, name: 'Back' })])).toEqual([
      { id: 3, serverId: trip.serverId, deleted: 1 },
    ]);
    // The pull hands out the bare tombstone, without name or expenses.
    expect((await pullAll(api, ana.apiKey)).trips).toEqual([{ serverId: trip.serverId, deleted: 1 }]);
  });

  it('answers an expense of another trip as gone and leaves it alone', async () => {
    const [one, two] = await push(ana.apiKey, [
      makeTrip({ id: 3, expenses: [makeExpense({ id: 100 })] }),
      makeTrip({ id: 4 }),
    ]);
    const foreign = one.expenses?.[0].serverId as number;
    // The server id points to an expense of trip one while the entry is for trip two. The server
    // id counts here, not local id 100, and a row of another trip is neither moved nor changed.
    const [ack] = await push(ana.apiKey, [
      { serverId: two.serverId, expenses: [makeExpense({ id: 100, serverId: foreign, cost: 1 })] },
    ]);
    expect(ack.expenses).toEqual([{ id: 100, serverId: foreign, deleted: 1 }]);
    // Answered as deleted, yet the expense lives on in its own trip with its cost of 60.
    expect((await expenseRow(foreign)).cost).toBe(60);
  });

  // The same removal in two forms: the whole form lists who remains, so Bea is removed by being
  // left out, and the partial form names her in `participantsRemoved` and changes nothing else.
  it.each<[string, (trip: number, ana: number, bea: number) => PushedTrip]>([
    ['whole', (trip, ana) => makeTrip({ id: 8, serverId: trip, participantServerIds: [ana] })],
    [
      'partial',
      (trip, _ana, bea) => ({
        id: 8,
        serverId: trip,
        changed: [],
        participantsAdded: [],
        participantsRemoved: [bea],
        expenses: [],
      }),
    ],
  ])(
    'answers the removal of the own person from a foreign trip as gone for that account (%s form)',
    async (_form, removal) => {
      const [trip] = await push(ana.apiKey, [
        makeTrip({ id: 3, participantServerIds: [ana.person.serverId, bea.person.serverId] }),
      ]);
      // Bea leaves a trip that Ana created. For her account it is gone, so the ack has `deleted:
      // 1` although the trip itself is not deleted.
      expect(
        await push(bea.apiKey, [removal(trip.serverId as number, ana.person.serverId, bea.person.serverId)]),
      ).toEqual([{ id: 8, serverId: trip.serverId, deleted: 1 }]);
      // The creator keeps the trip, without Bea.
      const stored = await server.database.db
        .selectFrom('trip_participants')
        .select('person_id')
        .where('trip_id', '=', trip.serverId as number)
        .where('active', '=', 1)
        .execute();
      expect(stored.map((row) => row.person_id)).toEqual([ana.person.serverId]);
    },
  );

  it('refuses invalid records, saying why, and goes on with the rest', async () => {
    // Trip 3 is refused as a whole and gets no server id. In trip 4 each expense is judged alone:
    // a cost that is no number, a date that is none, a currency in lower case and a payer key that
    // is no id are refused, while 104 is stored.
    const acks = await push(ana.apiKey, [
      makeTrip({ id: 3, defaultCurrency: 'euro' }),
      makeTrip({
        id: 4,
        expenses: [
          makeExpense({ id: 100, cost: 'lots' }),
          makeExpense({ id: 101, date: 'yesterday' }),
          makeExpense({ id: 102, currency: 'usd' }),
          makeExpense({ id: 103, whoPaidServerIds: { x: 1 } }),
          makeExpense({
            id: 104,
            cost: '12.5',
            otherCurrency: 'USD',
            otherCurrencyRate: 0.8,
            otherCurrencyCost: 15.63,
          }),
        ],
      }),
      { expenses: [makeExpense({ id: 105 })] },
    ]);
    // The trip entry without an id cannot be answered at all.
    expect(acks).toEqual([
      { id: 3, refused: expect.stringMatching(/not valid/) },
      {
        id: 4,
        serverId: expect.any(Number),
        expenses: [
          ...[100, 101, 102, 103].map((id) => ({ id, refused: expect.stringMatching(/not valid/) })),
          { id: 104, serverId: expect.any(Number) },
        ],
      },
    ]);
    // Index 4 is expense 104, as refused expenses keep their place among the acks. Its cost was
    // sent as the string '12.5' and is stored as a number.
    const stored = await expenseRow(acks[1].expenses?.[4].serverId as number);
    expect(stored).toMatchObject({ cost: 12.5, other_currency: 'USD', other_currency_rate: 0.8 });
  });

  it('refuses an expense whose cost, amount, other-currency cost or rate is past the bound, and takes the rest', async () => {
    const anaId = ana.person.serverId;
    const [trip] = await push(ana.apiKey, [makeTrip({ id: 3 })]);
    // The cost bound holds in both directions: 1,000,000,000 and its negative are refused,
    // 999,999,999.99 is taken. Amounts per person and the other-currency cost are tested too, each
    // beside an ordinary cost of 10, so that they alone cause the refusal. The rates 0, -5 and
    // 1e308 become expenses 110, 111 and 112.
    const [ack] = await push(ana.apiKey, [
      makeTrip({
        id: 3,
        serverId: trip.serverId,
        expenses: [
          makeExpense({ id: 100, cost: 1_000_000_000 }),
          makeExpense({ id: 101, cost: -1_000_000_000 }),
          makeExpense({ id: 102, cost: 10, whoPaidServerIds: { [anaId]: 1e20 } }),
          makeExpense({
            id: 103,
            cost: 10,
            otherCurrency: 'USD',
            otherCurrencyRate: 1,
            otherCurrencyCost: 1e12,
          }),
          ...[0, -5, 1e308].map((otherCurrencyRate, i) =>
            makeExpense({ id: 110 + i, otherCurrency: 'USD', otherCurrencyRate, otherCurrencyCost: 1 }),
          ),
          makeExpense({
            id: 104,
            cost: 999_999_999.99,
            whoPaidServerIds: { [anaId]: 999_999_999.99 },
            // A rate is not an amount: a trip kept in a currency of small units may need a large one.
            otherCurrency: 'USD',
            otherCurrencyRate: 2_000_000_000,
            otherCurrencyCost: 0.5,
          }),
        ],
      }),
    ]);
    expect(ack.expenses).toEqual([
      ...[100, 101, 102, 103, 110, 111, 112].map((id) => ({
        id,
        refused: expect.stringMatching(/not valid/),
      })),
      { id: 104, serverId: expect.any(Number) },
    ]);
    // Seven refusals come first, so index 7 is expense 104, whose cost must be stored without
    // rounding.
    expect(await expenseRow(ack.expenses?.[7].serverId as number)).toMatchObject({ cost: 999_999_999.99 });
  });

  it('still hands out in a pull an expense stored past the bound before the check', async () => {
    const [ack] = await push(ana.apiKey, [
      makeTrip({
        id: 3,
        participantServerIds: [ana.person.serverId, bea.person.serverId],
        expenses: [makeExpense({ id: 100 })],
      }),
    ]);
    const serverId = ack.expenses?.[0].serverId as number;
    // Written straight into the table, because a push with a cost of 1e20 would be refused.
    // `who_paid` holds JSON text, hence the stringify.
    await server.database.db
      .updateTable('expenses')
      .set({ cost: 1e20, who_paid: JSON.stringify({ [ana.person.serverId]: 1e20 }) })
      .where('id', '=', serverId)
      .execute();
    const pulled = await pullAll(api, bea.apiKey);
    const expense = pulled.trips.flatMap((t) => t.expenses ?? []).find((e) => e.serverId === serverId);
    // The bound applies to what is pushed, not to what is pulled: a row already stored goes out
    // with its values unchanged.
    expect(expense).toMatchObject({ cost: 1e20, whoPaidServerIds: { [ana.person.serverId]: 1e20 } });
  });

  it('takes names of up to 200 characters, counted as a person counts them', async () => {
    // Each emoji takes at least two UTF-16 units, so 101 of them exceed 200 by `length` but are
    // well within 200 characters.
    const trip = '🏖'.repeat(101);
    // Exactly at the limit: 199 emoji and one é are 200 characters, though the emoji alone have a
    // `length` of 398.
    const expense = `${'😀'.repeat(199)}é`;
    const [ack] = await push(ana.apiKey, [
      makeTrip({ id: 3, name: trip, expenses: [makeExpense({ name: expense })] }),
    ]);
    expect(ack).toEqual({
      id: 3,
      serverId: expect.any(Number),
      expenses: [{ id: 100, serverId: expect.any(Number) }],
    });
    // The name must come back as it was sent, neither cut nor altered.
    expect(await expenseRow(ack.expenses?.[0].serverId as number)).toMatchObject({ name: expense });
  });

  it('refuses invalid values for a known trip and tells the stored ones', async () => {
    const [trip] = await push(ana.apiKey, [makeTrip({ id: 3 })]);
    const [ack] = await push(ana.apiKey, [
      makeTrip({ id: 3, serverId: trip.serverId, name: 'x'.repeat(201) }),
    ]);
    // A refused change to a stored trip carries the ids, the reason and the stored name and
    // currency, so the phone can put back what it had changed. A refused new trip has no stored
    // values to tell.
    expect(ack).toEqual({
      id: 3,
      serverId: trip.serverId,
      name: 'Lisbon',
      defaultCurrency: 'EUR',
      refused: expect.stringMatching(/not valid/),
      expenses: [],
    });
  });
});
