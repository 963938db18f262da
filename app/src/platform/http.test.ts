/*
 * Exercises FetchHttp against a test server, so the encoding of queries and forms is judged by
 * what arrived and not by what was handed to fetch. A case installs its reply before it sends,
 * then looks at the result or at the last request the server recorded. Server and scheduler are
 * shared between cases, so nothing here may count on a fresh request list or on a version of zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttp } from './http';
import { Scheduler } from './scheduler';
import { deadAddress, startTestServer, type TestServer } from '../../test-support/http-server';

describe('FetchHttp', () => {
  let server: TestServer;
  const scheduler = new Scheduler();
  const http = new FetchHttp(scheduler);

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each(['GET', 'POST', 'PUT'] as const)('%s sends query parameters and headers', async (method) => {
    server.handle(() => ({ body: { ok: 1 } }));
    const result = await http.request({
      method,
      url: `${server.url}things`,
      params: { a: 'x y&z', n: 3, skipped: undefined },
      headers: { Authorization: 'key' },
    });
    expect(result).toEqual({ ok: true, status: 200, body: { ok: 1 } });
    const seen = server.requests.at(-1)!;
    expect(seen.method).toBe(method);
    expect(seen.path).toBe('/things');
    // The undefined parameter is left out by buildUrl, the number 3 arrives as text, and the
    // ampersand in 'x y&z' is escaped, so it does not start a third parameter.
    expect([...seen.query]).toEqual([
      ['a', 'x y&z'],
      ['n', '3'],
    ]);
    expect(seen.headers.authorization).toBe('key');
  });

  it('sends a form body encoded as the form content type requires', async () => {
    server.handle(() => ({ status: 204 }));
    const result = await http.request({
      method: 'POST',
      url: `${server.url}login`,
      form: { email: 'a+b&c@x.org', password: 'p=1' },
    });
    expect(result).toEqual({ ok: true, status: 204, body: undefined });
    const seen = server.requests.at(-1)!;
    // A bare plus sign in a form decodes to a space, so the one in the address has to travel as
    // %2B.
    expect(seen.body).toBe('email=a%2Bb%26c%40x.org&password=p%3D1');
    expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it.each([
    [
      'a JSON error body',
      { status: 401, body: { message: 'no' } },
      { ok: false, status: 401, body: { message: 'no' } },
    ],
    ['a text body', { status: 500, raw: 'boom' }, { ok: false, status: 500, body: 'boom' }],
    ['a success that is not JSON', { status: 200, raw: '<html>' }, { ok: true, status: 200, body: '<html>' }],
  ])('tells success from failure with %s', async (_label, reply, expected) => {
    server.handle(() => reply);
    expect(await http.request({ method: 'GET', url: server.url })).toEqual(expected);
  });

  it('reports no reply at all as a failure without body', async () => {
    // With nobody answering, fetch rejects; send turns that into a result, so callers need no
    // catch for a lost network.
    const url = await deadAddress();
    expect(await http.request({ method: 'GET', url })).toEqual({ ok: false, status: 0 });
  });

  describe('a reply that does not come in time', () => {
    // Passing undefined keeps the default fetch; only the time limit changes, from 30 seconds to
    // 150 ms.
    const patient = new FetchHttp(scheduler, undefined, 150);

    it('gives up on a server that accepts the request and never answers', async () => {
      server.handle(() => new Promise(() => undefined));
      const started = Date.now();
      expect(await patient.request({ method: 'GET', url: server.url })).toEqual({ ok: false, status: 0 });
      // A loose bound: far above 150 ms, so a slow machine passes, and far below the default 30
      // seconds, so an ignored limit fails.
      expect(Date.now() - started).toBeLessThan(5_000);
    });

    it('gives up on a reply whose body never ends, whatever its status said', async () => {
      const slow = await startTestServer();
      slow.handleRaw((res) => {
        // The headers go out and the body stays open, so fetch itself succeeds and the wait
        // happens in response.text(). The aborted signal then has to outweigh the 200 already
        // received.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"people":');
      });
      try {
        expect(await patient.request({ method: 'GET', url: slow.url })).toEqual({ ok: false, status: 0 });
      } finally {
        await slow.close();
      }
    });
  });

  it('delivers the reply as a unit of work', async () => {
    server.handle(() => ({ body: {} }));
    const before = scheduler.version;
    await http.request({ method: 'GET', url: server.url });
    expect(scheduler.version).toBeGreaterThan(before);
  });
});
