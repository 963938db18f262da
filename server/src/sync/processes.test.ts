// Several server processes on one PostgreSQL database, writing in parallel: pushes to different
// trips through different processes commit in an order of their own, not in the order of their
// update values. A phone that pulls meanwhile, through any of them, must still end with every
// change: no pull may answer with a marker past a change that commits after it.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX, type PullReply, type ServerPerson, type TripsPushReply } from '@tripcost/protocol';
import { digestOf, makeExpense, makeTrip, uniqueEmail } from '../../test-support/client';

const pgUrl = process.env.TEST_DATABASE_URL;
const PROCESSES = 3;
const PUSHERS = 6;
const PUSHES_EACH = 30;
/** Expenses per push: a longer transaction leaves more room for a pull to meet it in flight. */
const PER_PUSH = 25;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

interface Running {
  url: string;
  child: ChildProcess;
}

async function startOnce(schema: string): Promise<Running> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, '..', 'main.ts')],
    {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATABASE_URL: pgUrl,
        DATABASE_SCHEMA: schema,
        LOG_LEVEL: 'error',
        SCRYPT_LOG_N: '10',
        STATIC_DIR: path.join(import.meta.dirname, 'no-static-here'),
      },
      stdio: 'ignore',
    },
  );
  let exited = false;
  child.once('exit', () => (exited = true));
  const url = `http://127.0.0.1:${port}${API_PREFIX}`;
  for (let i = 0; i < 300; i++) {
    try {
      await fetch(`${url}trips?lastUpdateId=0`);
      return { url, child };
    } catch {
      if (exited) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  child.kill();
  throw new Error('a server process did not start');
}

/** Other test runs make and drop schemas on the same database; a start that met that is retried. */
async function startProcess(schema: string): Promise<Running> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(schema);
    } catch (error) {
      if (attempt === 4) throw error;
    }
  }
}

async function call<T>(url: string, init: RequestInit & { key?: string }): Promise<T> {
  const reply = await fetch(url, {
    ...init,
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      ...(init.key !== undefined ? { authorization: init.key } : {}),
    },
  });
  const body = (await reply.json()) as T;
  if (reply.status !== 200) throw new Error(`${url}: ${reply.status} ${JSON.stringify(body)}`);
  return body;
}

interface Phone {
  key: string;
  email: string;
  person: number;
}

async function signup(url: string, label: string): Promise<Phone> {
  const email = uniqueEmail(label);
  const body = await call<{ apiKey: string; people: ServerPerson[] }>(`${url}user`, {
    method: 'POST',
    body: new URLSearchParams({
      id: '1',
      name: label,
      avatar: '3',
      backgroundColour: '#336699',
      passwordHash: digestOf(label),
      email,
    }).toString(),
  });
  return { key: body.apiKey, email, person: body.people[0].serverId };
}

function pushTrips(url: string, key: string, trips: object[]): Promise<TripsPushReply> {
  return call<TripsPushReply>(`${url}trips`, {
    method: 'PUT',
    key,
    body: new URLSearchParams({ syncData: JSON.stringify({ trips }) }).toString(),
  });
}

describe.skipIf(pgUrl === undefined)(
  'pushes and pulls through several server processes on PostgreSQL',
  () => {
    const schema = `t_${process.env.TEST_SCHEMA_RUN ?? 'solo'}_${randomBytes(6).toString('hex')}`;
    let servers: Running[] = [];

    beforeAll(async () => {
      // The first one makes the tables; the others find them.
      servers = [await startProcess(schema)];
      servers.push(...(await Promise.all(Array.from({ length: PROCESSES - 1 }, () => startProcess(schema)))));
    }, 60_000);

    afterAll(async () => {
      await Promise.all(
        servers.map(
          ({ child }) =>
            new Promise((resolve) => {
              child.once('exit', resolve);
              child.kill('SIGTERM');
            }),
        ),
      );
    });

    it('a phone pulling all along through every process ends with every change, none skipped', async () => {
      const urlOf = (n: number) => servers[n % servers.length].url;
      const puller = await signup(urlOf(0), 'Puller');
      const pushers: { phone: Phone; trip: number }[] = [];
      for (let i = 0; i < PUSHERS; i++) {
        const phone = await signup(urlOf(i), `Pusher${i}`);
        await call(`${urlOf(i)}user?email=${encodeURIComponent(puller.email)}`, {
          method: 'GET',
          key: phone.key,
        });
        const reply = await pushTrips(urlOf(i), phone.key, [
          makeTrip({ id: 1, name: `Trip ${i}`, participantServerIds: [phone.person, puller.person] }),
        ]);
        pushers.push({ phone, trip: reply.trips[0].serverId as number });
      }

      // The cost each expense was given last, as the pushers were told.
      const expected = new Map<number, number>();
      let pushing = true;
      const pushAll = Promise.all(
        pushers.map(async ({ phone, trip }, p) => {
          for (let n = 0; n < PUSHES_EACH; n++) {
            // Every third push changes the expenses of the push before; the others add new ones.
            const edit = n % 3 === 2;
            const first = 1000 + (edit ? n - 1 : n) * PER_PUSH;
            const cost = n + p / 100;
            const reply = await pushTrips(urlOf(p + n), phone.key, [
              {
                serverId: trip,
                expenses: Array.from({ length: PER_PUSH }, (_, i) => makeExpense({ id: first + i, cost })),
              },
            ]);
            for (const ack of reply.trips[0].expenses ?? []) expected.set(ack.serverId as number, cost);
          }
        }),
      ).finally(() => {
        pushing = false;
      });

      const seen = new Map<number, number>();
      let marker = 0;
      let pulls = 0;
      const pullOnce = async () => {
        const body = await call<PullReply>(`${urlOf(pulls)}trips?lastUpdateId=${marker}`, {
          method: 'GET',
          key: puller.key,
        });
        for (const trip of body.trips) {
          for (const expense of trip.expenses ?? []) seen.set(expense.serverId, expense.cost as number);
        }
        // A marker never goes back, whichever process answers.
        expect(body.lastUpdateId).toBeGreaterThanOrEqual(marker);
        marker = body.lastUpdateId;
        pulls += 1;
      };
      while (pushing) await pullOnce();
      await pushAll;
      await pullOnce();

      expect(expected.size).toBe(PUSHERS * (PUSHES_EACH - Math.floor(PUSHES_EACH / 3)) * PER_PUSH);
      const missing = [...expected].filter(([id, cost]) => seen.get(id) !== cost);
      expect(missing).toEqual([]);
      expect(pulls).toBeGreaterThan(PROCESSES);
    }, 120_000);
  },
);
