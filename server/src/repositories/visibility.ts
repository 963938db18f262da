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

/**
 * The ids of the live trips the caller sees, as a subquery. Changed rows are looked for within
 * these, by (trip, update), so a pull never walks what others changed in trips it cannot see.
 */
export function liveTripIds(caller: Pick<Caller, 'accountId' | 'personId'>): RawBuilder<number> {
  return sql<number>`(select lt.id from trips lt where lt.created_by = ${caller.accountId} and lt.deleted = 0
    union all
    select lp.trip_id from trip_participants lp inner join trips lt on lt.id = lp.trip_id
    where lp.person_id = ${caller.personId} and lp.active = 1 and lt.deleted = 0)`;
}

/**
 * The ids of every person the caller sees (the sources of personVisible, each read by its index),
 * as a subquery; a person may come more than once.
 */
export function visiblePeopleIds(caller: Pick<Caller, 'accountId' | 'personId'>): RawBuilder<number> {
  return sql<number>`(select vc.id from people vc where vc.created_by = ${caller.accountId}
    union all select cast(${caller.personId} as integer)
    union all select vl.person_id from lookups vl where vl.account_id = ${caller.accountId}
    union all select vs.person_id from seen_people vs where vs.account_id = ${caller.accountId}
    union all select vtp.person_id from trip_people vtp where vtp.trip_id in ${liveTripIds(caller)})`;
}

/** The ids of every trip the caller sees, deleted ones too, as a subquery. */
export function seenTripIds(caller: Pick<Caller, 'accountId' | 'personId'>): RawBuilder<number> {
  return sql<number>`(select st.id from trips st where st.created_by = ${caller.accountId}
    union all
    select sp.trip_id from trip_participants sp where sp.person_id = ${caller.personId} and sp.active = 1)`;
}
