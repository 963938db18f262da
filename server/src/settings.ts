// Everything an operator may set, read once from the environment. Tests build these directly.

import path from 'node:path';
import { PUSH_LIMITS } from '@tripcost/protocol';

export interface ScryptSettings {
  /** log2 of the cost N. */
  logN: number;
  r: number;
  p: number;
}

export interface LimitSettings {
  /** Failed logins allowed per e-mail, and separately per client address, in one window. */
  loginAttempts: number;
  loginWindowMs: number;
  /** Lookups allowed per key, and (more) per account, in one window. */
  lookupsPerKey: number;
  lookupsPerAccount: number;
  lookupWindowMs: number;
  signupsPerAddress: number;
  signupWindowMs: number;
  /** Invite previews and joins together, per client address and per token presented, in one window. */
  inviteRequestsPerAddress: number;
  inviteRequestsPerToken: number;
  inviteWindowMs: number;
  /** Restores of deleted trips one account may make in one window. */
  tripRestoresPerAccount: number;
  tripRestoreWindowMs: number;
  /** Largest request body (a push in a form body). */
  bodyBytes: number;
  /** Largest body of a login or a signup: a handful of short fields. */
  accountBodyBytes: number;
  /** Expense rows (tombstones too) one trip may hold; a push beyond is refused expense by expense. */
  expensesPerTrip: number;
  /**
   * How long one push may work before it is answered with what it has done: the rest stays
   * waiting on the phone for its next push. Well inside `connectionTimeoutMs`, and every other
   * write waits for a push's transaction. Unset: PUSH_BUDGET_MS of the engine.
   */
  pushBudgetMs?: number;
  /** A pull with more expenses than this is written in pieces instead of in one snapshot. */
  pullStreamAbove: number;
  /** Trips (deleted ones too) and people one account may create. */
  tripsPerAccount: number;
  peoplePerAccount: number;
  /** Largest request line and headers together: short pushes travel in the query. */
  headerBytes: number;
  /** The whole request must have arrived within this time, however slowly it trickles in. */
  requestTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  connectionTimeoutMs: number;
  /** How often requests are checked against `requestTimeoutMs`. */
  timeoutCheckMs: number;
  /** The request line and headers must have arrived within this time. */
  headersTimeoutMs: number;
  /**
   * Open connections from one client address (an IPv6 client by its /64). Not applied behind a
   * proxy we trust, where every connection comes from the proxy: it limits them itself.
   */
  connectionsPerAddress: number;
}

/**
 * Which forwarded addresses to believe: none, the last N hops (1 = one proxy in front of us), or
 * the addresses (or ranges) of our own proxies.
 */
export type TrustProxy = false | number | string[];

/** What the phones' app links need: our host's well-known files name the apps allowed to open them. */
export interface AppLinkSettings {
  /** The Android application id. */
  androidPackage: string;
  /** SHA-256 fingerprints of the Android signing certificates ("AB:CD:..."); none: no Android app is named. */
  androidCertFingerprints: string[];
  /** iOS apps as TEAMID.bundle-id; none: no iOS app is named. */
  iosAppIds: string[];
}

export const DEFAULT_INVITE_DAYS = 14;

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** postgres://... puts the data on PostgreSQL; otherwise SQLite under dataDir. */
  databaseUrl?: string;
  /** A PostgreSQL schema of its own (made at start when missing); the default is `public`. */
  databaseSchema?: string;
  /** The built app, served at the root when present. */
  staticDir?: string;
  allowedOrigins: string[];
  trustProxy: TrustProxy;
  /** Key of the rate-limit counters' names; when absent it is made at first start and kept. */
  rateLimitSecret?: string;
  scrypt: ScryptSettings;
  limits: LimitSettings;
  /** Origins the app may fetch from besides its own; undefined keeps the default. */
  connectSources?: string[];
  /** Seconds of Strict-Transport-Security; 0 sends none (only behind TLS may it be set). */
  hstsMaxAge: number;
  /** How long an invite link works. */
  inviteDays: number;
  appLinks: AppLinkSettings;
  logLevel: string;
  /** A log line for every request at info; off unless asked for (failures are logged either way). */
  logRequests: boolean;
}

export const DEFAULT_SCRYPT: ScryptSettings = { logN: 17, r: 8, p: 1 };

export const DEFAULT_LIMITS: LimitSettings = {
  loginAttempts: 10,
  loginWindowMs: 15 * 60_000,
  lookupsPerKey: 30,
  lookupsPerAccount: 100,
  lookupWindowMs: 15 * 60_000,
  signupsPerAddress: 20,
  signupWindowMs: 60 * 60_000,
  inviteRequestsPerAddress: 30,
  inviteRequestsPerToken: 60,
  inviteWindowMs: 15 * 60_000,
  // Far more than anyone brings back by hand; each restore rewrites a whole trip.
  tripRestoresPerAccount: 20,
  tripRestoreWindowMs: 15 * 60_000,
  bodyBytes: PUSH_LIMITS.bodyBytes,
  // A signup's longest fields (a name of 200 four-byte characters, an e-mail) come to under 4 KB
  // once escaped.
  accountBodyBytes: 8 * 1024,
  // A group of 40 on the road for half a year, each booking three expenses a day, comes to 21,600:
  // no group we know of comes near. A trip's whole pull is then at most about 8 MB.
  expensesPerTrip: 25_000,
  // About 600 KB of JSON, written in some 5 ms.
  pullStreamAbove: 2_000,
  // Three trips a month for 25 years; and people enough for every trip of 500 participants
  // (the most a push may name) ten times over.
  tripsPerAccount: 1_000,
  peoplePerAccount: 5_000,
  headerBytes: 1024 * 1024 + 64 * 1024,
  // Long enough for the largest push over a slow mobile link (2 MiB at about 20 KiB/s).
  requestTimeoutMs: 120_000,
  connectionTimeoutMs: 30_000,
  timeoutCheckMs: 5_000,
  headersTimeoutMs: 10_000,
  // A phone keeps one or two connections (and one more when it listens for live changes); an
  // office or a carrier's shared address puts dozens of phones behind one address.
  connectionsPerAddress: 128,
};

/**
 * On PostgreSQL a push holds back the other writes; the largest push a phone of ours sends (2,000
 * expenses) takes about 1.5 s there. On SQLite it holds back every request, reads too, each of
 * whose queries may wait for it, and the same push takes about 0.2 s.
 */
export const PUSH_BUDGET_MS = { sqlite: 300, postgres: 2_000 } as const;

/** The shells' own origins may always call the API. */
export const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost'];

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function integer(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed)) throw new Error(`not an integer: ${value}`);
  return parsed;
}

/**
 * TRUST_PROXY: empty, 0 or false for none; a hop count; or a comma-separated list of proxy
 * addresses. `true` once meant "believe every hop", which let any client name its own address; it
 * is now taken as one hop, the usual single proxy in front of us.
 */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const text = (value ?? '').trim();
  if (text === '' || text === '0' || text === 'false') return false;
  if (text === 'true') return 1;
  if (/^[0-9]+$/.test(text)) return Number(text);
  const addresses = text
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '');
  for (const address of addresses) {
    if (!/^[0-9a-fA-F.:]+(\/[0-9]{1,3})?$/.test(address)) {
      throw new Error(`TRUST_PROXY: not a hop count or an address: ${address}`);
    }
  }
  return addresses;
}

/** CSP_CONNECT_SOURCES: origins separated by commas or spaces, each a scheme and a host. */
export function parseSources(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  const sources = value.split(/[\s,]+/).filter((source) => source !== '');
  for (const source of sources) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[a-zA-Z0-9.*:[\]-]+$/.test(source)) {
      throw new Error(`CSP_CONNECT_SOURCES: not an origin: ${source}`);
    }
  }
  return sources;
}

/** The application id of app/capacitor.config.ts. */
export const DEFAULT_ANDROID_APP_ID = 'org.tripcost.app';

function positive(name: string, value: number): number {
  if (value < 1) throw new Error(`${name} must be at least 1`);
  return value;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv, repoRoot: string): Settings {
  const dataDir = path.resolve(env.DATA_DIR ?? 'data');
  const staticDir = env.STATIC_DIR ?? path.join(repoRoot, 'app', 'dist');
  return {
    host: env.HOST ?? '127.0.0.1',
    port: integer(env.PORT, 8080),
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    databaseSchema: env.DATABASE_SCHEMA || undefined,
    staticDir,
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    rateLimitSecret: env.RATE_LIMIT_SECRET || undefined,
    scrypt: {
      logN: integer(env.SCRYPT_LOG_N, DEFAULT_SCRYPT.logN),
      r: integer(env.SCRYPT_R, DEFAULT_SCRYPT.r),
      p: integer(env.SCRYPT_P, DEFAULT_SCRYPT.p),
    },
    limits: {
      ...DEFAULT_LIMITS,
      loginAttempts: integer(env.LOGIN_ATTEMPTS, DEFAULT_LIMITS.loginAttempts),
      lookupsPerKey: integer(env.LOOKUPS_PER_KEY, DEFAULT_LIMITS.lookupsPerKey),
      lookupsPerAccount: integer(env.LOOKUPS_PER_ACCOUNT, DEFAULT_LIMITS.lookupsPerAccount),
      requestTimeoutMs: integer(env.REQUEST_TIMEOUT_MS, DEFAULT_LIMITS.requestTimeoutMs),
      connectionTimeoutMs: integer(env.CONNECTION_TIMEOUT_MS, DEFAULT_LIMITS.connectionTimeoutMs),
      headersTimeoutMs: integer(env.HEADERS_TIMEOUT_MS, DEFAULT_LIMITS.headersTimeoutMs),
      connectionsPerAddress: integer(env.CONNECTIONS_PER_ADDRESS, DEFAULT_LIMITS.connectionsPerAddress),
      inviteRequestsPerAddress: integer(
        env.INVITE_REQUESTS_PER_ADDRESS,
        DEFAULT_LIMITS.inviteRequestsPerAddress,
      ),
      inviteRequestsPerToken: integer(env.INVITE_REQUESTS_PER_TOKEN, DEFAULT_LIMITS.inviteRequestsPerToken),
    },
    inviteDays: positive('INVITE_DAYS', integer(env.INVITE_DAYS, DEFAULT_INVITE_DAYS)),
    appLinks: {
      androidPackage: env.ANDROID_APP_ID || DEFAULT_ANDROID_APP_ID,
      androidCertFingerprints: list(env.ANDROID_CERT_SHA256),
      iosAppIds: list(env.IOS_APP_IDS),
    },
    connectSources: parseSources(env.CSP_CONNECT_SOURCES),
    hstsMaxAge: integer(env.HSTS_MAX_AGE, 0),
    logLevel: env.LOG_LEVEL ?? 'info',
    logRequests: env.LOG_REQUESTS === '1',
  };
}
