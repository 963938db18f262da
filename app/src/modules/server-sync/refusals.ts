// Records a push's reply says the server did not take, and why (a value it does not store, or a
// limit reached): the user hears of them, since they stay on this phone and never reach the others.

import type { ReplyRecord } from './server-calls';

export type RefusedKind = 'trip' | 'expense' | 'person';

export interface RefusedRecord {
  kind: RefusedKind;
  /** The local id the record was pushed with. */
  id: unknown;
  /** For an expense, the local id of its trip. */
  tripId?: unknown;
  reason: string;
}

/** Looks up a record's name on the phone, to say which one it is. */
export type RecordNamer = (record: RefusedRecord) => string | undefined;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

function reasonOf(ack: Record<string, unknown>): string | undefined {
  return typeof ack.refused === 'string' && ack.refused.trim() !== '' ? ack.refused.trim() : undefined;
}

/** A refused record without a server id is not on the server at all: the phone keeps it waiting. */
export function isRefusedUnstored(ack: { refused?: unknown; serverId?: unknown }): boolean {
  return typeof ack.refused === 'string' && (ack.serverId === undefined || ack.serverId === null);
}

export function refusalsOf(reply: ReplyRecord): RefusedRecord[] {
  const found: RefusedRecord[] = [];
  for (const person of Array.isArray(reply.people) ? reply.people : []) {
    const reason = isObject(person) ? reasonOf(person) : undefined;
    if (reason !== undefined && isObject(person)) found.push({ kind: 'person', id: person.id, reason });
  }
  for (const trip of Array.isArray(reply.trips) ? reply.trips : []) {
    if (!isObject(trip)) continue;
    const reason = reasonOf(trip);
    if (reason !== undefined) found.push({ kind: 'trip', id: trip.id, reason });
    for (const expense of Array.isArray(trip.expenses) ? trip.expenses : []) {
      const why = isObject(expense) ? reasonOf(expense) : undefined;
      if (why !== undefined && isObject(expense)) {
        found.push({ kind: 'expense', id: expense.id, tripId: trip.id, reason: why });
      }
    }
  }
  return found;
}

const NOUN: Record<RefusedKind, string> = { trip: 'trip', expense: 'expense', person: 'person' };

function sentence(reason: string): string {
  return /[.!?]$/.test(reason) ? reason : `${reason}.`;
}

/** One notice for all that a reply refused, naming the first record and its reason. */
export function refusalNotice(refused: readonly RefusedRecord[], nameOf?: RecordNamer): string | undefined {
  const first = refused[0];
  if (first === undefined) return undefined;
  const name = nameOf?.(first);
  const which =
    name !== undefined && name !== '' ? `the ${NOUN[first.kind]} "${name}"` : `a ${NOUN[first.kind]}`;
  const others = refused.length - 1;
  const what = others === 0 ? which : `${refused.length} records (${which} and ${others} more)`;
  return `The server did not take ${what}: ${sentence(first.reason)}`;
}
