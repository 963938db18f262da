// Two whole app cores, each with its own store, syncing through this server over HTTP on
// 127.0.0.1: the story of a shared trip from both ends, down to the balances.

import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../../app/test-support/test-app';
import { calculateBalances } from '../../app/src/modules/app/expenses/money/balances';
import type { Participant } from '../../app/src/modules/core/records';
import { API_PREFIX } from '@tripcost/protocol';
import { ENGINES, startServer, type TestServer } from '../test-support/server';

/**
 * Sign-up takes this 64-character hex string, so the phones never hand over the password itself.
 */
const digest = (password: string) => createHash('sha256').update(password).digest('hex');

/** Lets the phones' timers run in small steps while their requests finish in real time. */
async function runFor(ms: number, phones: TestApp[]): Promise<void> {
  // `ms` is counted on the faked clock in steps of 50, so 5,000 gives 100 steps and a value that
  // is not a multiple of 50 rounds up: 120 runs 150.
  for (let t = 0; t < ms; t += 50) {
    await vi.advanceTimersByTimeAsync(50);
    // performance.now is not faked, so this is five real seconds, granted afresh at every step
    // rather than once for the whole run.
    const deadline = performance.now() + 5_000;
    // Holding the faked clock while a request is open keeps the phones' timers from racing ahead
    // of replies that need real time.
    while (phones.some((phone) => phone.serverSync.serverRequestInProgress)) {
      if (performance.now() > deadline) throw new Error('a phone stayed busy');
      // Server and phones share this process, so the loop must yield for their sockets to be
      // served. setImmediate is left real and returns here after pending I/O has had a turn.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }
}

/**
 * Starts a push and a pull, then drives the clock until both can finish. The faked timers are
 * shared by all phones in the process, so `others` only adds phones whose requests are waited for.
 */
async function sync(phone: TestApp, others: TestApp[] = []): Promise<void> {
  phone.serverSync.syncChanges();
  const pulled = phone.serverSync.fetchUpdatesFromServer();
  await runFor(5_000, [phone, ...others]);
  // Awaited only after the clock has run: a pull that depends on a faked timer would otherwise
  // never settle. The further 2,000 ms serve timers set while the replies were handled.
  await pulled;
  await runFor(2_000, [phone, ...others]);
}

/** Each participant's balance, keyed by the person's server id, so both phones can be compared. */
function balances(
  phone: TestApp,
  tripId: number,
): Record<number, { paid?: number; spent?: number; owes?: number }> {
  const trip = phone.trips.getTrip(tripId);
  if (!trip) throw new Error('no such trip');
  const expenses = phone.expenses.getAllExpensesFromTrip(tripId);
  const participants: Participant[] = trip.participants;
  // The result is written onto the participant objects themselves, which is why paid, spent and
  // owes are read from `participants` afterwards.
  calculateBalances(participants, expenses);
  return Object.fromEntries(
    participants.map((p) => [
      phone.people.getServerIdFromId(p.id) as number,
      { paid: p.paid, spent: p.spent, owes: p.owes },
    ]),
  );
}

const liveTrips = (phone: TestApp) => phone.trips.getAllTrips().filter((trip) => !trip.deleted);

describe.each(ENGINES)('two phones through the server on $name', (engine) => {
  let server: TestServer;
  let apiUrl: string;

  beforeEach(async () => {
    server = await startServer(engine);
    // Port 0 lets the system pick a free port, so the address is known only after listening.
    // Startup comes before the timers are faked and so runs on real ones.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as AddressInfo;
    apiUrl = `http://127.0.0.1:${port}${API_PREFIX}`;
    // Only these two are replaced. Faking setImmediate or performance.now as well would stall the
    // wait inside runFor.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(async () => {
    // Real timers return first, so that closing the server cannot hang on a timeout nobody
    // advances.
    vi.useRealTimers();
    await server.close();
  });

  it('share a trip paid by an unregistered friend; edits and deletions reach both; balances agree', async () => {
    const a = await makeTestApp({ config: { api_url: apiUrl } });
    const b = await makeTestApp({ config: { api_url: apiUrl } });

    const ann = a.people.addPerson({ name: 'Ann', avatar: 2, backgroundColour: '#aa0000' });
    await a.serverSync.registerNewUser(ann, 'Ann', 2, '#aa0000', digest('ann-pw'), 'ann@example.org');
    const bo = b.people.addPerson({ name: 'Bo', avatar: 4, backgroundColour: '#0000aa' });
    await b.serverSync.registerNewUser(bo, 'Bo', 4, '#0000aa', digest('bo-pw'), 'bo@example.org');
    await runFor(3_000, [a, b]);
    expect(a.utils.isUserLoggedIn() && b.utils.isUserLoggedIn()).toBe(true);

    // The lookup gives the id Bo has on Ann's phone, which is unrelated to `bo`, his id on his own
    // phone.
    const boOnA = (await a.serverSync.getRegisteredUser('bo@example.org')) as number;
    expect(boOnA).toBeTypeOf('number');
    // Fox exists only as a person added on Ann's phone and never registers, so Bo can learn of him
    // only through the shared trip.
    const fox = a.people.addPerson({ name: 'Fox', avatar: 7, backgroundColour: '#00aa00' });
    const trip = a.trips.addTrip({
      name: 'Rome',
      defaultCurrency: 'EUR',
      participants: [a.people.getPerson(ann), a.people.getPerson(boOnA), a.people.getPerson(fox)],
    });
    const hotel = a.expenses.addExpense(trip, {
      name: 'Hotel',
      cost: 90,
      currency: 'EUR',
      date: '2026-12-20T12:00:00.000Z',
      category: 'Accomodation',
      whoPaid: { [fox]: 90 },
      whoPaidType: fox,
      whoSpent: { [ann]: 30, [boOnA]: 30, [fox]: 30 },
      whoSpentType: 0,
    });
    a.expenses.addExpense(trip, {
      name: 'Taxi',
      cost: 25.5,
      currency: 'EUR',
      date: '2026-12-20T19:30:00.000Z',
      category: 'Transport',
      whoPaid: { [ann]: 25.5 },
      whoPaidType: ann,
      whoSpent: { [ann]: 12.75, [boOnA]: 12.75 },
      whoSpentType: -1,
    });
    await sync(a);
    expect(a.trips.getTrip(trip)?.serverId).toBeTypeOf('number');

    await sync(b);
    const [tripOnB] = liveTrips(b);
    expect(tripOnB).toBeDefined();
    const viewOnB = b.trips.getTrip(tripOnB.id)!;
    expect(viewOnB.participants.map((p) => p.name)).toEqual(['Ann', 'Bo', 'Fox']);
    const onB = b.expenses.getAllExpensesFromTrip(tripOnB.id);
    expect(onB.map((e) => [e.name, e.cost])).toEqual([
      ['Hotel', 90],
      ['Taxi', 25.5],
    ]);
    // Hotel and taxi together make Ann's share 30 + 12.75 = 42.75 against 25.5 paid, while Fox
    // paid 90 and used 30. Both phones must reach the same figures from their own copies.
    expect(balances(b, tripOnB.id)).toEqual(balances(a, trip));

    // Bo raises the hotel and drops the taxi.
    const hotelOnB = onB.find((e) => e.name === 'Hotel')!;
    // Local ids mean nothing on the other phone, so they are translated through the server id:
    // Ann's local id, then the server's, then Bo's local id. This works only once both phones have
    // synced.
    const foxOnB = b.people.getIdFromServerId(a.people.getServerIdFromId(fox)!)!;
    const annOnB = b.people.getIdFromServerId(a.people.getServerIdFromId(ann)!)!;
    // Cost, payer and shares change together so that the expense still adds up: 120 paid, and 3 ×
    // 40 = 120 spent.
    b.expenses.updateExpense(tripOnB.id, {
      ...hotelOnB,
      cost: 120,
      whoPaid: { [foxOnB]: 120 },
      whoSpent: { [annOnB]: 40, [bo]: 40, [foxOnB]: 40 },
    });
    b.expenses.deleteExpense(tripOnB.id, onB.find((e) => e.name === 'Taxi')!.id);
    await sync(b);

    // Bo's phone must have pushed before this, or Ann's pull would find the old hotel and the
    // taxi.
    await sync(a);
    const onA = a.expenses.getAllExpensesFromTrip(trip);
    // Comparing the id with `hotel` shows that the edit changed Ann's existing record instead of
    // adding a second one.
    expect(onA.map((e) => [e.id, e.name, e.cost])).toEqual([[hotel, 'Hotel', 120]]);
    expect(a.trips.getTrip(trip)!.expenses?.some((e) => e.name === 'Taxi')).toBe(false);
    expect(balances(a, trip)).toEqual(balances(b, tripOnB.id));
    // What Fox owes is his share minus what he paid, 40 - 120 = -80; a negative figure means the
    // others owe him.
    expect(balances(a, trip)[a.people.getServerIdFromId(fox)!]).toEqual({ paid: 120, spent: 40, owes: -80 });

    // Both settle down: nothing more to push, and a further pull brings nothing new.
    await sync(a, [b]);
    await sync(b, [a]);
    // One expense at 120 after another round each way: nothing was duplicated and the old cost of
    // 90 did not come back.
    expect(b.expenses.getAllExpensesFromTrip(tripOnB.id).map((e) => e.cost)).toEqual([120]);
  });
});
