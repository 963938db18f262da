/*
 * Runs a table of endpoint, role and expected outcome against a freshly started server on each
 * database engine. For a row, the role is turned into an API key, one request is made with it, and
 * the reply is boiled down to a short phrase that must equal the one in the table. The push
 * attempts also read the stored row back, and look at it before they look at the acknowledgement,
 * so a write that went through counts as applied whatever the reply claims. A phrase outside the
 * table, such as a leak or a raw status, fails the row and shows what happened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES, type PeoplePushReply, type TripsPushReply } from '@tripcost/protocol';
import { ApiClient, makeExpense, makePerson, makeTrip, type Reply } from '../../test-support/client';
import { ENGINES, startServer, type TestServer } from '../../test-support/server';
import { buildWorld, type World } from '../../test-support/world';

type Role = 'creator' | 'participant' | 'removed participant' | 'stranger' | 'no key' | 'unknown key';
type Endpoint = 'lookup' | 'people push' | 'trip push' | 'expense push' | 'pull';

function keyOf(world: World, role: Role): string | undefined {
  switch (role) {
    case 'creator':
      return world.anaPhone2;
    case 'participant':
      return world.bea.apiKey;
    // This key still belongs to a working account, so the table expects it to pass authentication
    // and to be stopped by the trip's own rules instead.
    case 'removed participant':
      return world.rui.apiKey;
    case 'stranger':
      return world.sam.apiKey;
    case 'no key':
      return undefined;
    case 'unknown key':
      return 'A'.repeat(43);
  }
}

/**
 * Both the status and the text must match. A 401 with another message is not counted as denied, so
 * a lookup would then report "status 401" and fail its row.
 */
function denied(reply: Reply): boolean {
  return reply.status === 401 && reply.body.message === MESSAGES.invalidKey;
}

/** Each endpoint tried as one role, summed up in one word, checked against what is stored. */
const attempts: Record<
  Endpoint,
  (server: TestServer, world: World, key: string | undefined) => Promise<string>
> = {
  async lookup(_server, world, key) {
    const reply = await world.api.lookup(key, world.bea.email);
    if (denied(reply)) return 'denied';
    return reply.status === 200 ? 'found' : `status ${reply.status}`;
  },

  async 'people push'(server, world, key) {
    // The local id 9 only labels the record in the reply, while the server id is what aims the
    // rename at Fox.
    const reply = await world.api.pushPeople(key, [
      makePerson({ id: 9, serverId: world.foxId, name: 'Renamed' }),
    ]);
    if (denied(reply)) return 'denied';
    const stored = await server.database.db
      .selectFrom('people')
      .select('name')
      .where('id', '=', world.foxId)
      .executeTakeFirstOrThrow();
    const ack = (reply.body as unknown as PeoplePushReply).people[0];
    if (stored.name === 'Renamed') return 'applied';
    // Refused: someone who sees Fox is told the stored values, anyone else learns nothing.
    if (ack.name === 'Fox') return 'refused, stored values';
    return ack.name === undefined ? 'refused, nothing told' : `leaked ${ack.name}`;
  },

  async 'trip push'(server, world, key) {
    // One push tries two changes at once, a new name and an empty participant list, so a refusal
    // has to hold for both.
    const reply = await world.api.pushTrips(key, [
      makeTrip({ id: 5, serverId: world.tripId, name: 'Renamed', participantServerIds: [] }),
    ]);
    if (denied(reply)) return 'denied';
    const stored = await server.database.db
      .selectFrom('trips')
      .selectAll()
      .where('id', '=', world.tripId)
      .executeTakeFirstOrThrow();
    const participants = await server.database.db
      .selectFrom('trip_participants')
      .select('person_id')
      .where('trip_id', '=', world.tripId)
      .where('active', '=', 1)
      .execute();
    const ack = (reply.body as unknown as TripsPushReply).trips[0];
    if (stored.name === 'Renamed') return 'applied';
    // Reached only when the name was kept. The world's trip has three active participants, and a
    // refused push must not have emptied that list.
    if (participants.length !== 3) return 'participants changed';
    return ack.deleted === 1 && ack.serverId === world.tripId ? 'gone' : `unexpected ${JSON.stringify(ack)}`;
  },

  async 'expense push'(server, world, key) {
    // The trip entry carries no fields of its own, so only the expense is at stake. A stored cost
    // of 1 is the sign that the push went through.
    const reply = await world.api.pushTrips(key, [
      { serverId: world.tripId, expenses: [makeExpense({ id: 7, serverId: world.expenseId, cost: 1 })] },
    ]);
    if (denied(reply)) return 'denied';
    const stored = await server.database.db
      .selectFrom('expenses')
      .select('cost')
      .where('id', '=', world.expenseId)
      .executeTakeFirstOrThrow();
    const ack = (reply.body as unknown as TripsPushReply).trips[0];
    if (stored.cost === 1) return 'applied';
    // A refused writer hears that the trip is gone and gets no word on the expense, not even an
    // acknowledgement.
    return ack.deleted === 1 && ack.expenses === undefined ? 'gone' : `unexpected ${JSON.stringify(ack)}`;
  },

  async pull(_server, world, key) {
    const reply = await world.api.pull(key, 0);
    if (denied(reply)) return 'denied';
    const body = reply.body as {
      trips: { serverId: number; deleted?: number; name?: string; expenses?: unknown[] }[];
    };
    const trip = body.trips.find((entry) => entry.serverId === world.tripId);
    // Comes before the check for a missing trip, otherwise an account that was sent only somebody
    // else's trip would be reported as "nothing".
    if (body.trips.some((entry) => entry.serverId !== world.tripId)) return 'foreign trips';
    if (trip === undefined) return 'nothing';
    // The two keys are serverId and deleted. A third one, such as the name, would mean that
    // content still reaches someone who was taken off.
    if (trip.deleted === 1) return Object.keys(trip).length === 2 ? 'gone' : 'gone, with content';
    return trip.name === 'Lisbon' && trip.expenses?.length === 1 ? 'sees' : `partial ${JSON.stringify(trip)}`;
  },
};

/**
 * Five endpoints by six roles make thirty rows. Nothing checks that the table is complete, so a
 * new role or endpoint needs its rows added by hand.
 */
const matrix: [Endpoint, Role, string][] = [
  ['lookup', 'creator', 'found'],
  ['lookup', 'participant', 'found'],
  ['lookup', 'removed participant', 'found'],
  ['lookup', 'stranger', 'found'],
  ['lookup', 'no key', 'denied'],
  ['lookup', 'unknown key', 'denied'],
  ['people push', 'creator', 'applied'],
  ['people push', 'participant', 'refused, stored values'],
  ['people push', 'removed participant', 'refused, nothing told'],
  ['people push', 'stranger', 'refused, nothing told'],
  ['people push', 'no key', 'denied'],
  ['people push', 'unknown key', 'denied'],
  ['trip push', 'creator', 'applied'],
  ['trip push', 'participant', 'applied'],
  ['trip push', 'removed participant', 'gone'],
  ['trip push', 'stranger', 'gone'],
  ['trip push', 'no key', 'denied'],
  ['trip push', 'unknown key', 'denied'],
  ['expense push', 'creator', 'applied'],
  ['expense push', 'participant', 'applied'],
  ['expense push', 'removed participant', 'gone'],
  ['expense push', 'stranger', 'gone'],
  ['expense push', 'no key', 'denied'],
  ['expense push', 'unknown key', 'denied'],
  ['pull', 'creator', 'sees'],
  ['pull', 'participant', 'sees'],
  ['pull', 'removed participant', 'gone'],
  ['pull', 'stranger', 'nothing'],
  ['pull', 'no key', 'denied'],
  ['pull', 'unknown key', 'denied'],
];

describe.each(ENGINES)('who may see and change what, on $name', (engine) => {
  let server: TestServer;
  let world: World;

  // Rebuilt before each row, because an applied push renames or reprices what the next row would
  // look at.
  beforeEach(async () => {
    server = await startServer(engine);
    world = await buildWorld(new ApiClient(server.app));
  });
  afterEach(() => server.close());

  it.each(matrix)('%s by the %s: %s', async (endpoint, role, expected) => {
    expect(await attempts[endpoint](server, world, keyOf(world, role))).toBe(expected);
  });
});
