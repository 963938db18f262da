// buildServer: the API under one prefix, the built app (when there is one) at the root, one error
// style for every failure.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import type { ErrorReply } from '@tripcost/protocol';
import type { AppContext } from './context';
import { openDatabase, type DatabaseOptions, type OpenDatabase } from './db/connection';
import { makeLogger } from './logging';
import { accountRoutes } from './routes/accounts';
import { syncRoutes } from './routes/sync';
import {
  DEFAULT_LIMITS,
  DEFAULT_SCRYPT,
  NATIVE_ORIGINS,
  type LimitSettings,
  type ScryptSettings,
} from './settings';

export interface ServerOptions {
  database: DatabaseOptions;
  scrypt?: ScryptSettings;
  limits?: Partial<LimitSettings>;
  allowedOrigins?: string[];
  staticDir?: string;
  trustProxy?: boolean;
  /** No logging at all when absent. */
  log?: { level: string; stream?: DestinationStream };
  now?: () => number;
}

export interface Server {
  app: FastifyInstance;
  database: OpenDatabase;
}

export async function buildServer(options: ServerOptions): Promise<Server> {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const database = await openDatabase(options.database);
  const ctx: AppContext = {
    db: database.db,
    engine: database.engine,
    scrypt: options.scrypt ?? DEFAULT_SCRYPT,
    limits,
    now: options.now ?? Date.now,
  };

  const app = Fastify({
    ...(options.log
      ? { loggerInstance: makeLogger(options.log.level, options.log.stream) }
      : { logger: false }),
    bodyLimit: limits.bodyBytes,
    // Short pushes travel in the query string, so request lines up to a mebibyte are fine.
    http: { maxHeaderSize: limits.headerBytes },
    trustProxy: options.trustProxy ?? false,
  });
  app.decorateRequest('caller', null);
  app.addHook('onClose', () => database.close());

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: { message: error.message, code: error.code } }, 'request failed');
      return reply.status(500).send({ message: 'Internal server error' } satisfies ErrorReply);
    }
    return reply.status(status).send({ message: error.message } satisfies ErrorReply);
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.status(404).send({ message: 'Not found' } satisfies ErrorReply),
  );

  // Brotli or gzip for the app's files and for API replies above 1 KB. Quality 5 keeps a big pull
  // reply fast to compress while the app's scripts still shrink to about a fifth. The app never
  // sends compressed bodies, so compressed requests are not unpacked.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
    globalDecompression: false,
  });

  const origins = new Set([...NATIVE_ORIGINS, ...(options.allowedOrigins ?? [])]);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || origins.has(origin)),
    methods: ['GET', 'POST', 'PUT'],
    allowedHeaders: ['Authorization', 'Content-Type'],
  });
  await app.register(formbody, { bodyLimit: limits.bodyBytes });

  accountRoutes(app, ctx);
  syncRoutes(app, ctx);

  if (options.staticDir !== undefined && fs.existsSync(path.join(options.staticDir, 'index.html'))) {
    const root = path.resolve(options.staticDir);
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('cache-control', cachePolicy(path.relative(root, file))),
    });
  }
  return { app, database };
}

/** Build outputs whose names carry their content's hash never change; everything else revalidates. */
const HASHED_FILE = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export function cachePolicy(relativePath: string): string {
  const file = relativePath.split(path.sep).join('/');
  return HASHED_FILE.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
