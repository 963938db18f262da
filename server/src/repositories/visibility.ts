// Who may see what, as SQL conditions: a trip is visible to its creator and to every account whose
// own person takes part in it; a person is visible to its creator, to its own account, to whoever
// looked it up, with every trip that names it, and for good to every account a pull has shown it
// to: visibility of people only grows, so a person a phone knows stays nameable.

import { sql, type RawBuilder } from 'kysely';
import type { Caller } from './accounts';

/** For a trip row aliased `t`. */
export function tripVisible(caller: Caller, alias = 't'): RawBuilder<boolean> {
  const t = sql.table(alias);
  return sql<boolean>`(${t}.created_by = ${caller.accountId} or exists (
    select 1 from trip_participants vp
    where vp.trip_id = ${t}.id and vp.person_id = ${caller.personId} and vp.active = 1))`;
}

/** For a person row aliased `p`. */
export function personVisible(caller: Caller): RawBuilder<boolean> {
  return sql<boolean>`(p.created_by = ${caller.accountId} or p.id = ${caller.personId}
    or exists (select 1 from lookups vl where vl.account_id = ${caller.accountId} and vl.person_id = p.id)
    or exists (select 1 from seen_people vs where vs.account_id = ${caller.accountId} and vs.person_id = p.id)
    or exists (select 1 from trip_people vtp inner join trips vt on vt.id = vtp.trip_id
      where vtp.person_id = p.id and vt.deleted = 0 and ${tripVisible(caller, 'vt')}))`;
}
