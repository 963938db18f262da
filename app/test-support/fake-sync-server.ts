// A stand-in for our sync server in tests: listens on 127.0.0.1 (ephemeral port), records every
// request exactly as it arrived and answers with whatever the test scripts. It has no sync logic.

import { startTestServer, type RecordedRequest, type Reply } from './http-server';

export const API_PATH = '/quenlow/api/v1/';

export interface SeenRequest {
  method: string;
  /** The endpoint path after the API path: "user", "login", "people", "trips". */
  endpoint: string;
  /** The raw query string, without "?". */
  rawQuery: string;
  query: [string, string][];
  headers: RecordedRequest['headers'];
  body: string;
}

export type ScriptedReply = Reply;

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
  // The plain test server does the listening and recording; this only reads each request the way
  // the sync API names things.
  const server = await startTestServer((r) => {
    const seen: SeenRequest = {
      method: r.method,
      endpoint: r.path.startsWith(API_PATH) ? r.path.slice(API_PATH.length) : r.path,
      rawQuery: r.rawQuery,
      query: [...r.query],
      headers: r.headers,
      body: r.body,
    };
    requests.push(seen);
    return responder(seen);
  });
  return {
    apiUrl: new URL(API_PATH, server.url).href,
    requests,
    respond: (next) => {
      responder = next;
    },
    close: server.close,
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
