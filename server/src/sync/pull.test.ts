/*
 * Drives pulls through the HTTP client against a test server, repeating the whole suite for each
 * entry of the setups table. A fresh server and world are made before every test, so update
 * counters and ids never carry over from one test to the next. The usual path is to pull once for
 * a marker, let some device push, then pull from that marker and compare the reply. The marker has
 * to be taken before the push under test, or the change would already lie behind it and the second
 * pull would come back empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PullReply, TripsPushReply } from '@tripcost/protocol';
import { makeExpense, makePerson, makeTrip, type ApiClient } from '../../test-support/client';
import { PULL_SETUPS, startWithWorld, type TestServer } from '../../test-support/server';
import { pullAll, type World } from '../../test-support/world';

describe.each(PULL_SETUPS)('pulls on $label', (engine) => {
  let server: TestServer;
  let api: ApiClient;
  let world: World;

  beforeEach(async () => {
    // The outer parentheses are required: a statement that starts with a brace would be parsed as
    // a block, not as a destructuring assignment to the variables above.
    ({ server, api, world } = await startWithWorld(engine, engine.options));
  });
  // Returns the result of close, so the runner waits for a promise before it sets up the next
  // test.
  afterEach(() => server.close());

  it('brings a participant the trip, its expenses and everyone they name, in server ids', async () => {
    const { ana, bea, foxId, tripId, expenseId } = world;
    const pulled = await pullAll(api, bea.apiKey);
    // Exact comparison, so a stray local id or extra field fails it. The 90 is paid by Fox alone
    // and split 30 each; the paid type is Fox's id, while the spent type 0 names nobody.
    expect(pulled.trips).toEqual([
      {
        serverId: tripId,
        name: 'Lisbon',
        defaultCurrency: 'EUR',
        participantServerIds: [ana.person.serverId, bea.person.serverId, foxId],
        expenses: [
          {
            serverId: expenseId,
            name: 'Dinner',
            cost: 90,
            currency: 'EUR',
            date: '2016-04-28T19:05:54.000Z',
            category: 'Food',
            whoPaidServerIds: { [foxId]: 90 },
            whoPaidTypeServer: foxId,
            whoSpentServerIds: { [ana.person.serverId]: 30, [bea.person.serverId]: 30, [foxId]: 30 },
            whoSpentTypeServer: 0,
          },
        ],
      },
    ]);
    const ids = pulled.people.map((person) => person.serverId);
    // Bea's own person too, though this very device wrote it: everyone the trips name comes.
    expect(ids).toEqual(expect.arrayContaining([ana.person.serverId, bea.person.serverId, foxId]));
    // E-mails only for whom already knows them.
    expect(pulled.people.find((person) => person.serverId === ana.person.serverId)?.email).toBeUndefined();
    // Local ids only for what this device itself first pushed: here Bea's own person.
    expect(JSON.stringify(pulled.trips)).not.toMatch(/"id"/);
    // Tests for the key itself: ownLocalId spreads an empty object for records of other devices,
    // so `id` is absent there, not undefined.
    expect(pulled.people.filter((person) => 'id' in person).map((person) => person.serverId)).toEqual([
      bea.person.serverId,
    ]);
  });

  it('brings nothing twice: a pull from its own marker is empty', async () => {
    const first = await pullAll(api, world.bea.apiKey);
    const second = await pullAll(api, world.bea.apiKey, first.lastUpdateId);
    expect(second).toEqual({ people: [], trips: [], lastUpdateId: first.lastUpdateId });
  });

  it('answers a phone up to date from the update counter alone, and the next change still comes', async () => {
    const first = await pullAll(api, world.bea.apiKey);
    // The spy still calls the real method. It goes on after the first pull because that one opens
    // a transaction itself, as does a pull that then turns out too large for one piece.
    const transaction = vi.spyOn(server.database.db, 'transaction');
    const idle = await pullAll(api, world.bea.apiKey, first.lastUpdateId);
    expect(idle).toEqual({ people: [], trips: [], lastUpdateId: first.lastUpdateId });
    expect(transaction).not.toHaveBeenCalled();
    await api.pushTrips(world.ana.apiKey, [
      { serverId: world.tripId, expenses: [makeExpense({ id: 900, name: 'Late tea', cost: 4 })] },
    ]);
    const next = await pullAll(api, world.bea.apiKey, first.lastUpdateId);
    expect(next.trips.flatMap((t) => t.expenses ?? []).map((e) => e.name)).toEqual(['Late tea']);
    expect(transaction).toHaveBeenCalled();
    transaction.mockRestore();
  });

  // The function turns the current marker into the one sent. Sent as it is, nothing counts as
  // changed and only the list of asked-for trips can bring Lisbon; sent as 0, Lisbon also counts
  // as changed, yet it comes once because entries are keyed by server id.
  it.each([
    ['up to date', (marker: number) => marker],
    ['behind', () => 0],
  ])(
    'brings the trips asked for whole to a phone %s, and a trip it may not see as gone',
    async (_state, at) => {
      const { bea, sam, tripId, expenseId } = world;
      const marker = (await pullAll(api, bea.apiKey)).lastUpdateId;
      const [samsTrip] = (
        (await api.pushTrips(sam.apiKey, [makeTrip({ id: 5, name: 'Private' })]))
          .body as unknown as TripsPushReply
      ).trips;
      // Sam's push moves the counter although Bea cannot see his trip. Her marker is therefore
      // read again, otherwise the reply's marker would not equal the one compared below.
      const now = (await pullAll(api, bea.apiKey, marker)).lastUpdateId;
      const reply = await api.pull(bea.apiKey, at(now), [tripId, samsTrip.serverId as number]);
      expect(reply.status).toBe(200);
      const pulled = reply.body as unknown as PullReply;
      // Trips come sorted by server id, so the older Lisbon is first. The entry for Sam's trip
      // must match exactly, which proves that its name is not given away.
      expect(pulled.trips).toEqual([
        expect.objectContaining({
          serverId: tripId,
          name: 'Lisbon',
          expenses: [expect.objectContaining({ serverId: expenseId, name: 'Dinner' })],
        }),
        { serverId: samsTrip.serverId, deleted: 1 },
      ]);
      expect(pulled.people.map((person) => person.serverId)).toContain(world.foxId);
      expect(pulled.lastUpdateId).toBe(now);
    },
  );

  // Echoes are held back by key, not by account: the first key wrote the world and gets no trips,
  // while the second key of the same account gets Lisbon.
  it("never echoes a device's own writes, but brings them to the account's other devices", async () => {
    expect((await pullAll(api, world.ana.apiKey)).trips).toEqual([]);
    expect((await pullAll(api, world.anaPhone2)).trips).toHaveLength(1);
  });

  it('names everyone a pulled trip names, also people this device wrote last and may have deleted since', async () => {
    const { ana, bea, tripId, foxId } = world;
    const marker = (await pullAll(api, ana.apiKey)).lastUpdateId;
    // Ana's phone made Fox and may have deleted him on the phone since (a local delete tells
    // nobody): without him in the pull it could not name him as the trip's participant and payer.
    await api.pushTrips(bea.apiKey, [
      {
        id: 7,
        serverId: tripId,
        changed: ['name'],
        name: 'Lisboa',
        participantsAdded: [],
        participantsRemoved: [],
        expenses: [],
      },
    ]);
    // Fox has not changed since the marker; he comes only because the renamed trip lists him as a
    // participant.
    const pulled = await pullAll(api, ana.apiKey, marker);
    expect(pulled.trips).toEqual([expect.objectContaining({ serverId: tripId, name: 'Lisboa' })]);
    const names = pulled.people.map((person) => [person.serverId, person.name]);
    expect(names).toEqual(
      expect.arrayContaining([
        [foxId, 'Fox'],
        [ana.person.serverId, 'Ana'],
      ]),
    );
  });

  it('brings only what changed after the marker, and the people it names', async () => {
    const { ana, bea, tripId, expenseId, foxId } = world;
    const marker = (await pullAll(api, bea.apiKey)).lastUpdateId;
    await api.pushTrips(ana.apiKey, [
      {
        serverId: tripId,
        expenses: [
          makeExpense({ id: 100, serverId: expenseId, cost: 99, whoPaidServerIds: { [foxId]: 99 } }),
        ],
      },
    ]);
    await api.pushPeople(ana.apiKey, [makePerson({ id: 2, serverId: foxId, name: 'Fox R.' })]);
    const pulled = await pullAll(api, bea.apiKey, marker);
    // The trip's own fields did not change, so its entry carries just the server id and the
    // changed expense, with no name, participants or local id.
    expect(pulled.trips).toEqual([
      { serverId: tripId, expenses: [expect.objectContaining({ serverId: expenseId, cost: 99 })] },
    ]);
    expect(pulled.people.map((person) => [person.serverId, person.name])).toEqual(
      expect.arrayContaining([[foxId, 'Fox R.']]),
    );
    expect(pulled.lastUpdateId).toBeGreaterThan(marker);
  });

  it('sends a deleted expense as a tombstone to the other participants', async () => {
    const { bea, ana, tripId, expenseId } = world;
    const marker = (await pullAll(api, ana.apiKey)).lastUpdateId;
    // Bea's phone calls the expense 3, but Ana's pull below shows 100: the local id kept is that
    // of the first pusher, not of the last writer.
    await api.pushTrips(bea.apiKey, [
      { serverId: tripId, expenses: [makeExpense({ id: 3, serverId: expenseId, deleted: true })] },
    ]);
    // Ana's own phone first pushed both, so they come named by its local ids as well.
    expect((await pullAll(api, ana.apiKey, marker)).trips).toEqual([
      { id: 1, serverId: tripId, expenses: [{ id: 100, serverId: expenseId, deleted: 1 }] },
    ]);
  });

  it('brings a trip whole, without tombstones, to someone added after the marker', async () => {
    const { ana, rui, tripId } = world;
    const pushed = (
      await api.pushTrips(ana.apiKey, [
        { serverId: tripId, expenses: [makeExpense({ id: 101, name: 'Gone' })] },
      ])
    ).body as unknown as TripsPushReply;
    const goneId = pushed.trips[0].expenses?.[0].serverId as number;
    // Deleted before Rui's marker is taken and before he joins, so his phone never held this
    // expense and needs no tombstone for it.
    await api.pushTrips(ana.apiKey, [
      { serverId: tripId, expenses: [makeExpense({ id: 101, serverId: goneId, deleted: true })] },
    ]);
    const marker = (await pullAll(api, rui.apiKey)).lastUpdateId;
    // The list replaces the participants, so Fox leaves the trip here. He is still expected among
    // the people below because the Dinner names him as payer.
    await api.pushTrips(ana.apiKey, [
      makeTrip({ id: 1, serverId: tripId, participantServerIds: [ana.person.serverId, rui.person.serverId] }),
    ]);
    const pulled = await pullAll(api, rui.apiKey, marker);
    expect(pulled.trips).toHaveLength(1);
    expect(pulled.trips[0]).toMatchObject({ serverId: tripId, name: 'Lisbon' });
    // The Dinner was written long before the marker; it comes all the same, the tombstone does not.
    expect(pulled.trips[0].expenses?.map((expense) => expense.name)).toEqual(['Dinner']);
    expect(pulled.people.map((person) => person.serverId)).toEqual(
      expect.arrayContaining([ana.person.serverId, world.foxId]),
    );
  });

  it('tells someone taken off a trip that it is gone, and nothing more of it', async () => {
    const { ana, bea, tripId } = world;
    const marker = (await pullAll(api, bea.apiKey)).lastUpdateId;
    await api.pushTrips(ana.apiKey, [
      makeTrip({ id: 1, serverId: tripId, participantServerIds: [ana.person.serverId] }),
    ]);
    // Only the listed fields are compared, but the array length counts: a second trip entry would
    // fail this.
    expect(await pullAll(api, bea.apiKey, marker)).toMatchObject({
      trips: [{ serverId: tripId, deleted: 1 }],
    });
  });

  it('starts over when the marker is beyond anything handed out', async () => {
    // A marker above the last value handed out is read as 0, so neither shortcut for idle phones
    // applies and Lisbon comes whole.
    const pulled = await pullAll(api, world.bea.apiKey, 1_000_000);
    expect(pulled.trips).toHaveLength(1);
    expect(pulled.lastUpdateId).toBeLessThan(1_000_000);
  });

  // The marker goes out as raw text. The empty string matters because JavaScript's Number would
  // turn it into 0, which would pass for a first pull.
  it.each(['-1', 'abc', '1.5', ''])('refuses the marker %j with 400 and a message', async (marker) => {
    const reply = await api.pull(world.bea.apiKey, marker);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ message: expect.any(String) });
  });
});
