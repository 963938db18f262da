/*
 * Starts a server with chosen app-link settings, fetches one of the two well-known paths through
 * Fastify's in-process `inject`, and compares status, content type and parsed body. The settings
 * are turned into text when the routes are registered, so each case needs a server of its own. One
 * engine is enough, as the replies are built from settings alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestServer } from '../../test-support/server';
import type { ServerOptions } from '../app';

const sqlite = ENGINES[0];

describe("the host's files for the phones' app links", () => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  // Call this once per test: a second call would overwrite `server`, and `afterEach` would close
  // only the later one.
  const get = async (options: Partial<ServerOptions>, path: string) => {
    server = await startServer(sqlite, options);
    const response = await server.app.inject({ method: 'GET', url: path });
    return {
      status: response.statusCode,
      type: response.headers['content-type'],
      body: response.json() as unknown,
    };
  };

  it('name the Android app and its signing certificates', async () => {
    // 31 pairs with a colon and a last one without give 32 bytes, the length of a SHA-256 digest.
    const fingerprint = 'AB:'.repeat(31) + 'CD';
    const reply = await get(
      { appLinks: { androidCertFingerprints: [fingerprint] } },
      '/.well-known/assetlinks.json',
    );
    expect(reply.status).toBe(200);
    expect(reply.type).toMatch(/^application\/json/);
    // Only fingerprints were set above, so the package name has to come from a default.
    expect(reply.body).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'org.tripcost.app',
          sha256_cert_fingerprints: [fingerprint],
        },
      },
    ]);
  });

  it('name the iOS app for the paths where invite links land', async () => {
    const reply = await get(
      { appLinks: { iosAppIds: ['ABCDE12345.org.tripcost.app'] } },
      '/.well-known/apple-app-site-association',
    );
    expect(reply.status).toBe(200);
    expect(reply.type).toMatch(/^application\/json/);
    expect(reply.body).toEqual({
      applinks: {
        details: [
          { appIDs: ['ABCDE12345.org.tripcost.app'], components: [{ '/': '/' }, { '/': '/index.html' }] },
        ],
      },
    });
  });

  // Android's empty form is a bare list, while iOS's keeps its `applinks` wrapper around an empty
  // `details`.
  it.each([
    ['/.well-known/assetlinks.json', []],
    ['/.well-known/apple-app-site-association', { applinks: { details: [] } }],
  ])('%s names no app until one is set', async (path, expected) => {
    expect((await get({}, path)).body).toEqual(expected);
  });
});
