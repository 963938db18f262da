// The live channel: a Server-Sent Events stream per shown app. It carries the API key in its
// Authorization header like every other request (the app reads it with fetch, not EventSource, so
// the key never travels in the address), and says only that something changed.

import type { FastifyInstance } from 'fastify';
import { API_PREFIX, type ErrorReply } from '@tripcost/protocol';
import type { AppContext } from '../context';
import type { Live } from '../live/live';
import type { HeaderSetter } from '../security/headers';
import { authenticate, callerOf } from './auth';

export const LIVE_FULL_MESSAGE = 'Too many live channels; try again later';

export function liveRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  live: Live,
  securityHeaders: HeaderSetter,
): void {
  app.get(`${API_PREFIX}live`, { onRequest: authenticate(ctx) }, (request, reply) => {
    const caller = callerOf(request);
    // Not an error of ours: the phone keeps to its timed pulls and tries again later.
    if (live.hub.full) return reply.code(503).send({ message: LIVE_FULL_MESSAGE } satisfies ErrorReply);
    reply.hijack();
    const response = reply.raw;
    const socket = request.raw.socket;
    // The stream is quiet by design: the heartbeats, not the server's idle timeout, tell a live
    // phone from a gone one; keep-alive probes find a peer that vanished without a word.
    socket.setTimeout(0);
    socket.setKeepAlive(true, 60_000);
    socket.setNoDelay(true);
    // The stream skips the reply hooks: the headers every reply carries are set here, and those set
    // before the handler (CORS and the like) go with it too.
    securityHeaders(request.url, reply);
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) response.setHeader(name, value);
    }
    // The connection ends with its stream, so a server that closes waits for no idle socket.
    response.shouldKeepAlive = false;
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      // Proxies must pass each event on at once, neither storing nor compressing the stream.
      'cache-control': 'no-cache, no-store, no-transform',
      'x-accel-buffering': 'no',
    });
    const channel = live.hub.add(caller.accountId, caller.keyId, response);
    response.on('close', () => live.hub.remove(channel));
    // The first bytes tell the phone (and every proxy between) that the stream is open.
    response.write(': open\n\n');
  });
}
