// The real server process, killed with SIGKILL right after it acknowledged a push, still has that
// push when it starts again on the same data folder.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX, type PullReply, type TripsPushReply } from '@tripcost/protocol';
import { digestOf, makeExpense, makeTrip } from '../test-support/client';

/**
 * The server folder, one level above this one. The child runs there, so its tsx import resolves
 * from the server's own packages.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * Starts a server on `dataDir` and resolves once it prints its address. Port 0 makes the system
 * choose the port, so the output is the only place to learn it, and a restart may get another one.
 */
async function start(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  // Node itself with tsx's loader, not the tsx wrapper: SIGKILL must hit the server process.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      SCRYPT_LOG_N: '4',
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => reject(new Error('server did not start')), 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output arrives in arbitrary chunks, so the address line may be split between two; matching
      // the whole text so far still finds it.
      buffered += chunk.toString();
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(buffered);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // Fails at once if the process dies while starting. The later SIGKILL fires this too, but by
    // then the promise is settled and the reject does nothing.
    child.once('exit', () => reject(new Error('server exited')));
  });
  return { child, base };
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended emits no second exit event, so waiting for one would hang.
    // After a SIGKILL exitCode stays null and only signalCode is set, hence both checks. The
    // cleanup relies on this, since the test has already killed the first child.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('a server killed right after acknowledging a push', () => {
  const children: ChildProcess[] = [];
  let dataDir: string | undefined;
  afterEach(async () => {
    // The processes must be gone before their data folder is removed, or one could still be
    // writing to it.
    for (const child of children) await killed(child);
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('still has the push after a restart', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tripcost-crash-'));
    const first = await start(dataDir);
    children.push(first.child);
    const call = (
      base: string,
      method: string,
      endpoint: string,
      query: Record<string, string>,
      key?: string,
      body?: string,
    ) =>
      fetch(`${base}${API_PREFIX}${endpoint}?${new URLSearchParams(query).toString()}`, {
        method,
        headers: { 'Content-Type': FORM, ...(key ? { Authorization: key } : {}) },
        body,
      });

    const email = 'crash@example.org';
    const signup = await call(first.base, 'POST', 'user', {
      id: '1',
      name: 'Ana',
      avatar: '1',
      backgroundColour: '#99ff99',
      passwordHash: digestOf('pw'),
      email,
    });
    const { apiKey } = (await signup.json()) as { apiKey: string };
    const syncData = JSON.stringify({
      trips: [makeTrip({ id: 1, expenses: [makeExpense({ id: 100, cost: 42 })] })],
    });
    // The push travels in the query string and has no body, while the login further down sends its
    // fields as a form body.
    const pushed = await call(first.base, 'PUT', 'trips', { syncData }, apiKey);
    expect(pushed.status).toBe(200);
    const ack = (await pushed.json()) as TripsPushReply;
    // SIGKILL cannot be caught, so the server gets no chance to flush or close its database.
    // Waiting for the exit also means the second process never shares the folder with the first.
    await killed(first.child);

    const second = await start(dataDir);
    children.push(second.child);
    // Logging in again rather than reusing the first key shows that the account survived as well
    // as the push.
    const login = await call(
      second.base,
      'POST',
      'login',
      {},
      undefined,
      new URLSearchParams({ email, password: digestOf('pw') }).toString(),
    );
    const { apiKey: otherDevice } = (await login.json()) as { apiKey: string };
    const pulled = (await (
      await call(second.base, 'GET', 'trips', { lastUpdateId: '0' }, otherDevice)
    ).json()) as PullReply;
    // The array must hold exactly one trip with exactly one expense, under the server ids
    // acknowledged before the kill. objectContaining leaves their other fields unchecked.
    expect(pulled.trips).toEqual([
      expect.objectContaining({
        serverId: ack.trips[0].serverId,
        expenses: [expect.objectContaining({ serverId: ack.trips[0].expenses?.[0].serverId, cost: 42 })],
      }),
    ]);
  });
});
