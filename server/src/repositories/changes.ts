// Whether anything a caller sees changed in a span of update values: one statement of index probes,
// each within what the caller sees (its trips, its participations, its people, its notices), each
// stopping at the first row. A pull behind only on others' changes is answered by it alone.

import { sql } from 'kysely';
import type { Executor } from '../db/schema';
import type { Caller } from './accounts';
import { precompiled } from './precompiled';
import { liveTripIds, seenTripIds, visiblePeopleIds } from './visibility';

const probe = precompiled(
  (db: Executor, accountId: number, personId: number, keyId: number, after: number, upTo: number) => {
    const caller = { accountId, personId };
    const another = (alias: string) =>
      sql`(${sql.ref(`${alias}.updated_by_key`)} is null or ${sql.ref(`${alias}.updated_by_key`)} <> ${keyId})`;
    return db.selectNoFrom([
      sql<unknown>`exists (select 1 from expenses e where e.trip_id in ${liveTripIds(caller)}
        and e.update_id > ${after} and e.update_id <= ${upTo} and ${another('e')})`.as('expenses'),
      sql<unknown>`exists (select 1 from trips t where t.id in ${seenTripIds(caller)}
        and t.update_id > ${after} and t.update_id <= ${upTo} and ${another('t')})`.as('trips'),
      sql<unknown>`exists (select 1 from trip_participants tp where tp.person_id = ${personId}
        and tp.changed_update_id > ${after} and tp.changed_update_id <= ${upTo})`.as('participation'),
      sql<unknown>`exists (select 1 from people p where p.id in ${visiblePeopleIds(caller)}
        and p.update_id > ${after} and p.update_id <= ${upTo} and ${another('p')})`.as('people'),
      // A lost edit's notice has an update value of its own, which no record carries.
      sql<unknown>`exists (select 1 from activity_notices n where n.person_id = ${personId}
        and n.update_id > ${after} and n.update_id <= ${upTo})`.as('notices'),
    ]);
  },
);

/**
 * Whether a pull of (after, upTo] would bring anything. Outside a snapshot that holds as well:
 * every change up to `upTo` was committed before it was read, and a later one (which may hide or
 * show a change up to it) comes with the next pull.
 */
export async function anythingChanged(
  db: Executor,
  caller: Caller,
  after: number,
  upTo: number,
  withNotices: boolean,
): Promise<boolean> {
  const [row] = await probe(db, caller.accountId, caller.personId, caller.keyId, after, upTo);
  return Object.entries(row).some(
    ([kind, value]) => (withNotices || kind !== 'notices') && (value === true || Number(value) === 1),
  );
}
