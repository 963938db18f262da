// Says once, loudly, whether the suite also runs on PostgreSQL, and clears this run's schemas
// after it. They are not dropped test by test: a drop while another test file reads the catalogue
// makes that read fail. Each run names its schemas after a run id of its own, so two runs on one
// database (two checkouts on one machine) never drop each other's schemas mid-test.

import { randomBytes } from 'node:crypto';
import pg from 'pg';

async function dropTestSchemas(url: string, run: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ nspname: string }>(
      'select nspname from pg_namespace where nspname ~ $1',
      [`^t_${run}_[0-9a-f]{12}$`],
    );
    for (const { nspname } of rows) await client.query(`drop schema if exists ${nspname} cascade`);
  } finally {
    await client.end();
  }
}

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    process.stdout.write(
      'PostgreSQL run SKIPPED: TEST_DATABASE_URL is not set; server tests run on SQLite only.\n' +
        '  (eval "$(bash .ci/postgres.sh)" sets it up on a Debian machine.)\n',
    );
    return undefined;
  }
  process.stdout.write('Server tests run on SQLite and on PostgreSQL (TEST_DATABASE_URL is set).\n');
  // The test workers start after this and inherit the environment.
  const run = randomBytes(4).toString('hex');
  process.env.TEST_SCHEMA_RUN = run;
  return () => dropTestSchemas(url, run);
}
