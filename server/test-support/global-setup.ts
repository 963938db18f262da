// Says once, loudly, whether the suite also runs on PostgreSQL, and clears the tests' schemas
// before and after the run. They are not dropped test by test: a drop while another test file
// reads the catalogue makes that read fail.

import pg from 'pg';

async function dropTestSchemas(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ nspname: string }>(
      "select nspname from pg_namespace where nspname like 't\\_%' and nspname ~ '^t_[0-9a-f]{12}$'",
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
  await dropTestSchemas(url);
  return () => dropTestSchemas(url);
}
