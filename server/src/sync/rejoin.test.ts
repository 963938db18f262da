// Someone taken off a trip and put back on it between two pulls still had the trip on the phone:
// the pull must tell the deletions made meanwhile, or those expenses stay on that phone for good.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeExpense, makeTrip, type ApiClient } from '../../test-support/client';
import { PULL_SETUPS, startWithWorld, type TestServer } from '../../test-support/server';
import { pullAll, type World } from '../../test-support/world';

// Each case runs once per entry of PULL_SETUPS, against a server and world made afresh before it,
// so the participants and the deletion left by one case never reach the next.
describe.each(PULL_SETUPS)('taken off a trip and put back on $label', (engine) => {
  let server: TestServer;
  let api: ApiClient;
  let world: World;

  beforeEach(async () => {
    ({ server, api, world } = await startWithWorld(engine, engine.options));
  });
  afterEach(() => server.close());

  // The ids are the complete list, not a difference: pushTrip reads participantServerIds only from
  // a whole record, so leaving Bea's id out takes her off.
  const setParticipants = (ids: number[]) =>
    api.pushTrips(world.ana.apiKey, [makeTrip({ id: 1, serverId: world.tripId, participantServerIds: ids })]);
  // Without a local id the trip's own fields are neither checked nor updated; the entry only
  // carries its expense.
  const deleteDinner = () =>
    api.pushTrips(world.ana.apiKey, [
      {
        serverId: world.tripId,
        expenses: [makeExpense({ id: 100, serverId: world.expenseId, deleted: true })],
      },
    ]);

  // The table is built before beforeEach has filled world, so it holds the function itself, which
  // reads world when its step runs.
  it.each([
    ['before', [deleteDinner, 'off', 'on'] as const],
    ['while off it', ['off', deleteDinner, 'on'] as const],
  ])('brings the deletion of an expense made %s', async (_when, steps) => {
    const { ana, bea, foxId } = world;
    const everyone = [ana.person.serverId, bea.person.serverId, foxId];
    // Bea's position before any step: the last pull starts from here, as from a phone that missed
    // everything in between.
    const marker = (await pullAll(api, bea.apiKey)).lastUpdateId;
    for (const step of steps) {
      if (step === 'off') await setParticipants(everyone.filter((id) => id !== bea.person.serverId));
      else if (step === 'on') await setParticipants(everyone);
      else await step();
    }
    const pulled = await pullAll(api, bea.apiKey, marker);
    expect(pulled.trips).toEqual([
      expect.objectContaining({
        serverId: world.tripId,
        expenses: [{ serverId: world.expenseId, deleted: 1 }],
      }),
    ]);
  });

  it('tells that the trip is gone when it was deleted after the return', async () => {
    const { ana, bea, foxId, tripId } = world;
    const everyone = [ana.person.serverId, bea.person.serverId, foxId];
    const marker = (await pullAll(api, bea.apiKey)).lastUpdateId;
    await setParticipants(everyone.filter((id) => id !== bea.person.serverId));
    await setParticipants(everyone);
    await api.pushTrips(ana.apiKey, [makeTrip({ id: 1, serverId: tripId, deleted: true })]);
    // Bea is a participant again, yet the exact match wants a bare tombstone.
    expect((await pullAll(api, bea.apiKey, marker)).trips).toEqual([{ serverId: tripId, deleted: 1 }]);
  });
});
