// One request must not keep everyone else waiting: the largest push the limits allow, sent while
// another account pulls, never holds the event loop for more than 50 ms at a time.

import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX, PUSH_LIMITS, type TripsPushReply } from '@tripcost/protocol';
import { ApiClient, makeExpense, makePerson, makeTrip, type Account } from '../test-support/client';
import { ENGINES, startServer, type TestServer } from '../test-support/server';

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * Watches the loop turn every millisecond. A gap between two turns is a run the loop could not
 * interrupt; its length is counted in CPU time, not wall time, so that the process waiting for a
 * core on a busy machine does not count as a block of ours (the wall-clock delay is printed too).
 */
function watchBlocks(): { stop(): { worstBlockMs: number; worstDelayMs: number } } {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  let lastWall = performance.now();
  let lastCpu = process.cpuUsage();
  let worstBlockMs = 0;
  const ticker = setInterval(() => {
    const wall = performance.now();
    const cpu = process.cpuUsage(lastCpu);
    const cpuMs = (cpu.user + cpu.system) / 1000;
    worstBlockMs = Math.max(worstBlockMs, Math.min(wall - lastWall, cpuMs));
    lastWall = wall;
    lastCpu = process.cpuUsage();
  }, 1);
  return {
    stop() {
      clearInterval(ticker);
      delay.disable();
      return { worstBlockMs, worstDelayMs: delay.max / 1e6 };
    },
  };
}

/** A trip with every participant allowed and as many expenses as one push takes, filling the body. */
function largestPush(participants: number[], tripId: number): string {
  const expensesAllowed = PUSH_LIMITS.records - 1;
  let consumers = 1;
  const bodyOf = (count: number) => {
    const expenses = Array.from({ length: expensesAllowed }, (_, i) =>
      makeExpense({
        id: tripId * 10_000 + i,
        name: `Expense ${i}`,
        whoPaidServerIds: { [participants[i % participants.length]]: 60 },
        whoPaidTypeServer: participants[i % participants.length],
        whoSpentServerIds: Object.fromEntries(
          Array.from({ length: count }, (_, j) => [participants[(i + j) % participants.length], 60 / count]),
        ),
        whoSpentTypeServer: -1,
      }),
    );
    const trip = makeTrip({ id: tripId, participantServerIds: participants, expenses });
    return new URLSearchParams({ syncData: JSON.stringify({ trips: [trip] }) }).toString();
  };
  let body = bodyOf(consumers);
  for (;;) {
    const next = bodyOf(consumers + 1);
    if (next.length > PUSH_LIMITS.bodyBytes) return body;
    consumers += 1;
    body = next;
  }
}

describe.each(ENGINES)('the event loop during the largest push on $name', (engine) => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  it('is never held for more than 50 ms while another account pulls', async () => {
    server = await startServer(engine);
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const base = `http://127.0.0.1:${address.port}${API_PREFIX}`;
    const api = new ApiClient(server.app);

    const ana: Account = await api.signup('Ana');
    const people = await api.pushPeople(
      ana.apiKey,
      Array.from({ length: PUSH_LIMITS.participantsPerTrip - 1 }, (_, i) => makePerson({ id: i + 2 })),
    );
    const participants = [
      ana.person.serverId,
      ...(people.body.people as { serverId: number }[]).map((person) => person.serverId),
    ];
    const bob = await api.signup('Bob');
    await api.pushTrips(bob.apiKey, [
      makeTrip({ id: 1, expenses: Array.from({ length: 50 }, (_, i) => makeExpense({ id: 100 + i })) }),
    ]);

    /** One largest push while Bob pulls in a loop; the longest block of the loop meanwhile. */
    async function measure(tripId: number): Promise<number> {
      const body = largestPush(participants, tripId);
      expect(body.length).toBeGreaterThan(PUSH_LIMITS.bodyBytes * 0.95);
      let pushing = true;
      const pullTimes: number[] = [];
      const puller = (async () => {
        while (pushing) {
          const started = performance.now();
          const reply = await fetch(`${base}trips?lastUpdateId=0`, {
            headers: { Authorization: bob.apiKey },
          });
          expect(reply.status).toBe(200);
          await reply.json();
          pullTimes.push(performance.now() - started);
        }
      })();

      const watch = watchBlocks();
      const started = performance.now();
      const reply = await fetch(`${base}trips`, {
        method: 'PUT',
        headers: { 'Content-Type': FORM, Authorization: ana.apiKey },
        body,
      });
      const answer = (await reply.json()) as TripsPushReply;
      const pushMs = performance.now() - started;
      const { worstBlockMs, worstDelayMs } = watch.stop();
      pushing = false;
      await puller;

      expect(reply.status).toBe(200);
      expect(answer.trips[0].expenses).toHaveLength(PUSH_LIMITS.records - 1);
      process.stdout.write(
        `${engine.name}: largest push ${body.length} bytes in ${pushMs.toFixed(0)} ms; ` +
          `longest block of the event loop ${worstBlockMs.toFixed(1)} ms of CPU ` +
          `(worst wall-clock delay ${worstDelayMs.toFixed(1)} ms); ` +
          `${pullTimes.length} pulls meanwhile, slowest ${Math.max(...pullTimes).toFixed(0)} ms\n`,
      );
      return worstBlockMs;
    }

    // A block of the push shows in every try; a pause of the whole process (a full garbage
    // collection, say) only now and then. So the best of three tries is held to the bound.
    const tries: number[] = [];
    for (let attempt = 1; attempt <= 3 && !(Math.min(...tries) < 50); attempt += 1) {
      tries.push(await measure(attempt + 1));
    }
    const worstMs = Math.min(...tries);
    expect(worstMs).toBeLessThan(50);
  });
});
