// Replies are written from their schemas; a schema that left out or turned a member would silently
// change what the phones receive. Every route the phone uses is walked here with replies that carry
// every member their schema names, and each reply must equal its handler's result written as plain
// JSON, on both engines.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  activityPageReplySchema,
  deletedTripsReplySchema,
  loginReplySchema,
  restoreTripReplySchema,
  lookupReplySchema,
  peoplePushReplySchema,
  pullReplySchema,
  signupReplySchema,
  tripsPushReplySchema,
  type PeoplePushReply,
  type TripsPushReply,
} from '@tripcost/protocol';
import {
  ApiClient,
  digestOf,
  makeExpense,
  makePerson,
  makeTrip,
  newInstallId,
  uniqueEmail,
  type Reply,
} from '../../test-support/client';
import { ENGINES, startServer, type TestServer } from '../../test-support/server';

type Route =
  | 'signup'
  | 'login'
  | 'lookup'
  | 'people push'
  | 'trips push'
  | 'pull'
  | 'activity'
  | 'deleted trips'
  | 'restore';

const SCHEMAS: Record<Route, object> = {
  signup: signupReplySchema,
  login: loginReplySchema,
  lookup: lookupReplySchema,
  'people push': peoplePushReplySchema,
  'trips push': tripsPushReplySchema,
  pull: pullReplySchema,
  activity: activityPageReplySchema,
  'deleted trips': deletedTripsReplySchema,
  restore: restoreTripReplySchema,
};

/** The member paths a schema names ("trips[].expenses[].cost"); maps and echoed ids are leaves. */
function schemaPaths(schema: Record<string, unknown>, prefix = ''): string[] {
  if (schema.type === 'array') return schemaPaths(schema.items as Record<string, unknown>, `${prefix}[]`);
  const properties = schema.properties as Record<string, Record<string, unknown>> | undefined;
  if (schema.type !== 'object' || properties === undefined) return [];
  return Object.entries(properties).flatMap(([key, member]) => {
    const path = prefix === '' ? key : `${prefix}.${key}`;
    return [path, ...schemaPaths(member, path)];
  });
}

/** The member paths a reply holds, walked as its schema is (no further into a map). */
function replyPaths(value: unknown, schema: Record<string, unknown>, prefix = '', out = new Set<string>()) {
  if (Array.isArray(value) && schema.type === 'array') {
    for (const item of value) replyPaths(item, schema.items as Record<string, unknown>, `${prefix}[]`, out);
  } else if (value !== null && typeof value === 'object' && schema.type === 'object' && schema.properties) {
    const properties = schema.properties as Record<string, Record<string, unknown>>;
    for (const [key, member] of Object.entries(value)) {
      const path = prefix === '' ? key : `${prefix}.${key}`;
      out.add(path);
      if (properties[key] !== undefined) replyPaths(member, properties[key], path, out);
    }
  }
  return out;
}

describe.each(ENGINES)('replies written from their schemas ($name)', (engine) => {
  let server: TestServer;
  let api: ApiClient;
  let handlerResults: unknown[];
  const seen = new Map<Route, Set<string>>();

  beforeEach(async () => {
    server = await startServer(engine);
    handlerResults = [];
    // What the handler returned, before any writer saw it.
    server.app.addHook('preSerialization', async (_request, _reply, payload) => {
      handlerResults.push(JSON.parse(JSON.stringify(payload)) as unknown);
      return payload;
    });
    api = new ApiClient(server.app);
  });
  afterEach(() => server.close());

  /** Sends one request; its reply must be its handler's result, member for member. */
  async function same<T = Record<string, unknown>>(route: Route, send: () => Promise<Reply>): Promise<T> {
    const before = handlerResults.length;
    const reply = await send();
    expect(reply.status).toBe(200);
    expect(handlerResults).toHaveLength(before + 1);
    const plain = handlerResults[before];
    expect(reply.body).toStrictEqual(plain);
    const paths = seen.get(route) ?? new Set<string>();
    replyPaths(plain, SCHEMAS[route] as Record<string, unknown>, '', paths);
    seen.set(route, paths);
    return reply.body as T;
  }

  it('sends every member of every route as its handler made it', async () => {
    const installId = newInstallId();
    const signup = async (label: string, install?: string) => {
      const email = uniqueEmail(label);
      const digest = digestOf(label);
      const body = await same<{ apiKey: string; people: { serverId: number }[] }>('signup', () =>
        api.signupRequest({ id: 1, name: label, email, passwordHash: digest, installId: install }),
      );
      return { email, digest, apiKey: body.apiKey, id: body.people[0].serverId };
    };
    const ana = await signup('Ana', installId);
    const bea = await signup('Bea');
    const sam = await signup('Sam');
    // Lookups carry the e-mail; Ana may name Bea from now on.
    await same('lookup', () => api.lookup(ana.apiKey, bea.email));

    // People: a new one, a change to Bea that Ana may not make (the stored values come back), and
    // a late copy of an earlier push (only the next push number comes back).
    const pushPeople = (people: object[], pushNumber: number) =>
      same<PeoplePushReply>('people push', () =>
        api.send({
          method: 'PUT',
          path: 'people',
          query: { syncData: JSON.stringify({ people, pushNumber }) },
          key: ana.apiKey,
        }),
      );
    const fox = (
      await pushPeople(
        [
          makePerson({ id: 2, name: 'Fox' }),
          makePerson({ id: 3, serverId: bea.id, name: 'B' }),
          // Refused, and told why.
          makePerson({ id: 5, avatar: 99 }),
        ],
        5,
      )
    ).people[0].serverId as number;
    expect((await pushPeople([makePerson({ id: 4, name: 'Late' })], 4)).nextPushNumber).toBe(6);

    const pushTrips = (key: string, trips: object[], pushNumber?: number) =>
      same<TripsPushReply>('trips push', () =>
        api.send({
          method: 'PUT',
          path: 'trips',
          query: { syncData: JSON.stringify({ trips, pushNumber }) },
          key,
        }),
      );
    const abroad = {
      cost: 27.6,
      currency: 'EUR',
      otherCurrency: 'USD',
      otherCurrencyRate: 0.92,
      otherCurrencyCost: 30,
      whoPaidServerIds: { [fox]: 27.6 },
      whoPaidTypeServer: fox,
      whoSpentServerIds: { [ana.id]: 13.8, [bea.id]: 13.8 },
      whoSpentTypeServer: 0,
    };
    const created = await pushTrips(
      ana.apiKey,
      [
        makeTrip({
          id: 1,
          participantServerIds: [ana.id, bea.id, fox],
          expenses: [
            makeExpense({ id: 100, ...abroad }),
            makeExpense({ id: 101, name: 'Gone soon' }),
            // A payment, so that its kind is in the pull and in the refusal that sends it back whole.
            makeExpense({
              id: 102,
              kind: 'payment',
              name: 'Kept',
              cost: 5,
              whoPaidServerIds: { [ana.id]: 5 },
              whoPaidTypeServer: ana.id,
              whoSpentServerIds: { [bea.id]: 5 },
              whoSpentTypeServer: bea.id,
            }),
          ],
        }),
        makeTrip({ id: 2, name: 'Porto', participantServerIds: [ana.id, bea.id] }),
      ],
      6,
    );
    const [lisbon, porto] = created.trips.map((t) => t.serverId as number);
    const [dinner, gone, kept] = (created.trips[0].expenses ?? []).map((e) => e.serverId as number);
    const samTrip = (await pushTrips(sam.apiKey, [makeTrip({ id: 9, participantServerIds: [sam.id] })]))
      .trips[0].serverId as number;

    // An amount stored empty by an older version stays empty on its way out.
    await server.database.db
      .updateTable('expenses')
      .set({ who_paid: JSON.stringify({ [fox]: null, [ana.id]: 1.5 }) })
      .where('id', '=', dinner)
      .execute();

    // Bea's first pull: the trips whole, with every field of the expense in another currency.
    const beaPull = await same<{ lastUpdateId: number }>('pull', () => api.pull(bea.apiKey, 0));

    // Then: a name too long and Sam added, both refused (the stored fields come back), the expense
    // changed to name Sam (the stored money comes back), the other expense deleted, a trip Ana
    // cannot see, Bea taken off Porto, and a late copy.
    await pushTrips(
      ana.apiKey,
      [
        {
          id: 1,
          serverId: lisbon,
          changed: ['name'],
          name: 'x'.repeat(201),
          participantsAdded: [sam.id],
          participantsRemoved: [],
          expenses: [
            {
              id: 100,
              serverId: dinner,
              changed: ['money'],
              ...abroad,
              whoSpentServerIds: { [sam.id]: 27.6 },
            },
            { id: 101, serverId: gone, changed: [], deleted: true },
            // Refused: the stored expense comes back whole.
            { id: 102, serverId: kept, changed: ['name'], name: 'y'.repeat(201) },
          ],
        },
        makeTrip({ id: 7, serverId: samTrip }),
        {
          id: 2,
          serverId: porto,
          changed: [],
          participantsAdded: [],
          participantsRemoved: [bea.id],
          expenses: [],
        },
      ],
      7,
    );
    expect((await pushTrips(ana.apiKey, [makeTrip({ id: 3 })], 6)).nextPushNumber).toBe(8);
    // Bea's next pull: the tombstone, Porto gone for her. Ana's login on the same install gets her
    // phone's local ids back, and the e-mail of the person she looked up.
    const beaLater = await same<{ lastUpdateId: number }>('pull', () =>
      api.pull(bea.apiKey, beaPull.lastUpdateId),
    );
    const again = await same<{ apiKey: string }>('login', () => api.login(ana.email, ana.digest, installId));
    const anaPull = await same<{ lastUpdateId: number }>('pull', () => api.pull(again.apiKey, 0));

    // Bea, from what she pulled first: a cost Ana has changed since (Ana hears that Bea's replaced
    // hers), an edit of the expense Ana deleted (Bea hears it was lost), and that expense brought back.
    await pushTrips(bea.apiKey, [
      {
        serverId: lisbon,
        expenses: [
          {
            id: 300,
            serverId: dinner,
            changed: ['money'],
            baseUpdateId: beaPull.lastUpdateId,
            ...abroad,
            cost: 31,
            whoPaidServerIds: { [fox]: 31 },
          },
          { id: 301, serverId: gone, changed: ['name'], name: 'Still here?' },
          makeExpense({ id: 302, name: 'Gone soon', restoredFrom: gone }),
        ],
      },
    ]);
    await same('pull', () => api.pull(again.apiKey, anaPull.lastUpdateId));
    await same('pull', () => api.pull(bea.apiKey, beaLater.lastUpdateId));
    const page = await same<{ next: string }>('activity', () =>
      api.activity(ana.apiKey, lisbon, { limit: 3 }),
    );
    await same('activity', () => api.activity(ana.apiKey, lisbon, { before: page.next }));
    await pushTrips(ana.apiKey, [makeTrip({ id: 2, serverId: porto, deleted: true })]);
    await same('deleted trips', () => api.deletedTrips(ana.apiKey));
    await same('restore', () => api.restoreTrip(ana.apiKey, porto));

    for (const [route, schema] of Object.entries(SCHEMAS) as [Route, Record<string, unknown>][]) {
      const missing = schemaPaths(schema).filter((path) => !seen.get(route)?.has(path));
      expect({ route, missing }).toEqual({ route, missing: [] });
    }
  });
});
