// The server of the live-channel benchmark, in a process of its own so that the load generator and
// the 10,000 phones' ends of the channels do not share its CPU or its memory figures. Our server on
// SQLite with Ana and Bea sharing a trip, and 10,000 more accounts with one key each, made straight
// in the database. Talks to the benchmark over IPC.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { API_PREFIX, type TripsPushReply } from '@tripcost/protocol';
import { buildServer } from '../src/app';
import { sha256 } from '../src/security/keys';
import { ApiClient, makeTrip } from '../test-support/client';

export interface LiveBenchSetup {
  /** http://127.0.0.1:port/quenlow/api/v1/ */
  base: string;
  anaKey: string;
  beaKey: string;
  tripId: number;
  latest: number;
  /** One key per idle phone. */
  idleKeys: string[];
}

export type LiveBenchMessage =
  | { setup: LiveBenchSetup }
  | { memory: { rss: number; heapUsed: number; external: number; channels: number } }
  | { stopped: true };

const send = (message: LiveBenchMessage) => process.send?.(message);
const IDLE_PHONES = Number(process.env.LIVE_BENCH_PHONES ?? 10_000);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tripcost-live-bench-'));
const server = await buildServer({
  database: { engine: 'sqlite', file: path.join(dataDir, 'tripcost.sqlite') },
  scrypt: { logN: 4, r: 8, p: 1 },
  // All the phones of the benchmark connect from this one address.
  limits: { connectionsPerAddress: IDLE_PHONES + 100 },
});
await server.app.listen({ host: '127.0.0.1', port: 0 });
const port = (server.app.server.address() as AddressInfo).port;
const api = new ApiClient(server.app);
const ana = await api.signup('Ana', 1);
const bea = await api.signup('Bea', 1);
await api.lookup(ana.apiKey, bea.email);
const pushed = (
  await api.pushTrips(ana.apiKey, [
    makeTrip({ id: 1, participantServerIds: [ana.person.serverId, bea.person.serverId] }),
  ])
).body as unknown as TripsPushReply;
const tripId = pushed.trips[0].serverId as number;
const latest = Number((await api.pull(bea.apiKey, 0)).body.lastUpdateId);

const idleKeys: string[] = [];
await server.database.db.transaction().execute(async (trx) => {
  for (let i = 0; i < IDLE_PHONES; i++) {
    const key = randomBytes(32).toString('base64url');
    const account = await trx
      .insertInto('accounts')
      .values({
        email: `idle${i}@example.org`,
        email_key: `idle${i}@example.org`,
        password_hash: 'none',
        person_id: 5_000_000 + i,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('api_keys')
      .values({
        account_id: account.id,
        key_hash: sha256(key),
        created_at: 0,
        revoked_at: null,
        install_ref: null,
      })
      .execute();
    idleKeys.push(key);
  }
});

send({
  setup: {
    base: `http://127.0.0.1:${port}${API_PREFIX}`,
    anaKey: ana.apiKey,
    beaKey: bea.apiKey,
    tripId,
    latest,
    idleKeys,
  },
});

process.on('message', (message: { memory?: true; stop?: true }) => {
  if (message.memory) {
    // Twice: what the first pass frees may let the second free more.
    globalThis.gc?.();
    globalThis.gc?.();
    const usage = process.memoryUsage();
    send({
      memory: {
        rss: usage.rss,
        heapUsed: usage.heapUsed,
        external: usage.external,
        channels: server.live.hub.size,
      },
    });
  }
  if (message.stop) {
    void server.app.close().then(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      send({ stopped: true });
      process.exit(0);
    });
  }
});
