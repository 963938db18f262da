// The client and the engine against our own server: the texts the app compares, and a push too long
// for a query string.

import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type Server } from '../../../../server/src/app';
import { makeTestApp, reopen, type TestApp } from '../../../test-support/test-app';
import { until } from '../../../test-support/fake-sync-server';
import { manualConnectivity } from '../../platform/connectivity';
import { PUSH_LIMITS as SERVER_PUSH_LIMITS } from '../../../../protocol/src/api';
import { PUSH_LIMITS } from './push-batches';
import { NO_PERSON_FOUND } from './server-sync';

/**
 * The client takes a SHA-256 hex digest in place of the password, so signup and login must both
 * pass through this function: digest('pw') gives the same 64 characters each time.
 */
const digest = (password: string) => createHash('sha256').update(password).digest('hex');

let real: Server;
let apiUrl: string;
// One server with an in-memory database serves all the tests here, so an account made in one test
// is still registered in the next.
beforeAll(async () => {
  // Cheap key stretching for tests; the stored hash carries its parameters either way.
  real = await buildServer({
    database: { engine: 'sqlite', file: ':memory:' },
    scrypt: { logN: 4, r: 8, p: 1 },
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listen has
  // resolved.
  await real.app.listen({ host: '127.0.0.1', port: 0 });
  apiUrl = `http://127.0.0.1:${(real.app.server.address() as AddressInfo).port}/quenlow/api/v1/`;
});
afterAll(() => real.app.close());

let accounts = 0;
/**
 * The person is added locally first because the signup sends that local id. The call goes through
 * serverCalls, not the sync engine, and the key is stored by the time it resolves.
 */
async function signedUp(): Promise<{ phone: TestApp; email: string; own: number }> {
  const phone = await makeTestApp({ config: { api_url: apiUrl } });
  const email = `user${++accounts}@x.org`;
  const own = phone.people.addPerson({ name: 'Me', avatar: 1, backgroundColour: '#123456' });
  await phone.serverCalls.registerNewUser(own, 'Me', 1, '#123456', digest('pw'), email);
  return { phone, email, own };
}

/**
 * Turns the rejection into a value, so plain records and texts can be compared alike. The final
 * throw stands outside the try; inside it, a call that resolved would have its own failure caught
 * and returned as the reason.
 */
async function rejection(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  throw new Error('expected a rejection');
}

describe('against our own server', () => {
  it('a second signup with the same e-mail is refused with the text the app compares', async () => {
    const { email } = await signedUp();
    const other = await makeTestApp({ config: { api_url: apiUrl } });
    expect(
      await rejection(other.serverSync.registerNewUser(1, 'X', 1, '#000000', digest('pw'), email)),
    ).toEqual({
      message: 'Email already registered',
    });
  });

  it('a wrong password is refused with the text the app compares; the right one logs in', async () => {
    const { email } = await signedUp();
    const phone = await makeTestApp({ config: { api_url: apiUrl } });
    expect(await rejection(phone.serverSync.login(email, digest('wrong')))).toEqual({
      message: 'Login failed. Incorrect credentials',
    });
    const reply = await phone.serverSync.login(email, digest('pw'));
    expect(reply?.apiKey).toBeTypeOf('string');
    expect(phone.utils.getLastLoggedInEmail()).toBe(email);
  });

  it('an unknown key on a pull ends the session: the key goes, the person and the marker stay', async () => {
    const phone = await makeTestApp({ config: { api_url: apiUrl } });
    // Key, person and marker are all set beforehand, so the final check can tell what the refusal
    // cleared from what was never there.
    phone.utils.setApiKey('not-a-key-our-server-issued');
    phone.utils.setLoggedInUserProfileId(1);
    phone.utils.setLastUpdateId(5);
    expect(await rejection(phone.serverSync.fetchUpdatesFromServer())).toEqual({
      message: 'Access Denied. Invalid Api key',
    });
    expect(phone.toasts.last?.title).toBe('Your session has ended. Please log in again.');
    // An ended session is a state of its own: the user counts as logged out, yet profile id 1 and
    // marker 5 survive for the next login.
    expect([
      phone.utils.getApiKey(),
      phone.utils.isUserLoggedIn(),
      phone.utils.isSessionEnded(),
      phone.utils.getLoggedInUserProfileId(),
      phone.utils.getLastUpdateId(),
    ]).toEqual([undefined, false, true, 1, 5]);
  });

  it('a logout revokes the key on the server, so it is refused from then on', async () => {
    const { phone } = await signedUp();
    // Read before the logout, since the key is needed afterwards to play a second phone that still
    // holds it.
    const key = phone.utils.getApiKey()!;
    await phone.serverSync.logout();
    expect(phone.utils.isUserLoggedIn()).toBe(false);
    // A fresh app with the old key leaves the refusal to the server; the first phone's logged-out
    // state plays no part in it.
    const stale = await makeTestApp({ config: { api_url: apiUrl } });
    stale.utils.setApiKey(key);
    stale.utils.setLoggedInUserProfileId(1);
    expect(await rejection(stale.serverSync.fetchUpdatesFromServer())).toEqual({
      message: 'Access Denied. Invalid Api key',
    });
  });

  it('a logout without a network revokes the key on the server once the app runs again with one', async () => {
    const network = manualConnectivity();
    const phone = await makeTestApp({ config: { api_url: apiUrl }, adapters: { connectivity: network } });
    const own = phone.people.addPerson({ name: 'Me', avatar: 1, backgroundColour: '#123456' });
    await phone.serverCalls.registerNewUser(own, 'Me', 1, '#123456', digest('pw'), `user${++accounts}@x.org`);
    const key = phone.utils.getApiKey()!;
    network.signal.set(false);
    await phone.serverSync.logout();
    const stale = await makeTestApp({ config: { api_url: apiUrl } });
    stale.utils.setApiKey(key);
    stale.utils.setLoggedInUserProfileId(1);
    // Still valid: the server has not heard of the logout.
    expect(await stale.serverSync.fetchUpdatesFromServer()).toMatchObject({ trips: [] });
    const again = await reopen(phone, { config: { api_url: apiUrl } });
    again.serverSync.start();
    await until(() => again.utils.getKeysToRevoke().length === 0, 'the revocation');
    expect(await rejection(stale.serverSync.fetchUpdatesFromServer())).toEqual({
      message: 'Access Denied. Invalid Api key',
    });
  });

  it('a lookup finds a registered user and rejects for an unknown one', async () => {
    const friend = await signedUp();
    const { phone } = await signedUp();
    // The lookup resolves with a local person id, which getPerson then accepts, so the found user
    // has been added to this phone's people.
    const id = await phone.serverSync.getRegisteredUser(friend.email);
    expect(phone.people.getPerson(id)).toMatchObject({ email: friend.email, name: 'Me' });
    const unknown = await rejection(phone.serverSync.getRegisteredUser('nobody@x.org'));
    expect(unknown).toBeTypeOf('string');
    // The reason is a bare text here, not a record with a message as for a failed login, and it
    // must differ from the app's own constant.
    expect(unknown).not.toBe(NO_PERSON_FOUND);
  });

  it('a people push too long for a query string reaches the server in the form body', async () => {
    const { phone } = await signedUp();
    const ids = Array.from({ length: 150 }, (_, i) =>
      phone.people.addPerson({
        name: `Friend number ${i} with a longish name`,
        avatar: 3,
        backgroundColour: '#abcdef',
      }),
    );
    const changed = phone.people.getAllPeopleThatHaveBeenUpdatedSinceLastSync();
    // Guards the premise of the test: with shorter records the push might fit a query string and
    // the form body would go untested. Form encoding only lengthens the text, so the JSON length
    // is a lower bound.
    expect(JSON.stringify({ people: changed }).length).toBeGreaterThan(16 * 1024);
    const reply = await phone.serverCalls.sendPeopleUpdatesToServer(changed);
    // The reply is merged by hand because the push went through serverCalls. A server id for each
    // of the 150 people then shows that the whole body arrived.
    phone.people.syncPeople(reply?.people as unknown[]);
    for (const id of ids) expect(phone.people.getServerIdFromId(id)).toBeTypeOf('number');
  });

  it('leaving a trip someone else made takes it off the phone; its maker keeps it, and cannot leave it so', async () => {
    const member = async (name: string) => {
      const phone = await makeTestApp({ config: { api_url: apiUrl } });
      const own = phone.people.addPerson({ name, avatar: 1, backgroundColour: '#123456' });
      const email = `${name.toLowerCase()}${++accounts}@x.org`;
      await phone.serverSync.registerNewUser(own, name, 1, '#123456', digest('pw'), email);
      // The logged-in person is stored a moment after the reply.
      while (!phone.utils.isUserLoggedIn()) await new Promise((resolve) => setTimeout(resolve, 10));
      return { phone, own, email };
    };
    const ann = await member('Ann');
    const bo = await member('Bo');
    const boOnAnn = await ann.phone.serverSync.getRegisteredUser(bo.email);
    const people = [ann.phone.people.getPerson(ann.own), ann.phone.people.getPerson(boOnAnn)];
    const annTrip = ann.phone.trips.addTrip({ name: 'Rome', defaultCurrency: 'EUR', participants: people });
    const stored = (app: TestApp, id: number) => app.trips.getAllTrips().find((t) => t.id === id);
    /** The sync button: a push, then a pull. */
    const sync = (app: TestApp) => {
      app.serverSync.syncChanges();
      return app.serverSync.fetchUpdatesFromServer();
    };
    /** Until the phone is in the state asked for: another request of the phone may run first. */
    const reached = async (done: () => boolean) => {
      for (const stop = Date.now() + 10_000; !done() && Date.now() < stop;) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return done();
    };
    await sync(ann.phone);
    expect(await reached(() => stored(ann.phone, annTrip)?.syncStatus === 1)).toBe(true);

    await bo.phone.serverSync.fetchUpdatesFromServer();
    const boTrip = bo.phone.trips.getAllTrips().find((t) => t.name === 'Rome')!;
    expect(boTrip.createdHere).toBeUndefined();
    bo.phone.trips.leaveTrip(boTrip.id, bo.own);
    await sync(bo.phone);
    expect(await reached(() => stored(bo.phone, boTrip.id) === undefined)).toBe(true);

    await ann.phone.serverSync.fetchUpdatesFromServer();
    expect(stored(ann.phone, annTrip)?.participantIds).toEqual([ann.own]);
    // The maker still sees the trip without being on it: the phone that made it offers no leaving.
    expect(stored(ann.phone, annTrip)?.createdHere).toBe(true);
    ann.phone.trips.leaveTrip(annTrip, ann.own);
    await sync(ann.phone);
    expect(await reached(() => stored(ann.phone, annTrip)?.syncStatus === 1)).toBe(true);
    expect(stored(ann.phone, annTrip)).toMatchObject({ name: 'Rome', participantIds: [] });
    // Logged out, neither phone syncs on by itself while the server closes.
    await Promise.all([ann.phone.serverSync.logout(), bo.phone.serverSync.logout()]);
  }, 30_000);

  it('splits pushes by the limits our server keeps', () => {
    // The app keeps its own copy of these numbers; a change on one side alone would have pushes
    // refused or cut smaller than needed.
    expect(PUSH_LIMITS).toEqual(SERVER_PUSH_LIMITS);
  });

  it('more than one push takes goes over several pushes, each within the limits, and all of it lands', async () => {
    const pushes: { status: number; bytes: number }[] = [];
    const phone = await makeTestApp({
      config: { api_url: apiUrl },
      adapters: {
        fetch: async (input, init) => {
          const response = await fetch(input, init);
          // Counts trips pushes sent in the form body. One short enough for the query string has
          // an address that goes on after /trips and is not recorded. Form-encoded text is ASCII,
          // so its length is also its size in bytes.
          if (init?.method === 'PUT' && String(input).endsWith('/trips')) {
            pushes.push({ status: response.status, bytes: String(init.body ?? '').length });
          }
          return response;
        },
      },
    });
    const own = phone.people.addPerson({ name: 'Me', avatar: 1, backgroundColour: '#123456' });
    const trip = phone.trips.addTrip({
      name: 'Long trip',
      defaultCurrency: 'EUR',
      participants: [phone.people.getPerson(own)],
    });
    // 4,500 expenses. Each push spends one of its 2,000 records on the trip entry, which leaves
    // room for 1,999 expenses: 1,999 + 1,999 + 502, so three pushes at the least.
    const total = PUSH_LIMITS.records * 2 + 500;
    const ids = Array.from({ length: total }, (_, i) =>
      phone.expenses.addExpense(trip, {
        name: `Expense ${i}`,
        cost: 10,
        currency: 'EUR',
        date: '2026-12-20T19:30:00.000Z',
        category: 'Food',
        whoPaid: { [own]: 10 },
        whoPaidType: own,
        whoSpent: { [own]: 10 },
        whoSpentType: 0,
      }),
    );
    // The signup's reply starts the pushes once the account's person is merged.
    await phone.serverSync.registerNewUser(own, 'Me', 1, '#123456', digest('pw'), `long${++accounts}@x.org`);
    // An expense gets its numeric serverId when a push's reply is merged, so this counts what has
    // made the full round trip, not what was merely sent.
    const synced = () =>
      ids.filter((id) => typeof phone.expenses.getExpense(trip, id)?.serverId === 'number').length;
    // Polls every 100 ms for up to 30 s. That ends well inside the test's 40 s limit, so a stalled
    // sync fails on the count below and shows how many arrived.
    for (let waited = 0; synced() < total && waited < 30_000; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(synced()).toBe(total);
    expect(pushes.length).toBeGreaterThanOrEqual(3);
    // Comparing whole lists shows in a failure which push was refused and with what status, such
    // as 413 for one too large.
    expect(pushes.map((push) => push.status)).toEqual(pushes.map(() => 200));
    for (const push of pushes) expect(push.bytes).toBeLessThanOrEqual(PUSH_LIMITS.bodyBytes);
  }, 40_000);
});
