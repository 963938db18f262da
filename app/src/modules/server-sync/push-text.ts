// A trips push is written as JSON text while it is collected. Building a record per expense and its
// two translated amount maps, then a text of them all, then the form encoding of that text twice
// over, cost a phone hundreds of milliseconds on a big trip; most of it went to objects that lived
// for one call. The text must stay exactly what JSON.stringify made of those records: our server
// and older ones read it, so the writers here follow its rules (key order, omitted undefined values,
// number and string forms).

import { readsAsNumber } from '../core/ids';
import { copyRecord } from '../core/copy-record';
import type { ChangeSet, Expense, ExpenseUnit, Trip, TripField } from '../core/records';
import { typeToServer, type PersonIdTable, type ServerKeyOf } from './wire';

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

/** What one expense becomes: its text and the people its larger amount map names. */
export interface WrittenExpense {
  text: string;
  people: number;
}

/** The entry's JSON text with the given expenses (its own unless told). */
export function entryText(entry: PushEntry, expenses = entry.expenses): string {
  if (expenses === undefined) return entry.head;
  let list = '[';
  for (let i = 0; i < expenses.length; i++) list += (i === 0 ? '' : ',') + expenses[i].text;
  return `${entry.head}${list}]${entry.tail}`;
}

/** A push entry made of any record, as the sync engine's stand-ins and older callers hand them in. */
export function pushEntryOf(record: object): PushEntry {
  const fields = record as Record<string, unknown>;
  const expenses = fields.expenses;
  const writer = new ObjectText();
  for (const key of Object.keys(fields)) {
    writer.set(
      key,
      key === 'expenses' && Array.isArray(expenses) ? EXPENSES_SLOT : JSON.stringify(fields[key]),
    );
  }
  const [head, tail] = writer.split();
  const participants = Math.max(0, ...PARTICIPANT_LISTS.map((member) => lengthOf(fields[member])));
  return {
    head,
    tail,
    participants,
    expenses: Array.isArray(expenses)
      ? expenses.map((expense): PushExpense => {
          const text = JSON.stringify(expense) ?? 'null';
          const people =
            expense !== null && typeof expense === 'object'
              ? Math.max(...AMOUNT_MAPS.map((map) => lengthOf((expense as Record<string, unknown>)[map])))
              : 0;
          return { text, fits: (limit) => people <= limit, encodedLength: () => formEncodedLength(text) };
        })
      : undefined,
  };
}

const PARTICIPANT_LISTS = ['participantServerIds', 'participantsAdded', 'participantsRemoved'] as const;
const AMOUNT_MAPS = ['whoPaidServerIds', 'whoSpentServerIds'] as const;

function lengthOf(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  return value !== null && typeof value === 'object' ? Object.keys(value).length : 0;
}

/** Stands for the expenses list inside an entry's text while it is written. */
export const EXPENSES_SLOT = '\u0000';

/**
 * The keys and value texts of one JSON object, in the order a JS object would list them: whole-number
 * keys ascending first, then the others as first set; setting a key again keeps its place. A value
 * text of undefined leaves the key out, as JSON.stringify does.
 */
export class ObjectText {
  private readonly keys: string[] = [];
  private readonly texts: (string | undefined)[] = [];
  private indexKeys = false;

  set(key: string, text: string | undefined): void {
    const at = this.keys.indexOf(key);
    if (at >= 0) {
      this.texts[at] = text;
      return;
    }
    if (!this.indexKeys && isIndexKey(key)) this.indexKeys = true;
    this.keys.push(key);
    this.texts.push(text);
  }

  toString(): string {
    let order: number[] | undefined;
    if (this.indexKeys) {
      const all = this.keys.map((_, i) => i);
      const index = all.filter((i) => isIndexKey(this.keys[i]));
      index.sort((a, b) => Number(this.keys[a]) - Number(this.keys[b]));
      order = [...index, ...all.filter((i) => !isIndexKey(this.keys[i]))];
    }
    let out = '{';
    for (let n = 0; n < this.keys.length; n++) {
      const i = order === undefined ? n : order[n];
      const text = this.texts[i];
      if (text === undefined) continue;
      out += `${out.length === 1 ? '' : ','}${keyText(this.keys[i])}:${text}`;
    }
    return `${out}}`;
  }

  /** The text before and after the one value set to EXPENSES_SLOT. */
  split(): [string, string] {
    const text = this.toString();
    const at = text.indexOf(`:${EXPENSES_SLOT}`);
    // A raw NUL never appears in JSON text otherwise: JSON.stringify escapes it.
    return at < 0 ? [text, ''] : [text.slice(0, at + 1), text.slice(at + 2)];
  }
}

const keyTexts = new Map<string, string>();

function keyText(key: string): string {
  let text = keyTexts.get(key);
  if (text === undefined) {
    text = JSON.stringify(key);
    if (keyTexts.size < 1000) keyTexts.set(key, text);
  }
  return text;
}

/** An array index: JS objects list such keys first, in ascending order. */
function isIndexKey(key: string): boolean {
  const first = key.charCodeAt(0);
  if (first < 48 || first > 57) return false;
  if (key === '0') return true;
  if (first === 48 || key.length > 10) return false;
  for (let i = 1; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return Number(key) < 4294967295;
}

/** JSON.stringify of a value, with a quick path for the numbers and texts that records hold. */
export function valueText(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  return JSON.stringify(value);
}

/**
 * The text of a value as a copy made by `copyRecord` would write it: the copy leaves out every
 * `__proto__` field, and keeps only the plain fields of anything that is not a plain object or list.
 */
export function copyText(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object') return valueText(value);
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto === Object.prototype || proto === Array.prototype || proto === null) {
    const text = JSON.stringify(value);
    if (!text.includes('"__proto__":')) return text;
  }
  return JSON.stringify(copyRecord(value));
}

/**
 * The text as one piece. Written by appending, it is a tree of small pieces until first read; a
 * push holds thousands of them at once, and the garbage collector copied every piece of each.
 */
function flat(text: string): string {
  // Reading it as a number makes the engine lay it out in one piece; the number is not used.
  return Number(text) === 0 ? text : text;
}

/** A server key's place in a map: its text before the value, and its value as an array index. */
interface ServerKey {
  key: string;
  /** -1 when it is not an array index (such keys keep their insertion order). */
  index: number;
  prefix: string;
}

/** What one map becomes: the local map as a copy writes it, the server's, and how many it names. */
interface MapTexts {
  local: string | undefined;
  server: string;
  people: number;
}

const EMPTY_MAPS: MapTexts = { local: '{}', server: '{}', people: 0 };

/**
 * Writes the expenses and trips of one push. It remembers each person's server key for the length
 * of the push, in which nobody changes the people.
 */
export class TripsPushWriter {
  private readonly keys = new Map<string, ServerKey | null>();

  constructor(
    private readonly people: PersonIdTable,
    private readonly keyOf: ServerKeyOf,
    /** At least as many as the people the phone holds (no map names more); unknown: Infinity. */
    readonly peopleAtMost = Infinity,
  ) {}

  private serverKey(localKey: string): ServerKey | null {
    let found = this.keys.get(localKey);
    if (found === undefined) {
      const key = this.keyOf(localKey);
      found =
        key === null ? null : { key, index: isIndexKey(key) ? Number(key) : -1, prefix: `${keyText(key)}:` };
      this.keys.set(localKey, found);
    }
    return found;
  }

  /**
   * A local amount map and the server's form of it: each person under their server id (later
   * duplicates win, in the first one's place), people the server does not know left out with their
   * amounts. The value texts are made once for both.
   */
  maps(map: unknown): MapTexts {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      return { local: copyText(map), server: '{}', people: 0 };
    }
    const amounts = map as Record<string, unknown>;
    let local = '{';
    let server = '{';
    let people = 0;
    let last = -1;
    let general: [string, string | undefined][] | undefined;
    for (const key of Object.keys(amounts)) {
      const value = amounts[key];
      const plain = value === null || typeof value !== 'object';
      const text = plain ? valueText(value) : JSON.stringify(value);
      // The copy writes a value the way a copy of it would be; a copy never has "__proto__".
      if (key !== '__proto__') {
        const copied = plain ? text : copyText(value);
        if (copied !== undefined) local += `${local.length === 1 ? '' : ','}${keyText(key)}:${copied}`;
      }
      const serverKey = this.serverKey(key);
      if (serverKey === null) continue;
      if (general === undefined && serverKey.index > last) {
        last = serverKey.index;
        people++;
        if (text !== undefined) server += `${server.length === 1 ? '' : ','}${serverKey.prefix}${text}`;
        continue;
      }
      // Out of order or duplicated ids, or ids that are not whole numbers: the general writer.
      general ??= this.pairsSoFar(amounts, key);
      general.push([serverKey.key, text]);
    }
    if (general !== undefined) {
      const writer = new ObjectText();
      for (const [key, text] of general) writer.set(key, text);
      return { local: `${local}}`, server: writer.toString(), people: new Set(general.map(([k]) => k)).size };
    }
    if (local.length === 1 && server.length === 1 && people === 0) return EMPTY_MAPS;
    return { local: `${local}}`, server: `${server}}`, people };
  }

  /** The server keys and value texts of the map's entries before `stop`. */
  private pairsSoFar(amounts: Record<string, unknown>, stop: string): [string, string | undefined][] {
    const pairs: [string, string | undefined][] = [];
    for (const key of Object.keys(amounts)) {
      if (key === stop) break;
      const serverKey = this.serverKey(key);
      const value = amounts[key];
      if (serverKey !== null) pairs.push([serverKey.key, valueText(value)]);
    }
    return pairs;
  }

  private typeText(value: unknown): string | undefined {
    return valueText(typeToServer(value, this.people));
  }

  /** The four fields that name the expense's people by server id, after `text` with a comma. */
  private money(expense: Expense, paid: MapTexts, spent: MapTexts, first: boolean): string {
    let text = '';
    const add = (key: string, value: string | undefined) => {
      if (value === undefined) return;
      text += `${first && text === '' ? '' : ','}"${key}":${value}`;
    };
    add('whoPaidServerIds', paid.server);
    add('whoPaidTypeServer', this.typeText(expense.whoPaidType));
    add('whoSpentServerIds', spent.server);
    add('whoSpentTypeServer', this.typeText(expense.whoSpentType));
    return text;
  }

  /**
   * A changed expense of this push, written when the push's text is: a push carries 2,000 records
   * at most, so of a longer list only the first are ever written; the rest are collected again for
   * the next push. `set` is the change set it goes with, absent for the whole form.
   */
  expense(expense: Expense, set: ChangeSet<ExpenseUnit> | undefined): PushExpense {
    return new ExpenseWrittenLater(this, expense, set);
  }

  /** An expense stored by an older version: every stored field, and its people in server ids. */
  wholeExpense(expense: Expense): WrittenExpense {
    const fields = expense as unknown as Record<string, unknown>;
    const keys = Object.keys(fields);
    if (keys.some((key) => WIRE_FIELDS.has(key) || key === '__proto__'))
      return this.wholeExpenseSlowly(expense);
    let paid = EMPTY_MAPS;
    let spent = EMPTY_MAPS;
    let text = '{';
    for (const key of keys) {
      let value: string | undefined;
      if (key === 'whoPaid') {
        paid = this.maps(fields.whoPaid);
        value = paid.local;
      } else if (key === 'whoSpent') {
        spent = this.maps(fields.whoSpent);
        value = spent.local;
      } else {
        value = copyText(fields[key]);
      }
      if (value !== undefined) text += `${text.length === 1 ? '' : ','}${keyText(key)}:${value}`;
    }
    if (!keys.includes('whoPaid')) paid = this.maps(undefined);
    if (!keys.includes('whoSpent')) spent = this.maps(undefined);
    text += `${this.money(expense, paid, spent, text.length === 1)}}`;
    return { text: flat(text), people: Math.max(paid.people, spent.people) };
  }

  /** The same for a record that already holds a field of the server's form (or "__proto__"). */
  private wholeExpenseSlowly(expense: Expense): WrittenExpense {
    const writer = new ObjectText();
    const fields = expense as unknown as Record<string, unknown>;
    for (const key of Object.keys(fields)) {
      // A copy by assignment never has a "__proto__" field of its own.
      if (key !== '__proto__') writer.set(key, copyText(fields[key]));
    }
    const paid = this.maps(expense.whoPaid);
    const spent = this.maps(expense.whoSpent);
    writer.set('whoPaidServerIds', paid.server);
    writer.set('whoPaidTypeServer', this.typeText(expense.whoPaidType));
    writer.set('whoSpentServerIds', spent.server);
    writer.set('whoSpentTypeServer', this.typeText(expense.whoSpentType));
    return { text: writer.toString(), people: Math.max(paid.people, spent.people) };
  }

  /** An expense in the partial form: the units this phone changed, and only their fields. */
  partialExpense(expense: Expense, set: ChangeSet<ExpenseUnit>): WrittenExpense {
    const units = set.fields ?? [];
    if (!units.every((unit) => PLAIN_UNITS.has(unit)) || new Set(units).size < units.length) {
      return this.partialExpenseSlowly(expense, units);
    }
    const fields = expense as unknown as Record<string, unknown>;
    const id = valueText(expense.id);
    let text = `{${id === undefined ? '' : `"id":${id},`}"changed":${JSON.stringify(units)}`;
    if (expense.serverId !== undefined) text += `,"serverId":${valueText(expense.serverId)}`;
    if (expense.deleted === true) text += ',"deleted":true';
    let people = 0;
    for (const unit of units) {
      if (unit === 'money') {
        for (const field of MONEY_FIELDS) {
          const value = fields[field] === undefined ? undefined : valueText(fields[field]);
          if (value !== undefined) text += `,"${field}":${value}`;
        }
        const paid = this.maps(expense.whoPaid);
        const spent = this.maps(expense.whoSpent);
        text += this.money(expense, paid, spent, false);
        people = Math.max(paid.people, spent.people);
      } else if (fields[unit] !== undefined) {
        const value = valueText(fields[unit]);
        if (value !== undefined) text += `,"${unit}":${value}`;
      }
    }
    return { text: flat(`${text}}`), people };
  }

  /** The same for units this version does not know, which may name any field. */
  private partialExpenseSlowly(expense: Expense, units: readonly string[]): WrittenExpense {
    const writer = new ObjectText();
    const fields = expense as unknown as Record<string, unknown>;
    writer.set('id', valueText(expense.id));
    writer.set('changed', JSON.stringify(units));
    if (expense.serverId !== undefined) writer.set('serverId', valueText(expense.serverId));
    if (expense.deleted === true) writer.set('deleted', 'true');
    let people = 0;
    for (const unit of units) {
      if (unit === 'money') {
        for (const field of MONEY_FIELDS) {
          if (fields[field] !== undefined) writer.set(field, valueText(fields[field]));
        }
        const paid = this.maps(expense.whoPaid);
        const spent = this.maps(expense.whoSpent);
        writer.set('whoPaidServerIds', paid.server);
        writer.set('whoPaidTypeServer', this.typeText(expense.whoPaidType));
        writer.set('whoSpentServerIds', spent.server);
        writer.set('whoSpentTypeServer', this.typeText(expense.whoSpentType));
        people = Math.max(paid.people, spent.people);
      } else if (fields[unit] !== undefined) {
        writer.set(unit, valueText(fields[unit]));
      }
    }
    return { text: writer.toString(), people };
  }

  /** A trip stored by an older version without change sets: it goes whole, as that version sent it. */
  wholeTrip(trip: Trip, expenses: PushExpense[]): PushEntry {
    const writer = new ObjectText();
    const fields = trip as unknown as Record<string, unknown>;
    for (const key of Object.keys(fields)) {
      // The stored expenses are left out: only the changed ones travel. Whether the trip was made
      // here is this phone's own note.
      if (key !== '__proto__' && key !== 'expenses' && key !== 'createdHere')
        writer.set(key, copyText(fields[key]));
    }
    const participants = serverIdListText(trip.participantIds, this.people);
    writer.set('participantServerIds', participants.text);
    writer.set('expenses', EXPENSES_SLOT);
    return withExpenses(writer, expenses, participants.length);
  }

  /** A changed trip in the partial form: the fields it changed and the participants added and taken off. */
  partialTrip(trip: Trip, set: ChangeSet<TripField>, expenses: PushExpense[]): PushEntry {
    const fields = set.fields ?? [];
    const writer = new ObjectText();
    const added = serverIdListText(set.added, this.people);
    const removed = serverIdListText(set.removed, this.people);
    writer.set('id', valueText(trip.id));
    writer.set('changed', JSON.stringify(fields));
    writer.set('participantsAdded', added.text);
    writer.set('participantsRemoved', removed.text);
    writer.set('expenses', EXPENSES_SLOT);
    if (trip.serverId !== undefined) writer.set('serverId', valueText(trip.serverId));
    if (trip.deleted === true) writer.set('deleted', 'true');
    for (const field of fields) if (trip[field] !== undefined) writer.set(field, valueText(trip[field]));
    return withExpenses(writer, expenses, Math.max(added.length, removed.length));
  }

  /** An unchanged trip that carries changed expenses: just enough for the server to place them. */
  expensesOnly(trip: Trip, expenses: PushExpense[]): PushEntry {
    const writer = new ObjectText();
    writer.set('expenses', EXPENSES_SLOT);
    if (trip.serverId !== undefined) writer.set('serverId', valueText(trip.serverId));
    return withExpenses(writer, expenses, 0);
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
    this.encoded ??= formEncodedLength(this.text);
    return this.encoded;
  }

  fits(limit: number): boolean {
    // The server's maps name no more people than the stored ones; only a long map is written to see.
    const { whoPaid, whoSpent } = this.expense;
    if (this.writer.peopleAtMost <= limit) return true;
    if (this.set !== undefined && !(this.set.fields ?? []).includes('money')) return true;
    if (entryCount(whoPaid) <= limit && entryCount(whoSpent) <= limit) return true;
    return this.write().people <= limit;
  }

  private write(): WrittenExpense {
    this.written ??=
      this.set === undefined
        ? this.writer.wholeExpense(this.expense)
        : this.writer.partialExpense(this.expense, this.set);
    return this.written;
  }
}

/** How many entries a stored amount map has; anything but a map becomes an empty one. */
function entryCount(map: unknown): number {
  return map !== null && typeof map === 'object' && !Array.isArray(map) ? Object.keys(map).length : 0;
}

const MONEY_FIELDS = [
  'kind',
  'cost',
  'currency',
  'otherCurrency',
  'otherCurrencyRate',
  'otherCurrencyCost',
] as const;
const WIRE_FIELDS = new Set([
  'whoPaidServerIds',
  'whoPaidTypeServer',
  'whoSpentServerIds',
  'whoSpentTypeServer',
]);
const PLAIN_UNITS = new Set<string>(['money', 'name', 'category', 'date']);

/** The writer's text split around its expenses list, which `EXPENSES_SLOT` holds the place of. */
function withExpenses(writer: ObjectText, expenses: PushExpense[], participants: number): PushEntry {
  const [head, tail] = writer.split();
  return { head, tail, expenses, participants };
}

/** Participant ids as the server's, skipping people it does not know. */
function serverIdListText(ids: unknown, table: PersonIdTable): { text: string; length: number } {
  if (!Array.isArray(ids)) return { text: '[]', length: 0 };
  const serverIds: unknown[] = [];
  for (const id of ids) {
    const serverId = table.getServerIdFromId(id);
    if (readsAsNumber(serverId) !== undefined) serverIds.push(serverId);
  }
  return { text: JSON.stringify(serverIds), length: serverIds.length };
}

// What application/x-www-form-urlencoded makes of each character: ASCII letters, digits and *-._
// stay, a space becomes "+", every other byte of the UTF-8 form becomes %XX.
const ASCII_WIDTH = new Uint8Array(128).fill(3);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[A-Za-z0-9*\-._ ]/.test(ch)) ASCII_WIDTH[c] = 1;
}

/** The length of a text once form-encoded, as URLSearchParams would write it, without writing it. */
export function formEncodedLength(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 128) length += ASCII_WIDTH[c];
    else if (c < 0x800) length += 6;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        length += 12;
        i++;
      } else length += 9;
    } else length += 9;
  }
  return length;
}
