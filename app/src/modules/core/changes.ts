// The change sets kept beside a trip or an expense (see `Tracked` in records.ts): which fields this
// phone changed, and which participants it added or took off, since the server last confirmed the
// record. Participants are a set moved by additions and removals, never a list that replaces another.

import type { ChangeSet, Tracked } from './records';

function addTo(list: number[] | undefined, id: number): number[] {
  if (list === undefined) return [id];
  if (!list.includes(id)) list.push(id);
  return list;
}

function without(list: number[] | undefined, id: number): number[] | undefined {
  if (list === undefined) return undefined;
  const rest = list.filter((x) => x !== id);
  return rest.length > 0 ? rest : undefined;
}

/** Folds `later` into `into`: fields add up, and a participant's latest move wins. */
function fold<F extends string>(into: ChangeSet<F>, later: ChangeSet<F>): ChangeSet<F> {
  for (const field of later.fields ?? []) {
    into.fields ??= [];
    if (!into.fields.includes(field)) into.fields.push(field);
  }
  for (const id of later.removed ?? []) {
    into.added = without(into.added, id);
    into.removed = addTo(into.removed, id);
  }
  for (const id of later.added ?? []) {
    into.removed = without(into.removed, id);
    into.added = addTo(into.added, id);
  }
  if (into.added === undefined) delete into.added;
  if (into.removed === undefined) delete into.removed;
  // Folded changes are as old as the oldest of them.
  if (later.base !== undefined && (into.base === undefined || later.base < into.base)) into.base = later.base;
  return into;
}

function copyOf<F extends string>(set: ChangeSet<F> | undefined): ChangeSet<F> {
  return fold({}, set ?? {});
}

/** Opens the record's change set (also when nothing is in it yet): it is pushed in the partial form. */
export function track<F extends string>(record: Tracked<F>): ChangeSet<F> {
  record.changes ??= {};
  return record.changes;
}

export function recordFields<F extends string>(record: Tracked<F>, fields: readonly F[]): void {
  fold(track(record), { fields: [...fields] });
}

/** Records the move from the participant list `before` to `after`. */
export function recordParticipants(
  record: Tracked<string>,
  before: readonly number[],
  after: readonly number[],
): void {
  const added = after.filter((id) => !before.includes(id));
  const removed = before.filter((id) => !after.includes(id));
  fold(track(record), { added, removed });
}

/**
 * Notes the pull marker at the first change since the server last confirmed the record (a change
 * made while a push is out counts from its own moment: that push confirms only what it carried).
 */
export function stampBase(record: Tracked<string>, marker: unknown): void {
  const set = record.changes;
  if (set === undefined || set.base !== undefined) return;
  // Before the first pull there is nothing to compare with: the server is told of no base.
  const value = typeof marker === 'string' && /^\d{1,15}$/.test(marker) ? Number(marker) : marker;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) set.base = value;
}

/** Whether the record keeps change sets, so it travels in the partial form. */
export function isTracked(record: Tracked<string>): boolean {
  return record.changes !== undefined || record.changesInFlight !== undefined;
}

/**
 * A push takes the record's changes: they join those of an earlier push that was never confirmed
 * (it is sent again with the current values) and wait there for this push's reply.
 */
export function takeForPush<F extends string>(record: Tracked<F>): ChangeSet<F> {
  const inFlight = fold(record.changesInFlight ?? {}, record.changes ?? {});
  record.changesInFlight = inFlight;
  delete record.changes;
  return copyOf(inFlight);
}

/** The push that carried the record was confirmed; edits made since stay in `changes`. */
export function confirmPushed(record: Tracked<string>): void {
  delete record.changesInFlight;
}

/**
 * What a merge must leave alone: the edits not yet on the server. For a push's own reply that is
 * only what changed while it was out; for a pull it is also what the unconfirmed push carried.
 */
export function unconfirmed<F extends string>(record: Tracked<F>, replyConfirmsIt: boolean): ChangeSet<F> {
  return replyConfirmsIt
    ? copyOf(record.changes)
    : fold(copyOf(record.changesInFlight), record.changes ?? {});
}

/** The server's participant list with this phone's unconfirmed additions and removals applied. */
export function withPendingParticipants(serverList: readonly number[], pending: ChangeSet<string>): number[] {
  const result = serverList.filter((id) => !(pending.removed ?? []).includes(id));
  for (const id of pending.added ?? []) if (!result.includes(id)) result.push(id);
  return result;
}
