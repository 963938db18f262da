// Opens the database: SQLite in a file (or in memory) by default, PostgreSQL when a URL names it.

import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';
import { migrateToLatest } from './migrations';
import { PacedSqliteDialect } from './pace';
import type { Engine } from './engine';
import { preparedName } from './prepared';

export type { Engine } from './engine';

export type DatabaseOptions =
  | { engine: 'sqlite'; /** a file path, or ':memory:' */ file: string }
  | { engine: 'postgres'; url: string; /** tests keep each run in a schema of its own */ schema?: string };

export interface OpenDatabase {
  db: Kysely<Database>;
  engine: Engine;
  close(): Promise<void>;
}

const INT8_OID = 20;

/** The one decision between the engines: a postgres:// URL, or SQLite under the data folder. */
export function databaseOptions(
  databaseUrl: string | undefined,
  dataDir: string,
  schema?: string,
): DatabaseOptions {
  if (databaseUrl !== undefined && /^postgres(ql)?:\/\//.test(databaseUrl)) {
    return { engine: 'postgres', url: databaseUrl, ...(schema !== undefined ? { schema } : {}) };
  }
  if (databaseUrl !== undefined) throw new Error('DATABASE_URL must be a postgres:// URL');
  return { engine: 'sqlite', file: path.join(dataDir, 'tripcost.sqlite') };
}

/**
 * Kysely prepares every query afresh; preparing costs more than running most of ours. Statements
 * are reused by their SQL text: Kysely runs each one to completion at once, so sharing is safe.
 */
function withStatementCache(sqlite: SqliteDatabase.Database, limit = 500): SqliteDatabase.Database {
  const cache = new Map<string, SqliteDatabase.Statement>();
  const prepare = sqlite.prepare.bind(sqlite);
  return new Proxy(sqlite, {
    get(target, property, receiver) {
      if (property !== 'prepare') return Reflect.get(target, property, receiver);
      return (source: string) => {
        let statement = cache.get(source);
        if (statement === undefined) {
          statement = prepare(source);
          if (cache.size >= limit) cache.delete(cache.keys().next().value as string);
          cache.set(source, statement);
        }
        return statement;
      };
    },
  });
}

/** Sends the statements marked by keepPrepared as named ones, prepared once on this connection. */
function keepStatementsPrepared(client: pg.PoolClient): void {
  const prototype = Object.getPrototypeOf(client) as { query: (...args: unknown[]) => unknown };
  const query = (...args: unknown[]) => prototype.query.apply(client, args);
  client.query = ((text: unknown, values?: unknown) => {
    const name = typeof text === 'string' ? preparedName(text) : undefined;
    if (name === undefined) return query(text, values);
    return query({ name, text, values });
  }) as typeof client.query;
}

export async function openDatabase(options: DatabaseOptions): Promise<OpenDatabase> {
  if (options.engine === 'sqlite') {
    if (options.file !== ':memory:') {
      // The data is the users' own: readable by this server alone. SQLite gives its journal files
      // the mode of the database file.
      // A folder or files made before (by hand, or by an older version) are brought to the same
      // modes: mkdir and open leave an existing one's mode as it was.
      const folder = path.dirname(options.file);
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      fs.chmodSync(folder, 0o700);
      fs.closeSync(fs.openSync(options.file, 'a', 0o600));
      for (const file of [options.file, `${options.file}-wal`, `${options.file}-shm`]) {
        if (fs.existsSync(file)) fs.chmodSync(file, 0o600);
      }
    }
    const sqlite = new SqliteDatabase(options.file);
    sqlite.pragma('journal_mode = WAL');
    // An acknowledged push must survive a crash or a power cut, not only a killed process.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('busy_timeout = 5000');
    // Index pages of a large database stay in memory, so a pull costs the same at any size.
    sqlite.pragma('cache_size = -65536');
    sqlite.pragma('mmap_size = 268435456');
    const db = new Kysely<Database>({
      dialect: new PacedSqliteDialect({ database: withStatementCache(sqlite) }),
    });
    await migrateToLatest(db as Kysely<unknown>, 'sqlite');
    return { db, engine: 'sqlite', close: () => db.destroy() };
  }

  if (options.schema !== undefined) {
    if (!/^[a-z_][a-z0-9_]*$/.test(options.schema)) throw new Error('bad schema name');
    const admin = new pg.Client({ connectionString: options.url });
    await admin.connect();
    try {
      await admin.query(`create schema if not exists ${options.schema}`);
    } finally {
      await admin.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: options.url,
    max: 10,
    // Update values and counts are bigint; they stay far below 2^53, so plain numbers are exact.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
    ...(options.schema !== undefined ? { options: `-c search_path=${options.schema}` } : {}),
  });
  pool.on('connect', (client) => keepStatementsPrepared(client));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  await migrateToLatest(db as Kysely<unknown>, 'postgres', options.schema);
  return { db, engine: 'postgres', close: () => db.destroy() };
}
