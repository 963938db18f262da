// A push retried under a new login of the same phone install maps to what the first try stored;
// another install, or another account on the same install, gets records of its own.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TripsPushReply } from '@tripcost/protocol';
import {
  ApiClient,
  makeExpense,
  makePerson,
  makeTrip,
  newInstallId,
  type Account,
} from '../../test-support/client';
import { ENGINES, NO_ACCOUNT, startServer, type TestServer } from '../../test-support/server';

// Ana signs up under a fixed install id before each test, and pushAll then sends the same local
// ids under whichever key it is given. The server ids that come back show whether the server
// matched the records to earlier ones or stored new ones. loginKey supplies the second key, for
// the same install or another, and counts reads the tables directly, so a duplicate shows even
// when the replies look right.
describe.each(ENGINES)('pushes retried after a new login on $name', (engine) => {
  let server: TestServer;
  let api: ApiClient;
  const phone = newInstallId();
  let ana: Account;

  beforeEach(async () => {
    server = await startServer(engine);
    api = new ApiClient(server.app);
    ana = await api.signup('Ana', 1, phone);
  });
  afterEach(() => server.close());

  // Rows created by NO_ACCOUNT are left out of the people. Ana's own person is counted, so one
  // pushAll after her signup gives 2 people, 1 trip and 1 expense.
  const counts = async () => ({
    people: (
      await server.database.db
        .selectFrom('people')
        .select('id')
        .where('created_by', '<>', NO_ACCOUNT)
        .execute()
    ).length,
    trips: (await server.database.db.selectFrom('trips').select('id').execute()).length,
    expenses: (await server.database.db.selectFrom('expenses').select('id').execute()).length,
  });

  /** The phone's records as it pushes them before it has learnt their server ids. */
  async function pushAll(key: string) {
    // No server id is sent and the local ids are fixed, so a second call repeats the first
    // exactly, as a phone does when it never got the reply.
    const people = await api.pushPeople(key, [makePerson({ id: 2, name: 'Bea' })]);
    const trips = await api.pushTrips(key, [makeTrip({ id: 1, expenses: [makeExpense({ id: 100 })] })]);
    const trip = (trips.body as unknown as TripsPushReply).trips[0];
    return {
      person: (people.body.people as { serverId: number }[])[0].serverId,
      trip: trip.serverId,
      expense: trip.expenses?.[0].serverId,
    };
  }

  async function loginKey(account: Account, installId?: string): Promise<string> {
    const reply = await api.login(account.email, account.digest, installId);
    // A refused login fails here, rather than later as a push with an undefined key.
    expect(reply.status).toBe(200);
    return reply.body.apiKey as string;
  }

  it('maps to the same records under the new key of the same install', async () => {
    const first = await pushAll(ana.apiKey);
    const again = await pushAll(await loginKey(ana, phone));
    expect(again).toEqual(first);
    // The two people are Ana herself and Bea. Storing the retry again would give 3, 2 and 2.
    expect(await counts()).toEqual({ people: 2, trips: 1, expenses: 1 });
  });

  it('keeps the records of another install of the account apart', async () => {
    const first = await pushAll(ana.apiKey);
    const tablet = await pushAll(await loginKey(ana, newInstallId()));
    expect(tablet.trip).not.toBe(first.trip);
    expect(tablet.person).not.toBe(first.person);
    // Ana's own person is still one row, while Bea, the trip and the expense now exist once for
    // each install.
    expect(await counts()).toEqual({ people: 3, trips: 2, expenses: 2 });
  });

  it('keeps the records of another account on the same install apart', async () => {
    const first = await pushAll(ana.apiKey);
    // Bob signs up with the same install id, so only the account differs from the first push.
    const bob = await api.signup('Bob', 1, phone);
    const bobs = await pushAll(bob.apiKey);
    expect(bobs.trip).not.toBe(first.trip);
    expect(bobs.person).not.toBe(first.person);
  });

  it('names the records in pulls by the local ids the install first pushed them under', async () => {
    await pushAll(ana.apiKey);
    const trip = async (key: string) => {
      const reply = await api.pull(key, 0);
      const [entry] = reply.body.trips as { id?: number; expenses: { id?: number }[] }[];
      return { id: entry.id, expense: entry.expenses[0].id };
    };
    expect(await trip(await loginKey(ana, phone))).toEqual({ id: 1, expense: 100 });
    // This install pushed nothing, so the trip and its expense arrive without local ids, although
    // the account is the same.
    expect(await trip(await loginKey(ana, newInstallId()))).toEqual({ id: undefined, expense: undefined });
  });
});
