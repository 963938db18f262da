// What a trips push carries, as plain records written by JSON.stringify. Our server and older ones
// read this text, so the records keep the fields and the key order they have always had. An entry's
// expenses are written one by one and only when asked: a push carries 2,000 records at most, so of a
// longer list only the first are ever written, and the engine measures each before it sends. The
// expenses of the common shapes are written by hand (push-text-fast.ts) to the very same text: made
// as records, a big trip's push held the main thread past 50 ms at 4× CPU.

import { copyRecord } from '../core/copy-record';
import { FastExpenseTexts, formEncodedLength, type WrittenExpense } from './push-text-fast';
import type { ChangeSet, Expense, ExpenseUnit, Trip, TripField } from '../core/records';
import { listToServerIds, mapToServerIds, typeToServer, type PersonIdTable, type ServerKeyOf } from './wire';

/** One entry of a trips push as text: its fields around the list of its expenses. */
export interface PushEntry {
  /** The entry's JSON up to its expenses list (and the rest after it), or the whole entry. */
  head: string;
  tail: string;
  /** Absent when the entry has no expenses list at all. */
  expenses: PushExpense[] | undefined;
  /** The longest participant list the entry names (the server takes only so many). */
  participants: number;
}

export interface PushExpense {
  readonly text: string;
  /** The length of its text once form-encoded. */
  encodedLength(): number;
  /** Whether its amount maps name at most `limit` people each (the server takes only so many). */
  fits(limit: number): boolean;
}

/** The entry's JSON text with the given expenses (its own unless told). */
export function entryText(entry: PushEntry, expenses = entry.expenses): string {
  if (expenses === undefined) return entry.head;
  return `${entry.head}[${expenses.map((expense) => expense.text).join(',')}]${entry.tail}`;
}

type Fields = Record<string, unknown>;

/**
 * A record from its fields in order. A field given again keeps its first place and takes the later
 * value, and "__proto__" is a field like any other: as a JS object literal would have them.
 */
const recordOf = (fields: [string, unknown][]): Fields => Object.fromEntries(fields);

/**
 * The JSON text of a record before and after its `expenses` field, which must hold a list: the
 * key's place is where JSON.stringify would write it, the list itself is left for `entryText`.
 */
function textAround(record: Fields): { head: string; tail: string } {
  const keys = Object.keys(record);
  const at = keys.indexOf('expenses');
  const part = (from: number, to: number) =>
    JSON.stringify(recordOf(keys.slice(from, to).map((key) => [key, record[key]])));
  const before = part(0, at);
  const after = part(at + 1, keys.length);
  return {
    head: `${before === '{}' ? '{' : `${before.slice(0, -1)},`}"expenses":`,
    tail: after === '{}' ? '}' : `,${after.slice(1)}`,
  };
}

const PARTICIPANT_LISTS = ['participantServerIds', 'participantsAdded', 'participantsRemoved'] as const;
const AMOUNT_MAPS = ['whoPaidServerIds', 'whoSpentServerIds'] as const;

function lengthOf(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  return value !== null && typeof value === 'object' ? Object.keys(value).length : 0;
}

/** A push entry made of any record, as the sync engine's stand-ins and older callers hand them in. */
export function pushEntryOf(record: object): PushEntry {
  const fields = record as Fields;
  const participants = Math.max(0, ...PARTICIPANT_LISTS.map((list) => lengthOf(fields[list])));
  if (!Array.isArray(fields.expenses)) {
    return { head: JSON.stringify(record), tail: '', expenses: undefined, participants };
  }
  const expenses = (fields.expenses as unknown[]).map((expense): PushExpense => {
    const text = JSON.stringify(expense) ?? 'null';
    const people =
      expense !== null && typeof expense === 'object'
        ? Math.max(...AMOUNT_MAPS.map((map) => lengthOf((expense as Fields)[map])))
        : 0;
    return { text, fits: (limit) => people <= limit, encodedLength: () => formEncodedLength(text) };
  });
  return { ...textAround(fields), expenses, participants };
}

/** The fields of an expense's money unit besides the amount maps, in the order they are sent. */
const MONEY_FIELDS = ['kind', 'cost', 'currency', 'otherCurrency', 'otherCurrencyRate', 'otherCurrencyCost'];

export { formEncodedLength };

/** What the trip registry needs of this file to write a push; it comes with the sync engine. */
export interface PushText {
  TripsPushWriter: typeof TripsPushWriter;
  entryText: typeof entryText;
}

/**
 * The fields a partial expense opens with, before those of its units; the hand-written texts open
 * with the same ones.
 */
function partialHead(expense: Expense, set: ChangeSet<ExpenseUnit>): [string, unknown][] {
  const fields: [string, unknown][] = [
    ['id', expense.id],
    ['changed', set.fields ?? []],
  ];
  if (expense.serverId !== undefined) fields.push(['serverId', expense.serverId]);
  if (expense.deleted === true) fields.push(['deleted', true]);
  // What the server needs to tell a concurrent edit and a restore: the pull marker the changes
  // started from, and for a new expense the deleted one it brings back.
  if (set.base !== undefined) fields.push(['baseUpdateId', set.base]);
  if (typeof expense.restoredFrom === 'number' && expense.serverId === undefined) {
    fields.push(['restoredFrom', expense.restoredFrom]);
  }
  return fields;
}

/** An expense as it is sent, and how many people its larger amount map names. */
interface SentExpense {
  record: Fields;
  people: number;
}

/**
 * Writes the expenses and trips of one push: people under their server ids, people the server does
 * not know left out (with their amounts) or sent as custom (-1) where they would be a payer type.
 */
export class TripsPushWriter {
  private readonly fast: FastExpenseTexts;

  constructor(
    private readonly people: PersonIdTable,
    private readonly keyOf: ServerKeyOf,
    /** At least as many as the people the phone holds (no map names more); unknown: Infinity. */
    readonly peopleAtMost = Infinity,
  ) {
    this.fast = new FastExpenseTexts(people, keyOf, partialHead);
  }

  /** The text of a changed expense: written by hand where its shape allows, the same text as `plainExpenseText`. */
  expenseText(expense: Expense, set: ChangeSet<ExpenseUnit> | undefined): WrittenExpense {
    const fast = set === undefined ? this.fast.wholeExpense(expense) : this.fast.partialExpense(expense, set);
    return fast ?? this.plainExpenseText(expense, set);
  }

  /** JSON.stringify of the record that a changed expense is sent as. */
  plainExpenseText(expense: Expense, set: ChangeSet<ExpenseUnit> | undefined): WrittenExpense {
    const { record, people } =
      set === undefined ? this.wholeExpense(expense) : this.partialExpense(expense, set);
    return { text: JSON.stringify(record), people };
  }

  /** The length of an expense's text once form-encoded: counted, the same as `plainEncodedLength`. */
  encodedLength(text: string): number {
    return formEncodedLength(text);
  }

  plainEncodedLength(text: string): number {
    return new URLSearchParams({ s: text }).toString().length - 2;
  }

  /** The four fields that name the expense's people by server id. */
  private serverMoney(expense: Expense): { fields: [string, unknown][]; people: number } {
    const paid = mapToServerIds(expense.whoPaid, this.keyOf);
    const spent = mapToServerIds(expense.whoSpent, this.keyOf);
    return {
      fields: [
        ['whoPaidServerIds', paid],
        ['whoPaidTypeServer', typeToServer(expense.whoPaidType, this.people)],
        ['whoSpentServerIds', spent],
        ['whoSpentTypeServer', typeToServer(expense.whoSpentType, this.people)],
      ],
      people: Math.max(Object.keys(paid).length, Object.keys(spent).length),
    };
  }

  /**
   * A changed expense of this push, written when the push's text is. `set` is the change set it
   * goes with, absent for the whole form.
   */
  expense(expense: Expense, set: ChangeSet<ExpenseUnit> | undefined): PushExpense {
    return new ExpenseWrittenLater(this, expense, set);
  }

  /** An expense stored by an older version: a copy of every stored field, and its people in server ids. */
  wholeExpense(expense: Expense): SentExpense {
    const money = this.serverMoney(expense);
    return {
      record: recordOf([...Object.entries(copyRecord(expense)), ...money.fields]),
      people: money.people,
    };
  }

  /** An expense in the partial form: the units this phone changed, and only their fields. */
  partialExpense(expense: Expense, set: ChangeSet<ExpenseUnit>): SentExpense {
    const stored = expense as unknown as Fields;
    const units = set.fields ?? [];
    const fields = partialHead(expense, set);
    let people = 0;
    for (const unit of units) {
      if (unit === 'money') {
        for (const field of MONEY_FIELDS)
          if (stored[field] !== undefined) fields.push([field, stored[field]]);
        const money = this.serverMoney(expense);
        fields.push(...money.fields);
        people = money.people;
      } else if (stored[unit] !== undefined) {
        fields.push([unit, stored[unit]]);
      }
    }
    return { record: recordOf(fields), people };
  }

  /** A trip stored by an older version without change sets: it goes whole, as that version sent it. */
  wholeTrip(trip: Trip, expenses: PushExpense[]): PushEntry {
    const stored = trip as unknown as Fields;
    const participants = listToServerIds(trip.participantIds, this.people);
    // The stored expenses are left out: only the changed ones travel. Whether the trip was made here
    // is this phone's own note. A copy by assignment never has a "__proto__" field of its own.
    const fields = Object.keys(stored)
      .filter((key) => key !== 'expenses' && key !== 'createdHere' && key !== '__proto__')
      .map((key): [string, unknown] => [key, copyRecord(stored[key])]);
    const record = recordOf([...fields, ['participantServerIds', participants], ['expenses', expenses]]);
    return { ...textAround(record), expenses, participants: participants.length };
  }

  /** A changed trip in the partial form: the fields it changed and the participants added and taken off. */
  partialTrip(trip: Trip, set: ChangeSet<TripField>, expenses: PushExpense[]): PushEntry {
    const changed = set.fields ?? [];
    const added = listToServerIds(set.added, this.people);
    const removed = listToServerIds(set.removed, this.people);
    const fields: [string, unknown][] = [
      ['id', trip.id],
      ['changed', changed],
      ['participantsAdded', added],
      ['participantsRemoved', removed],
      ['expenses', expenses],
    ];
    if (trip.serverId !== undefined) fields.push(['serverId', trip.serverId]);
    if (trip.deleted === true) fields.push(['deleted', true]);
    if (set.base !== undefined) fields.push(['baseUpdateId', set.base]);
    // The expenses list is the changed expenses, whatever a change set names.
    for (const field of changed) {
      if (trip[field] !== undefined && (field as string) !== 'expenses') fields.push([field, trip[field]]);
    }
    const record = recordOf(fields);
    return { ...textAround(record), expenses, participants: Math.max(added.length, removed.length) };
  }

  /** An unchanged trip that carries changed expenses: just enough for the server to place them. */
  expensesOnly(trip: Trip, expenses: PushExpense[]): PushEntry {
    const fields: [string, unknown][] = [['expenses', expenses]];
    if (trip.serverId !== undefined) fields.push(['serverId', trip.serverId]);
    return { ...textAround(recordOf(fields)), expenses, participants: 0 };
  }
}

class ExpenseWrittenLater implements PushExpense {
  private written: WrittenExpense | undefined;
  private encoded: number | undefined;

  constructor(
    private readonly writer: TripsPushWriter,
    private readonly expense: Expense,
    private readonly set: ChangeSet<ExpenseUnit> | undefined,
  ) {}

  get text(): string {
    return this.write().text;
  }

  encodedLength(): number {
    this.encoded ??= this.writer.encodedLength(this.text);
    return this.encoded;
  }

  fits(limit: number): boolean {
    // The server's maps name no more people than the stored ones; only a long map is written to see.
    const { whoPaid, whoSpent } = this.expense;
    if (this.writer.peopleAtMost <= limit) return true;
    if (this.set !== undefined && !(this.set.fields ?? []).includes('money')) return true;
    if (lengthOf(whoPaid) <= limit && lengthOf(whoSpent) <= limit) return true;
    return this.write().people <= limit;
  }

  private write(): WrittenExpense {
    this.written ??= this.writer.expenseText(this.expense, this.set);
    return this.written;
  }
}
