// Sockets of clients that stop sending, or send a byte now and then, are closed in time instead of
// being held for ever; forwarded addresses are believed only as far as the proxies we name.

import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from '@tripcost/protocol';
import { ApiClient, digestOf, uniqueEmail } from '../test-support/client';
import { ENGINES, startServer, type TestServer } from '../test-support/server';
import { addressKey } from './security/connections';

/**
 * Held outside the tests so that `afterEach` closes the server even when an expectation fails
 * halfway.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared because some tests here start no server, and the hook must not close the previous one
  // a second time.
  server = undefined;
});

/**
 * Idle and trickling clients need real sockets, which `inject` does not open, so the server
 * listens on a port the system picks (port 0).
 */
async function listening(options: Parameters<typeof startServer>[1]): Promise<number> {
  server = await startServer(ENGINES[0], options);
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  // `address()` is null when the server is not listening and a string for a pipe; neither has a
  // port to connect to.
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** Opens a socket, sends `first`, then `drip` every `everyMs`; resolves with what came back once it closes. */
function slowClient(port: number, first: string, drip?: { text: string; everyMs: number }) {
  // Settles on the close of the socket and not on the first reply, because the tests are about
  // when the server lets go.
  return new Promise<{ received: string; afterMs: number }>((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect(port, '127.0.0.1', () => socket.write(first));
    let received = '';
    // The server may end the connection between two drips, so `writable` is checked before writing
    // again.
    const timer = drip
      ? setInterval(() => socket.writable && socket.write(drip.text), drip.everyMs)
      : undefined;
    socket.on('data', (chunk) => (received += chunk.toString()));
    // A reset by the server is an expected ending. Without a listener the error event would be
    // thrown; with one, the close event that follows settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ received, afterMs: performance.now() - started });
    });
    // Fails the test if the server never closes. `destroy` emits its close event later, so the
    // rejection comes first; after an earlier close this call changes nothing, as the promise is
    // already settled.
    setTimeout(() => {
      socket.destroy();
      reject(new Error('the server kept the socket open'));
    }, 10_000);
  });
}

/**
 * Complete headers that announce a body of 1,000 bytes. The callers send far less, so the server
 * is left waiting for the rest.
 */
const pushHead = (key: string) =>
  `PUT ${API_PREFIX}trips HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${key}\r\n` +
  'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n';

describe('slow clients', () => {
  it('are cut off: one that goes quiet, and one that trickles a byte at a time', async () => {
    // Three limits that can be told apart by time: silence ends a socket after 300 ms, a whole
    // request may take 800 ms, and that second limit is checked every 100 ms.
    const port = await listening({
      limits: { connectionTimeoutMs: 300, requestTimeoutMs: 800, timeoutCheckMs: 100 },
    });
    const { apiKey } = await new ApiClient(server!.app).signup('Ana');
    const [quiet, tricklingBody, tricklingHeaders] = await Promise.all([
      // 7 of the 1,000 bytes it announced, then nothing.
      slowClient(port, pushHead(apiKey) + 'syncDat'),
      // Never quiet for long enough to be idle, so only the limit on the whole request ends these.
      slowClient(port, pushHead(apiKey), { text: 'x', everyMs: 50 }),
      slowClient(port, `GET ${API_PREFIX}trips?lastUpdateId=0 HTTP/1.1\r\nX-Slow: `, {
        text: 'x',
        everyMs: 50,
      }),
    ]);
    // A loose bound for slow machines, still well below the 10 s at which the helper gives up.
    expect(quiet.afterMs).toBeLessThan(5_000);
    for (const trickling of [tricklingBody, tricklingHeaders]) {
      // With a byte every 50 ms the 300 ms idle limit keeps starting over. Lasting at least 700 ms
      // shows that it was not what ended these; the 100 ms below the limit of 800 is slack for
      // timers.
      expect(trickling.afterMs).toBeGreaterThanOrEqual(700);
      expect(trickling.received).toMatch(/^HTTP\/1\.1 408/);
    }
    // Everyone else is still served.
    const reply = await fetch(`http://127.0.0.1:${port}${API_PREFIX}trips?lastUpdateId=0`);
    // No key is sent, so 401 is the normal answer and proves the server still handles requests.
    expect(reply.status).toBe(401);
  });
});

describe('held connections', () => {
  it('are cut when the headers have not come whole within their limit, however they trickle', async () => {
    // The header limit is far below the one for the whole request, so an end before 2,500 ms
    // cannot come from the 5,000 ms limit.
    const port = await listening({
      limits: { headersTimeoutMs: 400, requestTimeoutMs: 5_000, timeoutCheckMs: 100 },
    });
    const trickling = await slowClient(port, `GET ${API_PREFIX}trips?lastUpdateId=0 HTTP/1.1\r\nX-Slow: `, {
      text: 'x',
      everyMs: 50,
    });
    expect(trickling.received).toMatch(/^HTTP\/1\.1 408/);
    expect(trickling.afterMs).toBeLessThan(2_500);
  });

  /** A socket that has sent half a request and waits; resolves once connected. */
  const halfSent = (port: number) =>
    new Promise<{ socket: net.Socket; received: () => string; closed: Promise<void> }>((resolve) => {
      let received = '';
      const socket = net.connect(port, '127.0.0.1', () => {
        // The blank line that would end the headers is left out, so the request stays unfinished
        // and its connection stays open.
        socket.write(`GET ${API_PREFIX}trips?lastUpdateId=0 HTTP/1.1\r\nHost: x\r\n`);
        // `closed` is declared further down, but this callback runs only after the connection is
        // made, when the constant has its value.
        resolve({ socket, received: () => received, closed });
      });
      const closed = new Promise<void>((done) => socket.on('close', () => done()));
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.on('error', () => undefined);
    });

  it('from one address are limited: one more is answered 503 and closed, the others stay', async () => {
    const port = await listening({ limits: { connectionsPerAddress: 3 } });
    // Opened one after another, so the three places are taken before the extra socket tries.
    const held = [await halfSent(port), await halfSent(port), await halfSent(port)];
    // Connecting succeeds even for the one too many; the refusal arrives afterwards as a reply,
    // followed by the close.
    const extra = await halfSent(port);
    await extra.closed;
    // `[^]*` also matches line breaks, which `.` does not, so the pattern can reach from the
    // status line to the text further on.
    expect(extra.received()).toMatch(/^HTTP\/1\.1 503[^]*Too many open connections/);
    for (const { socket } of held) expect(socket.destroyed).toBe(false);
    // Once one of them goes, the next is served.
    held[0].socket.destroy();
    await held[0].closed;
    // 401 instead of 503 shows that the place given up by the first socket is free again.
    expect((await fetch(`http://127.0.0.1:${port}${API_PREFIX}trips?lastUpdateId=0`)).status).toBe(401);
    for (const { socket } of held) socket.destroy();
  });

  // An IPv4 address written in IPv6 form counts as the plain IPv4 one. Other IPv6 addresses keep
  // their first four groups without leading zeros: `2001:0db8:0001:0003::9` becomes
  // `2001:db8:1:3::/64`, and `::1` is four zero groups.
  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0003::9', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('count %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('forwarded addresses', () => {
  // Makes five failing logins against a limit of three and returns their statuses. A new e-mail
  // each time keeps the separate limit per e-mail out of play, so a 429 comes from the address the
  // server believes.
  async function failedLogins(trustProxy: number | string[] | false, forwardedFor: (i: number) => string) {
    server = await startServer(ENGINES[0], { trustProxy, limits: { loginAttempts: 3 } });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const reply = await server.app.inject({
        method: 'POST',
        url: `${API_PREFIX}login`,
        remoteAddress: '10.0.0.1',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-for': forwardedFor(i),
        },
        payload: new URLSearchParams({ email: uniqueEmail(), password: digestOf('x') }).toString(),
      });
      statuses.push(reply.statusCode);
    }
    return statuses;
  }

  // The client forges the left-most entries; the proxy appends the address it really saw.
  const forged = (i: number) => `203.0.113.${i}, 198.51.100.7`;

  it.each<[string, number | string[]]>([
    ['one hop', 1],
    ['the proxy named by its address', ['10.0.0.1']],
    ['the proxy named by its range', ['10.0.0.0/8']],
  ])('with %s, a forged X-Forwarded-For does not escape the per-address limit', async (_what, trust) => {
    // The left-most entry changes with each login, but the believed one stays 198.51.100.7. Three
    // failures use up its allowance and the last two logins get 429.
    expect(await failedLogins(trust, forged)).toEqual([401, 401, 401, 429, 429]);
  });

  it('without trust, the forwarded addresses are ignored and the proxy is the client', async () => {
    // The same statuses as with trust, for another reason: here the five failures count against
    // 10.0.0.1.
    expect(await failedLogins(false, forged)).toEqual([401, 401, 401, 429, 429]);
  });

  it('with one hop, clients behind the proxy are told apart by the address it saw', async () => {
    // Five different addresses with one failure each, so none of them comes near the limit of
    // three.
    expect(await failedLogins(1, (i) => `198.51.100.${i}`)).toEqual([401, 401, 401, 401, 401]);
  });

  it('a proxy that is not ours is not believed', async () => {
    expect(await failedLogins(['10.9.9.9'], (i) => `198.51.100.${i}`)).toEqual([401, 401, 401, 429, 429]);
  });
});

describe('a malformed address', () => {
  it('is answered with { message }, never quoting it', async () => {
    // `%zz` is not valid percent-encoding, so the address cannot be decoded.
    server = await startServer(ENGINES[0]);
    const reply = await server.app.inject({
      method: 'GET',
      url: `${API_PREFIX}trips%zz?lastUpdateId=0&k=SECRET`,
    });
    expect(reply.statusCode).toBe(400);
    // `toEqual` allows no further fields, so a reply that also carried an error name or a status
    // code would fail.
    expect(reply.json()).toEqual({ message: expect.any(String) });
    expect(reply.body).not.toContain('SECRET');
    expect(reply.body).not.toContain('%zz');
  });
});
