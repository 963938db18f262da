// Accounts and their API keys.

import type { Executor } from '../db/schema';
import { precompiled } from './precompiled';

export interface AccountRow {
  id: number;
  email: string;
  passwordHash: string;
  personId: number;
}

/** Who is calling: the account, its own person, and the key (one device's session). */
export interface Caller {
  accountId: number;
  personId: number;
  keyId: number;
  /** The phone install the key belongs to, when the phone named one. */
  installRef?: number | null;
}

export async function findAccountByEmail(db: Executor, emailKey: string): Promise<AccountRow | null> {
  const row = await db
    .selectFrom('accounts')
    .select(['id', 'email', 'password_hash', 'person_id'])
    .where('email_key', '=', emailKey)
    .executeTakeFirst();
  return row
    ? { id: row.id, email: row.email, passwordHash: row.password_hash, personId: row.person_id }
    : null;
}

export async function insertAccount(
  db: Executor,
  account: { email: string; emailKey: string; passwordHash: string; personId: number; now: number },
): Promise<number> {
  const row = await db
    .insertInto('accounts')
    .values({
      email: account.email,
      email_key: account.emailKey,
      password_hash: account.passwordHash,
      person_id: account.personId,
      created_at: account.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function insertApiKey(
  db: Executor,
  accountId: number,
  keyHash: string,
  now: number,
  installRef: number | null = null,
): Promise<number> {
  const row = await db
    .insertInto('api_keys')
    .values({
      account_id: accountId,
      key_hash: keyHash,
      created_at: now,
      revoked_at: null,
      install_ref: installRef,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updatePasswordHash(
  db: Executor,
  accountId: number,
  passwordHash: string,
): Promise<void> {
  await db.updateTable('accounts').set({ password_hash: passwordHash }).where('id', '=', accountId).execute();
}

/** The install of this account with this digest of its install id, if it has logged in before. */
export async function findInstall(
  db: Executor,
  accountId: number,
  installHash: string,
): Promise<number | null> {
  const row = await db
    .selectFrom('installs')
    .select('id')
    .where('account_id', '=', accountId)
    .where('install_hash', '=', installHash)
    .executeTakeFirst();
  return row?.id ?? null;
}

export async function findOrAddInstall(
  db: Executor,
  accountId: number,
  installHash: string,
  now: number,
): Promise<number> {
  await db
    .insertInto('installs')
    .values({ account_id: accountId, install_hash: installHash, created_at: now })
    .onConflict((oc) => oc.columns(['account_id', 'install_hash']).doNothing())
    .execute();
  const id = await findInstall(db, accountId, installHash);
  if (id === null) throw new Error('install vanished');
  return id;
}

const keysOfInstall = precompiled((db: Executor, installRef: number) =>
  db.selectFrom('api_keys').select('id').where('install_ref', '=', installRef),
);

/** The keys records of this caller's install were pushed under: its own, and its install's others. */
export async function ownKeysOf(db: Executor, caller: Caller): Promise<ReadonlySet<number>> {
  if (caller.installRef === undefined || caller.installRef === null) return new Set([caller.keyId]);
  const rows = await keysOfInstall(db, caller.installRef);
  return new Set([caller.keyId, ...rows.map((row) => row.id)]);
}

/**
 * The key and every other key of the same install (of the same account, so): records first pushed
 * under any of them are this install's. A key without an install stands alone.
 */
export function keysOfSameInstall(db: Executor, keyId: number) {
  return db
    .selectFrom('api_keys as mine')
    .innerJoin('api_keys as other', (join) =>
      join.on((eb) =>
        eb.or([
          eb('other.id', '=', eb.ref('mine.id')),
          eb('other.install_ref', '=', eb.ref('mine.install_ref')),
        ]),
      ),
    )
    .select('other.id')
    .where('mine.id', '=', keyId);
}

export async function revokeApiKey(db: Executor, keyId: number, now: number): Promise<void> {
  await db
    .updateTable('api_keys')
    .set({ revoked_at: now })
    .where('id', '=', keyId)
    .where('revoked_at', 'is', null)
    .execute();
}

const callerByKeyHash = precompiled((db: Executor, keyHash: string) =>
  db
    .selectFrom('api_keys')
    .innerJoin('accounts', 'accounts.id', 'api_keys.account_id')
    .select([
      'api_keys.id as keyId',
      'accounts.id as accountId',
      'accounts.person_id as personId',
      'api_keys.install_ref as installRef',
    ])
    .where('api_keys.key_hash', '=', keyHash)
    .where('api_keys.revoked_at', 'is', null),
);

export async function findCallerByKeyHash(db: Executor, keyHash: string): Promise<Caller | null> {
  const [row] = await callerByKeyHash(db, keyHash);
  return row ?? null;
}

export async function emailOfAccountPerson(db: Executor, personId: number): Promise<string | null> {
  const row = await db
    .selectFrom('accounts')
    .select('email')
    .where('person_id', '=', personId)
    .executeTakeFirst();
  return row?.email ?? null;
}
