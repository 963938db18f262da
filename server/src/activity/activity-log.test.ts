// Every kind of change a trip can go through is written to its activity once, with the values
// before and after, by the person of the account that made it, in the change's own transaction.

import type { ActivityEntry, PushedTrip, TripsPushReply } from '@tripcost/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeExpense, makePerson, makeTrip, type Account, type ApiClient } from '../../test-support/client';
import { ENGINES, startWithClient, type TestServer } from '../../test-support/server';
import { ActivityLog } from './log';
import { toEntry } from './read';

/**
 * Passed to the server as its clock, so the first test can compare the time of each entry exactly
 * instead of within a tolerance.
 */
const NOW = Date.UTC(2026, 6, 1, 12);
/** Stands for the id of an expense a case makes. */
const NEW = -1;

/** Every entry of the trip, oldest first, as stored (deleted trips too). */
async function storedLog(server: TestServer, tripId: number): Promise<ActivityEntry[]> {
  // Reads the table directly, not through the activity route, so neither paging nor the check of
  // who may see the trip affects the result. The order by seq matters: callers pick entries by
  // position and cut off the ones that were there before.
  const rows = await server.database.db
    .selectFrom('activity')
    .selectAll()
    .where('trip_id', '=', tripId)
    .orderBy('seq')
    .execute();
  // The same mapping the read module exports, so the assertions compare protocol entries and not
  // the raw columns of one engine.
  return rows.map(toEntry);
}

/**
 * What a case starts from. Server ids exist only once the server has answered, so cases and their
 * expected entries are functions of this object and never hold literal ids.
 */
interface Scene {
  server: TestServer;
  api: ApiClient;
  ana: Account;
  ben: Account;
  /** An account with no part in the trip yet; Ana has looked her up. */
  cleo: Account;
  /**
   * Fox is a person Ana pushed, not an account: there is no API key for him, so he can be a
   * participant or have a share but can't be the one who makes a change.
   */
  fox: number;
  trip: number;
  /**
   * 40 EUR paid by Ana and spent by Ben and Fox, 20 each.
   */
  dinner: number;
  /**
   * 20 paid by Ben to Ana; Fox has no part in it, which is why the claim case expects no entry for
   * it.
   */
  payment: number;
  /** An expense Ana deleted before the case starts. */
  taxi: number;
  /**
   * Pushes and expects status 200. A case that wants a failing push must call api.pushTrips
   * itself, as the rollback cases do.
   */
  push(who: Account, trips: PushedTrip[]): Promise<TripsPushReply>;
}

/**
 * The fields that are logged together as the unit 'money': an entry carries the whole group before
 * and after, even when only the cost moved. It takes just three members of Scene because scene()
 * calls it before the whole object exists. The shares must add up to the cost, here 20 + 20 = 40,
 * so a case that overrides the cost overrides both maps too.
 */
const dinnerMoney = (s: Pick<Scene, 'ana' | 'ben' | 'fox'>) => ({
  cost: 40,
  currency: 'EUR',
  whoPaidServerIds: { [s.ana.person.serverId]: 40 },
  whoPaidTypeServer: s.ana.person.serverId,
  whoSpentServerIds: { [s.ben.person.serverId]: 20, [s.fox]: 20 },
  whoSpentTypeServer: 0,
});

/**
 * Builds the starting point through the API, so the log is filled by the same code the cases test.
 * The people come first because the trip names them by server id, and the trip comes before the
 * deletion for the same reason. It leaves eight entries: the trip, three participants, three
 * expenses and one deletion.
 */
async function scene(server: TestServer, api: ApiClient): Promise<Scene> {
  const ana = await api.signup('Ana');
  const ben = await api.signup('Ben');
  const cleo = await api.signup('Cleo');
  await api.lookup(ana.apiKey, ben.email);
  await api.lookup(ana.apiKey, cleo.email);
  const fox = (await api.pushPeople(ana.apiKey, [makePerson({ id: 2, name: 'Fox' })])).body as {
    people: { serverId: number }[];
  };
  // The status is checked here so that a refused push fails at its source and not later as a
  // puzzling difference in the log.
  const push = async (who: Account, trips: PushedTrip[]) => {
    const reply = await api.pushTrips(who.apiKey, trips);
    expect(reply.status).toBe(200);
    return reply.body as unknown as TripsPushReply;
  };
  const foxId = fox.people[0].serverId;
  const base = { ana, ben, fox: foxId };
  const made = await push(ana, [
    makeTrip({
      id: 1,
      participantServerIds: [ana.person.serverId, ben.person.serverId, foxId],
      expenses: [
        makeExpense({ id: 10, ...dinnerMoney(base) }),
        makeExpense({
          id: 11,
          kind: 'payment',
          name: 'Ben pays Ana back',
          cost: 20,
          whoPaidServerIds: { [ben.person.serverId]: 20 },
          whoPaidTypeServer: ben.person.serverId,
          whoSpentServerIds: { [ana.person.serverId]: 20 },
          whoSpentTypeServer: ana.person.serverId,
        }),
        makeExpense({ id: 12, name: 'Taxi', cost: 23, category: 'Transport' }),
      ],
    }),
  ]);
  const trip = made.trips[0].serverId as number;
  // Matched by position: this relies on the reply listing the expenses in the order they were
  // pushed, so a new expense in the scene has to be added at the same place in both lists.
  const [dinner, payment, taxi] = (made.trips[0].expenses ?? []).map((e) => e.serverId as number);
  // A push of its own, since the deletion needs the server id from the first reply. It gives the
  // restoring case something to bring back and the repeated deletion something already gone.
  await push(ana, [{ serverId: trip, expenses: [{ id: 12, serverId: taxi, deleted: true }] }]);
  return { server, api, ana, ben, cleo, fox: foxId, trip, dinner, payment, taxi, push };
}

/**
 * An entry without what a case can't know or needn't repeat: its number, time and trip, which the
 * first test checks. The person's id gives way to a name that asExpected looks up.
 */
type Expected = Omit<ActivityEntry, 'id' | 'at' | 'tripServerId' | 'personServerId'> & {
  by: 'ana' | 'ben' | 'cleo';
};

/** A case: what happens, and the entries it must add, oldest first. */
type Case = [string, (s: Scene) => Promise<unknown>, (s: Scene) => Expected[]];

/**
 * The dinner as a 'created' entry holds it after, and a 'deleted' entry before. Name, date and
 * category are not passed in scene(), so they have to agree with the defaults of makeExpense.
 */
const wholeDinner = (s: Scene) => ({
  name: 'Dinner',
  date: '2016-04-28T19:05:54.000Z',
  category: 'Food',
  ...dinnerMoney(s),
});

/**
 * The cases don't build on each other, as each runs on a fresh scene. Records with `changed` are
 * partial and name the units they set; whole forms carry all the fields, and only the units that
 * differ from the stored ones may appear. The lists are compared as a whole, so an entry too many
 * fails as surely as a missing one, and the order counts.
 */
const CASES: Case[] = [
  [
    'a trip renamed (partial form)',
    (s) => s.push(s.ben, [{ id: 5, serverId: s.trip, changed: ['name'], name: 'Porto', expenses: [] }]),
    () => [{ by: 'ben', unit: 'name', before: { name: 'Lisbon' }, after: { name: 'Porto' } }],
  ],
  [
    "a trip's currency changed in the whole form, everything else as it was",
    (s) =>
      s.push(s.ana, [
        makeTrip({
          id: 1,
          serverId: s.trip,
          defaultCurrency: 'USD',
          participantServerIds: [s.ana.person.serverId, s.ben.person.serverId, s.fox],
        }),
      ]),
    () => [
      {
        by: 'ana',
        unit: 'defaultCurrency',
        before: { defaultCurrency: 'EUR' },
        after: { defaultCurrency: 'USD' },
      },
    ],
  ],
  [
    'a participant added and one taken off',
    (s) =>
      s.push(s.ana, [
        {
          id: 1,
          serverId: s.trip,
          changed: [],
          participantsAdded: [s.cleo.person.serverId],
          participantsRemoved: [s.fox],
          expenses: [],
        },
      ]),
    (s) => [
      { by: 'ana', unit: 'participantAdded', after: { personServerId: s.cleo.person.serverId } },
      { by: 'ana', unit: 'participantRemoved', before: { personServerId: s.fox } },
    ],
  ],
  [
    'the whole form taking one participant off',
    (s) =>
      s.push(s.ana, [
        makeTrip({ id: 1, serverId: s.trip, participantServerIds: [s.ana.person.serverId, s.fox] }),
      ]),
    (s) => [{ by: 'ana', unit: 'participantRemoved', before: { personServerId: s.ben.person.serverId } }],
  ],
  [
    "an expense's cost",
    (s) =>
      s.push(s.ben, [
        {
          serverId: s.trip,
          expenses: [
            {
              id: 20,
              serverId: s.dinner,
              changed: ['money'],
              ...dinnerMoney(s),
              cost: 45,
              whoPaidServerIds: { [s.ana.person.serverId]: 45 },
              whoSpentServerIds: { [s.ben.person.serverId]: 22.5, [s.fox]: 22.5 },
            },
          ],
        },
      ]),
    (s) => [
      {
        by: 'ben',
        expenseServerId: s.dinner,
        unit: 'money',
        before: dinnerMoney(s),
        after: {
          ...dinnerMoney(s),
          cost: 45,
          whoPaidServerIds: { [s.ana.person.serverId]: 45 },
          whoSpentServerIds: { [s.ben.person.serverId]: 22.5, [s.fox]: 22.5 },
        },
      },
    ],
  ],
  [
    "an expense's name, category and date in one partial record",
    (s) =>
      s.push(s.ben, [
        {
          serverId: s.trip,
          expenses: [
            {
              id: 20,
              serverId: s.dinner,
              changed: ['name', 'category', 'date'],
              name: 'Supper',
              category: 'Drinks',
              date: '2016-04-29T20:00:00.000Z',
            },
          ],
        },
      ]),
    (s) => [
      {
        by: 'ben',
        expenseServerId: s.dinner,
        unit: 'name',
        before: { name: 'Dinner' },
        after: { name: 'Supper' },
      },
      {
        by: 'ben',
        expenseServerId: s.dinner,
        unit: 'category',
        before: { category: 'Food' },
        after: { category: 'Drinks' },
      },
      {
        by: 'ben',
        expenseServerId: s.dinner,
        unit: 'date',
        before: { date: '2016-04-28T19:05:54.000Z' },
        after: { date: '2016-04-29T20:00:00.000Z' },
      },
    ],
  ],
  [
    'the whole form of an older phone changing the name only',
    (s) =>
      s.push(s.ana, [
        {
          serverId: s.trip,
          expenses: [makeExpense({ id: 10, serverId: s.dinner, name: 'Late dinner', ...dinnerMoney(s) })],
        },
      ]),
    (s) => [
      {
        by: 'ana',
        expenseServerId: s.dinner,
        unit: 'name',
        before: { name: 'Dinner' },
        after: { name: 'Late dinner' },
      },
    ],
  ],
  [
    'a payment changed into an ordinary expense',
    (s) =>
      s.push(s.ben, [
        {
          serverId: s.trip,
          expenses: [
            {
              id: 21,
              serverId: s.payment,
              changed: ['money'],
              kind: null,
              cost: 20,
              currency: 'EUR',
              whoPaidServerIds: { [s.ben.person.serverId]: 20 },
              whoPaidTypeServer: s.ben.person.serverId,
              whoSpentServerIds: { [s.ana.person.serverId]: 10, [s.ben.person.serverId]: 10 },
              whoSpentTypeServer: 0,
            },
          ],
        },
      ]),
    (s) => [
      {
        by: 'ben',
        expenseServerId: s.payment,
        unit: 'money',
        before: {
          kind: 'payment',
          cost: 20,
          currency: 'EUR',
          whoPaidServerIds: { [s.ben.person.serverId]: 20 },
          whoPaidTypeServer: s.ben.person.serverId,
          whoSpentServerIds: { [s.ana.person.serverId]: 20 },
          whoSpentTypeServer: s.ana.person.serverId,
        },
        after: {
          cost: 20,
          currency: 'EUR',
          whoPaidServerIds: { [s.ben.person.serverId]: 20 },
          whoPaidTypeServer: s.ben.person.serverId,
          whoSpentServerIds: { [s.ana.person.serverId]: 10, [s.ben.person.serverId]: 10 },
          whoSpentTypeServer: 0,
        },
      },
    ],
  ],
  [
    'an expense deleted',
    (s) => s.push(s.ben, [{ serverId: s.trip, expenses: [{ id: 20, serverId: s.dinner, deleted: true }] }]),
    (s) => [{ by: 'ben', expenseServerId: s.dinner, unit: 'deleted', before: wholeDinner(s) }],
  ],
  [
    'an expense and a payment created',
    (s) =>
      s.push(s.ben, [
        {
          serverId: s.trip,
          expenses: [
            makeExpense({ id: 30, name: 'Museum', cost: 36, category: 'Culture' }),
            makeExpense({
              id: 31,
              kind: 'payment',
              name: 'Fox pays Ben',
              cost: 5,
              whoPaidServerIds: { [s.fox]: 5 },
              whoPaidTypeServer: s.fox,
              whoSpentServerIds: { [s.ben.person.serverId]: 5 },
              whoSpentTypeServer: s.ben.person.serverId,
            }),
          ],
        },
      ]),
    () => [
      {
        by: 'ben',
        expenseServerId: NEW,
        unit: 'created',
        after: {
          name: 'Museum',
          date: '2016-04-28T19:05:54.000Z',
          category: 'Culture',
          cost: 36,
          currency: 'EUR',
          whoPaidServerIds: {},
          whoPaidTypeServer: -1,
          whoSpentServerIds: {},
          whoSpentTypeServer: 0,
        },
      },
      {
        by: 'ben',
        expenseServerId: NEW,
        unit: 'created',
        after: expect.objectContaining({ kind: 'payment', cost: 5, name: 'Fox pays Ben' }) as never,
      },
    ],
  ],
  [
    'a deleted expense brought back as a new one',
    (s) =>
      s.push(s.ben, [
        {
          serverId: s.trip,
          expenses: [
            makeExpense({ id: 32, name: 'Taxi', cost: 23, category: 'Transport', restoredFrom: s.taxi }),
          ],
        },
      ]),
    (s) => [
      {
        by: 'ben',
        expenseServerId: NEW,
        unit: 'restored',
        restoredFrom: s.taxi,
        after: expect.objectContaining({ name: 'Taxi', cost: 23, category: 'Transport' }) as never,
      },
    ],
  ],
  [
    'a new expense naming a live expense as restored from is a creation',
    (s) =>
      s.push(s.ben, [
        { serverId: s.trip, expenses: [makeExpense({ id: 33, name: 'Copy', restoredFrom: s.dinner })] },
      ]),
    () => [
      {
        by: 'ben',
        expenseServerId: NEW,
        unit: 'created',
        after: expect.objectContaining({ name: 'Copy' }) as never,
      },
    ],
  ],
  [
    'the trip deleted and restored',
    async (s) => {
      // Ana deletes and Ben restores, so a log that credited both entries to one person, such as
      // the creator of the trip, would fail.
      await s.push(s.ana, [makeTrip({ id: 1, serverId: s.trip, deleted: true })]);
      expect((await s.api.restoreTrip(s.ben.apiKey, s.trip)).status).toBe(200);
    },
    () => [
      { by: 'ana', unit: 'deleted', before: { name: 'Lisbon', defaultCurrency: 'EUR' } },
      { by: 'ben', unit: 'restored', after: { name: 'Lisbon', defaultCurrency: 'EUR' } },
    ],
  ],
  [
    'someone joining through an invite link',
    async (s) => {
      // Making the invite must not add an entry: the only one expected is Cleo's, from the join
      // below.
      const made = await s.api.send({
        method: 'POST',
        path: 'invites',
        form: { tripServerId: String(s.trip) },
        key: s.ana.apiKey,
      });
      const token = (made.body as { token: string }).token;
      // Sent with Cleo's key, so the entry is hers although Ana made the link.
      expect(
        (await s.api.send({ method: 'POST', path: 'invite/join', form: { token }, key: s.cleo.apiKey }))
          .status,
      ).toBe(200);
    },
    (s) => [{ by: 'cleo', unit: 'participantAdded', after: { personServerId: s.cleo.person.serverId } }],
  ],
  [
    "a registered friend put in a plain person's place",
    async (s) => {
      // `person` is the one who leaves and `as` the one who takes the place. One request gives
      // three entries: Cleo added, Fox removed, and the dinner's money rewritten, because Fox's
      // share of 20 moves to Cleo while Ben keeps his 20.
      const form = {
        tripServerId: String(s.trip),
        person: String(s.fox),
        as: String(s.cleo.person.serverId),
      };
      expect(
        (await s.api.send({ method: 'POST', path: 'people/claim', form, key: s.ana.apiKey })).status,
      ).toBe(200);
    },
    (s) => [
      { by: 'ana', unit: 'participantAdded', after: { personServerId: s.cleo.person.serverId } },
      { by: 'ana', unit: 'participantRemoved', before: { personServerId: s.fox } },
      {
        by: 'ana',
        expenseServerId: s.dinner,
        unit: 'money',
        before: dinnerMoney(s),
        after: {
          ...dinnerMoney(s),
          whoSpentServerIds: { [s.ben.person.serverId]: 20, [s.cleo.person.serverId]: 20 },
        },
      },
    ],
  ],
];

/** The entry as a case states it: who by name, an expense made by the case as NEW. */
function asExpected(entry: ActivityEntry, s: Scene): Expected {
  // Anyone but the three accounts gives undefined here. The cast below hides that from the
  // compiler, but the comparison still fails, since no case expects an entry without an author.
  const by = (['ana', 'ben', 'cleo'] as const).find(
    (name) => s[name].person.serverId === entry.personServerId,
  );
  // `rest` is a new object, so changing its expense id below leaves the entry itself untouched.
  const { id: _id, at: _at, tripServerId: _trip, personServerId: _person, ...rest } = entry;
  const known = [s.dinner, s.payment, s.taxi];
  // An expense the scene didn't make must come from the case, so its id becomes -1. Entries about
  // the trip have no expense id and must keep none, hence the check for undefined.
  if (rest.expenseServerId !== undefined && !known.includes(rest.expenseServerId)) rest.expenseServerId = NEW;
  return { by: by as Expected['by'], ...rest };
}

// The whole suite runs once for each engine in ENGINES, so storage and rollback are tested on each
// of them.
describe.each(ENGINES)('the activity of a trip ($name)', (engine) => {
  let s: Scene;

  // A server and scene per test, because the cases delete trips, move shares and make requests
  // fail.
  beforeEach(async () => {
    const { server, api } = await startWithClient(engine, { now: () => NOW });
    s = await scene(server, api);
  });
  // The rollback tests replace a method on a shared prototype and restore it in their body only if
  // the assertions before that pass. Restoring here as well keeps a failed test from breaking the
  // ones after it.
  afterEach(async () => {
    vi.restoreAllMocks();
    await s.server.close();
  });

  it('has the creation, each participant and each expense of a new trip, then the deletion', async () => {
    const log = await storedLog(s.server, s.trip);
    // The order is part of the contract: the trip, its participants, its expenses as pushed, then
    // the later deletion. The last column is who made the change, so it is Ana even where Ben or
    // Fox is the one added.
    expect(log.map((e) => [e.unit, e.expenseServerId ?? null, e.personServerId])).toEqual([
      ['created', null, s.ana.person.serverId],
      ['participantAdded', null, s.ana.person.serverId],
      ['participantAdded', null, s.ana.person.serverId],
      ['participantAdded', null, s.ana.person.serverId],
      ['created', s.dinner, s.ana.person.serverId],
      ['created', s.payment, s.ana.person.serverId],
      ['created', s.taxi, s.ana.person.serverId],
      ['deleted', s.taxi, s.ana.person.serverId],
    ]);
    expect(log[0].after).toEqual({ name: 'Lisbon', defaultCurrency: 'EUR' });
    // Positions 1 to 3 are the participants, expected in the order in which the push named them.
    expect(log.slice(1, 4).map((e) => e.after)).toEqual(
      [s.ana.person.serverId, s.ben.person.serverId, s.fox].map((personServerId) => ({ personServerId })),
    );
    expect(log[4].after).toEqual(wholeDinner(s));
    expect(log.every((e) => e.at === NOW && e.tripServerId === s.trip)).toBe(true);
    // Numbers count up by one within the trip.
    expect(log.map((e) => Number(e.id))).toEqual(log.map((_e, i) => i + 1));
  });

  it.each(CASES)('logs %s with the values before and after', async (_name, act, expected) => {
    // Counts what the scene has already logged, eight entries, so that only what the case adds is
    // compared.
    const before = (await storedLog(s.server, s.trip)).length;
    await act(s);
    const added = (await storedLog(s.server, s.trip)).slice(before);
    // toEqual treats a property that is undefined like a missing one, so an absent expense id or
    // kind needn't be spelled out in the cases.
    expect(added.map((entry) => asExpected(entry, s))).toEqual(expected(s));
    // Never an e-mail anywhere in the log.
    const text = JSON.stringify(await storedLog(s.server, s.trip));
    // Looks through the whole log, scene included, and not just the entries added by the case.
    for (const who of [s.ana, s.ben, s.cleo]) expect(text).not.toContain(who.email);
  });

  // A record may name a unit in `changed`, or send a whole form, and still hold the stored values.
  // These cases fix that an entry depends on a real difference and not on what the phone says it
  // changed.
  it.each<[string, (s: Scene) => PushedTrip[]]>([
    [
      'the same name and currency again',
      (s) => [
        {
          id: 5,
          serverId: s.trip,
          changed: ['name', 'defaultCurrency'],
          name: 'Lisbon',
          defaultCurrency: 'EUR',
          expenses: [],
        },
      ],
    ],
    [
      'the same participants in the whole form',
      (s) => [
        makeTrip({
          id: 1,
          serverId: s.trip,
          participantServerIds: [s.ana.person.serverId, s.ben.person.serverId, s.fox],
        }),
      ],
    ],
    [
      'a participant added who is on the trip already',
      (s) => [{ id: 1, serverId: s.trip, changed: [], participantsAdded: [s.fox], expenses: [] }],
    ],
    [
      'the same money with its maps in another order',
      (s) => [
        {
          serverId: s.trip,
          expenses: [
            {
              id: 10,
              serverId: s.dinner,
              changed: ['money'],
              ...dinnerMoney(s),
              whoSpentServerIds: { [s.fox]: 20, [s.ben.person.serverId]: 20 },
            },
          ],
        },
      ],
    ],
    [
      'the whole expense as it is',
      (s) => [
        { serverId: s.trip, expenses: [makeExpense({ id: 10, serverId: s.dinner, ...dinnerMoney(s) })] },
      ],
    ],
    [
      'a deletion of an expense deleted already',
      (s) => [{ serverId: s.trip, expenses: [{ id: 12, serverId: s.taxi, deleted: true }] }],
    ],
  ])('writes nothing for %s', async (_name, trips) => {
    const before = await storedLog(s.server, s.trip);
    await s.push(s.ben, trips(s));
    // Compares the entries and not just their number, so rewriting an old one would fail as well.
    // The push before it must still answer 200: a change without effect is accepted, not refused.
    expect(await storedLog(s.server, s.trip)).toEqual(before);
  });

  describe('a change that does not commit leaves no entry', () => {
    /** The log is written, then the transaction fails before it commits. */
    function failAfterTheLog() {
      // Taken before the spy is installed; looked up afterwards it would be the mock, which would
      // then call itself without end.
      const write = ActivityLog.prototype.write;
      // The spy sits on the prototype because the server creates its own logs while it handles a
      // request. It has to be a plain function: an arrow function would not receive the log as
      // `this`.
      vi.spyOn(ActivityLog.prototype, 'write').mockImplementation(async function (this: ActivityLog, db) {
        // The real write runs first on the same db handle, so the rows are already in the
        // transaction when the error comes.
        await write.call(this, db);
        // A log with nothing in it passes, so only a request that has something to record fails.
        if (this.size > 0) throw new Error('the disk is full');
      });
    }

    // Each row has a step that prepares and the request under test. The request is made twice,
    // first to fail with 500 and then to succeed, so it returns its reply instead of going through
    // s.push, which would stop at the first status.
    it.each<[string, (s: Scene) => Promise<unknown>, (s: Scene) => Promise<{ status: number }>]>([
      [
        'a push',
        async () => undefined,
        (s) =>
          s.api.pushTrips(s.ben.apiKey, [
            {
              id: 5,
              serverId: s.trip,
              changed: ['name'],
              name: 'Porto',
              expenses: [{ id: 20, serverId: s.dinner, deleted: true }, makeExpense({ id: 40, name: 'New' })],
            },
          ]),
      ],
      [
        'a claim',
        async () => undefined,
        (s) =>
          s.api.send({
            method: 'POST',
            path: 'people/claim',
            form: { tripServerId: String(s.trip), person: String(s.fox), as: String(s.cleo.person.serverId) },
            key: s.ana.apiKey,
          }),
      ],
      [
        'a restore',
        (s) => s.push(s.ana, [makeTrip({ id: 1, serverId: s.trip, deleted: true })]),
        (s) => s.api.restoreTrip(s.ben.apiKey, s.trip),
      ],
    ])('%s', async (_name, prepare, act) => {
      const db = s.server.database.db;
      const state = async () => ({
        trips: await db.selectFrom('trips').selectAll().orderBy('id').execute(),
        expenses: await db.selectFrom('expenses').selectAll().orderBy('id').execute(),
        participants: await db.selectFrom('trip_participants').selectAll().orderBy('person_id').execute(),
      });
      // Before the snapshots and the fault: the restore needs a trip whose deletion is committed
      // and counted as part of the old state.
      await prepare(s);
      const logBefore = await db
        .selectFrom('activity')
        .selectAll()
        .orderBy('trip_id')
        .orderBy('seq')
        .execute();
      const stateBefore = await state();
      failAfterTheLog();
      expect((await act(s)).status).toBe(500);
      // Covers the log of all trips, so an entry that ended up under another trip would show too.
      expect(await db.selectFrom('activity').selectAll().orderBy('trip_id').orderBy('seq').execute()).toEqual(
        logBefore,
      );
      // The other half of the promise: the change must vanish along with its entry. A log written
      // in a transaction of its own would leave one of the two behind.
      expect(await state()).toEqual(stateBefore);
      // The numbers handed out went back with the transaction: the same change made again takes
      // the next one.
      vi.restoreAllMocks();
      // The same request without the fault, which also shows that the failure left nothing behind
      // that blocks a retry.
      expect((await act(s)).status).toBe(200);
      const first = await db
        .selectFrom('activity')
        .select('seq')
        .where('trip_id', '=', s.trip)
        .where('seq', '>', Number(logBefore.filter((row) => row.trip_id === s.trip).at(-1)?.seq))
        .orderBy('seq')
        .executeTakeFirstOrThrow();
      // For the push and the claim the scene ends at 8, so the first new entry must be 9; for the
      // restore the prepared deletion takes 9 and the entry must be 10. A counter that kept the
      // numbers of the failed attempt would leave a gap. Number() on both sides makes the check
      // independent of whether the driver returns seq as a number or a string.
      expect(Number(first.seq)).toBe(
        Number(logBefore.filter((row) => row.trip_id === s.trip).at(-1)?.seq) + 1,
      );
    });
  });
});
