// A stand-in for our sync server in tests: listens on 127.0.0.1 (ephemeral port), records every
// request exactly as it arrived and answers with whatever the test scripts. It has no sync logic.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const API_PATH = '/quenlow/api/v1/';

export interface SeenRequest {
  method: string;
  /** The endpoint path after the API path: "user", "login", "people", "trips". */
  endpoint: string;
  /** The raw query string, without "?". */
  rawQuery: string;
  query: [string, string][];
  headers: IncomingMessage['headers'];
  body: string;
}

export interface ScriptedReply {
  status?: number;
  /** Sent as JSON; absent means an empty body. */
  body?: unknown;
  /** Sent as it stands, instead of JSON. */
  raw?: string;
}

export type Responder = (request: SeenRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface FakeSyncServer {
  /** What the app's `api_url` should be. */
  apiUrl: string;
  requests: SeenRequest[];
  /** Answers each request; the default refuses everything with 404. */
  respond(responder: Responder): void;
  close(): Promise<void>;
}

export async function startFakeSyncServer(): Promise<FakeSyncServer> {
  let responder: Responder = () => ({ status: 404, body: { message: 'Not found' } });
  const requests: SeenRequest[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const seen: SeenRequest = {
        method: req.method ?? '',
        endpoint: url.pathname.startsWith(API_PATH) ? url.pathname.slice(API_PATH.length) : url.pathname,
        rawQuery: url.search.replace(/^\?/, ''),
        query: [...url.searchParams],
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      void Promise.resolve(responder(seen)).then((reply) => {
        res.statusCode = reply.status ?? 200;
        if (reply.raw !== undefined) res.end(reply.raw);
        else if (reply.body !== undefined) {
          res.setHeader('Content-Type', 'application/json');
          res.end(JSON.stringify(reply.body));
        } else res.end();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiUrl: `http://127.0.0.1:${port}${API_PATH}`,
    requests,
    respond: (next) => {
      responder = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A reply the test sends when it chooses, to keep a request in flight. */
export interface HeldReply {
  promise: Promise<ScriptedReply>;
  release(reply?: ScriptedReply): void;
}

export function heldReply(): HeldReply {
  let release!: (reply: ScriptedReply) => void;
  const promise = new Promise<ScriptedReply>((resolve) => {
    release = resolve;
  });
  return { promise, release: (reply = { body: {} }) => release(reply) };
}

/**
 * Waits, in real time, until `condition` holds. Only setImmediate is used, which fake timers that
 * fake just setTimeout leave alone, so a test can wait for the network without moving its clock.
 */
export async function until(condition: () => boolean, what = 'condition', limitMs = 5000): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Passes each request on, unchanged, to a real server at `origin` and hands its reply back, so a
 * test records what the phones sent to our own server.
 */
export function forwardTo(origin: string): Responder {
  return async (r) => {
    const headers: Record<string, string> = {};
    for (const name of ['content-type', 'authorization']) {
      const value = r.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const url = `${origin.replace(/\/$/, '')}${API_PATH}${r.endpoint}${r.rawQuery ? `?${r.rawQuery}` : ''}`;
    const response = await fetch(url, {
      method: r.method,
      headers,
      body: r.body === '' ? undefined : r.body,
    });
    return { status: response.status, raw: await response.text() };
  };
}
