/*
 * Checks what belongs to no single route: what reaches the log, the form of error replies, and
 * which origins may call the API. The set runs once for every entry of ENGINES. Each test starts a
 * server with the options it needs and leaves it in a shared variable, which afterEach closes. The
 * log tests give the server an in-memory stream, send requests and then search the collected text.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient, makePerson } from '../test-support/client';
import { ENGINES, startServer, type TestServer } from '../test-support/server';

class Capture extends Writable {
  text = '';
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.text += chunk.toString();
    // Without this call the stream would hold back later chunks, and `text` would stop at the
    // first one.
    done();
  }
}

describe.each(ENGINES)('the server as a whole on $name', (engine) => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  it('logs requests without keys, digests, sync data or query strings', async () => {
    const log = new Capture();
    server = await startServer(engine, { log: { level: 'debug', stream: log, requests: true } });
    const api = new ApiClient(server.app);
    const ana = await api.signup('Ana');
    const login = await api.login(ana.email, ana.digest);
    await api.pushPeople(login.body.apiKey as string, [makePerson({ id: 2, name: 'SecretFriendName' })]);
    await api.pushPeople(ana.apiKey, [makePerson({ id: 3, avatar: 40, name: 'InvalidFriendName' })]);
    await api.pull(ana.apiKey, 0);
    // A well-formed digest that is not Ana's, so a refused login is covered too.
    await api.login(ana.email, 'f'.repeat(64));

    // Proves that requests were logged at all; the negative checks below would pass on an empty
    // log.
    expect(log.text).toContain('/quenlow/api/v1/people');
    for (const secret of [
      ana.digest,
      ana.apiKey,
      login.body.apiKey as string,
      'SecretFriendName',
      'InvalidFriendName',
      'f'.repeat(64),
    ]) {
      expect(log.text).not.toContain(secret);
    }
    // Looks for parameter names, so a logged query string fails even if its values were masked.
    expect(log.text).not.toMatch(/\?(syncData|passwordHash|email|lastUpdateId)=/);
  });

  it('writes no line per request unless asked to', async () => {
    const log = new Capture();
    // Fastify's request lines are written at info, so this level would show them; leaving out
    // `requests` is what turns them off.
    server = await startServer(engine, { log: { level: 'info', stream: log } });
    const api = new ApiClient(server.app);
    const ana = await api.signup('Ana');
    await api.pull(ana.apiKey, 0);
    await server.app.inject({ method: 'GET', url: '/quenlow/api/v1/nothing' });
    expect(log.text).not.toContain('/quenlow/api/v1/');
    expect(log.text).not.toMatch(/incoming request|request completed/);
  });

  it('answers unknown paths and unsupported bodies with { message }', async () => {
    server = await startServer(engine);
    const notFound = await server.app.inject({ method: 'GET', url: '/quenlow/api/v1/nothing' });
    expect(notFound.statusCode).toBe(404);
    // toEqual allows no further keys, so Fastify's default error body with its statusCode and
    // error fields would fail here.
    expect(notFound.json()).toEqual({ message: expect.any(String) });
    const badType = await server.app.inject({
      method: 'POST',
      url: '/quenlow/api/v1/login',
      headers: { 'content-type': 'application/xml' },
      payload: 'email=a',
    });
    expect(badType.statusCode).toBe(415);
    expect(badType.json()).toEqual({ message: expect.any(String) });
  });

  it('lets the native shells and the configured origins call the API, and no one else', async () => {
    server = await startServer(engine, { allowedOrigins: ['https://trips.example.org'] });
    const preflight = (origin: string) =>
      server!.app.inject({
        method: 'OPTIONS',
        url: '/quenlow/api/v1/trips',
        headers: {
          origin,
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'authorization',
        },
      });
    // The first two origins are not in this server's options and come from its built-in list.
    for (const origin of ['capacitor://localhost', 'https://localhost', 'https://trips.example.org']) {
      expect((await preflight(origin)).headers['access-control-allow-origin']).toBe(origin);
    }
    // A refused origin shows as a missing header, not as an error status; the browser then blocks
    // the call.
    expect(
      (await preflight('https://evil.example.com')).headers['access-control-allow-origin'],
    ).toBeUndefined();
  });
});
