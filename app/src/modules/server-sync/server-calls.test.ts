/*
 * Drives ServerCalls over real HTTP against a fake server that records each request and gives the
 * reply a test has scripted. The checks look at three sides: the request as it arrived, how the
 * call settled, and what was left in the app's storage and log. One fake server is shared, and its
 * list of requests is emptied after each test, so a count of requests concerns the current test
 * alone.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../../../test-support/test-app';
import { startFakeSyncServer, type FakeSyncServer } from '../../../test-support/fake-sync-server';
import { CONTENT_TYPE, MAX_QUERY_LENGTH, ServerCalls, type ReplyRecord } from './server-calls';

/**
 * Holds characters that URL encoding would change (`/`, `+`, `=`), so a key that was escaped on
 * its way into the header would not match.
 */
const KEY = 'key-Zx81/+=';
/**
 * A fixed install id lets the expected bodies be written out in full.
 */
const INSTALL = 'install-0123456789abcdef';
const DIGEST = createHash('sha256').update('correct horse').digest('hex');

let server: FakeSyncServer;
beforeAll(async () => {
  server = await startFakeSyncServer();
});
afterAll(() => server.close());
// Both resets run even when a test fails halfway. A fake clock left in place would keep later
// timeouts from firing.
afterEach(() => {
  server.requests.length = 0;
  vi.useRealTimers();
});

/**
 * Builds a client of its own on the app's parts, so the test holds the instance whose outcomes it
 * listens to. Without `key` nothing is stored, which the login gate tests rely on.
 */
async function phone(options: { key?: string } = {}): Promise<{ app: TestApp; calls: ServerCalls }> {
  const app = await makeTestApp({ config: { api_url: server.apiUrl } });
  app.store.set('installId', INSTALL);
  if (options.key !== undefined) app.utils.setApiKey(options.key);
  const calls = new ServerCalls({
    http: app.http,
    utils: app.utils,
    log: app.log,
    apiUrl: app.config.api_url,
  });
  return { app, calls };
}

/** Settles a call: what it resolved with, or what it rejected with. */
async function outcome<T>(call: Promise<T>): Promise<{ resolved: T } | { rejected: unknown }> {
  try {
    // The await has to stay inside the try: a promise handed on unawaited would reject past the
    // catch.
    return { resolved: await call };
  } catch (error) {
    return { rejected: error };
  }
}

/**
 * The records differ on purpose: avatar as number and as text, with and without serverId, and a
 * name with `&` and spaces. They must arrive exactly as given, syncStatus included.
 */
const twoPeople = [
  { id: 1, name: 'Ann', avatar: 3, backgroundColour: '#112233', syncStatus: 2 },
  { id: 2, name: 'Bo & Co', avatar: '7', backgroundColour: '#445566', syncStatus: 2, serverId: 40 },
];
const oneTrip = [{ id: 4, name: 'Rome', defaultCurrency: 'EUR', participantServerIds: [40], expenses: [] }];

describe('what leaves the phone', () => {
  // Each row holds one call and the complete request expected for it. `query` is compared as
  // decoded pairs but `body` as raw text, so the bodies also fix the order of the fields and their
  // escapes.
  it.each([
    {
      name: 'signup',
      // The `+` in the e-mail must travel as %2B, because a bare `+` in a form means a space, as
      // it does in `Ann+Lee`. The client adds the install id itself.
      call: (c: ServerCalls) => c.registerNewUser(5, 'Ann Lee', 3, '#112233', DIGEST, 'ann+1@x.org'),
      method: 'POST',
      endpoint: 'user',
      // In the body, as the login's: the digest must not end up in access logs.
      query: [],
      body: `id=5&name=Ann+Lee&avatar=3&backgroundColour=%23112233&passwordHash=${DIGEST}&email=ann%2B1%40x.org&installId=${INSTALL}`,
      auth: undefined,
    },
    {
      name: 'login',
      // An unescaped `&` would end the email field after `a+b` and start another one.
      call: (c: ServerCalls) => c.login('a+b&c@x.org', DIGEST),
      method: 'POST',
      endpoint: 'login',
      query: [],
      body: `email=a%2Bb%26c%40x.org&password=${DIGEST}&installId=${INSTALL}`,
      auth: undefined,
    },
    {
      name: 'registered-user lookup (with the key, as our server requires)',
      // The address comes back whole only if both `&` and `+` were escaped in the query.
      call: (c: ServerCalls) => c.getRegisteredUser('bo&co+x@y.org'),
      method: 'GET',
      endpoint: 'user',
      query: [['email', 'bo&co+x@y.org']],
      body: '',
      auth: KEY,
    },
    {
      name: 'people push',
      // A push short enough for the address goes as a query parameter and leaves the body empty,
      // although the method is PUT.
      call: (c: ServerCalls) => c.sendPeopleUpdatesToServer(twoPeople),
      method: 'PUT',
      endpoint: 'people',
      query: [['syncData', JSON.stringify({ people: twoPeople })]],
      body: '',
      auth: KEY,
    },
    {
      name: 'trips push',
      call: (c: ServerCalls) => c.sendTripUpdatesToServer(oneTrip),
      method: 'PUT',
      endpoint: 'trips',
      query: [['syncData', JSON.stringify({ trips: oneTrip })]],
      body: '',
      auth: KEY,
    },
    {
      name: 'first pull after installation',
      // With no marker stored yet, the parameter is sent as 0 and not left out.
      call: (c: ServerCalls) => c.getUpdatesFromServer(),
      method: 'GET',
      endpoint: 'trips',
      query: [['lastUpdateId', '0']],
      body: '',
      auth: KEY,
    },
  ])('$name', async ({ call, method, endpoint, query, body, auth }) => {
    // Every row runs with a key stored, so the rows that expect no authorization header show that
    // signup and login do not send the key even when there is one.
    const { calls } = await phone({ key: KEY });
    server.respond(() => ({ body: {} }));
    await call(calls);
    expect(server.requests).toHaveLength(1);
    const [seen] = server.requests;
    expect({ method: seen.method, endpoint: seen.endpoint, query: seen.query, body: seen.body }).toEqual({
      method,
      endpoint,
      query,
      body,
    });
    // Checked for all rows, so the content type is also expected on GET requests, which have no
    // body.
    expect(seen.headers['content-type']).toBe(CONTENT_TYPE);
    // The header is the bare key, with no scheme such as Bearer before it.
    expect(seen.headers.authorization).toBe(auth);
  });

  it('sends the stored last update id back in the form the server gave it', async () => {
    const { app, calls } = await phone({ key: KEY });
    server.respond(() => ({ body: {} }));
    app.utils.setLastUpdateId(1234);
    await calls.getUpdatesFromServer();
    // A marker may be text as well as a number. The raw query shows that neither is converted:
    // 1234 and 77a go back just as they were stored.
    app.utils.setLastUpdateId('77a');
    await calls.getUpdatesFromServer();
    expect(server.requests.map((r) => r.rawQuery)).toEqual(['lastUpdateId=1234', 'lastUpdateId=77a']);
  });

  it('reads the key afresh for each request', async () => {
    const { app, calls } = await phone({ key: 'first' });
    server.respond(() => ({ body: {} }));
    await calls.getUpdatesFromServer();
    // The client was built while the key was still `first`; a copy kept since then would send
    // `first` twice.
    app.utils.setApiKey('second');
    await calls.sendPeopleUpdatesToServer(twoPeople);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['first', 'second']);
  });

  describe('a push too long for a query string', () => {
    // The names contain characters that grow when encoded: `ü` becomes %C3%BC, six characters for
    // one.
    const many = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `Person ${i} ü&=`, avatar: 2, syncStatus: 2 }));

    it('carries syncData in the form body instead, and arrives whole', async () => {
      const { calls } = await phone({ key: KEY });
      server.respond(() => ({ body: {} }));
      const people = many(400);
      // Makes sure that the test is about a long push: the JSON alone is over the limit, and
      // encoding only adds to it.
      expect(JSON.stringify({ people }).length).toBeGreaterThan(MAX_QUERY_LENGTH);
      await calls.sendPeopleUpdatesToServer(people);
      const [seen] = server.requests;
      expect(seen.method).toBe('PUT');
      // The data must move, not be doubled: with syncData in the body, nothing may remain in the
      // address.
      expect(seen.rawQuery).toBe('');
      expect(seen.headers['content-type']).toBe(CONTENT_TYPE);
      expect(seen.headers.authorization).toBe(KEY);
      const form = new URLSearchParams(seen.body);
      expect([...form.keys()]).toEqual(['syncData']);
      expect(JSON.parse(form.get('syncData')!)).toEqual({ people });
    });

    it('keeps a push just under the limit in the query', async () => {
      const { calls } = await phone({ key: KEY });
      server.respond(() => ({ body: {} }));
      let n = 1;
      // Finds the largest n whose encoded syncData still fits the limit. Then n people are the
      // last to go in the query and n + 1 the first to go in the body, so the check sits right on
      // the boundary whatever the limit is.
      while (
        new URLSearchParams({ syncData: JSON.stringify({ people: many(n + 1) }) }).toString().length <=
        MAX_QUERY_LENGTH
      )
        n++;
      await calls.sendPeopleUpdatesToServer(many(n));
      await calls.sendPeopleUpdatesToServer(many(n + 1));
      // Each pair gives the number of query parameters and whether the body is empty, so [1, true]
      // is a push by query and [0, false] one by form body.
      expect(server.requests.map((r) => [r.query.length, r.body === ''])).toEqual([
        [1, true],
        [0, false],
      ]);
    });
  });
});

describe('the login gate', () => {
  // The calls that need a stored key. The list serves two tests below, one without a key and one
  // with it, so a new call of this kind belongs here to be covered by both.
  const authenticated: [string, (c: ServerCalls) => Promise<ReplyRecord | undefined>][] = [
    ['lookup', (c) => c.getRegisteredUser('x@y.org')],
    ['people push', (c) => c.sendPeopleUpdatesToServer(twoPeople)],
    ['trips push', (c) => c.sendTripUpdatesToServer(oneTrip)],
    ['pull', (c) => c.getUpdatesFromServer()],
  ];

  it.each([
    ['no e-mail and no key', undefined, undefined],
    ['an e-mail without a password', 'a@b.org', undefined],
    ['an e-mail with an empty password', 'a@b.org', ''],
  ])('login with %s rejects at once with nothing and sends nothing', async (_label, email, password) => {
    const { calls } = await phone();
    expect(await outcome(calls.login(email, password))).toEqual({ rejected: undefined });
    // The empty request list is what shows that the decision was made on the phone: a refusal by
    // the server would have left one entry.
    expect(server.requests).toHaveLength(0);
  });

  it('login without an e-mail but with a key stored resolves with nothing and sends nothing', async () => {
    const { calls } = await phone({ key: KEY });
    // Without an e-mail, login amounts to asking whether there is a session, and a stored key is
    // answer enough.
    expect(await outcome(calls.login())).toEqual({ resolved: undefined });
    expect(server.requests).toHaveLength(0);
  });

  it.each(authenticated)('%s without a key rejects with nothing and sends nothing', async (_label, call) => {
    const { calls } = await phone();
    expect(await outcome(call(calls))).toEqual({ rejected: undefined });
    expect(server.requests).toHaveLength(0);
  });

  it.each(authenticated)('%s with a key goes out without a login before it', async (_label, call) => {
    const { calls } = await phone({ key: KEY });
    server.respond(() => ({ body: { ok: 1 } }));
    expect(await outcome(call(calls))).toEqual({ resolved: { ok: 1 } });
    // Two checks together: no login among the requests, and exactly one request, which is the call
    // itself.
    expect(server.requests.map((r) => r.endpoint)).not.toContain('login');
    expect(server.requests).toHaveLength(1);
  });

  it('login with an e-mail and a password while a key is stored logs in again and replaces the key', async () => {
    // Credentials take precedence over a stored key. Were the key enough here too, the login would
    // end without a request and `old` would stay.
    const { app, calls } = await phone({ key: 'old' });
    server.respond(() => ({ body: { apiKey: 'new', people: [{ serverId: 9 }] } }));
    await calls.login('a@b.org', DIGEST);
    expect(server.requests.map((r) => r.endpoint)).toEqual(['login']);
    expect(app.utils.getApiKey()).toBe('new');
  });
});

describe('account replies', () => {
  it.each([
    ['signup', (c: ServerCalls) => c.registerNewUser(1, 'A', 1, '#000000', DIGEST, 'a@b.org')],
    ['login', (c: ServerCalls) => c.login('a@b.org', DIGEST)],
  ])('a %s reply without apiKey resolves and stores nothing', async (_label, call) => {
    const { app, calls } = await phone();
    // A success without apiKey still hands its body to the caller, but it must not start a
    // session: no key, no e-mail, not logged in.
    const reply = { people: [{ serverId: 3 }] };
    server.respond(() => ({ body: reply }));
    expect(await outcome(call(calls))).toEqual({ resolved: reply });
    expect([app.utils.getApiKey(), app.utils.getLastLoggedInEmail(), app.utils.isUserLoggedIn()]).toEqual([
      undefined,
      undefined,
      false,
    ]);
  });

  it('a signup reply with apiKey logs the user in: the key at once, the person 100 ms later', async () => {
    // Only the timeout functions are faked. The request runs over a real socket and must go on by
    // itself, while the 100 ms delay waits for the test to advance it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { app, calls } = await phone();
    const own = app.people.addPerson({ name: 'Ann', avatar: 1, backgroundColour: '#000000' });
    server.respond(() => ({ body: { apiKey: 'issued', people: [{ id: own, serverId: 31 }] } }));
    await calls.registerNewUser(own, 'Ann', 1, '#000000', DIGEST, 'ann@x.org');
    expect(app.utils.getApiKey()).toBe('issued');
    // The engine merges the reply's people; here the person gets its server id by hand.
    app.people.syncPeople([{ id: own, serverId: 31 }]);
    // The key is already stored at this point, so a key alone does not make the user logged in;
    // the profile id is needed too.
    expect(app.utils.isUserLoggedIn()).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    // What is kept is the person's local id, not the server id 31 from the reply.
    expect(app.utils.getLoggedInUserProfileId()).toBe(own);
    // Unlike a login, a signup does not store the e-mail for the login form.
    expect(app.utils.getLastLoggedInEmail()).toBeUndefined();
  });

  it('a successful login keeps the e-mail for the login form', async () => {
    const { app, calls } = await phone();
    server.respond(() => ({ body: { apiKey: 'k', people: [] } }));
    await calls.login('Ann+trips@x.org', DIGEST);
    // Kept as typed, with its capital letter and the `+`.
    expect(app.utils.getLastLoggedInEmail()).toBe('Ann+trips@x.org');
  });

  it('a failed login keeps no e-mail', async () => {
    const { app, calls } = await phone();
    server.respond(() => ({ status: 401, body: { message: 'Login failed. Incorrect credentials' } }));
    expect(await outcome(calls.login('a@b.org', DIGEST))).toEqual({
      rejected: { message: 'Login failed. Incorrect credentials' },
    });
    expect(app.utils.getLastLoggedInEmail()).toBeUndefined();
  });
});

describe('failures', () => {
  // Each row has a label, the scripted reply and the expected reason. `resolves` is a marker of
  // the table's own, because undefined already stands for a rejection without a reason.
  it.each([
    [
      'a JSON error record',
      { status: 409, body: { message: 'Email already registered' } },
      { message: 'Email already registered' },
    ],
    ['a body that is not JSON', { status: 502, raw: '<html>bad gateway</html>' }, undefined],
    ['an empty body', { status: 500 }, undefined],
    ['a success whose body is a list', { status: 200, body: [1] }, 'resolves'],
  ])('%s', async (_label, reply, rejected) => {
    const { calls } = await phone();
    server.respond(() => reply);
    const result = await outcome(calls.registerNewUser(1, 'A', 1, '#000000', DIGEST, 'a@b.org'));
    expect(result).toEqual(rejected === 'resolves' ? { resolved: undefined } : { rejected });
  });

  it('no reply at all rejects with no error record, and is reported with status 0', async () => {
    // Starting a server and closing it again yields an address where nothing listens, so the
    // connection itself fails and there is no HTTP status to report.
    const dead = await startFakeSyncServer();
    const apiUrl = dead.apiUrl;
    await dead.close();
    const app = await makeTestApp({ config: { api_url: apiUrl } });
    // Needed to get as far as the network: without a key the pull would be rejected on the phone,
    // before any connection is tried.
    app.utils.setApiKey(KEY);
    const calls = new ServerCalls({ http: app.http, utils: app.utils, log: app.log, apiUrl });
    const heard: unknown[] = [];
    calls.onOutcome((o) => heard.push(o));
    expect(await outcome(calls.getUpdatesFromServer())).toEqual({ rejected: undefined });
    // Status 0 stands for no reply at all, and `sync` is true because the call was a pull.
    expect(heard).toEqual([{ status: 0, ok: false, message: undefined, sync: true }]);
  });

  const invalidKey = { status: 401, body: { message: 'Access Denied. Invalid Api key' } };
  // The refusal is the same in all rows; what differs is the flag. Pushes and pulls are marked as
  // sync calls, while lookup, signup and login are not, so a listener can treat the same message
  // differently.
  it.each([
    ['people push', true, (c: ServerCalls) => c.sendPeopleUpdatesToServer(twoPeople)],
    ['trips push', true, (c: ServerCalls) => c.sendTripUpdatesToServer(oneTrip)],
    ['pull', true, (c: ServerCalls) => c.getUpdatesFromServer()],
    ['lookup', false, (c: ServerCalls) => c.getRegisteredUser('x@y.org')],
    ['signup', false, (c: ServerCalls) => c.registerNewUser(1, 'A', 1, '#000000', DIGEST, 'a@b.org')],
    ['login', false, (c: ServerCalls) => c.login('a@b.org', DIGEST)],
  ])(
    'an invalid key refusing the %s is reported with sync = %s, before the rejection',
    async (_label, sync, call) => {
      const { app, calls } = await phone({ key: KEY });
      server.respond(() => invalidKey);
      const heard: unknown[] = [];
      // The listener is added before the call and must have heard exactly one outcome by the time
      // the rejection has been caught.
      calls.onOutcome((o) => heard.push(o));
      expect(await outcome(call(calls))).toEqual({ rejected: invalidKey.body });
      expect(heard).toEqual([{ status: 401, ok: false, message: invalidKey.body.message, sync }]);
      // What becomes of the session is the engine's business; the client keeps the key and says nothing.
      expect([app.utils.getApiKey(), app.toasts.shown]).toEqual([KEY, []]);
    },
  );

  it('a logout asks the server to forget the stored key, and sends nothing without one', async () => {
    const { calls } = await phone({ key: KEY });
    server.respond(() => ({ body: {} }));
    await calls.logout();
    expect(server.requests.map((r) => [r.method, r.endpoint, r.headers.authorization])).toEqual([
      ['POST', 'logout', KEY],
    ]);
    // The second phone talks to the same fake server, so a count that stays at 1 means that its
    // logout sent nothing.
    const { calls: keyless } = await phone({});
    await keyless.logout();
    expect(server.requests).toHaveLength(1);
  });
});

describe('the developer log', () => {
  it('records failures with their status but never a key, a digest or the data sent', async () => {
    const { app, calls } = await phone({ key: KEY });
    const secretName = 'Secret Person Name';
    // Login fails with 401 and the other calls with 500, so both statuses must turn up in the log.
    server.respond((r) =>
      r.endpoint === 'login'
        ? { status: 401, body: { message: 'Login failed. Incorrect credentials' } }
        : { status: 500, body: { message: 'Internal error' } },
    );
    // All four calls fail by design; outcome absorbs each rejection so that the next call still
    // runs.
    await outcome(calls.login('who@x.org', DIGEST));
    await outcome(calls.registerNewUser(1, secretName, 1, '#000000', DIGEST, 'who@x.org'));
    await outcome(calls.sendPeopleUpdatesToServer([{ id: 1, name: secretName }]));
    await outcome(calls.getUpdatesFromServer());
    const text = app.recordingLog.text();
    // Finding the statuses first proves that failures were logged at all. With an empty log, the
    // checks for absence below would pass without meaning anything.
    expect(text).toContain('401');
    expect(text).toContain('500');
    // The field names are listed besides the values because a logged address or body would hold
    // the values escaped: the name would read Secret+Person+Name and go unnoticed, whereas
    // `syncData` and `passwordHash` stay the same when encoded.
    for (const secret of [KEY, DIGEST, secretName, 'syncData', 'who@x.org', 'passwordHash']) {
      expect(text).not.toContain(secret);
    }
  });
});
