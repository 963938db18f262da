// A deleted shared trip brought back, as it was: its participants and live expenses were left as
// they were when it was deleted. Everything of it gets a new update id, so every phone that may see
// it again, whatever its marker, pulls it whole.

import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { Caller } from '../repositories/accounts';
import type { UpdateAllocator } from '../repositories/sequence';
import { getTripToWrite, isTripVisible } from '../repositories/trips';
import type { ActivityLog } from './log';
import { latestTripEntry, RESTORE_MS } from './read';

/** Restores the trip and returns true, or returns false when the caller may not (or it is not deleted). */
export async function restoreTrip(
  trx: Transaction<Database>,
  sequence: UpdateAllocator,
  activity: ActivityLog,
  caller: Caller,
  tripId: number,
  now: number,
): Promise<boolean> {
  // The trip's writes wait for each other: its rows are written again.
  const trip = await getTripToWrite(trx, tripId);
  if (trip === null || trip.deleted !== 1 || !(await isTripVisible(trx, caller, tripId))) return false;
  const deletion = await latestTripEntry(trx, tripId, 'deleted');
  if (deletion === undefined || Number(deletion.at) < now - RESTORE_MS) return false;

  const updateId = sequence.next();
  // Nobody's own write: every device pulls it, the restorer's too (it dropped the trip).
  await trx
    .updateTable('trips')
    .set({ deleted: 0, update_id: updateId, updated_by_key: null })
    .where('id', '=', tripId)
    .execute();
  await trx
    .updateTable('expenses')
    .set({ update_id: updateId, updated_by_key: null })
    .where('trip_id', '=', tripId)
    .where('deleted', '=', 0)
    .execute();
  // Its people's pulls then take it as a trip they joined: whole, all its live expenses.
  await trx
    .updateTable('trip_participants')
    .set({ changed_update_id: updateId })
    .where('trip_id', '=', tripId)
    .where('active', '=', 1)
    .execute();
  activity.tripRestored(trip, updateId);
  return true;
}
