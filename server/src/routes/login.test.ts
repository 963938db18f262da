// The login limits against the owner's own phone, and stored hashes that follow today's cost.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_PREFIX } from '@tripcost/protocol';
import { ApiClient, digestOf, newInstallId, uniqueEmail, type Account } from '../../test-support/client';
import { ENGINES, startServer, type TestServer } from '../../test-support/server';
import * as passwords from '../security/passwords';

vi.mock('../security/passwords', { spy: true });

const LIMITED = {
  status: 429,
  body: { message: expect.stringMatching(/^Too many attempts\. Please try again in \d+ minutes?\.$/) },
};

describe.each(ENGINES)('login limits and installs on $name', (engine) => {
  let server: TestServer;
  let api: ApiClient;
  let clock: number;
  let ana: Account;
  const phone = newInstallId();

  beforeEach(async () => {
    clock = Date.UTC(2026, 0, 1);
    // Time stands still unless a test moves `clock`, so the attempts of one test share a window.
    // With a limit of 3 the fourth attempt is the first refused, as the route compares with `>`.
    server = await startServer(engine, { now: () => clock, limits: { loginAttempts: 3 } });
    api = new ApiClient(server.app);
    // Signing up from a phone counts as that install's first login.
    ana = await api.signup('Ana', 1, phone);
  });
  afterEach(() => server.close());

  async function lockOut(email: string): Promise<void> {
    // Guesses 1 to 3 bring the count to 3, which is not over the limit; the next makes 4 and gets
    // the 429. Both the e-mail's bucket and the address's are full afterwards.
    for (let i = 0; i < 3; i += 1) await api.login(email, digestOf('guess' + i));
    expect(await api.login(email, digestOf('guess'))).toEqual(LIMITED);
  }

  it('lets the right password through from an install that logged in before, lifting the limit for no one else', async () => {
    await lockOut(ana.email);
    expect((await api.login(ana.email, ana.digest, phone)).status).toBe(200);
    // From another address, so that only the per-e-mail limit can hold it.
    const elsewhere = await server.app.inject({
      method: 'POST',
      url: `${API_PREFIX}login`,
      remoteAddress: '203.0.113.9',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ email: ana.email, password: ana.digest }).toString(),
    });
    // The right password is refused here because no install id is sent and the phone's login,
    // being over the limit itself, skipped the clearing of the e-mail's bucket.
    expect({ status: elsewhere.statusCode, body: elsewhere.json() as unknown }).toEqual(LIMITED);
  });

  it.each([
    ['no install id', undefined],
    ['an install that never logged in to this account', newInstallId()],
  ])('keeps the limit for a login with %s', async (_what, installId) => {
    await lockOut(ana.email);
    expect(await api.login(ana.email, ana.digest, installId)).toEqual(LIMITED);
  });

  it('lets the known install through the per-address limit too (a shared network)', async () => {
    // Each attempt names a fresh e-mail, so no e-mail's count passes 1 while the address's reaches
    // 4.
    for (let i = 0; i < 4; i += 1) await api.login(uniqueEmail(), digestOf('x'));
    expect(await api.login(ana.email, ana.digest)).toEqual(LIMITED);
    expect((await api.login(ana.email, ana.digest, phone)).status).toBe(200);
  });

  it('refuses a wrong password from the known install with the limit text, and limits that install too', async () => {
    await lockOut(ana.email);
    // These count 1, 2 and 3 in the install's own bucket, so each password is really checked. A
    // mismatch still answers 429 rather than 401, so a guesser can't tell that the install is
    // known.
    for (let i = 0; i < 3; i += 1)
      expect(await api.login(ana.email, digestOf('no' + i), phone)).toEqual(LIMITED);
    // The install's fourth try is over its own limit, so even the right password is turned away
    // before any hash is spent.
    expect(await api.login(ana.email, ana.digest, phone)).toEqual(LIMITED);
    // The step has to reach the next login window, where the e-mail, address and install counts
    // all start again.
    clock += 15 * 60_000;
    expect((await api.login(ana.email, ana.digest, phone)).status).toBe(200);
  });

  it('knows an install per account: the same install id does not open another account', async () => {
    const bob = await api.signup('Bob');
    await lockOut(bob.email);
    // The phone is stored under Ana's account only, and the search for an install takes the
    // account id as well as the digest.
    expect(await api.login(bob.email, bob.digest, phone)).toEqual(LIMITED);
  });

  it('keeps install ids only as digests', async () => {
    const rows = await server.database.db.selectFrom('installs').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].install_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0].install_hash).not.toContain(phone);
  });
});

describe.each(ENGINES)('stored password hashes on $name', (engine) => {
  const servers: TestServer[] = [];
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tripcost-rehash-'));
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so the next test starts with
    // none.
    for (const server of servers.splice(0)) await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
    vi.mocked(passwords.verifyPassword).mockClear();
  });

  it('are made again with the raised cost at the next successful login, and only then', async () => {
    // Both servers get this one object, so the second finds the account the first one stored.
    const database =
      engine.name === 'sqlite'
        ? { engine: 'sqlite' as const, file: path.join(dir, 'db.sqlite') }
        : engine.database();
    const before = await startServer(engine, { database, scrypt: { logN: 4, r: 8, p: 1 } });
    servers.push(before);
    const account = await new ApiClient(before.app).signup('Cy');
    await before.close();
    // Already closed above, so it is taken off the list that `afterEach` closes.
    servers.pop();

    const after = await startServer(engine, { database, scrypt: { logN: 5, r: 8, p: 1 } });
    servers.push(after);
    const api = new ApiClient(after.app);
    const stored = async () =>
      (await after.database.db.selectFrom('accounts').select('password_hash').executeTakeFirstOrThrow())
        .password_hash;

    // A wrong password is refused before the rehash step, so the stored hash keeps its old cost.
    expect((await api.login(account.email, digestOf('wrong'))).status).toBe(401);
    expect(await stored()).toMatch(/^scrypt\$4\$8\$1\$/);
    expect((await api.login(account.email, account.digest)).status).toBe(200);
    expect(await stored()).toMatch(/^scrypt\$5\$8\$1\$/);
    // Logging in again shows that the rewritten hash still matches the same password.
    expect((await api.login(account.email, account.digest)).status).toBe(200);
    expect((await api.login(account.email, digestOf('wrong'))).status).toBe(401);
  });

  it('for unknown e-mails, the stand-in has the cost of today', async () => {
    const server = await startServer(engine, { scrypt: { logN: 5, r: 8, p: 1 } });
    servers.push(server);
    expect((await new ApiClient(server.app).login(uniqueEmail('ghost'), digestOf('x'))).status).toBe(401);
    const [[, standIn]] = vi.mocked(passwords.verifyPassword).mock.calls;
    expect(passwords.parametersOf(standIn)).toEqual({ logN: 5, r: 8, p: 1 });
  });
});
