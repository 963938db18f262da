/*
 * Drives signup, login, logout and lookup through a test client and checks both the replies and,
 * where secrets are stored, the rows themselves. In the first suite every test gets its own
 * server, which reads the time from a variable of the suite; moving that variable lets limit
 * windows and the caller cache run out without waiting. Limits are reached by sending real
 * requests until one is refused. The second suite puts two servers on one database to show that
 * they count together.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES } from '@tripcost/protocol';
import { ApiClient, digestOf, uniqueEmail } from '../../test-support/client';
import { ENGINES, startServer, type TestServer } from '../../test-support/server';
import { findCallerByKeyHash, revokeApiKey } from '../repositories/accounts';
import { CALLER_CACHE_MS } from '../security/caller-cache';
import { sha256 } from '../security/keys';

describe.each(ENGINES)('accounts on $name', (engine) => {
  let server: TestServer;
  let api: ApiClient;
  let clock: number;

  beforeEach(async () => {
    // Windows begin at multiples of their length, so midnight UTC is the start of a 15 minute one.
    // Starting elsewhere would change the waiting time the login test expects.
    clock = Date.UTC(2026, 0, 1);
    // The server gets a function, not a number, so a later assignment to clock moves its time as
    // well.
    server = await startServer(engine, { now: () => clock });
    api = new ApiClient(server.app);
  });
  afterEach(() => server.close());

  describe('signup', () => {
    it('creates the account and its person, and hands out a key', async () => {
      const email = uniqueEmail('Ana');
      const reply = await api.signupRequest({
        id: 7,
        name: 'Ana',
        avatar: '5',
        backgroundColour: '#aabbcc',
        passwordHash: digestOf('ana'),
        email,
      });
      expect(reply.status).toBe(200);
      const body = reply.body as { apiKey: string; people: Record<string, unknown>[] };
      expect(body.apiKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The avatar is sent as the string '5' and comes back as the number 5. The id 7 is the
      // caller's own and is returned beside the server's.
      expect(body.people).toEqual([
        { id: 7, serverId: expect.any(Number), email, name: 'Ana', avatar: 5, backgroundColour: '#aabbcc' },
      ]);
      expect((await api.pull(body.apiKey)).status).toBe(200);
    });

    it('keeps only a salted hash of the digest and a SHA-256 of the key', async () => {
      const account = await api.signup('Bea');
      const stored = await server.database.db.selectFrom('accounts').selectAll().execute();
      expect(stored).toHaveLength(1);
      expect(stored[0].password_hash).toMatch(/^scrypt\$/);
      // The client sends a digest instead of the password, and that digest is enough to log in, so
      // it must not be readable in the row either.
      expect(stored[0].password_hash).not.toContain(account.digest);
      const keys = await server.database.db.selectFrom('api_keys').selectAll().execute();
      // Made here with Node's own hash, so a hash function that returned its input would fail.
      expect(keys.map((key) => key.key_hash)).toEqual([
        createHash('sha256').update(account.apiKey).digest('hex'),
      ]);
      expect(keys[0].key_hash).not.toContain(account.apiKey);
    });

    it('refuses an e-mail that is already registered, whatever its case', async () => {
      const account = await api.signup('Cid');
      // Only the case differs from the registered address, so a comparison of the raw strings
      // would let a second account through.
      const reply = await api.signupRequest({ email: account.email.toUpperCase() });
      expect(reply).toEqual({ status: 409, body: { message: MESSAGES.emailTaken } });
    });

    // The last address is well formed but 262 characters long (250 and 12), so only its length can
    // get it refused.
    it.each(['', 'plain', 'a@b', 'two words@example.org', `${'x'.repeat(250)}@example.org`])(
      'refuses the e-mail %j',
      async (email) => {
        const reply = await api.signupRequest({ email });
        expect(reply).toEqual({ status: 400, body: { message: MESSAGES.emailInvalid } });
      },
    );

    // Each row spoils one field, the numeric ones by the smallest step: 15 where 14 is the highest
    // avatar, 201 characters where 200 are allowed.
    it.each([
      ['a digest that is not 64 hex characters', { passwordHash: 'secret' }],
      ['an avatar outside 1 to 14', { avatar: 15 }],
      ['a colour that is not #rrggbb', { backgroundColour: 'green' }],
      ['a name longer than 200 characters', { name: 'n'.repeat(201) }],
    ])('refuses %s with a message', async (_what, fields) => {
      const reply = await api.signupRequest({ email: uniqueEmail(), ...fields });
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ message: expect.any(String) });
    });
  });

  it('limits signups per client address', async () => {
    // The limit is given at start, so the server from beforeEach is closed and replaced. afterEach
    // reads the variable when it runs and therefore closes the new one.
    await server.close();
    server = await startServer(engine, { now: () => clock, limits: { signupsPerAddress: 2 } });
    api = new ApiClient(server.app);
    await api.signup('One');
    await api.signup('Two');
    // A fresh address makes sure the refusal comes from the limit and not from an e-mail already
    // taken.
    expect(await api.signupRequest({ email: uniqueEmail() })).toEqual({
      status: 429,
      body: { message: MESSAGES.tooManySignups },
    });
  });

  it('still takes a signup whose fields come in the query string, as older app versions send it', async () => {
    const email = uniqueEmail('Old');
    const reply = await api.signupRequest({ id: 4, name: 'Old', email }, { inQuery: true });
    expect(reply.status).toBe(200);
    expect((reply.body as { people: unknown[] }).people).toEqual([
      expect.objectContaining({ id: 4, email, name: 'Old' }),
    ]);
  });

  describe('logout', () => {
    it('revokes the calling key only: it gets the invalid-key answer, other keys of the account work', async () => {
      const account = await api.signup('Lou');
      // Logging in gives the same account a second key, which has to survive the logout of the
      // first.
      const other = (await api.login(account.email, account.digest)).body.apiKey as string;
      expect(await api.logout(account.apiKey)).toEqual({ status: 200, body: {} });
      // Both requests are started while the array is built, before either is awaited. A second
      // logout with the revoked key is refused like any other call.
      for (const refused of [api.pull(account.apiKey), api.logout(account.apiKey)]) {
        expect(await refused).toEqual({ status: 401, body: { message: MESSAGES.invalidKey } });
      }
      expect((await api.pull(other)).status).toBe(200);
    });

    it('a key revoked by another server is refused at once on PostgreSQL, on SQLite once its caller left the cache', async () => {
      const account = await api.signup('Max');
      // This pull brings the caller into the server's cache. The revocation below is written
      // straight to the database, as another process would do it, so this server is not told.
      expect((await api.pull(account.apiKey)).status).toBe(200);
      const caller = await findCallerByKeyHash(server.database.db, sha256(account.apiKey));
      await revokeApiKey(server.database.db, caller!.keyId, clock);
      const refused = { status: 401, body: { message: MESSAGES.invalidKey } };
      if (engine.name === 'postgres') {
        // Several processes may serve one PostgreSQL database: another one's revocation counts now.
        expect(await api.pull(account.apiKey)).toEqual(refused);
        return;
      }
      // On SQLite the clock has not moved since the first pull, so the cached caller still counts.
      expect((await api.pull(account.apiKey)).status).toBe(200);
      // Moving by exactly the cache time is enough: an entry of that age must no longer be used.
      clock += CALLER_CACHE_MS;
      expect(await api.pull(account.apiKey)).toEqual(refused);
    });

    it.each([
      ['no key', undefined],
      ['an unknown key', 'not-a-key'],
    ])('refuses %s', async (_label, key) => {
      expect(await api.logout(key)).toEqual({ status: 401, body: { message: MESSAGES.invalidKey } });
    });
  });

  describe('login', () => {
    it('hands out a new key on every login; the older keys keep working', async () => {
      const account = await api.signup('Dora');
      const first = await api.login(account.email.toUpperCase(), account.digest);
      const second = await api.login(account.email, account.digest);
      expect(first.status).toBe(200);
      // Unlike the signup reply, the person carries no id here, since a login sends none.
      expect(first.body).toEqual({
        apiKey: expect.any(String),
        people: [
          {
            serverId: account.person.serverId,
            email: account.email,
            name: 'Dora',
            avatar: 3,
            backgroundColour: '#99ff99',
          },
        ],
      });
      const keys = [account.apiKey, first.body.apiKey, second.body.apiKey];
      expect(new Set(keys).size).toBe(3);
      for (const key of keys) expect((await api.pull(key as string)).status).toBe(200);
    });

    // The rows hold functions because the account's address exists only once the test has signed
    // up. All of them expect the same reply, so it does not tell whether the address is
    // registered.
    it.each([
      ['a wrong digest', (email: string) => [email, digestOf('wrong')]],
      ['an unknown e-mail', () => [uniqueEmail('nobody'), digestOf('x')]],
      [
        'the digest in upper case of another password',
        (email: string) => [email, digestOf('other').toUpperCase()],
      ],
    ])('fails for %s with the one message', async (_what, credentials) => {
      const account = await api.signup('Eli');
      const [email, password] = credentials(account.email);
      expect(await api.login(email, password)).toEqual({
        status: 401,
        body: { message: MESSAGES.loginFailed },
      });
    });

    it('limits failures per e-mail, saying for how long, until the window has passed', async () => {
      const account = await api.signup('Finn');
      // Ten failures use up the limit, after which even the right digest is refused.
      for (let i = 0; i < 10; i += 1) {
        expect((await api.login(account.email, digestOf('guess' + i))).status).toBe(401);
      }
      // Six minutes into a 15 minute window leave the 9 minutes named in the message; the 9 added
      // further down reach the next window.
      clock += 6 * 60_000;
      expect(await api.login(account.email, account.digest)).toEqual({
        status: 429,
        body: { message: 'Too many attempts. Please try again in 9 minutes.' },
      });
      clock += 9 * 60_000;
      expect((await api.login(account.email, account.digest)).status).toBe(200);
    });

    it('answers a limited login alike whether or not the e-mail has an account', async () => {
      const account = await api.signup('Fay');
      const nobody = uniqueEmail('nobody');
      const answers = [];
      for (const email of [account.email, nobody]) {
        for (let i = 0; i < 10; i += 1) await api.login(email, digestOf('guess' + i));
        answers.push(await api.login(email, digestOf('again')));
        // Starts the second address in a new window. Without it the ten failures of the first
        // would already have used up the limit per client address, and both rounds would be
        // refused at different counts. It also puts both refusals at the same point of their
        // window, so the minutes in the messages agree.
        clock += 15 * 60_000;
      }
      expect(answers[0]).toEqual({
        status: 429,
        body: { message: expect.stringMatching(/^Too many attempts/) },
      });
      expect(answers[1]).toEqual(answers[0]);
    });

    it('limits failures per client address across e-mails', async () => {
      const account = await api.signup('Gus');
      // Each failure uses another e-mail, so no address gets beyond one and only the count per
      // client can refuse the login that follows.
      for (let i = 0; i < 10; i += 1)
        expect((await api.login(uniqueEmail(), digestOf('x'))).status).toBe(401);
      expect((await api.login(account.email, account.digest)).status).toBe(429);
    });

    it('does not count successful logins as failures', async () => {
      const account = await api.signup('Hal');
      // Fifteen is more than the ten failures allowed; if successes stayed counted, the eleventh
      // login would get 429.
      for (let i = 0; i < 15; i += 1)
        expect((await api.login(account.email, account.digest)).status).toBe(200);
    });
  });

  describe('lookup of a registered user', () => {
    it('finds the person by e-mail, whatever its case', async () => {
      const ana = await api.signup('Ana');
      const bob = await api.signup('Bob');
      const reply = await api.lookup(ana.apiKey, bob.email.toUpperCase());
      expect(reply).toEqual({
        status: 200,
        body: {
          people: [
            {
              serverId: bob.person.serverId,
              email: bob.email,
              name: 'Bob',
              avatar: bob.person.avatar,
              backgroundColour: bob.person.backgroundColour,
            },
          ],
        },
      });
    });

    it('answers 404 with a message when nobody has the address', async () => {
      const ana = await api.signup('Ana');
      expect(await api.lookup(ana.apiKey, uniqueEmail('ghost'))).toEqual({
        status: 404,
        body: { message: MESSAGES.userNotFound },
      });
    });

    it('limits lookups per key', async () => {
      const ana = await api.signup('Ana');
      // Lookups that find nobody count too: thirty pass with 404 and the next is refused.
      for (let i = 0; i < 30; i += 1) expect((await api.lookup(ana.apiKey, uniqueEmail())).status).toBe(404);
      expect(await api.lookup(ana.apiKey, uniqueEmail())).toEqual({
        status: 429,
        body: { message: MESSAGES.tooManyLookups },
      });
      // A new key has its own count, so the same account can look up again at once.
      const again = await api.login(ana.email, ana.digest);
      expect((await api.lookup(again.body.apiKey as string, uniqueEmail())).status).toBe(404);
    });

    it('limits lookups per account, so new keys do not lift the limit', async () => {
      const ana = await api.signup('Ana');
      let key = ana.apiKey;
      let statuses: number[] = [];
      for (let i = 0; i < 101; i += 1) {
        // Changes the key at i = 29, 59 and 89, so no key makes more than 30 lookups and the limit
        // per key stays out of play.
        if (i % 30 === 29) key = (await api.login(ana.email, ana.digest)).body.apiKey as string;
        statuses.push((await api.lookup(key, uniqueEmail())).status);
      }
      statuses = statuses.slice(-2);
      // These are lookups 100 and 101: the last one the account is allowed and the first one
      // refused.
      expect(statuses).toEqual([404, 429]);
    });
  });
});

describe.each(ENGINES)('two server processes on one $name database', (engine) => {
  const servers: TestServer[] = [];
  let dir: string | undefined;
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so none is closed twice. They
    // close before the directory holding their SQLite file is removed.
    for (const server of servers.splice(0)) await server.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('share the login limits, since the counters live in the database', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tripcost-shared-'));
    // Both servers need the very same database: for SQLite one file in a temporary directory,
    // otherwise the result of a single engine.database() call.
    const database =
      engine.name === 'sqlite'
        ? { engine: 'sqlite' as const, file: path.join(dir, 'shared.sqlite') }
        : engine.database();
    // The arguments are awaited in order, so the second server starts only after the first is up.
    servers.push(await startServer(engine, { database }), await startServer(engine, { database }));
    const [one, two] = servers.map((server) => new ApiClient(server.app));
    const account = await one.signup('Ivy');
    for (let i = 0; i < 10; i += 1) {
      // Five failures go to each server. Counters kept per process would stand at 5 and let the
      // right digest in; the shared one stands at 10, so both refuse it.
      const api = i % 2 === 0 ? one : two;
      expect((await api.login(account.email, digestOf('guess' + i))).status).toBe(401);
    }
    expect((await two.login(account.email, account.digest)).status).toBe(429);
    expect((await one.login(account.email, account.digest)).status).toBe(429);
  });
});
