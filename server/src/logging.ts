// Log options: secrets are redacted wherever they appear, and request lines carry the path only,
// since the query strings of our endpoints hold digests and sync data.

import type { FastifyBaseLogger } from 'fastify';
import pino, { type DestinationStream, type LoggerOptions } from 'pino';

export const REDACTED_KEYS = ['authorization', 'passwordHash', 'password', 'syncData', 'apiKey', 'token'];

export function pathOnly(url: string | undefined): string {
  if (url === undefined) return '';
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

interface RequestLike {
  method?: string;
  url?: string;
  id?: string;
}

export function loggerOptions(level: string): LoggerOptions {
  return {
    level,
    redact: {
      paths: [
        ...REDACTED_KEYS.flatMap((key) => [key, `*.${key}`, `*.*.${key}`, `req.headers.${key}`]),
        // A malformed request's raw bytes (request line with its query) ride on client errors.
        'err.rawPacket',
        '*.rawPacket',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: RequestLike) => ({ id: req.id, method: req.method, url: pathOnly(req.url) }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

export function makeLogger(level: string, stream?: DestinationStream): FastifyBaseLogger {
  return stream ? pino(loggerOptions(level), stream) : pino(loggerOptions(level));
}
