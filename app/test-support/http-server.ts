// A tiny HTTP server on 127.0.0.1 for tests: each request is recorded and answered by a handler.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  /** The query string as it arrived, without "?". */
  rawQuery: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface Reply {
  status?: number;
  /** Sent as JSON; absent means an empty body. */
  body?: unknown;
  /** Sent as it stands instead of JSON. */
  raw?: string;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface TestServer {
  url: string;
  requests: RecordedRequest[];
  handle(handler: Handler): void;
  /** Answers every request by hand, for replies a handler cannot describe (a body that never ends). */
  handleRaw(answer: (res: ServerResponse) => void): void;
  close(): Promise<void>;
}

export async function startTestServer(handler: Handler = () => ({ status: 404 })): Promise<TestServer> {
  let current = handler;
  let raw: ((res: ServerResponse) => void) | undefined;
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: url.pathname,
        rawQuery: url.search.replace(/^\?/, ''),
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      if (raw) {
        raw(res);
        return;
      }
      void Promise.resolve(current(recorded)).then((reply) => {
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
    url: `http://127.0.0.1:${port}/`,
    requests,
    handle: (h) => {
      current = h;
      raw = undefined;
    },
    handleRaw: (answer) => {
      raw = answer;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on 127.0.0.1 where nothing listens: requests to it get no reply at all. */
export async function deadAddress(): Promise<string> {
  const s = await startTestServer();
  const url = s.url;
  await s.close();
  return url;
}
