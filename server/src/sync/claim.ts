// A registered person takes the place of a plain one in one trip: in its participants (at the same
// position) and in every amount and split type each of its expenses names, so every balance stays
// as it was and now belongs to the account. One transaction: every reference moves or none does.
//
// The trip and the expenses changed are left as nobody's own write, so every phone of the trip,
// the claimer's too, gets them with its next pull; the account that joined gets the trip whole.

import type { Transaction } from 'kysely';
import type { ActivityLog } from '../activity/log';
import type { Database } from '../db/schema';
import { HttpError } from '../errors';
import type { UpdateAllocator } from '../repositories/sequence';
import { addTripPeople, changeParticipants, updateTrip } from '../repositories/trips';
import { isAccountPerson } from '../repositories/invites';
import { INVITE_MESSAGES } from '@tripcost/protocol';

type Trx = Transaction<Database>;

/** Moves `from`'s amount to `to`; an amount `to` had already is added to. */
export function movedAmounts(map: Record<string, number>, from: number, to: number): Record<string, number> {
  if (!Object.hasOwn(map, String(from))) return map;
  const moved: Record<string, number> = {};
  for (const [key, amount] of Object.entries(map)) {
    if (key === String(from)) continue;
    moved[key] = amount;
  }
  const existing = moved[String(to)];
  moved[String(to)] =
    existing === undefined ? map[String(from)] : Math.round((existing + map[String(from)]) * 100) / 100;
  return moved;
}

/**
 * A type naming `from` (one person paid or spent it all) names `to`. Equal shares stop being equal
 * where `to` had a share already and now holds two: that split is custom from now on.
 */
export function movedType(
  type: number | null,
  map: Record<string, number>,
  from: number,
  to: number,
): number | null {
  if (type === from) return to;
  if (type === 0 && Object.hasOwn(map, String(from)) && Object.hasOwn(map, String(to))) return -1;
  return type;
}

async function activeParticipants(trx: Trx, tripId: number): Promise<Map<number, number>> {
  const rows = await trx
    .selectFrom('trip_participants')
    .select(['person_id', 'position'])
    .where('trip_id', '=', tripId)
    .where('active', '=', 1)
    .execute();
  return new Map(rows.map((row) => [row.person_id, row.position]));
}

/** Checks that `to` may take `from`'s place, without changing anything. */
export async function checkClaim(trx: Trx, tripId: number, from: number, to: number): Promise<void> {
  const participants = await activeParticipants(trx, tripId);
  if (!participants.has(from)) throw new HttpError(409, INVITE_MESSAGES.personNotInTrip);
  if (participants.has(to)) throw new HttpError(409, INVITE_MESSAGES.alreadyInTrip);
  // Someone with an account answers for their own person: nobody else can take it over.
  if (await isAccountPerson(trx, from)) throw new HttpError(409, INVITE_MESSAGES.personTaken);
}

export async function claimPerson(
  trx: Trx,
  sequence: UpdateAllocator,
  activity: ActivityLog,
  tripId: number,
  from: number,
  to: number,
): Promise<void> {
  await checkClaim(trx, tripId, from, to);
  const updateId = sequence.next();
  const position = (await activeParticipants(trx, tripId)).get(from) ?? 0;

  // `to` may have been on the trip once and taken off: its old row comes back at `from`'s place.
  activity.participants(tripId, await changeParticipants(trx, tripId, [to], [from], updateId), updateId);
  await trx
    .updateTable('trip_participants')
    .set({ position })
    .where('trip_id', '=', tripId)
    .where('person_id', '=', to)
    .execute();

  const expenses = await trx
    .selectFrom('expenses')
    .selectAll()
    .where('trip_id', '=', tripId)
    .where('deleted', '=', 0)
    .orderBy('id')
    .execute();
  for (const expense of expenses) {
    const whoPaid = JSON.parse(expense.who_paid) as Record<string, number>;
    const whoSpent = JSON.parse(expense.who_spent) as Record<string, number>;
    const paid = movedAmounts(whoPaid, from, to);
    const spent = movedAmounts(whoSpent, from, to);
    const paidType = movedType(expense.who_paid_type, whoPaid, from, to);
    const spentType = movedType(expense.who_spent_type, whoSpent, from, to);
    if (
      paid === whoPaid &&
      spent === whoSpent &&
      paidType === expense.who_paid_type &&
      spentType === expense.who_spent_type
    ) {
      continue;
    }
    const moved = {
      who_paid: JSON.stringify(paid),
      who_paid_type: paidType,
      who_spent: JSON.stringify(spent),
      who_spent_type: spentType,
    };
    await trx
      .updateTable('expenses')
      .set({ ...moved, update_id: updateId, updated_by_key: null })
      .where('id', '=', expense.id)
      .execute();
    activity.expenseChanged(expense, { ...expense, ...moved }, updateId, undefined);
  }
  await updateTrip(trx, tripId, {}, updateId, null);
  await addTripPeople(trx, tripId, [to]);
}

/** Someone new joins: added at the end of the participants, nothing else moves. */
export async function joinAsNew(
  trx: Trx,
  sequence: UpdateAllocator,
  activity: ActivityLog,
  tripId: number,
  personId: number,
): Promise<void> {
  const participants = await activeParticipants(trx, tripId);
  if (participants.has(personId)) return;
  const updateId = sequence.next();
  activity.participants(tripId, await changeParticipants(trx, tripId, [personId], [], updateId), updateId);
  await updateTrip(trx, tripId, {}, updateId, null);
  await addTripPeople(trx, tripId, [personId]);
}
