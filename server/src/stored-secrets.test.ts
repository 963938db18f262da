// What the database and the data folder hold: no key, digest, install id, client address or (out
// of the accounts themselves) e-mail in clear, and files only this server can read.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from './db/schema';
import { bucketNamer, SECRET_FILE } from './security/buckets';
import { ApiClient, digestOf, newInstallId, uniqueEmail } from '../test-support/client';
import { ENGINES, startServer, type TestServer } from '../test-support/server';

/**
 * The type checks the spelling of each name but not that the list is complete, so a table added to
 * the schema is scanned only once it is named here too.
 */
const TABLES: (keyof Database)[] = [
  'update_sequence',
  'accounts',
  'api_keys',
  'installs',
  'people',
  'lookups',
  'trips',
  'trip_participants',
  'trip_people',
  'expenses',
  'rate_limits',
  'server_secrets',
];

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe.each(ENGINES)('what the database holds on $name', (engine) => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  it('keeps keys, digests, install ids, addresses and e-mails out of every stored text', async () => {
    server = await startServer(engine);
    const api = new ApiClient(server.app);
    const installId = newInstallId();
    const ana = await api.signup('Ana', 1, installId);
    const bob = await api.signup('Bob');
    // Logging in again with the install id used at signup adds a third key, so the scan also
    // covers a key made outside signup.
    const login = await api.login(ana.email, ana.digest, installId);
    await api.login(ana.email, digestOf('wrong'), installId);
    const stranger = uniqueEmail('Stranger');
    await api.login(stranger, digestOf('x'));
    await api.lookup(ana.apiKey, bob.email);
    const keys = [ana.apiKey, bob.apiKey, login.body.apiKey as string];

    const texts: { table: string; text: string }[] = [];
    for (const table of TABLES) {
      // selectAll takes whatever columns a table has, so a new column is scanned without a change
      // here.
      const rows = (await server.database.db.selectFrom(table).selectAll().execute()) as object[];
      for (const row of rows)
        for (const value of Object.values(row))
          if (typeof value === 'string') texts.push({ table, text: value });
    }
    const secrets = [...keys, ana.digest, bob.digest, installId];
    for (const { text } of texts) for (const secret of secrets) expect(text).not.toContain(secret);

    const emails = [ana.email, bob.email, stranger].map((email) => email.toLowerCase());
    const outsideAccounts = texts.filter(({ table }) => table !== 'accounts');
    // Both sides are lowered in case, so an e-mail stored in other letters is found as well. Its
    // plain hash is looked for too, because anyone can hash a guessed address and compare.
    for (const { text } of outsideAccounts)
      for (const email of emails) {
        expect(text.toLowerCase()).not.toContain(email);
        expect(text).not.toContain(sha256(email));
      }

    const buckets = texts.filter(({ table }) => table === 'rate_limits');
    // An empty list would let the loop below pass without checking anything.
    expect(buckets.length).toBeGreaterThan(0);
    for (const { text } of buckets) {
      // Every text in the table has to be a counter name, a colon and 64 hex digits, as in
      // login-ip: followed by the digest.
      expect(text).toMatch(/^[a-z-]+:[0-9a-f]{64}$/);
      expect(text).not.toContain('127.0.0.1');
      expect(text).not.toContain(sha256('127.0.0.1'));
    }

    const stored = await server.database.db.selectFrom('api_keys').select('key_hash').orderBy('id').execute();
    // The whole list in order of id: Ana's signup, Bob's signup, Ana's login. The two failed
    // logins must have added no row.
    expect(stored.map((row) => row.key_hash)).toEqual([
      sha256(ana.apiKey),
      sha256(bob.apiKey),
      sha256(keys[2]),
    ]);
  });
});

describe.each(ENGINES)('a rate-limit secret given as a setting on $name', (engine) => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  it('keys the counters, so processes given the same one count alike', async () => {
    server = await startServer(engine, { rateLimitSecret: 'one secret for every process' });
    await new ApiClient(server.app).login(uniqueEmail(), digestOf('x'));
    const rows = await server.database.db.selectFrom('rate_limits').select('bucket').execute();
    // The name is worked out here from the same secret, apart from the server, so a match means it
    // depends on nothing particular to one process. The login may count in other buckets too,
    // hence toContain.
    expect(rows.map((row) => row.bucket)).toContain(
      bucketNamer(Buffer.from('one secret for every process'))('login-ip', '127.0.0.1'),
    );
  });
});

describe('the data folder', () => {
  let dir: string | undefined;
  const servers: TestServer[] = [];
  afterEach(async () => {
    // splice empties the shared list while handing over its servers, so the next test does not
    // close them again. The folder goes last, once no server has files open in it.
    for (const server of servers.splice(0)) await server.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is made readable by this server alone, with the rate-limit secret kept in it across starts', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tripcost-modes-'));
    // mkdtemp makes its own folder with mode 0700, so the server is given a child that does not
    // exist yet, whose mode is then the server's doing.
    const data = path.join(dir, 'data');
    const database = { engine: 'sqlite' as const, file: path.join(data, 'tripcost.sqlite') };
    const first = await startServer(ENGINES[0], { database });
    servers.push(first);
    await new ApiClient(first.app).login(uniqueEmail(), digestOf('x'));

    const mode = (file: string) => fs.statSync(file).mode & 0o777;
    expect(mode(data)).toBe(0o700);
    // Checked while the server runs, as SQLite normally removes the -wal and -shm files when the
    // last connection closes.
    for (const file of ['tripcost.sqlite', 'tripcost.sqlite-wal', 'tripcost.sqlite-shm', SECRET_FILE]) {
      expect([file, mode(path.join(data, file))]).toEqual([file, 0o600]);
    }
    expect(fs.readFileSync(path.join(data, SECRET_FILE), 'utf8')).toMatch(/^[0-9a-f]{64}$/);

    const buckets = async (server: TestServer) =>
      (await server.database.db.selectFrom('rate_limits').select('bucket').orderBy('bucket').execute()).map(
        (row) => row.bucket,
      );
    const before = await buckets(first);
    await first.close();
    // Already closed, so it must leave the list or afterEach would close it a second time.
    servers.pop();
    const second = await startServer(ENGINES[0], { database });
    servers.push(second);
    const secretBefore = fs.readFileSync(path.join(data, SECRET_FILE), 'utf8');
    await new ApiClient(second.app).login(uniqueEmail(), digestOf('x'));
    // The same address counts into the same bucket after the restart.
    expect((await buckets(second)).filter((bucket) => before.includes(bucket)).length).toBeGreaterThan(0);
    expect(fs.readFileSync(path.join(data, SECRET_FILE), 'utf8')).toBe(secretBefore);
  });

  it('that was there before, open to others, is closed to them at the start', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tripcost-modes-'));
    const data = path.join(dir, 'data');
    fs.mkdirSync(data, { mode: 0o755 });
    // The umask can take bits from the mode given to mkdir, for instance 0o755 under 0o077 becomes
    // 0o700; chmod is not subject to it, so the folder really starts open.
    fs.chmodSync(data, 0o755);
    const file = path.join(data, 'tripcost.sqlite');
    fs.writeFileSync(file, '');
    fs.chmodSync(file, 0o644);
    servers.push(await startServer(ENGINES[0], { database: { engine: 'sqlite', file } }));
    const mode = (name: string) => fs.statSync(name).mode & 0o777;
    expect([mode(data), mode(file)]).toEqual([0o700, 0o600]);
  });
});
