// Partial pushes: two devices' edits of different fields of one record both survive, a late copy of
// a push changes nothing, nothing deleted comes back, and people once seen stay nameable.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PulledTrip, PushedExpense, PushedTrip, TripAck, TripsPushReply } from '@tripcost/protocol';
import { ApiClient, makeExpense, makePerson, type Account } from '../../test-support/client';
import { ENGINES, startServer, type TestServer } from '../../test-support/server';
import { pullAll } from '../../test-support/world';

/**
 * Builds the fields that travel together as the "money" unit, with one person paying and consuming
 * the full cost. For example, money(30, 7) gives { 7: 30 } in both maps and 7 as the payer type.
 */
const money = (cost: number, payer: number): Partial<PushedExpense> => ({
  cost,
  currency: 'EUR',
  whoPaidServerIds: { [payer]: cost },
  whoPaidTypeServer: payer,
  whoSpentServerIds: { [payer]: cost },
  whoSpentTypeServer: 0,
});

describe.each(ENGINES)('merging by field on $name', (engine) => {
  let server: TestServer;
  let api: ApiClient;
  let ana: Account;
  let bea: Account;
  /** Ana's second phone. */
  let ana2: string;
  let tripId: number;
  let expenseId: number;

  // Insists on status 200, so the tests can go straight to the acknowledgements. Without a push
  // number the push is sent unnumbered.
  const push = async (key: string, trips: PushedTrip[], pushNumber?: number): Promise<TripsPushReply> => {
    const reply = await api.pushTrips(key, trips, pushNumber);
    expect(reply.status).toBe(200);
    return reply.body as unknown as TripsPushReply;
  };
  // Pulls from marker 0 to see the trip's full present state and not just recent changes. The
  // default id is read at each call, so it follows the tripId set in beforeEach, and the result is
  // undefined when the account is not sent the trip.
  const tripOn = async (key: string, id = tripId): Promise<PulledTrip | undefined> =>
    (await pullAll(api, key, 0)).trips.find((t) => t.serverId === id);

  beforeEach(async () => {
    server = await startServer(engine);
    api = new ApiClient(server.app);
    ana = await api.signup('Ana');
    bea = await api.signup('Bea');
    // Has to come before the first push, which names Bea as a participant: a push that names
    // someone the account does not know has that person dropped, as the last test here shows.
    await api.lookup(ana.apiKey, bea.email);
    // A second login gives the same account another key, which lets the tests tell Ana's two
    // phones apart.
    ana2 = (await api.login(ana.email, ana.digest)).body.apiKey as string;
    const { trips } = await push(ana.apiKey, [
      {
        id: 1,
        changed: ['name', 'defaultCurrency'],
        name: 'Lisbon',
        defaultCurrency: 'EUR',
        participantsAdded: [ana.person.serverId, bea.person.serverId],
        participantsRemoved: [],
        expenses: [
          {
            id: 100,
            changed: ['money', 'name', 'date', 'category'],
            ...makeExpense(money(30, ana.person.serverId)),
          },
        ],
      },
    ]);
    // The server assigns its ids on this first push, and later pushes use them to address the same
    // trip and expense.
    tripId = trips[0].serverId as number;
    expenseId = trips[0].expenses?.[0].serverId as number;
  });
  afterEach(() => server.close());

  it('keeps a rename from one phone and a participant added offline on another', async () => {
    // Bea creates Carol herself, so she may name her. Ana learns of Carol only through the trip.
    const carol = (await api.pushPeople(bea.apiKey, [makePerson({ id: 7, name: 'Carol' })])).body as {
      people: { serverId: number }[];
    };
    const carolId = carol.people[0].serverId;
    // The two pushes do not know of each other: the rename says nothing about participants, and
    // the addition lists no changed field. Treating either as a whole record would wipe out what
    // the other did.
    await push(ana.apiKey, [{ id: 1, serverId: tripId, changed: ['name'], name: 'Lisboa', expenses: [] }]);
    await push(bea.apiKey, [
      {
        id: 4,
        serverId: tripId,
        changed: [],
        participantsAdded: [carolId],
        participantsRemoved: [],
        expenses: [],
      },
    ]);
    // Ana's second phone is asked as well, since it wrote neither change. The added participant is
    // expected after the two who were there before.
    for (const key of [ana.apiKey, ana2, bea.apiKey]) {
      expect(await tripOn(key)).toMatchObject({
        name: 'Lisboa',
        defaultCurrency: 'EUR',
        participantServerIds: [ana.person.serverId, bea.person.serverId, carolId],
      });
    }
  });

  it('keeps a removal from one phone and a currency change from another', async () => {
    await push(ana.apiKey, [
      { id: 1, serverId: tripId, changed: [], participantsRemoved: [bea.person.serverId], expenses: [] },
    ]);
    // This phone has not pulled the removal. As its push says nothing about participants, Bea must
    // not come back through it.
    await push(ana2, [
      { id: 9, serverId: tripId, changed: ['defaultCurrency'], defaultCurrency: 'USD', expenses: [] },
    ]);
    expect(await tripOn(ana2)).toMatchObject({
      name: 'Lisbon',
      defaultCurrency: 'USD',
      participantServerIds: [ana.person.serverId],
    });
  });

  it('applies each expense unit on its own and the money as one', async () => {
    // Lets a test send fields that the changed list does not name. Such fields must be ignored,
    // which is why a cost of 999 and the name "ignored" travel along below.
    const only = (changed: PushedExpense['changed'], fields: Partial<PushedExpense>): PushedTrip => ({
      serverId: tripId,
      expenses: [{ serverId: expenseId, changed, ...fields }],
    });
    await push(ana.apiKey, [only(['name'], { name: 'Dinner out', cost: 999 })]);
    await push(ana2, [only(['money'], money(45, bea.person.serverId))]);
    await push(bea.apiKey, [only(['category'], { category: 'Transport', name: 'ignored' })]);
    // Each of the three pushes leaves one mark: the name from Ana's first phone, the money from
    // her second and the category from Bea.
    const [expense] = (await tripOn(bea.apiKey))?.expenses ?? [];
    expect(expense).toMatchObject({
      name: 'Dinner out',
      category: 'Transport',
      cost: 45,
      whoPaidServerIds: { [bea.person.serverId]: 45 },
      whoPaidTypeServer: bea.person.serverId,
    });
    // A change of some units is nobody's own write: the writer's next pull brings the other units.
    const mark = (await pullAll(api, ana.apiKey, 0)).lastUpdateId;
    // The order matters: Ana's rename comes last, so she is the latest writer of the expense when
    // she pulls. If the server held back the whole record as her own write, Bea's new date would
    // never reach her.
    await push(bea.apiKey, [only(['date'], { date: '2020-01-01T00:00:00.000Z' })]);
    await push(ana.apiKey, [only(['name'], { name: 'Supper' })]);
    const pulled = (await pullAll(api, ana.apiKey, mark)).trips[0]?.expenses?.[0];
    expect(pulled).toMatchObject({ name: 'Supper', date: '2020-01-01T00:00:00.000Z' });
  });

  it('still applies a whole record of an older app version whole', async () => {
    // There is no changed list here, so the server takes the record as complete and replaces name,
    // currency and participants. The reversed participant order shows that the list is stored as
    // sent.
    await push(ana.apiKey, [
      {
        id: 1,
        serverId: tripId,
        name: 'Faro',
        defaultCurrency: 'GBP',
        participantServerIds: [bea.person.serverId, ana.person.serverId],
        expenses: [],
      },
    ]);
    expect(await tripOn(bea.apiKey)).toMatchObject({
      name: 'Faro',
      defaultCurrency: 'GBP',
      participantServerIds: [bea.person.serverId, ana.person.serverId],
    });
  });

  describe('push order', () => {
    const rename = (name: string): PushedTrip[] => [
      { id: 1, serverId: tripId, changed: ['name'], name, expenses: [] },
    ];

    it('answers a repeat with its first reply and lets a late older copy change nothing', async () => {
      // Push 5 sets Porto and Bea then sets Braga. The repeat of push 5 must return the first
      // reply without running again, or the name would fall back to Porto.
      const first = await push(ana.apiKey, rename('Porto'), 5);
      await push(bea.apiKey, [{ id: 4, serverId: tripId, changed: ['name'], name: 'Braga', expenses: [] }]);
      expect(await push(ana.apiKey, rename('Porto'), 5)).toEqual(first);
      expect((await tripOn(bea.apiKey))?.name).toBe('Braga');
      await push(ana.apiKey, rename('Coimbra'), 7);
      // Number 6 arrives after 7 and was not seen before, so there is no earlier reply to return.
      // It gets an empty list and the next number to use, 7 + 1 = 8.
      expect(await push(ana.apiKey, rename('Porto'), 6)).toEqual({ trips: [], nextPushNumber: 8 });
      expect((await tripOn(bea.apiKey))?.name).toBe('Coimbra');
    });

    it('applies the same number with other content, as a phone whose counter went back sends it', async () => {
      // A repeat is recognised by number and content together. If the number alone decided, the
      // second rename would be taken for a copy and Evora would be lost.
      await push(ana.apiKey, rename('Porto'), 5);
      await push(ana.apiKey, rename('Evora'), 5);
      expect((await tripOn(bea.apiKey))?.name).toBe('Evora');
    });
  });

  describe('deleted trips stay deleted', () => {
    it('never pulls an expense of a trip the pulling phone itself deleted', async () => {
      const mark = (await pullAll(api, ana.apiKey, 0)).lastUpdateId;
      // The late edit comes from the other phone and falls after the mark, so it would normally be
      // due to Ana's first phone. Once the trip is deleted it must not be sent.
      await push(ana2, [
        { serverId: tripId, expenses: [{ serverId: expenseId, changed: ['name'], name: 'Late' }] },
      ]);
      const gone = await push(ana.apiKey, [
        { id: 1, serverId: tripId, changed: [], deleted: true, expenses: [] },
      ]);
      expect(gone.trips[0]).toMatchObject({ serverId: tripId, deleted: 1 });
      // The phone that deleted the trip gets nothing back, not even its own deletion, while Bea
      // gets the bare tombstone without the late edit.
      expect((await pullAll(api, ana.apiKey, mark)).trips).toEqual([]);
      expect((await pullAll(api, bea.apiKey, mark)).trips).toEqual([{ serverId: tripId, deleted: 1 }]);
    });

    it('sends a trip asked for whole with all its expenses, or as deleted once it is gone', async () => {
      // The marker lies beyond the changes made here, so the trip can only come because its id is
      // asked for.
      const whole = (await api.pull(bea.apiKey, 10_000, [tripId])).body as unknown as { trips: PulledTrip[] };
      expect(whole.trips).toEqual([
        expect.objectContaining({
          serverId: tripId,
          name: 'Lisbon',
          expenses: [expect.objectContaining({ serverId: expenseId, cost: 30 })],
        }),
      ]);
      await push(ana.apiKey, [{ id: 1, serverId: tripId, changed: [], deleted: true, expenses: [] }]);
      // An id that was never stored gets the same answer as a deleted trip, so the phone can drop
      // its copy in both cases.
      const after = (await api.pull(bea.apiKey, 10_000, [tripId, 987654])).body as unknown as {
        trips: PulledTrip[];
      };
      expect(after.trips).toEqual([
        { serverId: tripId, deleted: 1 },
        { serverId: 987654, deleted: 1 },
      ]);
    });
  });

  describe('people', () => {
    it('lets an account go on naming a person it was shown in a trip that is now deleted', async () => {
      const fox = (await api.pushPeople(ana.apiKey, [makePerson({ id: 3, name: 'Fox' })])).body as {
        people: { serverId: number }[];
      };
      const foxId = fox.people[0].serverId;
      await push(ana.apiKey, [
        {
          id: 1,
          serverId: tripId,
          changed: [],
          participantsAdded: [foxId],
          participantsRemoved: [],
          expenses: [],
        },
      ]);
      // Makes sure that Bea was really shown Fox before the trip goes, since that is what her
      // later right to name him rests on.
      expect((await pullAll(api, bea.apiKey, 0)).people.map((p) => p.serverId)).toContain(foxId);
      await push(ana.apiKey, [{ id: 1, serverId: tripId, changed: [], deleted: true, expenses: [] }]);
      // Bea goes on hearing of Fox's changes, and of Ana's, never of Ana's e-mail.
      const mark = (await pullAll(api, bea.apiKey, 0)).lastUpdateId;
      await api.pushPeople(ana.apiKey, [makePerson({ id: 3, serverId: foxId, name: 'Fox R.' })]);
      await api.pushPeople(ana.apiKey, [
        makePerson({ id: 1, serverId: ana.person.serverId, name: 'Ana L.' }),
      ]);
      const later = await pullAll(api, bea.apiKey, mark);
      // Ana is expected first although Fox was pushed first, so the list does not follow the order
      // of the pushes.
      expect(later.people).toEqual([
        expect.objectContaining({ serverId: ana.person.serverId, name: 'Ana L.' }),
        expect.objectContaining({ serverId: foxId, name: 'Fox R.' }),
      ]);
      expect(later.people[0]).not.toHaveProperty('email');
      const own = await push(bea.apiKey, [
        {
          id: 2,
          changed: ['name', 'defaultCurrency'],
          name: 'Porto',
          defaultCurrency: 'EUR',
          participantsAdded: [bea.person.serverId, foxId],
          participantsRemoved: [],
          expenses: [{ ...makeExpense(money(30, foxId)), id: 200, changed: ['money', 'date'] }],
        },
      ]);
      const ack = own.trips[0] as TripAck;
      expect(ack.participantServerIds).toEqual([bea.person.serverId, foxId]);
      // The exact match proves that the acknowledgement brings no corrected values back, meaning
      // that Fox was kept as payer. Compare the next test, where the stored values are returned.
      expect(ack.expenses?.[0]).toEqual({ id: 200, serverId: expect.any(Number) });
      // Bea's second phone gets Porto as it was pushed.
      const bea2 = (await api.login(bea.email, bea.digest)).body.apiKey as string;
      // Uses a new key, because Bea's first phone made the push and need not be sent its own
      // write.
      const onBea = (await pullAll(api, bea2, 0)).trips;
      expect(onBea.find((t) => t.serverId === ack.serverId)).toMatchObject({
        participantServerIds: [bea.person.serverId, foxId],
        expenses: [expect.objectContaining({ whoPaidServerIds: { [foxId]: 30 } })],
      });
    });

    it('tells the phone what it kept when a push names someone it may not', async () => {
      const stranger = await api.signup('Sam');
      // Bea never looked Sam up and shares no trip with him, so she may not name him, neither as
      // participant nor as payer.
      const reply = await push(bea.apiKey, [
        {
          id: 4,
          serverId: tripId,
          changed: [],
          participantsAdded: [stranger.person.serverId],
          participantsRemoved: [],
          expenses: [{ serverId: expenseId, changed: ['money'], ...money(50, stranger.person.serverId) }],
        },
      ]);
      // The push is not refused as a whole. The cost of 50 is stored, Sam is left out of the
      // payers, the payer type falls to -1 and the participants stay as they were, and the reply
      // carries these values so that the phone can correct itself.
      expect(reply.trips[0]).toMatchObject({
        participantServerIds: [ana.person.serverId, bea.person.serverId],
        expenses: [
          expect.objectContaining({
            serverId: expenseId,
            cost: 50,
            whoPaidServerIds: {},
            whoPaidTypeServer: -1,
          }),
        ],
      });
    });
  });
});
