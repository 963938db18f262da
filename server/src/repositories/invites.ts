// Invite links: a trip's working link is the one not stopped and not expired. The token itself is
// handed out once and only its SHA-256 is kept, like an API key.

import type { Selectable } from 'kysely';
import type { Executor, InvitesTable } from '../db/schema';
import { inBatches, storableIds } from './batches';

export type InviteRow = Selectable<InvitesTable>;

export async function insertInvite(
  db: Executor,
  invite: { tripId: number; tokenHash: string; createdBy: number; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('invites')
    .values({
      trip_id: invite.tripId,
      token_hash: invite.tokenHash,
      created_by: invite.createdBy,
      created_at: invite.now,
      expires_at: invite.expiresAt,
      revoked_at: null,
    })
    .execute();
}

/** Stops every link of the trip that still works. */
export async function stopInvites(db: Executor, tripId: number, now: number): Promise<void> {
  await db
    .updateTable('invites')
    .set({ revoked_at: now })
    .where('trip_id', '=', tripId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** The working link with this token's digest; null for an unknown, stopped or expired one alike. */
export async function workingInviteByHash(
  db: Executor,
  tokenHash: string,
  now: number,
): Promise<InviteRow | null> {
  const row = await db
    .selectFrom('invites')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row ?? null;
}

/** The trip's working link, if it has one (making a link stops the older ones, so at most one). */
export async function workingInviteOfTrip(
  db: Executor,
  tripId: number,
  now: number,
): Promise<InviteRow | null> {
  const row = await db
    .selectFrom('invites')
    .selectAll()
    .where('trip_id', '=', tripId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row ?? null;
}

/** The trip's people in trip order, each with whether an account has them as its own person. */
export async function participantsWithAccounts(
  db: Executor,
  tripId: number,
): Promise<{ id: number; name: string; avatar: number; background_colour: string; registered: boolean }[]> {
  const rows = await db
    .selectFrom('trip_participants as tp')
    .innerJoin('people as p', 'p.id', 'tp.person_id')
    .leftJoin('accounts as a', 'a.person_id', 'p.id')
    .select(['p.id', 'p.name', 'p.avatar', 'p.background_colour', 'a.id as accountId'])
    .where('tp.trip_id', '=', tripId)
    .where('tp.active', '=', 1)
    .orderBy('tp.position')
    .execute();
  return rows.map(({ accountId, ...person }) => ({ ...person, registered: accountId !== null }));
}

export async function isAccountPerson(db: Executor, personId: number): Promise<boolean> {
  const row = await db
    .selectFrom('accounts')
    .select('id')
    .where('person_id', '=', personId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Which of these people are accounts' own people. */
export async function accountPeople(db: Executor, personIds: readonly number[]): Promise<Set<number>> {
  const rows = await inBatches(storableIds(personIds), (batch) =>
    db.selectFrom('accounts').select('person_id').where('person_id', 'in', batch).execute(),
  );
  return new Set(rows.map((row) => row.person_id));
}
