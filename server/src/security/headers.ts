// Headers every reply carries, the app's files and the API's JSON alike: the browser may run only
// our own scripts, never frame us, never guess a type, and send no referrer along.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { API_PREFIX } from '@tripcost/protocol';

export interface HeaderSettings {
  /** Origins the app may fetch from besides its own (the exchange rates). */
  connectSources: string[];
  /** Seconds browsers keep to HTTPS for this host; 0 sends no Strict-Transport-Security. */
  hstsMaxAge: number;
}

/**
 * The built app's policy. Styles inline: the UI components set style attributes and put their own
 * style elements in the page. Icons are data: SVGs, which the icon component fetches.
 */
export function appPolicy(connectSources: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ["connect-src 'self' data:", ...connectSources].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A JSON reply is never a page: nothing in it may load or run. */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

export type HeaderSetter = (url: string, reply: FastifyReply) => void;

export function securityHeaders(settings: HeaderSettings): HeaderSetter {
  const policy = appPolicy(settings.connectSources);
  const hsts = settings.hstsMaxAge > 0 ? `max-age=${settings.hstsMaxAge}; includeSubDomains` : undefined;
  return (url, reply) => {
    reply.header('content-security-policy', url.startsWith(API_PREFIX) ? API_POLICY : policy);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'no-referrer');
    if (hsts !== undefined) reply.header('strict-transport-security', hsts);
  };
}

/** On every reply that goes through the routes; the router's own failures set them themselves. */
export function addSecurityHeaders(app: FastifyInstance, set: HeaderSetter): void {
  app.addHook('onSend', async (request, reply, payload) => {
    set(request.url, reply);
    return payload;
  });
}
