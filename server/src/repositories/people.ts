// People: everyone a trip or an expense can name. The account's own person carries its e-mail.

import { sql, type Selectable } from 'kysely';
import type { ServerPerson } from '@tripcost/protocol';
import type { Executor, PeopleTable } from '../db/schema';
import { keysOfSameInstall, type Caller } from './accounts';
import { inBatches, MAX_SERVER_ID, storableIds } from './batches';
import { precompiled } from './precompiled';
import { personVisible, visiblePeopleIds } from './visibility';

/**
 * Stores and reads people, and decides which of them, and which e-mails, a caller gets. Writes
 * stamp a row with an update id and the writing key; the change query later uses both to pick the
 * rows in a window that other keys wrote. Reads by id list go through batches, after duplicates
 * and ids too large to be stored are dropped. Seen people and lookups are kept in tables of their
 * own, and a lookup is what later opens a person's e-mail to an account.
 */
export type PersonRow = Selectable<PeopleTable>;

export interface PersonFields {
  name: string;
  avatar: number;
  backgroundColour: string;
}

export function toServerPerson(row: PersonRow, email?: string | null): ServerPerson {
  // A null, undefined or empty e-mail leaves the property out altogether, so a missing entry from
  // knownEmails can be passed straight in.
  return {
    serverId: row.id,
    ...(email ? { email } : {}),
    name: row.name,
    avatar: row.avatar,
    backgroundColour: row.background_colour,
  };
}

export async function getPerson(db: Executor, id: number): Promise<PersonRow | null> {
  // PostgreSQL would raise an error for a value outside its 32-bit integers, where the caller
  // should just get null.
  if (id > MAX_SERVER_ID) return null;
  return (await db.selectFrom('people').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

export async function getPeople(db: Executor, ids: readonly number[]): Promise<PersonRow[]> {
  // Unknown ids simply give no row, so the result can be shorter than the list. The order by id
  // holds within a batch of 1000 only; match rows by id, not by position.
  return inBatches(storableIds(ids), (batch) =>
    db.selectFrom('people').selectAll().where('id', 'in', batch).orderBy('id').execute(),
  );
}

export async function findPersonByOrigin(
  db: Executor,
  keyId: number,
  localId: number,
): Promise<PersonRow | null> {
  // A local id means something only within one install, so it is searched together with the keys
  // of that install. After a new login on the same install, a person pushed under the older key is
  // still found.
  const row = await db
    .selectFrom('people')
    .selectAll()
    .where('origin_key', 'in', keysOfSameInstall(db, keyId))
    .where('origin_local_id', '=', localId)
    // Older logins of the install may have stored it more than once: the first one counts.
    .orderBy('id')
    .executeTakeFirst();
  return row ?? null;
}

export async function insertPerson(
  db: Executor,
  person: PersonFields & { createdBy: number; originKey: number | null; originLocalId: number | null },
  updateId: number,
  keyId: number,
): Promise<number> {
  // The origin key and the writing key are separate: with a null origin the person is never found
  // by origin, yet the row still records who wrote it.
  const row = await db
    .insertInto('people')
    .values({
      created_by: person.createdBy,
      origin_key: person.originKey,
      origin_local_id: person.originLocalId,
      name: person.name,
      avatar: person.avatar,
      background_colour: person.backgroundColour,
      update_id: updateId,
      updated_by_key: keyId,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updatePerson(
  db: Executor,
  id: number,
  person: PersonFields,
  updateId: number,
  keyId: number,
): Promise<void> {
  // All three fields are overwritten, while the origin columns stay, so findPersonByOrigin still
  // finds the person. An id without a row changes nothing and raises no error.
  await db
    .updateTable('people')
    .set({
      name: person.name,
      avatar: person.avatar,
      background_colour: person.backgroundColour,
      update_id: updateId,
      updated_by_key: keyId,
    })
    .where('id', '=', id)
    .execute();
}

/** The subset of `ids` that the caller may see (and so name in a trip or an expense). */
export async function visiblePersonIds(
  db: Executor,
  caller: Caller,
  ids: Iterable<number>,
): Promise<Set<number>> {
  // An id that does not exist and one the caller may not see are both just absent from the set.
  const rows = await inBatches(storableIds(ids), (wanted) =>
    db
      .selectFrom('people as p')
      .select('p.id')
      .where('p.id', 'in', wanted)
      .where(personVisible(caller))
      .execute(),
  );
  return new Set(rows.map((row) => row.id));
}

/** Remembers that the account was shown these people. */
export async function recordSeenPeople(
  db: Executor,
  accountId: number,
  personIds: readonly number[],
): Promise<void> {
  // Each row binds two parameters, so a full batch of 1000 uses 2000, well within either engine's
  // limit.
  const values = storableIds(personIds).map((person_id) => ({ account_id: accountId, person_id }));
  // An empty list runs no statement at all, which matters because an insert without rows is not
  // valid SQL. People already recorded are skipped.
  await inBatches(values, (batch) =>
    db
      .insertInto('seen_people')
      .values(batch)
      .onConflict((oc) => oc.columns(['account_id', 'person_id']).doNothing())
      .execute(),
  );
}

export async function recordLookup(
  db: Executor,
  accountId: number,
  personId: number,
  now: number,
): Promise<void> {
  // A repeated lookup keeps the first row and its time.
  await db
    .insertInto('lookups')
    .values({ account_id: accountId, person_id: personId, created_at: now })
    .onConflict((oc) => oc.columns(['account_id', 'person_id']).doNothing())
    .execute();
}

const changedPeople = precompiled(
  (db: Executor, accountId: number, personId: number, keyId: number, after: number, upTo: number) =>
    db
      .selectFrom('people as p')
      .selectAll('p')
      .where('p.update_id', '>', after)
      .where('p.update_id', '<=', upTo)
      .where((eb) => eb.or([eb('p.updated_by_key', 'is', null), eb('p.updated_by_key', '<>', keyId)]))
      // Among the people the caller sees, each source read by its index: never by walking
      // everyone's changes.
      .where(sql<boolean>`p.id in ${visiblePeopleIds({ accountId, personId })}`)
      .orderBy('p.id'),
);

/** People changed after `after` (up to `upTo`) by anyone but this key, that the caller can see. */
export function changedVisiblePeople(
  db: Executor,
  caller: Caller,
  after: number,
  upTo: number,
): Promise<PersonRow[]> {
  // These arguments are all numbers, so swapping two would still compile; keep them in the order
  // of the query above.
  return changedPeople(db, caller.accountId, caller.personId, caller.keyId, after, upTo);
}

/**
 * E-mails are shown only to whom already knows them: the account itself, and whoever looked the
 * person up by that e-mail. Fellow travellers see the person without it.
 */
export async function knownEmails(
  db: Executor,
  caller: Caller,
  personIds: readonly number[],
): Promise<Map<number, string>> {
  // The lookup is tested with exists, not joined, so it only filters accounts and adds no rows. If
  // account 1 looked up person 7, its callers get that e-mail, while account 2 gets no entry
  // unless 7 is its own person.
  const rows = await inBatches(storableIds(personIds), (batch) =>
    db
      .selectFrom('accounts as a')
      .select(['a.person_id', 'a.email'])
      .where('a.person_id', 'in', batch)
      .where((eb) =>
        eb.or([
          eb('a.person_id', '=', caller.personId),
          eb.exists(
            eb
              .selectFrom('lookups as l')
              .select('l.person_id')
              .whereRef('l.person_id', '=', 'a.person_id')
              .where('l.account_id', '=', caller.accountId),
          ),
        ]),
      )
      .execute(),
  );
  return new Map(rows.map((row) => [row.person_id, row.email]));
}

/** People this account created (its own person among them). */
export async function countPeopleCreatedBy(db: Executor, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('people')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_by', '=', accountId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
