// Payments travel as expenses of their own kind: the server checks their shape, stores the kind and
// pulls it, and an older phone's edit of one keeps it a payment only while it still is one.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PulledExpense, PushedExpense, TripsPushReply } from '@tripcost/protocol';
import { ApiClient, makeExpense, type Account } from '../../test-support/client';
import { ENGINES, startServer, type TestServer } from '../../test-support/server';
import { pullAll } from '../../test-support/world';

// Ana and Bea share one trip, and the tests push payments into it from one account and pull them
// from the other. The payment builder makes a valid payment from Ana to Bea, which each case then
// spoils or changes through its extra fields. Refusals are checked twice: in the ack the pusher
// gets and in what a later pull brings, since either one could be right without the other.
describe.each(ENGINES)('payments on $name', (engine) => {
  let server: TestServer;
  let api: ApiClient;
  let ana: Account;
  let bea: Account;
  let tripId: number;
  // The server ids of Ana and Bea, set before each test. The payment builder reads them when it is
  // called, so it must not run while the tests are still being declared.
  let a: number;
  let b: number;

  /** Ana pays Bea `amount`, in the money unit's wire form. */
  const payment = (amount: number, extra: Partial<PushedExpense> = {}): Partial<PushedExpense> => ({
    kind: 'payment',
    name: 'Payment',
    category: 'Other',
    cost: amount,
    currency: 'EUR',
    whoPaidServerIds: { [a]: amount },
    whoPaidTypeServer: a,
    whoSpentServerIds: { [b]: amount },
    whoSpentTypeServer: b,
    ...extra,
  });

  /** A new record in the partial form, with everything it has. */
  const newRecord = (id: number, fields: Partial<PushedExpense>): PushedExpense => ({
    ...makeExpense(fields),
    id,
    changed: ['money', 'name', 'date', 'category'],
  });

  // Sends the expenses under the shared trip's server id and gives back their acks. The status is
  // 200 even when a record is refused, so a refusal has to be looked for in the ack.
  const pushExpenses = async (key: string, expenses: PushedExpense[]) => {
    const reply = await api.pushTrips(key, [{ serverId: tripId, expenses }]);
    expect(reply.status).toBe(200);
    return (reply.body as unknown as TripsPushReply).trips[0].expenses ?? [];
  };
  // Pulls from marker 0, so the result is the expense as it stands now, whatever the account
  // pulled before. It is undefined when the account gets no such expense.
  const pulledBy = async (key: string, serverId: number): Promise<PulledExpense | undefined> =>
    (await pullAll(api, key, 0)).trips.flatMap((t) => t.expenses ?? []).find((e) => e.serverId === serverId);

  beforeEach(async () => {
    server = await startServer(engine);
    api = new ApiClient(server.app);
    ana = await api.signup('Ana');
    bea = await api.signup('Bea');
    // Ana has to look Bea up before she may name her in a trip or a payment. The test with Cy
    // leaves this step out and gets a refusal.
    await api.lookup(ana.apiKey, bea.email);
    a = ana.person.serverId;
    b = bea.person.serverId;
    // The trip is made in the partial form with both people added, so either account can push to
    // it and pull from it.
    const reply = await api.pushTrips(ana.apiKey, [
      {
        id: 1,
        changed: ['name', 'defaultCurrency'],
        name: 'Lisbon',
        defaultCurrency: 'EUR',
        participantsAdded: [a, b],
        participantsRemoved: [],
        expenses: [],
      },
    ]);
    tripId = (reply.body as unknown as TripsPushReply).trips[0].serverId as number;
  });
  afterEach(() => server.close());

  it('stores a payment and pulls it with its kind to the other account, in both forms of push', async () => {
    const acks = await pushExpenses(ana.apiKey, [
      newRecord(201, payment(42.5)),
      // the whole form of a record, as a version without change sets sends it
      { ...makeExpense(payment(7)), id: 202 },
    ]);
    expect(acks.map((ack) => [ack.id, typeof ack.serverId])).toEqual([
      [201, 'number'],
      [202, 'number'],
    ]);
    // Bea pulls what Ana pushed, so the kind and both amount maps must have gone through the
    // database and not just been echoed in the ack.
    const pulled = await pulledBy(bea.apiKey, acks[0].serverId as number);
    expect(pulled).toMatchObject({
      kind: 'payment',
      cost: 42.5,
      category: 'Other',
      whoPaidServerIds: { [a]: 42.5 },
      whoSpentServerIds: { [b]: 42.5 },
    });
    expect((await pulledBy(bea.apiKey, acks[1].serverId as number))?.kind).toBe('payment');
  });

  it('pulls an ordinary expense without a kind', async () => {
    // The money has the exact shape of a payment, one payer and one receiver with 5 each, yet
    // without a kind the new record stays an ordinary expense. The shape alone never makes a
    // payment.
    const [ack] = await pushExpenses(ana.apiKey, [newRecord(203, payment(5, { kind: undefined }))]);
    const pulled = await pulledBy(bea.apiKey, ack.serverId as number);
    expect(pulled).toBeDefined();
    // The member must be absent altogether; a kind of null would fail here.
    expect(pulled && 'kind' in pulled).toBe(false);
  });

  // Each case is a function because this table is built before beforeEach has set a and b; a
  // payment made here directly would have undefined as its people. Each one breaks a single rule:
  // with a cost of 10 and 9 received, for example, the received amount no longer equals the cost.
  it.each([
    ['two payers', () => payment(10, { whoPaidServerIds: { [a]: 5, [b]: 5 } })],
    ['no receiver', () => payment(10, { whoSpentServerIds: {} })],
    ['a payer who receives it too', () => payment(10, { whoSpentServerIds: { [a]: 10 } })],
    ['an amount of 0', () => payment(0)],
    [
      'a negative amount',
      () => payment(-10, { whoPaidServerIds: { [a]: -10 }, whoSpentServerIds: { [b]: -10 } }),
    ],
    ['entries that are not the cost', () => payment(10, { whoSpentServerIds: { [b]: 9 } })],
    ['a kind nobody knows', () => payment(10, { kind: 'gift' })],
  ])(
    'refuses a payment with %s as any invalid record, and stores the rest of the push',
    async (_case, make) => {
      // The broken record comes first, so the second ack also shows that the refusal did not stop
      // the rest of the push.
      const acks = await pushExpenses(ana.apiKey, [newRecord(301, make()), newRecord(302, payment(10))]);
      // answered as refused, without a server id; the valid one is stored
      expect(acks.map((ack) => [ack.id, ack.serverId === undefined, ack.refused !== undefined])).toEqual([
        [301, true, true],
        [302, false, false],
      ]);
      const pulled = (await pullAll(api, bea.apiKey, 0)).trips.flatMap((t) => t.expenses ?? []);
      // Both records may cost 10, but one entry alone means that only the valid one was stored.
      expect(pulled.map((e) => e.cost)).toEqual([10]);
    },
  );

  it('refuses a payment to someone the pusher may not name, instead of storing it without its receiver', async () => {
    // Cy has an account, but Ana has not looked her up and shares no trip with her. The shape is
    // valid as sent, so the refusal comes from who is named and not from the amounts.
    const cy = await api.signup('Cy');
    const acks = await pushExpenses(ana.apiKey, [
      newRecord(
        351,
        payment(10, {
          whoSpentServerIds: { [cy.person.serverId]: 10 },
          whoSpentTypeServer: cy.person.serverId,
        }),
      ),
    ]);
    // The ack has no server id, as there is no stored record it could point to.
    expect(acks).toEqual([{ id: 351, refused: expect.any(String) }]);
    expect((await pullAll(api, bea.apiKey, 0)).trips.flatMap((t) => t.expenses ?? [])).toEqual([]);
  });

  it('refuses a change that breaks a stored payment, and keeps the payment as it was', async () => {
    const [ack] = await pushExpenses(ana.apiKey, [newRecord(401, payment(20))]);
    const serverId = ack.serverId as number;
    // Bea edits under her own local id 9 and names the record by its server id. The two receivers
    // of 10 add up to the cost of 20, but a payment must have a single receiver. Since the kind is
    // sent along, the change is held to that shape instead of turning into an ordinary expense.
    const acks = await pushExpenses(bea.apiKey, [
      { id: 9, serverId, changed: ['money'], ...payment(20, { whoSpentServerIds: { [b]: 10, [a]: 10 } }) },
    ]);
    // the phone is told, and falls back to the payment as stored
    expect(acks).toEqual([
      expect.objectContaining({
        id: 9,
        serverId,
        refused: expect.any(String),
        kind: 'payment',
        whoSpentServerIds: { [b]: 20 },
      }),
    ]);
    // Pulled afresh, because the ack alone would not prove that the stored row was left untouched.
    expect((await pulledBy(bea.apiKey, serverId))?.whoSpentServerIds).toEqual({ [b]: 20 });
  });

  // The maps are given as words and looked up inside the test, since the ids of the payer and the
  // receiver are not known when this table is built.
  it.each([
    // an older phone corrects the amount: still one payer and one receiver with the whole of it
    [
      'a corrected amount keeps it a payment',
      { cost: 15, whoPaidServerIds: 'payer', whoSpentServerIds: 'receiver' },
      'payment',
    ],
    // an older phone shares it out: that phone now shows an ordinary expense, and so does everyone
    [
      'shared between two it is an ordinary expense',
      { cost: 20, whoPaidServerIds: 'payer', whoSpentServerIds: 'both' },
      undefined,
    ],
  ] as const)("an older phone's money change without a kind: %s", async (_case, change, kind) => {
    const [ack] = await pushExpenses(ana.apiKey, [newRecord(501, payment(20))]);
    const serverId = ack.serverId as number;
    const cost = change.cost;
    // With a cost of 20, 'both' gives each person 10, so neither entry is the whole amount.
    const maps = {
      payer: { [a]: cost },
      receiver: { [b]: cost },
      both: { [a]: cost / 2, [b]: cost / 2 },
    };
    // the whole form without a kind, as a version that knows no kinds pushes it
    const acks = await pushExpenses(bea.apiKey, [
      {
        ...makeExpense({
          name: 'Payment',
          category: 'Other',
          cost,
          currency: 'EUR',
          whoPaidServerIds: maps[change.whoPaidServerIds],
          whoPaidTypeServer: a,
          whoSpentServerIds: maps[change.whoSpentServerIds],
          whoSpentTypeServer: change.whoSpentServerIds === 'both' ? 0 : b,
        }),
        id: 77,
        serverId,
      },
    ]);
    // The server id comes back in both cases: losing the kind changes the same record and does not
    // make a new one.
    expect(acks.map((x) => x.serverId)).toEqual([serverId]);
    const pulled = await pulledBy(ana.apiKey, serverId);
    expect(pulled?.cost).toBe(cost);
    // In the first case payer and receiver each have 15, equal to the new cost, so the stored kind
    // stays. In the second there are two spent entries of 10, so the shape fails and the kind is
    // dropped.
    expect(pulled?.kind).toBe(kind);
  });

  it('keeps the kind through a change of the name or the date alone', async () => {
    const [ack] = await pushExpenses(ana.apiKey, [newRecord(601, payment(20))]);
    const serverId = ack.serverId as number;
    // Neither money nor a kind is in this push, so the absent kind must not be read as a wish to
    // clear the stored one.
    await pushExpenses(bea.apiKey, [{ id: 8, serverId, changed: ['name'], name: 'Taxi money' }]);
    expect(await pulledBy(ana.apiKey, serverId)).toMatchObject({ kind: 'payment', name: 'Taxi money' });
  });
});
