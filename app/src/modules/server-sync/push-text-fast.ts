// The expense texts of a push written by hand, for the common shapes only. Made as records and
// written by JSON.stringify (push-text.ts), a push of a big trip kept a phone's main thread busy
// past 50 ms at 4× CPU: the amount maps become objects keyed by person ids twice over (the stored
// copy and the server's), each then written out again. Here each map is read once and both texts
// come from that reading. Anything unusual (keys out of order, two people under one server id,
// fields of the server's form already stored, units this version does not know) gets undefined,
// and the plain writer writes it; a test holds both to the same text.

import { copyRecord } from '../core/copy-record';
import type { ChangeSet, Expense, ExpenseUnit } from '../core/records';
import { typeToServer, type PersonIdTable, type ServerKeyOf } from './wire';

/** What one expense becomes: its text and how many people its larger server map names. */
export interface WrittenExpense {
  text: string;
  people: number;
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
  return /^(?:0|[1-9]\d{0,9})$/.test(key) && Number(key) < 4294967295;
}

/** JSON.stringify of a value, with a quick path for the numbers that records hold. */
function valueText(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  return JSON.stringify(value);
}

/** The text of a value as a copy made by `copyRecord` would write it. */
function copyText(value: unknown): string | undefined {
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

/** The texts of one amount map: as a copy writes it, in the server's ids, and how many it names. */
interface MapTexts {
  local: string | undefined;
  server: string;
  people: number;
}

const EMPTY_MAPS: MapTexts = { local: '{}', server: '{}', people: 0 };
const MONEY_FIELDS = ['kind', 'cost', 'currency', 'otherCurrency', 'otherCurrencyRate', 'otherCurrencyCost'];
const WIRE_FIELDS = new Set([
  'whoPaidServerIds',
  'whoPaidTypeServer',
  'whoSpentServerIds',
  'whoSpentTypeServer',
]);
const PLAIN_UNITS = new Set<string>(['money', 'name', 'category', 'date']);

/** Writes the expenses of one push; it remembers each person's server key for the push's length. */
export class FastExpenseTexts {
  private readonly keys = new Map<string, { index: number; prefix: string } | null>();

  constructor(
    private readonly people: PersonIdTable,
    private readonly keyOf: ServerKeyOf,
    /** The fields a partial expense opens with, as the plain writer has them. */
    private readonly partialHead: (expense: Expense, set: ChangeSet<ExpenseUnit>) => [string, unknown][],
  ) {}

  private serverKey(localKey: string): { index: number; prefix: string } | null {
    let found = this.keys.get(localKey);
    if (found === undefined) {
      const key = this.keyOf(localKey);
      found = key === null ? null : { index: isIndexKey(key) ? Number(key) : -1, prefix: `${keyText(key)}:` };
      this.keys.set(localKey, found);
    }
    return found;
  }

  /** Both texts of a map whose people have server ids in the order of their local ids; else undefined. */
  private maps(map: unknown): MapTexts | undefined {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      return { local: copyText(map), server: '{}', people: 0 };
    }
    const amounts = map as Record<string, unknown>;
    let local = '{';
    let server = '{';
    let people = 0;
    let last = -1;
    for (const key of Object.keys(amounts)) {
      if (key === '__proto__') return undefined;
      const value = amounts[key];
      const plain = value === null || typeof value !== 'object';
      const text = plain ? valueText(value) : JSON.stringify(value);
      const copied = plain ? text : copyText(value);
      if (copied !== undefined) local += `${local.length === 1 ? '' : ','}${keyText(key)}:${copied}`;
      const serverKey = this.serverKey(key);
      if (serverKey === null) continue;
      if (serverKey.index <= last) return undefined;
      last = serverKey.index;
      people++;
      if (text !== undefined) server += `${server.length === 1 ? '' : ','}${serverKey.prefix}${text}`;
    }
    if (local.length === 1 && people === 0) return EMPTY_MAPS;
    return { local: `${local}}`, server: `${server}}`, people };
  }

  private typeText(value: unknown): string | undefined {
    return valueText(typeToServer(value, this.people));
  }

  /** The four fields that name the expense's people by server id, each after a comma. */
  private money(expense: Expense, paid: MapTexts, spent: MapTexts): string {
    let text = '';
    const add = (key: string, value: string | undefined) => {
      if (value !== undefined) text += `,"${key}":${value}`;
    };
    add('whoPaidServerIds', paid.server);
    add('whoPaidTypeServer', this.typeText(expense.whoPaidType));
    add('whoSpentServerIds', spent.server);
    add('whoSpentTypeServer', this.typeText(expense.whoSpentType));
    return text;
  }

  /** An expense stored by an older version, as `TripsPushWriter.wholeExpense` makes it. */
  wholeExpense(expense: Expense): WrittenExpense | undefined {
    const fields = expense as unknown as Record<string, unknown>;
    const keys = Object.keys(fields);
    if (keys.some((key) => WIRE_FIELDS.has(key) || key === '__proto__')) return undefined;
    const paid = this.maps(fields.whoPaid);
    const spent = this.maps(fields.whoSpent);
    if (paid === undefined || spent === undefined) return undefined;
    let text = '';
    for (const key of keys) {
      const value = key === 'whoPaid' ? paid.local : key === 'whoSpent' ? spent.local : copyText(fields[key]);
      if (value !== undefined) text += `,${keyText(key)}:${value}`;
    }
    text += this.money(expense, paid, spent);
    return { text: flat(`{${text.slice(1)}}`), people: Math.max(paid.people, spent.people) };
  }

  /** An expense in the partial form, as `TripsPushWriter.partialExpense` makes it. */
  partialExpense(expense: Expense, set: ChangeSet<ExpenseUnit>): WrittenExpense | undefined {
    const units = set.fields ?? [];
    if (!units.every((unit) => PLAIN_UNITS.has(unit)) || new Set(units).size < units.length) return undefined;
    const head = JSON.stringify(Object.fromEntries(this.partialHead(expense, set)));
    if (head === '{}') return undefined;
    const fields = expense as unknown as Record<string, unknown>;
    let text = head.slice(0, -1);
    let people = 0;
    for (const unit of units) {
      if (unit === 'money') {
        const paid = this.maps(expense.whoPaid);
        const spent = this.maps(expense.whoSpent);
        if (paid === undefined || spent === undefined) return undefined;
        for (const field of MONEY_FIELDS) {
          const value = fields[field] === undefined ? undefined : valueText(fields[field]);
          if (value !== undefined) text += `,"${field}":${value}`;
        }
        text += this.money(expense, paid, spent);
        people = Math.max(paid.people, spent.people);
      } else if (fields[unit] !== undefined) {
        const value = valueText(fields[unit]);
        if (value !== undefined) text += `,"${unit}":${value}`;
      }
    }
    return { text: flat(`${text}}`), people };
  }
}

// What application/x-www-form-urlencoded makes of each character: ASCII letters, digits and *-._
// stay, a space becomes "+", every other byte of the UTF-8 form becomes %XX.
const ASCII_WIDTH = new Uint8Array(128).fill(3);
for (let c = 0; c < 128; c++) if (/[A-Za-z0-9*\-._ ]/.test(String.fromCharCode(c))) ASCII_WIDTH[c] = 1;

/**
 * The length of a text once form-encoded, as URLSearchParams would write it, counted without
 * writing it: the engine measures every expense of a push before it sends, and encoding them all
 * cost a phone tens of milliseconds.
 */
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
