// A pull with more expenses than one snapshot takes is written in pieces as the client reads
// them: the same JSON, never held whole in memory, and never one long run of the event loop.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_PREFIX, type PullReply, type TripsPushReply } from '@tripcost/protocol';
import { ApiClient, makeExpense, makeTrip, type Account } from '../../test-support/client';
import { ENGINES, startServer, type TestServer } from '../../test-support/server';

// The limit for a reply in one go is lowered to 300 expenses, so a trip of 700 goes past it
// without a huge test. One test reads the pieced reply back as JSON and checks its order, people
// and marker; the other checks that a small pull still comes with a known length. Ana pushes and
// Bea pulls, so the data is also seen through another account.
describe.each(ENGINES)('a large pull on $name', (engine) => {
  let server: TestServer;
  let api: ApiClient;
  let ana: Account;
  let bea: Account;

  beforeEach(async () => {
    // 300 is well under the 700 expenses pushed below, so the reply needs more than one piece, and
    // well above the single expense of the small pull.
    server = await startServer(engine, { limits: { pullStreamAbove: 300 } });
    api = new ApiClient(server.app);
    ana = await api.signup('Ana');
    bea = await api.signup('Bea');
    // Ana may name Bea as a participant only after looking her up.
    await api.lookup(ana.apiKey, bea.email);
  });
  afterEach(() => server.close());

  // Goes straight to the server so that the tests can see the headers and raw bytes of the reply,
  // which tell the two ways of answering apart.
  const pull = (key: string, marker = 0) =>
    server.app.inject({
      method: 'GET',
      url: `${API_PREFIX}trips?lastUpdateId=${marker}`,
      headers: { authorization: key },
    });

  it('comes in pieces past the limit, with every expense in order and everyone they name', async () => {
    const people = [ana.person.serverId, bea.person.serverId];
    // The amount and the name carry the index, so an expense that is lost, doubled or out of place
    // can be told from its neighbours. The ü takes two bytes in UTF-8, so characters and bytes
    // differ in count.
    const expenses = Array.from({ length: 700 }, (_, i) =>
      makeExpense({
        id: 1000 + i,
        name: `Expense ${i} ü`,
        whoPaidServerIds: { [ana.person.serverId]: i },
        whoPaidTypeServer: ana.person.serverId,
      }),
    );
    const pushed = (
      await api.pushTrips(ana.apiKey, [makeTrip({ id: 1, participantServerIds: people, expenses })])
    ).body as unknown as TripsPushReply;
    // A trip without expenses after the large one checks that the list of trips goes on correctly
    // once the pieces of the first are written.
    const small = (await api.pushTrips(ana.apiKey, [makeTrip({ id: 2, participantServerIds: people })]))
      .body as unknown as TripsPushReply;

    const reply = await pull(bea.apiKey);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    // Chunked means that the length was not known when the headers were sent, which shows the
    // reply was not built whole first.
    expect(reply.headers['transfer-encoding']).toBe('chunked');
    const body = reply.json<PullReply>();
    expect(body.trips.map((trip) => [trip.serverId, trip.name, trip.expenses?.length])).toEqual([
      [pushed.trips[0].serverId, 'Lisbon', 700],
      [small.trips[0].serverId, 'Lisbon', 0],
    ]);
    // The acks follow the order of the push, so this compares the pulled order over all 700 and
    // across the joins between pieces.
    expect(body.trips[0].expenses?.map((expense) => expense.serverId)).toEqual(
      pushed.trips[0].expenses?.map((ack) => ack.serverId),
    );
    // Index 699 is the last expense, from the final piece, and its content must be as complete as
    // that of the first.
    expect(body.trips[0].expenses?.[699]).toMatchObject({
      name: 'Expense 699 ü',
      whoPaidServerIds: { [ana.person.serverId]: 699 },
    });
    expect(body.people.map((person) => person.serverId)).toEqual(people);
    expect(body.lastUpdateId).toBeGreaterThan(0);
    // Bea's next pull from there is empty: the marker covers all of it.
    expect((await pull(bea.apiKey, body.lastUpdateId)).json<PullReply>().trips).toEqual([]);
  });

  it('is as small a reply as before under the limit', async () => {
    await api.pushTrips(ana.apiKey, [
      makeTrip({ id: 1, participantServerIds: [bea.person.serverId], expenses: [makeExpense({ id: 1000 })] }),
    ]);
    const reply = await pull(bea.apiKey);
    // The length is compared in bytes of the raw payload. A chunked reply would have no
    // content-length, so this also shows that the reply was sent in one go.
    expect(reply.headers['content-length']).toBe(String(reply.rawPayload.length));
  });
});
