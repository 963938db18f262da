// Starts the server with the settings of the environment: SQLite under DATA_DIR by default,
// PostgreSQL when DATABASE_URL names it.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { databaseOptions } from './db/connection';
import { listenFailure } from './listen-failure';
import { settingsFromEnv } from './settings';

/**
 * Two levels up from this module's own directory, so the root does not depend on the directory the
 * process was started from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const settings = settingsFromEnv(process.env, repoRoot);

const { app } = await buildServer({
  database: databaseOptions(settings.databaseUrl, settings.dataDir, settings.databaseSchema),
  scrypt: settings.scrypt,
  limits: settings.limits,
  allowedOrigins: settings.allowedOrigins,
  staticDir: settings.staticDir,
  trustProxy: settings.trustProxy,
  rateLimitSecret: settings.rateLimitSecret,
  headers: { connectSources: settings.connectSources, hstsMaxAge: settings.hstsMaxAge },
  log: { level: settings.logLevel, requests: settings.logRequests },
});

// Registered before listening starts, so a signal during startup also closes the app. With once, a
// repeat of the same signal meets Node's default handling and ends a close that hangs.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  const line = listenFailure(error, settings.host, settings.port);
  // Only a failure that has a line of its own ends quietly; others are rethrown with their stack.
  if (line === undefined) throw error;
  await app.close();
  process.stderr.write(`${line}\n`);
  // Setting the code instead of calling exit lets the line reach stderr first.
  process.exitCode = 1;
}
