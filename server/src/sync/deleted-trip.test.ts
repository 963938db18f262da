// A deleted trip is a tombstone, not a trip anyone takes part in: the people it alone named stop
// being visible to its former participants, as they do for someone taken off a trip.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TripsPushReply } from '@tripcost/protocol';
import { makePerson, makeTrip, type ApiClient } from '../../test-support/client';
import { PULL_SETUPS, startWithWorld, type TestServer } from '../../test-support/server';
import { pullAll, type World } from '../../test-support/world';

describe.each(PULL_SETUPS)('after a trip is deleted on $label', (engine) => {
  let server: TestServer;
  let api: ApiClient;
  let world: World;

  beforeEach(async () => {
    ({ server, api, world } = await startWithWorld(engine, engine.options));
    // Ana deletes the trip before each test, so Bea starts as a former participant and Fox as
    // someone only the deleted trip named.
    await api.pushTrips(world.ana.apiKey, [makeTrip({ id: 1, serverId: world.tripId, deleted: true })]);
  });
  afterEach(() => server.close());

  it('brings a former participant no later change of the people only it named', async () => {
    const { ana, bea, foxId } = world;
    // Pulled after the deletion, so the next pull from this marker can bring only what changed
    // later, which here is the rename.
    const marker = (await pullAll(api, bea.apiKey)).lastUpdateId;
    await api.pushPeople(ana.apiKey, [makePerson({ id: 2, serverId: foxId, name: 'Fox, renamed' })]);
    // Ana's rename of Fox is a change that reaches whoever still sees Fox; the empty list shows
    // that Bea no longer does.
    expect((await pullAll(api, bea.apiKey, marker)).people).toEqual([]);
  });

  it('lets a former participant name those people no more', async () => {
    const { bea, foxId } = world;
    const reply = (
      await api.pushTrips(bea.apiKey, [
        makeTrip({ id: 7, participantServerIds: [bea.person.serverId, foxId] }),
      ])
    ).body as unknown as TripsPushReply;
    const rows = await server.database.db
      .selectFrom('trip_participants')
      .select('person_id')
      .where('trip_id', '=', reply.trips[0].serverId as number)
      .execute();
    // The new trip is stored, not refused: Fox alone is left out of its participants and Bea
    // stays.
    expect(rows.map((row) => row.person_id)).toEqual([bea.person.serverId]);
  });
});
