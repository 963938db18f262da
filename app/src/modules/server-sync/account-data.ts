// What a logout (or a login to another account) takes off the phone, and what the sync buttons
// count as waiting for the server.

import { SYNC_STATUS } from '../core/records';
import { isTruthyValue, parseId } from '../core/ids';

interface PendingShape {
  syncStatus?: unknown;
  dontSync?: unknown;
}

function waits(record: unknown): boolean {
  if (record === null || typeof record !== 'object') return false;
  const { syncStatus, dontSync } = record as PendingShape;
  return (
    dontSync !== true &&
    (syncStatus === SYNC_STATUS.CHANGED_SINCE_LAST_PUSH || syncStatus === SYNC_STATUS.CURRENTLY_UPDATING)
  );
}

/** Changed people, trips and expenses that the server has not confirmed yet; local-only ones never go. */
export function countWaitingChanges(
  trips: readonly unknown[],
  people: readonly unknown[],
  /** A trip whose expenses are not read yet: they are counted once they are. */
  unread: (trip: object) => boolean = () => false,
): number {
  let count = 0;
  for (const person of people) if (waits(person)) count++;
  for (const trip of trips) {
    if (trip === null || typeof trip !== 'object') continue;
    // A local-only trip never goes, nor do the expenses added to it later (they carry no flag).
    if ((trip as PendingShape).dontSync === true) continue;
    if (waits(trip)) count++;
    if (unread(trip)) continue;
    const expenses = (trip as { expenses?: unknown }).expenses;
    if (Array.isArray(expenses)) for (const expense of expenses) if (waits(expense)) count++;
  }
  return count;
}

interface TripShape {
  participantIds?: unknown;
  expenses?: unknown;
  changes?: { added?: unknown; removed?: unknown };
  changesInFlight?: { added?: unknown; removed?: unknown };
}

/**
 * Every local person id that a trip names: participants, payers and consumers, and those in a
 * participant change the server has not confirmed yet (the push names them by the server ids that
 * only their person records hold).
 */
export function peopleNamedBy(trips: readonly unknown[]): Set<number> {
  const named = new Set<number>();
  const add = (value: unknown) => {
    const id = parseId(value);
    if (id !== undefined && id > 0) named.add(id);
  };
  for (const trip of trips) {
    if (trip === null || typeof trip !== 'object') continue;
    const { participantIds, expenses, changes, changesInFlight } = trip as TripShape;
    if (Array.isArray(participantIds)) participantIds.forEach(add);
    for (const set of [changes, changesInFlight]) {
      for (const list of [set?.added, set?.removed]) if (Array.isArray(list)) list.forEach(add);
    }
    if (!Array.isArray(expenses)) continue;
    for (const expense of expenses) {
      if (expense === null || typeof expense !== 'object') continue;
      const e = expense as Record<string, unknown>;
      for (const map of [e.whoPaid, e.whoSpent]) {
        if (map !== null && typeof map === 'object') Object.keys(map).forEach(add);
      }
      add(e.whoPaidType);
      add(e.whoSpentType);
    }
  }
  return named;
}

export interface AccountDataRegistries {
  trips: { removeSharedTrips(): void; getAllTrips(): readonly unknown[] };
  people: {
    getAllPeople(): { id: number; serverId?: unknown }[];
    deletePerson(id: number): void;
  };
}

/**
 * Removes the trips that came through the account (every trip the server knows), then the people
 * known through the server whom no remaining trip names. Trips and people that never left the phone
 * stay, and so does anyone a remaining trip still needs.
 */
export function forgetAccountData(registries: AccountDataRegistries): void {
  registries.trips.removeSharedTrips();
  const named = peopleNamedBy(registries.trips.getAllTrips());
  for (const person of registries.people.getAllPeople()) {
    if (isTruthyValue(person.serverId) && !named.has(person.id)) registries.people.deletePerson(person.id);
  }
}
