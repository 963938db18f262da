// Rate-limit counters are named by what they count and a keyed hash of whose count it is: a copy
// of the table shows neither client addresses nor e-mails, and without the secret a name cannot be
// checked against a guessed address either (a plain hash of an e-mail can).

import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DatabaseOptions, OpenDatabase } from '../db/connection';

export type BucketKind =
  | 'login-email'
  | 'login-ip'
  | 'login-install'
  | 'signup-ip'
  | 'lookup-key'
  | 'lookup-account'
  | 'invite-ip'
  | 'invite-token'
  | 'trip-restore'
  // Not a counter: the keyed name of a person within one invite, so a preview shows no server id.
  | 'invite-person';

export type BucketNamer = (kind: BucketKind, value: string | number) => string;

export function hmacSha256(secret: Buffer, text: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex');
}

export function bucketNamer(secret: Buffer): BucketNamer {
  return (kind, value) => `${kind}:${hmacSha256(secret, `${kind}\u0000${value}`)}`;
}

export const SECRET_FILE = 'rate-limit.secret';
const SECRET_NAME = 'rate-limit';

function fresh(): string {
  return randomBytes(32).toString('hex');
}

/** Made once, at the first start, and kept beside the database file, readable by us alone. */
function fileSecret(file: string): string {
  try {
    fs.writeFileSync(file, fresh(), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return fs.readFileSync(file, 'utf8').trim();
}

/** Every process on one PostgreSQL database must count alike, so the first one to start stores it. */
async function databaseSecret(database: OpenDatabase): Promise<string> {
  await database.db
    .insertInto('server_secrets')
    .values({ name: SECRET_NAME, value: fresh() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await database.db
    .selectFrom('server_secrets')
    .select('value')
    .where('name', '=', SECRET_NAME)
    .executeTakeFirstOrThrow();
  return row.value;
}

/** A given secret (a setting) wins; otherwise the data folder's, or the database's on PostgreSQL. */
export async function rateLimitSecret(
  database: OpenDatabase,
  options: DatabaseOptions,
  given?: string,
): Promise<Buffer> {
  if (given !== undefined && given !== '') return Buffer.from(given, 'utf8');
  if (options.engine === 'postgres') return Buffer.from(await databaseSecret(database), 'hex');
  // A database in memory lives as long as the process, and so may its secret.
  if (options.file === ':memory:') return randomBytes(32);
  return Buffer.from(fileSecret(path.join(path.dirname(options.file), SECRET_FILE)), 'hex');
}
