/*
 * Checks the gate first by itself, with tasks that end only on command, and then inside a running
 * server, where slow logins compete with a compressed pull. The first part pins down order, the
 * limit and refusal without relying on time; the second relies on the order in which replies
 * finish.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from '@tripcost/protocol';
import { ApiClient, makeExpense, makeTrip } from '../../test-support/client';
import { ENGINES, startServer, type TestServer } from '../../test-support/server';
import { HashGate, SERVER_BUSY } from './hash-gate';

/** A task that ends when told to, recording how many ran at once. */
function tasks() {
  // `running` rises when a task starts and falls when its end is called, so `most` keeps the
  // highest overlap seen. `ends` holds one callback per started task, oldest first.
  let running = 0;
  let most = 0;
  const order: number[] = [];
  const ends: (() => void)[] = [];
  const task = (n: number) => () =>
    new Promise<number>((resolve) => {
      running += 1;
      most = Math.max(most, running);
      order.push(n);
      ends.push(() => {
        running -= 1;
        resolve(n);
      });
    });
  return { task, order, ends, most: () => most };
}

/**
 * `setImmediate` fires after pending promise callbacks have run, so whatever a resolved promise
 * sets going has started by then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the gate of password hashes', () => {
  it('runs so many at once, the rest in the order they came, and refuses past the waiting room', async () => {
    const gate = new HashGate(2, 3);
    const { task, order, ends, most } = tasks();
    // `run` goes synchronously up to its first await, so the slots are settled in call order: 1
    // and 2 take them, 3 to 5 fill the waiting room, and 6 is refused at once.
    const results = [1, 2, 3, 4, 5].map((n) => gate.run(task(n)));
    await expect(gate.run(task(6))).rejects.toMatchObject({ statusCode: 503, message: SERVER_BUSY });
    await turn();
    expect(order).toEqual([1, 2]);
    while (ends.length > 0) {
      ends.shift()?.();
      // Ending a task wakes the next waiter, which adds its own end to `ends` only after some
      // promise steps. Without this pause the loop would stop after the first two, and
      // `Promise.all` would never settle.
      await turn();
    }
    expect(await Promise.all(results)).toEqual([1, 2, 3, 4, 5]);
    expect(order).toEqual([1, 2, 3, 4, 5]);
    expect(most()).toBe(2);
  });

  it('passes on its slot when a hash fails', async () => {
    const gate = new HashGate(1, 5);
    // With a single slot, a failure that kept it would leave the next `run` waiting for ever.
    await expect(gate.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await gate.run(() => Promise.resolve('next'))).toBe('next');
  });
});

describe('a storm of logins', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // Six hashes at a cost of about a tenth of a second each fill Node's four pool threads unless
  // they wait at the gate; a compressed reply needs a thread of the same pool.
  it('leaves a compressed pull a thread: it is answered before the first login is', async () => {
    server = await startServer(ENGINES[0], { scrypt: { logN: 15, r: 8, p: 1 } });
    const api = new ApiClient(server.app);
    const ana = await api.signup('Ana');
    const [trip] = (
      (
        await api.pushTrips(ana.apiKey, [
          makeTrip({ id: 1, expenses: Array.from({ length: 30 }, (_, i) => makeExpense({ id: 100 + i })) }),
        ])
      ).body as { trips: { serverId: number }[] }
    ).trips;
    const finished: string[] = [];
    const logins = Array.from({ length: 6 }, () =>
      api.login(ana.email, ana.digest).then((reply) => finished.push(`login ${reply.status}`)),
    );
    // Lets the logins get under way before the pull is sent.
    await turn();
    const pull = server.app
      .inject({
        method: 'GET',
        url: `${API_PREFIX}trips?lastUpdateId=0&wholeTrips=${trip.serverId}`,
        headers: { authorization: ana.apiKey, 'accept-encoding': 'br' },
      })
      .then((reply) => finished.push(`pull ${reply.statusCode} ${reply.headers['content-encoding']}`));
    await Promise.all([...logins, pull]);
    // Replies are noted as they finish, so the first entry shows who was answered first; `br`
    // shows that the pull really was compressed.
    expect(finished[0]).toBe('pull 200 br');
    // All six must succeed: waiting at the gate may delay a login here, but not turn it into a
    // 503.
    expect(finished.slice(1)).toEqual(Array(6).fill('login 200'));
  });
});
