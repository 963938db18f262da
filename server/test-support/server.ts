// Boots a server per test on each engine: SQLite in memory, and PostgreSQL in a schema of its own
// when TEST_DATABASE_URL is set.

import { randomBytes } from 'node:crypto';
import { buildServer, type ServerOptions } from '../src/app';
import type { DatabaseOptions } from '../src/db/connection';
import { ApiClient, type Account } from './client';
import { buildWorld, type World } from './world';

export interface TestEngine {
  name: 'sqlite' | 'postgres';
  database(): DatabaseOptions;
}

const pgUrl = process.env.TEST_DATABASE_URL;

export const ENGINES: TestEngine[] = [
  { name: 'sqlite', database: () => ({ engine: 'sqlite', file: ':memory:' }) },
  ...(pgUrl
    ? [
        {
          name: 'postgres' as const,
          // Each test in a schema of its own, named after the run; global-setup drops the run's
          // schemas after it.
          database: (): DatabaseOptions => ({
            engine: 'postgres',
            url: pgUrl,
            schema: `t_${process.env.TEST_SCHEMA_RUN ?? 'solo'}_${randomBytes(6).toString('hex')}`,
          }),
        },
      ]
    : []),
];

/**
 * Each engine twice for the pull's tests: pulls in one snapshot, and every pull with an expense
 * written in pieces, as only large ones are otherwise.
 */
export const PULL_SETUPS: (TestEngine & { label: string; options: Partial<ServerOptions> })[] =
  ENGINES.flatMap((engine) => [
    { ...engine, label: `${engine.name}, one piece`, options: {} },
    { ...engine, label: `${engine.name}, in pieces`, options: { limits: { pullStreamAbove: 0 } } },
  ]);

/** Cheap enough for tests; the stored text carries the parameters, so verification is the real code. */
export const TEST_SCRYPT = { logN: 4, r: 8, p: 1 };

export type TestServer = Awaited<ReturnType<typeof buildServer>> & { close(): Promise<void> };

/**
 * People rows that belong to no account, written into a fresh database before anyone signs up: the
 * n-th account's own person is then person OFFSET + n, so code that takes one id for the other
 * (an account id where a person id belongs) fails in the tests instead of passing by coincidence.
 */
export const PERSON_ID_OFFSET = 7;
/** The `created_by` of those placeholder people: no account has it. */
export const NO_ACCOUNT = 0;

async function offsetPersonIds(server: Awaited<ReturnType<typeof buildServer>>): Promise<void> {
  const { db } = server.database;
  const used = await db.selectFrom('accounts').select('id').limit(1).execute();
  const people = await db.selectFrom('people').select('id').limit(1).execute();
  if (used.length > 0 || people.length > 0) return;
  await db
    .insertInto('people')
    .values(
      Array.from({ length: PERSON_ID_OFFSET }, () => ({
        created_by: NO_ACCOUNT,
        origin_key: null,
        origin_local_id: null,
        name: 'Nobody',
        avatar: 1,
        background_colour: '#000000',
        update_id: 0,
        updated_by_key: null,
      })),
    )
    .execute();
}

/**
 * The migrator looks for its table by reading the catalogue of every schema in the database. Test
 * runs make and drop schemas all the time, several runs at once on a shared machine, and a schema
 * that goes (or comes) during that read fails it with "schema ... does not exist". That is a race of
 * the test database, not of the server, which migrates once when it starts: such a start is tried
 * again, a little later each time.
 */
async function buildTestServer(options: ServerOptions): Promise<Awaited<ReturnType<typeof buildServer>>> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await buildServer(options);
    } catch (error) {
      const race =
        options.database.engine === 'postgres' &&
        error instanceof Error &&
        /schema "[^"]+" does not exist/.test(error.message);
      if (!race || attempt === 8) throw error;
      // Another run's schemas go in bursts as it ends: a moment later the read goes through.
      await new Promise((resolve) => setTimeout(resolve, 50 * 2 ** attempt * (0.5 + Math.random())));
    }
  }
}

export async function startServer(
  engine: TestEngine,
  options: Partial<ServerOptions> = {},
): Promise<TestServer> {
  const database = options.database ?? engine.database();
  const server = await buildTestServer({ scrypt: TEST_SCRYPT, ...options, database });
  await offsetPersonIds(server);
  return {
    ...server,
    close: () => server.app.close(),
  };
}

export interface ServerAndClient {
  server: TestServer;
  api: ApiClient;
}

/** A fresh server on `engine` and a client for it, as most sync tests start. */
export async function startWithClient(
  engine: TestEngine,
  options: Partial<ServerOptions> = {},
): Promise<ServerAndClient> {
  const server = await startServer(engine, options);
  return { server, api: new ApiClient(server.app) };
}

/** A fresh server holding the shared world. */
export async function startWithWorld(
  engine: TestEngine,
  options: Partial<ServerOptions> = {},
): Promise<ServerAndClient & { world: World }> {
  const started = await startWithClient(engine, options);
  return { ...started, world: await buildWorld(started.api) };
}

/** A fresh server where only Ana has signed up. */
export async function startWithAna(engine: TestEngine): Promise<ServerAndClient & { ana: Account }> {
  const started = await startWithClient(engine);
  return { ...started, ana: await started.api.signup('Ana') };
}
