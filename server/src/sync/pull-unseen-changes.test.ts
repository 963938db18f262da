// A phone behind only on changes its account cannot see is answered with the marker alone. Each
// pull here is checked against the pull in one snapshot (forced by asking for a trip that does not
// exist whole, whose tombstone is then left out), with and without changes it may see among others.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PullReply, TripsPushReply } from '@tripcost/protocol';
import { makeExpense, makePerson, makeTrip, type ApiClient } from '../../test-support/client';
import { PULL_SETUPS, startWithWorld, type TestServer } from '../../test-support/server';
import { pullAll, type World } from '../../test-support/world';

/**
 * Bea pulls after changes made by others, and each reply is compared with a second pull from the
 * same marker that names this trip id, which no trip has. othersChange makes the changes she must
 * not notice, and the table of cases adds one she must. A shortcut that skips too much or lets too
 * much through therefore shows as a difference between the two replies. The marker has to be taken
 * before any change is made, or there would be nothing to catch up on.
 */
const NO_SUCH_TRIP = 999_999;

describe.each(PULL_SETUPS)('pulls behind on changes of others ($label)', (engine) => {
  let server: TestServer;
  let api: ApiClient;
  let world: World;

  beforeEach(async () => {
    ({ server, api, world } = await startWithWorld(engine, engine.options));
  });
  afterEach(() => server.close());

  /** Bea's pull from `marker`, and the same pull made in one snapshot. */
  async function bothPulls(marker: number): Promise<{ pulled: PullReply; snapshot: PullReply }> {
    // Both pulls start from the same marker with no write between them, so their markers must
    // agree as well as their contents.
    const pulled = await pullAll(api, world.bea.apiKey, marker);
    const forced = (await api.pull(world.bea.apiKey, marker, [NO_SUCH_TRIP])).body as unknown as PullReply;
    // The id asked for comes back as a tombstone that the ordinary pull never has, so it is
    // removed before the two are compared.
    const snapshot = { ...forced, trips: forced.trips.filter((trip) => trip.serverId !== NO_SUCH_TRIP) };
    return { pulled, snapshot };
  }

  /** Changes Bea cannot see: Sam's own trip and person, and a trip and a friend of Ana's alone. */
  async function othersChange(round: number): Promise<void> {
    // The round is added to the local ids (trips 11 and 31 in round 1, 12 and 32 in round 2), so a
    // second round makes new trips instead of pushing the first ones again.
    const { ana, sam } = world;
    await api.pushTrips(sam.apiKey, [
      makeTrip({ id: 10 + round, participantServerIds: [sam.person.serverId], expenses: [makeExpense()] }),
    ]);
    await api.pushPeople(sam.apiKey, [
      makePerson({ id: 1, serverId: sam.person.serverId, name: `Sam ${round}` }),
    ]);
    // Gus is pushed before the trip because its participants are named by server id, which only
    // this reply gives. Ana shares another trip with Bea, so these changes test that knowing Ana
    // is not enough to see them.
    const gus = await api.pushPeople(ana.apiKey, [makePerson({ id: 20 + round, name: 'Gus' })]);
    const gusId = (gus.body as { people: { serverId: number }[] }).people[0].serverId;
    await api.pushTrips(ana.apiKey, [
      makeTrip({
        id: 30 + round,
        participantServerIds: [ana.person.serverId, gusId],
        expenses: [makeExpense()],
      }),
    ]);
  }

  it('answers with the marker alone when only others changed, and the next change still comes', async () => {
    // Bea is brought fully up to date first, so whatever the later pulls bring was changed after
    // this point.
    const marker = (await pullAll(api, world.bea.apiKey)).lastUpdateId;
    await othersChange(1);
    const { pulled, snapshot } = await bothPulls(marker);
    expect(pulled).toEqual({ people: [], trips: [], lastUpdateId: expect.any(Number) });
    // The marker must move on even though nothing is sent; otherwise each later pull would go
    // through the same unseen changes again.
    expect(pulled.lastUpdateId).toBeGreaterThan(marker);
    expect(pulled).toEqual(snapshot);

    await api.pushTrips(world.ana.apiKey, [
      {
        id: 1,
        serverId: world.tripId,
        changed: ['name'],
        name: 'Lisboa',
        participantsAdded: [],
        participantsRemoved: [],
      },
    ]);
    // Pulls from the marker of the empty answer. Had that marker gone too far, the rename would be
    // missed here.
    const next = await pullAll(api, world.bea.apiKey, pulled.lastUpdateId);
    expect(next.trips.map((trip) => trip.name)).toEqual(['Lisboa']);
  });

  // Takes the trips out of a push reply whose body is not typed as one.
  const tripsOf = (reply: { body: unknown }) => (reply.body as TripsPushReply).trips;

  // The cases receive the world as an argument because it does not exist yet when this table is
  // built. They cover a trip, an expense and a person changed, something new, a deletion, and Bea
  // losing sight of the trip, where she must still be told although she is no longer on it.
  it.each<[string, (w: World) => Promise<unknown>]>([
    [
      'a trip renamed',
      (w) =>
        api.pushTrips(w.ana.apiKey, [
          {
            id: 1,
            serverId: w.tripId,
            changed: ['name'],
            name: 'Lisboa',
            participantsAdded: [],
            participantsRemoved: [],
          },
        ]),
    ],
    [
      'an expense added',
      (w) =>
        api.pushTrips(w.ana.apiKey, [{ serverId: w.tripId, expenses: [makeExpense({ id: 101, cost: 5 })] }]),
    ],
    [
      'an expense deleted',
      (w) =>
        api.pushTrips(w.ana.apiKey, [
          { serverId: w.tripId, expenses: [{ id: 100, serverId: w.expenseId, changed: [], deleted: true }] },
        ]),
    ],
    [
      'a person of the trip renamed',
      (w) => api.pushPeople(w.ana.apiKey, [makePerson({ id: 2, serverId: w.foxId, name: 'Foxy' })]),
    ],
    [
      'a new trip with her in it',
      async (w) =>
        tripsOf(
          await api.pushTrips(w.ana.apiKey, [
            makeTrip({ id: 5, participantServerIds: [w.ana.person.serverId, w.bea.person.serverId] }),
          ]),
        ),
    ],
    [
      'taken off the trip',
      (w) =>
        api.pushTrips(w.ana.apiKey, [
          {
            id: 1,
            serverId: w.tripId,
            changed: [],
            participantsAdded: [],
            participantsRemoved: [w.bea.person.serverId],
          },
        ]),
    ],
  ])('brings what she may see among the rest: %s', async (_label, change) => {
    const marker = (await pullAll(api, world.bea.apiKey)).lastUpdateId;
    // Unseen changes are made both before and after the one that matters, so it is neither the
    // first nor the last thing past the marker. Looking at just one end of the range would miss
    // it.
    await othersChange(1);
    await change(world);
    await othersChange(2);
    const { pulled, snapshot } = await bothPulls(marker);
    // Two empty replies would also be equal, so this first makes sure that the change reached Bea
    // at all. People count too, since renaming a person need not bring a trip.
    expect(pulled.trips.length + pulled.people.length).toBeGreaterThan(0);
    expect(pulled).toEqual(snapshot);
  });
});
