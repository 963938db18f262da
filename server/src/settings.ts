// Everything an operator may set, read once from the environment. Tests build these directly.

import path from 'node:path';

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
  /** Largest request body (a push in a form body). */
  bodyBytes: number;
  /** Largest request line and headers together: short pushes travel in the query. */
  headerBytes: number;
}

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** postgres://... puts the data on PostgreSQL; otherwise SQLite under dataDir. */
  databaseUrl?: string;
  /** The built app, served at the root when present. */
  staticDir?: string;
  allowedOrigins: string[];
  trustProxy: boolean;
  scrypt: ScryptSettings;
  limits: LimitSettings;
  logLevel: string;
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
  bodyBytes: 16 * 1024 * 1024,
  headerBytes: 1024 * 1024 + 64 * 1024,
};

/** The shells' own origins may always call the API. */
export const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost'];

function integer(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed)) throw new Error(`not an integer: ${value}`);
  return parsed;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv, repoRoot: string): Settings {
  const dataDir = path.resolve(env.DATA_DIR ?? 'data');
  const staticDir = env.STATIC_DIR ?? path.join(repoRoot, 'app', 'dist');
  return {
    host: env.HOST ?? '127.0.0.1',
    port: integer(env.PORT, 8080),
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    staticDir,
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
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
    },
    logLevel: env.LOG_LEVEL ?? 'info',
  };
}
