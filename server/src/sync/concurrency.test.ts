/*
 * Checks that a client which pulls by marker misses nothing while several accounts write at the
 * same time. Each pusher shares one trip with the puller and sends its pushes one after another,
 * recording the last cost per server id, while the puller keeps asking for changes since its last
 * marker. After the writers finish and one more pull is made, both maps must be equal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PullReply, TripsPushReply } from '@tripcost/protocol';
import { ApiClient, makeExpense, makeTrip, type Account } from '../../test-support/client';
import { ENGINES, startServer, type TestServer } from '../../test-support/server';

const PUSHERS = 4;
const PUSHES_EACH = 60;

describe.each(ENGINES)('concurrent pushes and a pulling account on $name', (engine) => {
  let server: TestServer;
  let api: ApiClient;

  beforeEach(async () => {
    server = await startServer(engine);
    api = new ApiClient(server.app);
  });
  afterEach(() => server.close());

  it('the puller ends with every change, none skipped by a commit out of order', async () => {
    const puller = await api.signup('Puller');
    const pushers: { account: Account; tripId: number }[] = [];
    for (let i = 0; i < PUSHERS; i += 1) {
      const account = await api.signup(`Pusher${i}`);
      await api.lookup(account.apiKey, puller.email);
      const reply = await api.pushTrips(account.apiKey, [
        makeTrip({
          id: 1,
          name: `Trip ${i}`,
          participantServerIds: [account.person.serverId, puller.person.serverId],
        }),
      ]);
      pushers.push({
        account,
        tripId: (reply.body as unknown as TripsPushReply).trips[0].serverId as number,
      });
    }

    // What the pushers were told, and the cost each expense had last.
    const expected = new Map<number, number>();
    const pushAll = Promise.all(
      pushers.map(async ({ account, tripId }) => {
        for (let n = 0; n < PUSHES_EACH; n += 1) {
          // Every third push edits the expense pushed just before, the others add one.
          const edit = n % 3 === 2;
          // Pushes 0 and 1 add local ids 100 and 101, push 2 reuses 101 and raises its cost from
          // 1.5 to 2.5, and push 3 adds 103.
          const localId = edit ? 100 + n - 1 : 100 + n;
          const cost = n + 0.5;
          const reply = await api.pushTrips(account.apiKey, [
            { serverId: tripId, expenses: [makeExpense({ id: localId, cost })] },
          ]);
          expect(reply.status).toBe(200);
          const serverId = (reply.body as unknown as TripsPushReply).trips[0].expenses?.[0]
            .serverId as number;
          expected.set(serverId, cost);
        }
      }),
    );

    const seen = new Map<number, number>();
    let marker = 0;
    let done = false;
    // Not awaited here, so the pulls below run while the pushes are still under way.
    void pushAll.finally(() => {
      done = true;
    });
    const pullOnce = async () => {
      const reply = await api.pull(puller.apiKey, marker);
      expect(reply.status).toBe(200);
      const body = reply.body as unknown as PullReply;
      for (const trip of body.trips) {
        for (const expense of trip.expenses ?? []) seen.set(expense.serverId, expense.cost as number);
      }
      expect(body.lastUpdateId).toBeGreaterThanOrEqual(marker);
      marker = body.lastUpdateId;
    };
    let pulls = 0;
    // Bounded, and with a breath between pulls so the pushers get their turn on SQLite's one connection.
    while (!done && pulls < 5_000) {
      await pullOnce();
      pulls += 1;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await pushAll;
    // Picks up what was committed after the loop's last pull had read its data.
    await pullOnce();

    // Of 60 pushes 20 are edits, which leaves 40 expenses per pusher and 160 in all.
    expect(expected.size).toBe(PUSHERS * (PUSHES_EACH - Math.floor(PUSHES_EACH / 3)));
    expect(seen).toEqual(expected);
    // Fewer than two pulls would mean that reading hardly overlapped with writing.
    expect(pulls).toBeGreaterThan(1);
  });
});
