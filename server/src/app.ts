// buildServer: the API under one prefix, the built app (when there is one) at the root, one error
// style for every failure.

import fs from 'node:fs';
import path from 'node:path';
import querystring from 'node:querystring';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { DestinationStream } from 'pino';
import type { ErrorReply } from '@tripcost/protocol';
import type { AppContext } from './context';
import { parseForm } from './form-body';
import { openDatabase, type DatabaseOptions, type OpenDatabase } from './db/connection';
import { makeLogger } from './logging';
import { accountRoutes } from './routes/accounts';
import { liveRoutes } from './routes/live';
import { syncRoutes } from './routes/sync';
import { DEFAULT_LIVE, type LiveSettings } from './live/hub';
import { startLive, type Live } from './live/live';
import { inviteRoutes } from './routes/invites';
import { activityRoutes } from './routes/activity';
import { dropActivityOfGoneTrips } from './activity/read';
import { wellKnownRoutes } from './routes/well-known';
import { bucketNamer, rateLimitSecret } from './security/buckets';
import { limitConnectionsPerAddress } from './security/connections';
import { PushQueue } from './sync/push-queue';
import { defaultHashesAtOnce, HashGate } from './security/hash-gate';
import {
  addSecurityHeaders,
  securityHeaders,
  type HeaderSetter,
  type HeaderSettings,
} from './security/headers';
import { CALLER_CACHE_MS, CallerCache } from './security/caller-cache';
import {
  DEFAULT_ANDROID_APP_ID,
  DEFAULT_INVITE_DAYS,
  DEFAULT_LIMITS,
  DEFAULT_SCRYPT,
  NATIVE_ORIGINS,
  PUSH_BUDGET_MS,
  type AppLinkSettings,
  type LimitSettings,
  type ScryptSettings,
  type TrustProxy,
} from './settings';

/**
 * Node's own parser: on the long values of a push it is several times faster than Fastify's
 * default, and parsing a request's query is one run the event loop cannot interrupt.
 */
function parseQueryText(text: string): Record<string, unknown> {
  return querystring.parse(text);
}

/**
 * A hop count believes that many forwarded addresses, counted from our side; the client's address
 * is the next one. (Fastify takes a bare number as "believe nothing", so it goes as a function.)
 */
function trustProxyOption(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return trust === 0 ? false : (_address, hop) => hop < trust;
  return trust;
}

/** The router's own answer to an address it cannot decode would quote it, query and all. */
function frameworkErrorAnswer(headers: HeaderSetter) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const status = error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 400;
    const message = error.code === 'FST_ERR_BAD_URL' ? 'The address is not valid' : 'Bad request';
    headers(request.raw.url ?? '', reply);
    void reply.code(status).send({ message } satisfies ErrorReply);
  };
}

export interface ServerOptions {
  database: DatabaseOptions;
  scrypt?: ScryptSettings;
  limits?: Partial<LimitSettings>;
  allowedOrigins?: string[];
  staticDir?: string;
  trustProxy?: TrustProxy;
  /** Key of the rate-limit counters' names; by default made at first start and kept with the data. */
  rateLimitSecret?: string;
  /** How long an invite link works; 14 days unless set. */
  inviteDays?: number;
  /** The apps our host's well-known files allow to open its links. */
  appLinks?: Partial<AppLinkSettings>;
  /**
   * No logging at all when absent. `requests` adds the two info lines Fastify writes for every
   * request; without them a busy server spends a quarter of an empty pull on its log.
   */
  log?: { level: string; stream?: DestinationStream; requests?: boolean };
  now?: () => number;
  /** false: replies written by JSON.stringify instead of from their schemas (for the benchmark). */
  replySchemas?: boolean;
  /** false: no activity is written (only for the benchmark that weighs what the log costs). */
  activityLog?: boolean;
  /** Password hashes that may run at once; by default half of Node's thread pool. */
  hashesAtOnce?: number;
  /** The content security policy's extra origins and HSTS; by default the rates' origin, no HSTS. */
  headers?: Partial<HeaderSettings>;
  live?: Partial<LiveSettings>;
}

const ACTIVITY_SWEEP_MS = 24 * 60 * 60_000;

/** Logins and signups that may wait for a hash: about 4 s of them at the default cost. */
const HASHES_WAITING = 64;

/** Where the built app fetches its exchange rates unless it was built with another address. */
export const DEFAULT_CONNECT_SOURCES = ['https://api.frankfurter.app'];

export interface Server {
  app: FastifyInstance;
  database: OpenDatabase;
  live: Live;
}

export async function buildServer(options: ServerOptions): Promise<Server> {
  const database = await openDatabase(options.database);
  const limits: LimitSettings = {
    ...DEFAULT_LIMITS,
    pushBudgetMs: PUSH_BUDGET_MS[database.engine],
    ...options.limits,
  };
  const secret = await rateLimitSecret(database, options.database, options.rateLimitSecret);
  const headers = securityHeaders({
    connectSources: options.headers?.connectSources ?? DEFAULT_CONNECT_SOURCES,
    hstsMaxAge: options.headers?.hstsMaxAge ?? 0,
  });
  const app = Fastify({
    ...(options.log
      ? { loggerInstance: makeLogger(options.log.level, options.log.stream) }
      : { logger: false }),
    logController: new LogController({ disableRequestLogging: options.log?.requests !== true }),
    bodyLimit: limits.bodyBytes,
    // Short pushes travel in the query string, so request lines up to a mebibyte are fine.
    // Without the timeouts a client that sends a few bytes and then nothing holds its socket for
    // ever. Node only keeps to a request timeout it was given when the server was made.
    http: {
      maxHeaderSize: limits.headerBytes,
      requestTimeout: limits.requestTimeoutMs,
      // A client that has not sent its headers by now is not a phone on a slow link.
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      connectionsCheckingInterval: limits.timeoutCheckMs,
    },
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.connectionTimeoutMs,
    trustProxy: trustProxyOption(options.trustProxy ?? false),
    routerOptions: { querystringParser: parseQueryText },
    frameworkErrors: frameworkErrorAnswer(headers),
  });
  app.decorateRequest('caller', null);
  if (!options.trustProxy) limitConnectionsPerAddress(app.server, limits.connectionsPerAddress);
  addSecurityHeaders(app, headers);
  const live = await startLive({
    database: options.database,
    db: database.db,
    settings: { ...DEFAULT_LIVE, ...options.live },
    now: options.now ?? Date.now,
    log: app.log,
  });
  const ctx: AppContext = {
    db: database.db,
    engine: database.engine,
    scrypt: options.scrypt ?? DEFAULT_SCRYPT,
    limits,
    bucket: bucketNamer(secret),
    pushes: new PushQueue(),
    hashes: new HashGate(options.hashesAtOnce ?? defaultHashesAtOnce(), HASHES_WAITING),
    callers: new CallerCache(options.now ?? Date.now, database.engine === 'sqlite' ? CALLER_CACHE_MS : 0),
    now: options.now ?? Date.now,
    inviteMs: (options.inviteDays ?? DEFAULT_INVITE_DAYS) * 24 * 60 * 60_000,
    replySchemas: options.replySchemas ?? true,
    activityLog: options.activityLog ?? true,
    live,
  };

  // Once a day the activity of trips past their 30 days of restore goes.
  const sweeper = setInterval(() => {
    dropActivityOfGoneTrips(database.db, ctx.now()).catch((error: unknown) =>
      app.log.warn({ err: { message: String(error) } }, 'dropping old activity failed'),
    );
  }, ACTIVITY_SWEEP_MS);
  sweeper.unref();

  // Open streams would keep the server from closing: they end first, and the phones reconnect.
  app.addHook('preClose', (done) => {
    live.endChannels();
    done();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await live.close();
    await database.close();
  });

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

  // Brotli or gzip for API replies above 1 KB, and for any file of the app that the build left
  // without its compressed copies. Quality 5 keeps a big pull reply fast to compress. The app never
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
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: limits.bodyBytes },
    (_request: FastifyRequest, body: string) => parseForm(body),
  );

  accountRoutes(app, ctx);
  syncRoutes(app, ctx);
  liveRoutes(app, ctx, live, headers);
  inviteRoutes(app, ctx);
  activityRoutes(app, ctx);
  wellKnownRoutes(app, {
    androidPackage: DEFAULT_ANDROID_APP_ID,
    androidCertFingerprints: [],
    iosAppIds: [],
    ...options.appLinks,
  });

  if (options.staticDir !== undefined && fs.existsSync(path.join(options.staticDir, 'index.html'))) {
    const root = path.resolve(options.staticDir);
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      // The build writes `.br` and `.gz` copies at the best levels: sent as they are, with
      // `Vary: accept-encoding`, and the file itself to a client that accepts neither.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('cache-control', cachePolicy(path.relative(root, file))),
    });
  }
  return { app, database, live };
}

/** Build outputs whose names carry their content's hash never change; everything else revalidates. */
const HASHED_FILE = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export function cachePolicy(relativePath: string): string {
  // A compressed copy is the same file of the build, sent in another encoding.
  const file = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '');
  return HASHED_FILE.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
