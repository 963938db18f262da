// The activity of a write: the changes it applied, gathered as it goes and written in one go just
// before its transaction commits, so an entry exists exactly when its change does.
//
// Entries are numbered per trip (`seq`) under the row of `activity_heads`, which the transaction
// holds until it commits: within a trip the numbers follow the commit order, whatever order update
// ids are handed out in, so a page read below a number never misses one committed later.

import {
  EXPENSE_UNITS,
  type ActivityUnit,
  type ActivityValues,
  type ExpenseUnit,
  type TripField,
} from '@tripcost/protocol';
import { sql } from 'kysely';
import type { Executor } from '../db/schema';
import { inBatches } from '../repositories/batches';
import type { TripRow } from '../repositories/trips';
import {
  changedUnits,
  expenseUnitValues,
  stableJson,
  tripValues,
  wholeExpense,
  type ExpenseValuesRow,
} from './values';

/** A change of a trip itself is kept under expense 0. */
export const TRIP_ITSELF = 0;

interface Change {
  tripId: number;
  expenseId: number;
  unit: ActivityUnit;
  before?: ActivityValues;
  after?: ActivityValues;
  updateId: number;
  /** The pusher's marker when it started this edit: set only for units a concurrent edit can replace. */
  base?: number;
  restoredFrom?: number;
}

interface LostEdit {
  tripId: number;
  expenseId: number;
  units: ExpenseUnit[];
  updateId: number;
}

/** A unit's latest entry, as the check for concurrent edits needs it. */
interface Latest {
  trip_id: number;
  expense_id: number;
  unit: string;
  person_id: number;
  update_id: number;
}

const unitKey = (tripId: number, expenseId: number, unit: string) => `${tripId}:${expenseId}:${unit}`;

/** A marker the phone sent, or undefined when it sent none (older phones: no check). */
export function baseOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^[0-9]{1,15}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

export class ActivityLog {
  private readonly changes: Change[] = [];
  private readonly lostEdits: LostEdit[] = [];

  /**
   * `personId`: who makes the changes (the account's person); `at`: server time. `enabled` false
   * gathers nothing (only for the benchmark that weighs what the log costs).
   */
  constructor(
    private readonly personId: number,
    private readonly at: number,
    private readonly enabled = true,
  ) {}

  get size(): number {
    return this.changes.length;
  }

  private add(change: Change): void {
    if (this.enabled) this.changes.push(change);
  }

  tripCreated(tripId: number, row: Pick<TripRow, 'name' | 'default_currency'>, updateId: number): void {
    this.add({ tripId, expenseId: TRIP_ITSELF, unit: 'created', after: tripValues(row), updateId });
  }

  tripDeleted(row: TripRow, updateId: number): void {
    this.add({ tripId: row.id, expenseId: TRIP_ITSELF, unit: 'deleted', before: tripValues(row), updateId });
  }

  tripRestored(row: TripRow, updateId: number): void {
    this.add({ tripId: row.id, expenseId: TRIP_ITSELF, unit: 'restored', after: tripValues(row), updateId });
  }

  /** The trip's own fields as they were and as they are now; only those that differ are logged. */
  tripChanged(
    before: TripRow,
    after: Pick<TripRow, 'name' | 'default_currency'>,
    updateId: number,
    base: number | undefined,
  ): void {
    const fields: [TripField, string, string][] = [
      ['name', before.name, after.name],
      ['defaultCurrency', before.default_currency, after.default_currency],
    ];
    for (const [unit, was, is] of fields) {
      if (was === is) continue;
      this.add({
        tripId: before.id,
        expenseId: TRIP_ITSELF,
        unit,
        before: { [unit]: was },
        after: { [unit]: is },
        updateId,
        base,
      });
    }
  }

  /** People who actually came onto the trip or went off it. */
  participants(
    tripId: number,
    change: { added: readonly number[]; removed: readonly number[] },
    updateId: number,
  ): void {
    for (const personServerId of change.added) {
      this.add({
        tripId,
        expenseId: TRIP_ITSELF,
        unit: 'participantAdded',
        after: { personServerId },
        updateId,
      });
    }
    for (const personServerId of change.removed) {
      this.add({
        tripId,
        expenseId: TRIP_ITSELF,
        unit: 'participantRemoved',
        before: { personServerId },
        updateId,
      });
    }
  }

  /** A new expense; `restoredFrom` when it brings back a deleted one of the same trip. */
  expenseCreated(row: ExpenseValuesRow, updateId: number, restoredFrom?: number): void {
    this.add({
      tripId: row.trip_id,
      expenseId: row.id,
      unit: restoredFrom === undefined ? 'created' : 'restored',
      after: wholeExpense(row),
      updateId,
      ...(restoredFrom === undefined ? {} : { restoredFrom }),
    });
  }

  expenseDeleted(row: ExpenseValuesRow, updateId: number): void {
    this.add({
      tripId: row.trip_id,
      expenseId: row.id,
      unit: 'deleted',
      before: wholeExpense(row),
      updateId,
    });
  }

  /** One entry per unit whose value changed. */
  expenseChanged(
    before: ExpenseValuesRow,
    after: ExpenseValuesRow,
    updateId: number,
    base: number | undefined,
  ): void {
    for (const unit of changedUnits(before, after)) {
      this.add({
        tripId: before.trip_id,
        expenseId: before.id,
        unit,
        before: expenseUnitValues(before, unit),
        after: expenseUnitValues(after, unit),
        updateId,
        base,
      });
    }
  }

  /**
   * An edit of an expense deleted here, which the server dropped: the units it would have changed
   * (compared with the values the expense was deleted with). The notice takes its own update id,
   * so the pusher's next pull carries it even when that phone has pulled past the deletion.
   */
  editLost(
    deleted: ExpenseValuesRow,
    edited: ExpenseValuesRow,
    named: readonly ExpenseUnit[] | undefined,
    nextUpdateId: () => number,
  ): void {
    if (!this.enabled) return;
    const units = changedUnits(deleted, edited, named ?? EXPENSE_UNITS);
    if (units.length === 0) return;
    this.lostEdits.push({ tripId: deleted.trip_id, expenseId: deleted.id, units, updateId: nextUpdateId() });
  }

  /** Writes everything gathered; call inside the write's transaction, after its last change. */
  async write(db: Executor): Promise<void> {
    if (this.changes.length === 0 && this.lostEdits.length === 0) return;
    const replaced = await this.replacedPeople(db);
    const seqs = await this.number(db);
    const rows = this.changes.map((change, index) => ({
      trip_id: change.tripId,
      seq: seqs[index],
      at: this.at,
      person_id: this.personId,
      expense_id: change.expenseId,
      unit: change.unit,
      before: change.before === undefined ? null : stableJson(change.before),
      after: change.after === undefined ? null : stableJson(change.after),
      replaced_person_id: replaced[index] ?? null,
      restored_from: change.restoredFrom ?? null,
      update_id: change.updateId,
    }));
    // Eleven values a row: a batch stays within what one statement takes on both engines.
    await inBatches(rows, async (batch) => {
      await db.insertInto('activity').values(batch).execute();
      return [];
    });
    const notices = rows.flatMap((row) =>
      row.replaced_person_id === null
        ? []
        : [
            {
              person_id: row.replaced_person_id,
              update_id: row.update_id,
              kind: 'replaced',
              trip_id: row.trip_id,
              entry_seq: row.seq,
              units: null as string | null,
            },
          ],
    );
    notices.push(...(await this.lostNotices(db)));
    await inBatches(notices, async (batch) => {
      await db.insertInto('activity_notices').values(batch).execute();
      return [];
    });
  }

  /**
   * Hands out the entries' numbers, trip by trip in id order (two writes that both log into the
   * same trips take their rows in the same order, so neither waits on the other in a circle).
   */
  private async number(db: Executor): Promise<number[]> {
    const counts = new Map<number, number>();
    for (const change of this.changes) counts.set(change.tripId, (counts.get(change.tripId) ?? 0) + 1);
    if (counts.size === 0) return [];
    const heads = [...counts]
      .sort(([a], [b]) => a - b)
      .map(([trip_id, count]) => ({ trip_id, last_seq: count }));
    const next = new Map<number, number>();
    for (const batch of chunks(heads, 1000)) {
      const rows = await db
        .insertInto('activity_heads')
        .values(batch)
        .onConflict((oc) =>
          oc.column('trip_id').doUpdateSet({
            last_seq: sql<number>`${sql.ref('activity_heads.last_seq')} + excluded.last_seq`,
          }),
        )
        .returning(['trip_id', 'last_seq'])
        .execute();
      for (const row of rows) {
        next.set(row.trip_id, Number(row.last_seq) - (counts.get(row.trip_id) as number) + 1);
      }
    }
    return this.changes.map((change) => {
      const seq = next.get(change.tripId) as number;
      next.set(change.tripId, seq + 1);
      return seq;
    });
  }

  /**
   * For each change that carries a marker: the other person whose logged change of the same unit
   * is the latest and came after that marker (both edits were made without seeing each other).
   */
  private async replacedPeople(db: Executor): Promise<(number | undefined)[]> {
    const checked = this.changes.filter((change) => change.base !== undefined);
    if (checked.length === 0) return [];
    const base = Math.min(...checked.map((change) => change.base as number));
    const latest = new Map<string, Latest>();
    const trips = [...new Set(checked.map((change) => change.tripId))];
    for (const tripId of trips) {
      const expenses = [...new Set(checked.filter((c) => c.tripId === tripId).map((c) => c.expenseId))];
      const rows = await inBatches(expenses, (batch) =>
        db
          .selectFrom('activity as a')
          .select(['a.trip_id', 'a.expense_id', 'a.unit', 'a.person_id', 'a.update_id'])
          .where('a.trip_id', '=', tripId)
          .where('a.expense_id', 'in', batch)
          .where('a.update_id', '>', base)
          // Only a unit's latest entry counts: a later one of the pusher's own supersedes it.
          .where(
            'a.seq',
            '=',
            sql<number>`(select max(b.seq) from activity b where b.trip_id = a.trip_id
              and b.expense_id = a.expense_id and b.unit = a.unit)`,
          )
          .execute(),
      );
      for (const row of rows) latest.set(unitKey(row.trip_id, row.expense_id, row.unit), row);
    }
    return this.changes.map((change) => {
      if (change.base === undefined) return undefined;
      const last = latest.get(unitKey(change.tripId, change.expenseId, change.unit));
      if (last === undefined || last.person_id === this.personId) return undefined;
      return Number(last.update_id) > change.base ? last.person_id : undefined;
    });
  }

  /** The notices of lost edits, each pointing at the deletion's entry (none if it was never logged). */
  private async lostNotices(db: Executor) {
    if (this.lostEdits.length === 0) return [];
    const deletions = new Map<string, number>();
    for (const tripId of new Set(this.lostEdits.map((lost) => lost.tripId))) {
      const ids = this.lostEdits.filter((lost) => lost.tripId === tripId).map((lost) => lost.expenseId);
      const rows = await inBatches([...new Set(ids)], (batch) =>
        db
          .selectFrom('activity')
          .select(['expense_id', (eb) => eb.fn.max('seq').as('seq')])
          .where('trip_id', '=', tripId)
          .where('expense_id', 'in', batch)
          .where('unit', '=', 'deleted')
          .groupBy('expense_id')
          .execute(),
      );
      for (const row of rows) deletions.set(`${tripId}:${row.expense_id}`, Number(row.seq));
    }
    return this.lostEdits.flatMap((lost) => {
      const seq = deletions.get(`${lost.tripId}:${lost.expenseId}`);
      if (seq === undefined) return [];
      return [
        {
          person_id: this.personId,
          update_id: lost.updateId,
          kind: 'lostToDeletion',
          trip_id: lost.tripId,
          entry_seq: seq,
          units: JSON.stringify(lost.units),
        },
      ];
    });
  }
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += size) out.push(items.slice(start, start + size));
  return out;
}
