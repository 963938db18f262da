// Boots a server per test on each engine: SQLite in memory, and PostgreSQL in a schema of its own
// when TEST_DATABASE_URL is set.

import { randomBytes } from 'node:crypto';
import { buildServer, type ServerOptions } from '../src/app';
import type { DatabaseOptions } from '../src/db/connection';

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
          // Each test in a schema of its own; global-setup drops them all after the run.
          database: (): DatabaseOptions => ({
            engine: 'postgres',
            url: pgUrl,
            schema: `t_${randomBytes(6).toString('hex')}`,
          }),
        },
      ]
    : []),
];

/** Cheap enough for tests; the stored text carries the parameters, so verification is the real code. */
export const TEST_SCRYPT = { logN: 4, r: 8, p: 1 };

export type TestServer = Awaited<ReturnType<typeof buildServer>> & { close(): Promise<void> };

export async function startServer(
  engine: TestEngine,
  options: Partial<ServerOptions> = {},
): Promise<TestServer> {
  const database = options.database ?? engine.database();
  const server = await buildServer({ scrypt: TEST_SCRYPT, ...options, database });
  return {
    ...server,
    close: () => server.app.close(),
  };
}
