// How much one push may carry, checked before any of it is looked at further: the work a push
// causes (and the time it holds the database) must stay bounded whatever a client sends.

import { PUSH_LIMITS } from '@tripcost/protocol';
import { HttpError } from '../errors';
import { isRecord } from './validate';

const AMOUNT_MAPS = ['whoPaidServerIds', 'whoSpentServerIds'] as const;
/** The whole list of a trip, or (in a push of changed fields) those added and those taken off. */
const PARTICIPANT_LISTS = ['participantServerIds', 'participantsAdded', 'participantsRemoved'] as const;

function tooLarge(message: string): HttpError {
  return new HttpError(413, message);
}

function hasMoreMembers(value: unknown, limit: number): boolean {
  return isRecord(value) && Object.keys(value).length > limit;
}

/** Throws 413 when a trips push is beyond the limits; the caller has not stored anything yet. */
export function checkTripsPushSize(trips: readonly unknown[]): void {
  let records = trips.length;
  for (const trip of trips) {
    if (!isRecord(trip)) continue;
    for (const member of PARTICIPANT_LISTS) {
      const participants = trip[member];
      if (Array.isArray(participants) && participants.length > PUSH_LIMITS.participantsPerTrip) {
        throw tooLarge(`A trip may have at most ${PUSH_LIMITS.participantsPerTrip} participants`);
      }
    }
    if (!Array.isArray(trip.expenses)) continue;
    records += trip.expenses.length;
    if (records > PUSH_LIMITS.records) break;
    for (const expense of trip.expenses) {
      if (!isRecord(expense)) continue;
      for (const map of AMOUNT_MAPS) {
        if (hasMoreMembers(expense[map], PUSH_LIMITS.entriesPerAmountMap)) {
          throw tooLarge(`An amount map may have at most ${PUSH_LIMITS.entriesPerAmountMap} entries`);
        }
      }
    }
  }
  if (records > PUSH_LIMITS.records) {
    throw tooLarge(`A push may carry at most ${PUSH_LIMITS.records} records`);
  }
}

export function checkPeoplePushSize(people: readonly unknown[]): void {
  if (people.length > PUSH_LIMITS.records) {
    throw tooLarge(`A push may carry at most ${PUSH_LIMITS.records} records`);
  }
}

/** Why a record was not taken, as its ack carries it; the phone shows it with the record's name. */
export const REFUSALS = {
  invalidValues:
    'Some of its values are not valid (a name of more than 200 characters, an amount or a rate out of range)',
  expensesPerTrip: (limit: number) => `A trip may hold at most ${limit.toLocaleString('en')} expenses`,
  tripsPerAccount: (limit: number) => `An account may create at most ${limit.toLocaleString('en')} trips`,
  peoplePerAccount: (limit: number) => `An account may create at most ${limit.toLocaleString('en')} people`,
};
