// Who hears of a push: the pusher's own account (its other phones), and everyone who can see a trip
// it touched, or could see it until this push took them off it. A person's change reaches everyone
// who shares a trip with that person. A notice too many costs a pull that brings nothing; a notice
// missing would leave a phone waiting for its next timed pull.

import type { Executor } from '../db/schema';
import type { Caller } from '../repositories/accounts';
import { inBatches, storableIds } from '../repositories/batches';

export async function recipientsOf(
  db: Executor,
  caller: Caller,
  touched: { trips: readonly number[]; people: readonly number[] },
  /** The sequence value before the push: participants taken off after it still hear of the trip. */
  since: number,
): Promise<number[]> {
  const accounts = new Set<number>([caller.accountId]);
  const trips = new Set(storableIds(touched.trips));
  const people = storableIds(touched.people);
  if (people.length > 0) {
    const creators = await inBatches(people, (batch) =>
      db.selectFrom('people').select('created_by as account').where('id', 'in', batch).execute(),
    );
    const own = await inBatches(people, (batch) =>
      db.selectFrom('accounts').select('id as account').where('person_id', 'in', batch).execute(),
    );
    for (const row of [...creators, ...own]) accounts.add(row.account);
    const naming = await inBatches(people, (batch) =>
      db
        .selectFrom('trip_people')
        .innerJoin('trips', 'trips.id', 'trip_people.trip_id')
        .select('trip_people.trip_id as trip')
        .where('trip_people.person_id', 'in', batch)
        .where('trips.deleted', '=', 0)
        .execute(),
    );
    for (const row of naming) trips.add(row.trip);
  }
  const tripIds = [...trips];
  if (tripIds.length > 0) {
    const creators = await inBatches(tripIds, (batch) =>
      db.selectFrom('trips').select('created_by as account').where('id', 'in', batch).execute(),
    );
    const participants = await inBatches(tripIds, (batch) =>
      db
        .selectFrom('trip_participants as tp')
        .innerJoin('accounts as a', 'a.person_id', 'tp.person_id')
        .select('a.id as account')
        .where('tp.trip_id', 'in', batch)
        .where((eb) => eb.or([eb('tp.active', '=', 1), eb('tp.removed_update_id', '>', since)]))
        .execute(),
    );
    for (const row of [...creators, ...participants]) accounts.add(row.account);
  }
  return [...accounts];
}
