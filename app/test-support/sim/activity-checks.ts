// The end-of-run check of the server's activity: replayed entry by entry, each trip's log must be one
// unbroken chain of changes (every entry starts from the value the one before left, changes it, and
// is numbered next), end at exactly what the server stores, and hold as many changes of each unit
// as the model of the pushes made.

import type { Kysely } from 'kysely';
import type { Database } from '../../../server/src/db/schema';

/**
 * The parsed form of an expense or of a log entry's before and after; members stay unknown because
 * the checks compare them as text through stable.
 */
type Values = Record<string, unknown>;

/** JSON with the members of every object in name order, so equal values read the same. */
function stable(value: unknown): string {
  // A missing value reads as null, so two absent sides compare equal. Returning a sorted copy
  // makes the replacer visit nested objects too: {b: 1, a: {d: 2, c: 3}} gives
  // {"a":{"c":3,"d":2},"b":1}. Arrays keep their order, so callers sort them first where order
  // must not count.
  return JSON.stringify(value ?? null, (_key, v: unknown) =>
    v !== null && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  );
}

const EXPENSE_UNITS = ['money', 'name', 'category', 'date'] as const;

/** A stored expense in the wire form the log keeps, written here from the columns on their own. */
function storedExpense(row: Record<string, unknown>): Values {
  // The two share maps are stored as JSON text; parsing them lets the comparison go by content
  // rather than by how the text was written.
  const money: Values = {
    cost: row.cost,
    currency: row.currency,
    whoPaidServerIds: JSON.parse(row.who_paid as string) as Values,
    whoSpentServerIds: JSON.parse(row.who_spent as string) as Values,
  };
  const optional: [string, string][] = [
    ['kind', 'kind'],
    ['otherCurrency', 'other_currency'],
    ['otherCurrencyRate', 'other_currency_rate'],
    ['otherCurrencyCost', 'other_currency_cost'],
    ['whoPaidTypeServer', 'who_paid_type'],
    ['whoSpentTypeServer', 'who_spent_type'],
  ];
  // A null column leaves its member out altogether, since stable tells {"kind":null} apart from
  // {}.
  for (const [wire, column] of optional) if (row[column] !== null) money[wire] = row[column];
  return { name: row.name, category: row.category, date: row.date, ...money };
}

/**
 * Cuts one unit's fields out of a whole expense. Money is what remains after name, category and
 * date, so an optional field such as otherCurrency moves with the cost and the shares.
 */
function unitOf(whole: Values, unit: (typeof EXPENSE_UNITS)[number]): Values {
  if (unit !== 'money') return { [unit]: whole[unit] };
  const { name: _n, category: _c, date: _d, ...money } = whole;
  return money;
}

interface TripState {
  name: string;
  defaultCurrency: string;
  /**
   * A set, because delete reports whether the person was there, which the participantRemoved check
   * relies on.
   */
  participants: Set<number>;
  deleted: boolean;
}

interface ExpenseState {
  /**
   * Kept so that an entry for this expense filed under another trip is noticed.
   */
  trip: number;
  whole: Values;
  deleted: boolean;
}

/**
 * `expected`: how many changes of each unit the model of the pushes made, keyed
 * `trip:<id>:<unit>` or `expense:<id>:<unit>`, for the units the model follows; each must have
 * exactly that many entries.
 */
export async function checkActivity(
  db: Kysely<Database>,
  expected: ReadonlyMap<string, number>,
  fail: (text: string) => void,
): Promise<void> {
  // The replay needs this order: one trip after another, and within a trip by number, so each
  // entry meets the state its predecessor left.
  const rows = await db.selectFrom('activity').selectAll().orderBy('trip_id').orderBy('seq').execute();
  const trips = new Map<number, TripState>();
  const expenses = new Map<number, ExpenseState>();
  const counts = new Map<string, number>();
  const lastSeq = new Map<number, number>();

  for (const row of rows) {
    const where = `entry ${row.trip_id}/${row.seq} (${row.unit})`;
    const before = row.before === null ? undefined : (JSON.parse(row.before) as Values);
    const after = row.after === null ? undefined : (JSON.parse(row.after) as Values);
    // A trip without entries so far counts as 0, so its first entry must be number 1. The number
    // is stored even after a failure, so 1, 2, 4, 5 is reported once, at 4.
    if (Number(row.seq) !== (lastSeq.get(row.trip_id) ?? 0) + 1) fail(`${where} is not numbered next`);
    lastSeq.set(row.trip_id, Number(row.seq));
    // An expense id of 0 marks an entry about the trip itself.
    const key =
      row.expense_id === 0 ? `trip:${row.trip_id}:${row.unit}` : `expense:${row.expense_id}:${row.unit}`;
    // Counted before the replay checks, so an entry that fails one of them still enters the totals
    // compared at the end.
    counts.set(key, (counts.get(key) ?? 0) + 1);
    // Entries with one side null, such as a creation, have nothing to compare and are let through.
    if (before !== undefined && after !== undefined && stable(before) === stable(after)) {
      fail(`${where} changes nothing`);
    }

    if (row.expense_id === 0) {
      const trip = trips.get(row.trip_id);
      if (row.unit === 'created') {
        if (trip) fail(`${where}: the trip was created before`);
        // Participants start empty: the people on a new trip must arrive through participantAdded
        // entries of their own.
        trips.set(row.trip_id, {
          name: after?.name as string,
          defaultCurrency: after?.defaultCurrency as string,
          participants: new Set(),
          deleted: false,
        });
        continue;
      }
      if (!trip) {
        fail(`${where}: no such trip yet`);
        continue;
      }
      const fields = { name: trip.name, defaultCurrency: trip.defaultCurrency };
      switch (row.unit) {
        case 'name':
        case 'defaultCurrency':
          // The side before holds a single member named after the unit, such as {"name":"Rome"},
          // and must equal the replayed value.
          if (stable(before) !== stable({ [row.unit]: fields[row.unit] }))
            fail(`${where} starts from another value`);
          // The state moves on even after a mismatch, so the next entry is judged against this one
          // and a single break isn't reported again all down the chain.
          trip[row.unit] = after?.[row.unit] as string;
          break;
        case 'participantAdded':
          if (trip.participants.has(after?.personServerId as number)) fail(`${where}: already on the trip`);
          trip.participants.add(after?.personServerId as number);
          break;
        case 'participantRemoved':
          if (!trip.participants.delete(before?.personServerId as number)) fail(`${where}: not on the trip`);
          break;
        case 'deleted':
          // A deletion records the name and currency, not the participants; those stay in the set
          // and are still compared with the active rows at the end.
          if (trip.deleted || stable(before) !== stable(fields)) fail(`${where} starts from another state`);
          trip.deleted = true;
          break;
        case 'restored':
          // Restoring must bring back the name and currency the trip had when it was deleted.
          if (!trip.deleted || stable(after) !== stable(fields)) fail(`${where} starts from another state`);
          trip.deleted = false;
          break;
        default:
          fail(`${where}: not a unit of a trip`);
      }
      continue;
    }

    const expense = expenses.get(row.expense_id);
    // For an expense, restored opens a record just as created does: the id must be new to the
    // replay, and after carries the whole expense.
    if (row.unit === 'created' || row.unit === 'restored') {
      if (expense) fail(`${where}: the expense was created before`);
      expenses.set(row.expense_id, { trip: row.trip_id, whole: after ?? {}, deleted: false });
      continue;
    }
    if (!expense || expense.deleted || expense.trip !== row.trip_id) {
      fail(`${where}: no such live expense in this trip`);
      continue;
    }
    if (row.unit === 'deleted') {
      if (stable(before) !== stable(expense.whole)) fail(`${where} starts from other values`);
      // The record stays in the map, marked deleted, so that later entries for it fail and the
      // last comparison can match the stored deleted flag.
      expense.deleted = true;
    } else if ((EXPENSE_UNITS as readonly string[]).includes(row.unit)) {
      const unit = row.unit as (typeof EXPENSE_UNITS)[number];
      if (stable(before) !== stable(unitOf(expense.whole, unit))) fail(`${where} starts from another value`);
      // The unit's old fields are taken out before the new ones go in. Spreading after over the
      // whole would leave an otherCurrency behind when the new money no longer has one.
      const rest = Object.fromEntries(
        Object.entries(expense.whole).filter(([field]) => !(field in unitOf(expense.whole, unit))),
      );
      expense.whole = { ...rest, ...after };
    } else {
      fail(`${where}: not a unit of an expense`);
    }
  }

  // The last entry of every unit holds what the server stores.
  for (const row of await db.selectFrom('trips').selectAll().execute()) {
    const logged = trips.get(row.id);
    const participants = await db
      .selectFrom('trip_participants')
      .select('person_id')
      .where('trip_id', '=', row.id)
      .where('active', '=', 1)
      .execute();
    // Both participant lists are sorted by number, since the replayed set holds people in the
    // order they were added.
    const stored = {
      name: row.name,
      defaultCurrency: row.default_currency,
      participants: participants.map((p) => p.person_id).sort((a, b) => a - b),
      deleted: row.deleted === 1,
    };
    const replayed = logged && {
      name: logged.name,
      defaultCurrency: logged.defaultCurrency,
      participants: [...logged.participants].sort((a, b) => a - b),
      deleted: logged.deleted,
    };
    // A stored trip without a log has replayed undefined, which reads as null and so fails here.
    if (stable(stored) !== stable(replayed)) {
      fail(`trip ${row.id} is ${stable(stored)}, its activity ends at ${stable(replayed)}`);
    }
  }
  for (const row of await db.selectFrom('expenses').selectAll().execute()) {
    const logged = expenses.get(row.id);
    const stored = { trip: row.trip_id, whole: storedExpense(row), deleted: row.deleted === 1 };
    if (stable(stored) !== stable(logged)) {
      fail(`expense ${row.id} is ${stable(stored)}, its activity ends at ${stable(logged)}`);
    }
  }
  // Goes by the expected keys, so a unit the model doesn't count, such as participantAdded, isn't
  // compared. A key without entries counts as 0.
  for (const [key, count] of expected) {
    if ((counts.get(key) ?? 0) !== count) {
      fail(`${key}: the pushes made ${count} changes, the activity has ${counts.get(key) ?? 0} entries`);
    }
  }
}
