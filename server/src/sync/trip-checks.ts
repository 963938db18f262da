// The values of a pushed trip, checked: the fields of a change in the partial form, or the whole
// record in the older form.

import type { TripField } from '@tripcost/protocol';
import type { TripFields } from '../repositories/trips';
import { checkCurrency, checkIdList, checkName, invalid } from './validate';

/** The units a partial record names, or undefined for a record in the whole form. */
export function changedList<T extends string>(
  record: Record<string, unknown>,
  known: readonly T[],
): Set<T> | undefined {
  if (!Array.isArray(record.changed)) return undefined;
  return new Set(known.filter((unit) => (record.changed as unknown[]).includes(unit)));
}

export interface TripChange {
  fields: Partial<TripFields>;
  added: number[];
  removed: number[];
}

export function checkTripChange(
  entry: Record<string, unknown>,
  changed: Set<TripField>,
): TripChange | undefined {
  const fields: Partial<TripFields> = {};
  if (changed.has('name')) {
    const name = checkName(entry.name);
    if (name === invalid) return undefined;
    fields.name = name;
  }
  if (changed.has('defaultCurrency')) {
    const currency = checkCurrency(entry.defaultCurrency);
    if (currency === invalid) return undefined;
    fields.defaultCurrency = currency;
  }
  const added = checkIdList(entry.participantsAdded);
  const removed = checkIdList(entry.participantsRemoved);
  if (added === invalid || removed === invalid) return undefined;
  return { fields, added: added ?? [], removed: removed ?? [] };
}

export function checkTripFields(
  entry: Record<string, unknown>,
): (TripFields & { participants: number[] | null }) | undefined {
  const name = checkName(entry.name);
  const defaultCurrency = checkCurrency(entry.defaultCurrency);
  const participants = checkIdList(entry.participantServerIds);
  if (name === invalid || defaultCurrency === invalid || participants === invalid) return undefined;
  return { name, defaultCurrency, participants };
}

/** A trip first pushed in the partial form: everything it has counts as changed. */
export function newTripOf(
  entry: Record<string, unknown>,
  changed: Set<TripField>,
): (TripFields & { participants: number[] }) | undefined {
  const change = checkTripChange(entry, new Set([...changed, 'defaultCurrency', 'name']));
  if (change === undefined) return undefined;
  return {
    name: change.fields.name ?? '',
    defaultCurrency: change.fields.defaultCurrency as string,
    participants: change.added.filter((id) => !change.removed.includes(id)),
  };
}
