// How the built app and the API replies travel: compressed where it pays, hashed files cached for a
// year, everything else revalidated so a new version is seen at the next start.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, makeExpense, makeTrip } from '../test-support/client';
import { ENGINES, startServer, type TestServer } from '../test-support/server';
import { API_PREFIX } from '@tripcost/protocol';
import { cachePolicy } from './app';

/**
 * One year in seconds: 365 × 24 × 3,600 = 31,536,000.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * Nearly 4 KB of repetitive text: large enough to be worth compressing, and sure to shrink a lot.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;

// The build's compressed copies carry a mark of their own, so an answer made on the fly (which
// unpacks to the plain file) cannot pass for the copy.
const BUILT = `${SCRIPT}/* as built */\n`;
const PAGE = `<!doctype html><title>Trips</title>${'<p>trip</p>'.repeat(200)}`;
/**
 * The files that get compressed copies beside them. `index-AbC_12-x.js` is left out on purpose, to
 * test compression on the fly.
 */
const COPIES = {
  'assets/main-XyZ_98-q.js': SCRIPT,
  'index.html': PAGE,
} as const;

/**
 * Keyed by file extension (`gz`), while `unpack` below is keyed by the name used in
 * Content-Encoding (`gzip`).
 */
const pack: Record<string, (body: string) => Buffer> = {
  br: (body) => zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
  gz: (body) => zlib.gzipSync(body, { level: 9 }),
};

const unpack: Record<string, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliDecompressSync(body),
  gzip: (body) => zlib.gunzipSync(body),
};

describe('serving the app', () => {
  let server: TestServer;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tripcost-static-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.mkdirSync(path.join(dir, 'img'));
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(dir, 'assets', 'index-AbC_12-x.js'), SCRIPT);
    for (const [file, body] of Object.entries(COPIES)) {
      fs.writeFileSync(path.join(dir, file), body);
      // Both files get copies of `BUILT`, so even `index.html.br` unpacks to script text and not
      // to the page. The tests compare the bytes sent with the bytes on disk, so the content only
      // has to differ from the plain file.
      for (const ext of ['br', 'gz']) fs.writeFileSync(path.join(dir, `${file}.${ext}`), pack[ext](BUILT));
    }
    fs.writeFileSync(path.join(dir, 'img', 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // One server for the whole group; its tests only read the folder, so they can share it.
    server = await startServer(ENGINES[0], { staticDir: dir });
  });
  afterAll(async () => {
    // The server is closed first, so that it no longer serves from the folder being removed.
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Without an encoding the header is left out altogether, which is not the same as sending it
  // empty.
  const get = (url: string, encoding?: string) =>
    server.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/img/icon.svg', 'no-cache'],
    ['/assets/index-AbC_12-x.js', IMMUTABLE],
  ])('%s is sent with cache-control %s', async (url, policy) => {
    // `/` must answer 200 with the page itself; a redirect to `/index.html` would fail.
    const reply = await get(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(policy);
  });

  // These paths are relative to the app's folder and go straight to `cachePolicy`, so the files
  // need not exist. A year-long policy on a name without a hash would keep browsers on an old
  // version.
  it.each([
    ['assets/index-AbC_12-x.js', IMMUTABLE],
    ['assets/workbox-window.prod.es5-Bq3x9_Zd.js', IMMUTABLE],
    // Only the build's own folder holds hashed names; a look-alike elsewhere is not trusted.
    ['img/avatar-12345678.svg', 'no-cache'],
    ['assets/logo.svg', 'no-cache'],
    ['assets/nested/a-12345678.js', 'no-cache'],
    // The compressed copies are the same files of the build.
    ['assets/index-AbC_12-x.js.br', IMMUTABLE],
    ['assets/index-AbC_12-x.css.gz', IMMUTABLE],
    ['index.html.br', 'no-cache'],
  ])('the policy of %s is %s', (file, policy) => {
    expect(cachePolicy(file)).toBe(policy);
  });

  // The order in which the client lists encodings does not matter: brotli wins even when named
  // last. `q=0` means "not acceptable", so `br;q=0, gzip` gets the gzip copy, and `deflate`, for
  // which no copy exists, gets the plain file.
  it.each([
    ['/assets/main-XyZ_98-q.js', 'br', 'assets/main-XyZ_98-q.js.br', IMMUTABLE],
    ['/assets/main-XyZ_98-q.js', 'gzip', 'assets/main-XyZ_98-q.js.gz', IMMUTABLE],
    ['/assets/main-XyZ_98-q.js', 'gzip, deflate, br', 'assets/main-XyZ_98-q.js.br', IMMUTABLE],
    ['/assets/main-XyZ_98-q.js', 'br;q=0, gzip', 'assets/main-XyZ_98-q.js.gz', IMMUTABLE],
    ['/assets/main-XyZ_98-q.js', 'deflate', 'assets/main-XyZ_98-q.js', IMMUTABLE],
    ['/assets/main-XyZ_98-q.js', undefined, 'assets/main-XyZ_98-q.js', IMMUTABLE],
    ['/', 'br', 'index.html.br', 'no-cache'],
    ['/index.html', 'gzip', 'index.html.gz', 'no-cache'],
    ['/', undefined, 'index.html', 'no-cache'],
  ])(
    '%s asked with accept-encoding %s is answered with the build file %s',
    async (url, accept, file, policy) => {
      const reply = await get(url, accept);
      expect(reply.statusCode).toBe(200);
      // Compares raw bytes. The mark in the copies makes an answer compressed on the fly differ,
      // even with the right encoding header.
      expect(reply.rawPayload).toEqual(fs.readFileSync(path.join(dir, file)));
      // The last extension gives the expected header: `index.html.br` leads to `br`, while a plain
      // `.js` or `.html` finds no entry and so expects no Content-Encoding.
      const encoding = { br: 'br', gz: 'gzip' }[file.split('.').pop() ?? ''];
      expect(reply.headers['content-encoding']).toBe(encoding);
      // The type must be that of the file asked for, not of the `.br` or `.gz` actually read. Both
      // names for JavaScript are accepted.
      expect(reply.headers['content-type']).toMatch(
        url.endsWith('.js') ? /^(text|application)\/javascript/ : /^text\/html/,
      );
      // The length counts the bytes sent, which for a copy is the compressed size.
      expect(reply.headers['content-length']).toBe(String(reply.rawPayload.length));
      // Required on plain answers too: without it a shared cache could hand a compressed answer to
      // a client that cannot unpack it, or the reverse.
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(reply.headers['cache-control']).toBe(policy);
      expect(reply.headers['content-security-policy']).toMatch(/script-src 'self'/);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it.each(['br', 'gzip'])(
    'a file the build left without copies travels as %s all the same',
    async (encoding) => {
      const reply = await get('/assets/index-AbC_12-x.js', `${encoding}, deflate`);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      // Less than a third of the size shows real compression and not merely a header.
      expect(reply.rawPayload.length).toBeLessThan(SCRIPT.length / 3);
      // `SCRIPT` has no mark, so getting exactly it back shows that nothing was lost on the way.
      expect(unpack[encoding](reply.rawPayload).toString()).toBe(SCRIPT);
    },
  );

  it('prefers brotli when both are accepted and sends plain bytes to a client that asks for none', async () => {
    // Brotli is named last here, so the choice is the server's preference and not the client's
    // order.
    expect((await get('/assets/index-AbC_12-x.js', 'gzip, deflate, br')).headers['content-encoding']).toBe(
      'br',
    );
    const plain = await get('/assets/index-AbC_12-x.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(SCRIPT);
  });

  it('compresses API replies above 1 KB and leaves small ones as they are', async () => {
    const { apiKey } = await new ApiClient(server.app).signup('packer');
    // 80 expenses, with ids 100 to 179, make the reply to the push large enough to pass the
    // threshold.
    const expenses = Array.from({ length: 80 }, (_, i) => makeExpense({ id: 100 + i }));
    const syncData = JSON.stringify({ trips: [makeTrip({ id: 1, expenses })] });
    const big = await server.app.inject({
      method: 'PUT',
      url: `${API_PREFIX}trips?${new URLSearchParams({ syncData }).toString()}`,
      headers: { authorization: apiKey, 'accept-encoding': 'br' },
    });
    expect(big.statusCode).toBe(200);
    expect(big.headers['content-encoding']).toBe('br');
    const text = unpack.br(big.rawPayload).toString();
    // The size is measured after unpacking, since the threshold concerns the reply before
    // compression; the packed bytes may well be fewer than 1,024.
    expect(text.length).toBeGreaterThan(1024);
    // Parsing the text and counting the expenses shows that the compressed reply arrived whole.
    expect((JSON.parse(text) as { trips: { expenses: unknown[] }[] }).trips[0].expenses).toHaveLength(80);

    const small = await server.app.inject({
      method: 'GET',
      url: `${API_PREFIX}trips?lastUpdateId=0`,
      headers: { authorization: apiKey, 'accept-encoding': 'br' },
    });
    expect(small.statusCode).toBe(200);
    // Brotli was offered again, so it is the size that keeps this reply plain; no unpacking is
    // needed before reading its JSON.
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ trips: [] });
  });
});

describe('security headers', () => {
  let server: TestServer | undefined;
  let dir: string;
  // The folder is shared, but each test starts its own server because the header settings differ.
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tripcost-headers-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Trips</title>');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // The rows reach a reply by different routes: a file, a missing file, a bad request, a refused
  // key and an address the router cannot decode. The API patterns are anchored at the start, where
  // the app's policy has `'self'` instead of `'none'`.
  it.each([
    ['the app', 'GET', '/', 200, /script-src 'self'/],
    ['a file that is not there', 'GET', '/nothing.js', 404, /script-src 'self'/],
    ['an API reply', 'POST', `${API_PREFIX}login`, 400, /^default-src 'none'/],
    ['a refused key', 'GET', `${API_PREFIX}trips?lastUpdateId=0`, 401, /^default-src 'none'/],
    ['an address that does not decode', 'GET', `${API_PREFIX}trips%zz`, 400, /^default-src 'none'/],
  ] as const)('come with %s', async (_what, method, url, status, policy) => {
    server = await startServer(ENGINES[0], { staticDir: dir });
    // Neither a body nor a key is sent, which is what brings the login its 400 and the pull its
    // 401.
    const reply = await server.app.inject({ method, url });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers).toMatchObject({
      'content-security-policy': expect.stringMatching(policy),
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // HSTS must be asked for: browsers remember it, and a host without TLS would become
    // unreachable for them.
    expect(reply.headers['strict-transport-security']).toBeUndefined();
  });

  it('let the app fetch only from itself and the origins it is told, and add HSTS when asked', async () => {
    // 15,552,000 seconds are 180 days; the value must reach the header as plain digits.
    server = await startServer(ENGINES[0], {
      staticDir: dir,
      headers: { connectSources: ['https://rates.example.org'], hstsMaxAge: 15_552_000 },
    });
    const reply = await server.app.inject({ method: 'GET', url: '/' });
    // The closing semicolon belongs to the check: it shows that the directive ends after the one
    // configured origin.
    expect(reply.headers['content-security-policy']).toContain(
      "connect-src 'self' data: https://rates.example.org;",
    );
    expect(reply.headers['strict-transport-security']).toBe('max-age=15552000; includeSubDomains');
  });
});
