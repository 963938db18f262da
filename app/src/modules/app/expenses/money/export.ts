// The export table of a trip and its two written forms, CSV and an Excel-readable HTML sheet.

import { numberText } from '../../../core/numbers';
import type { Participant } from '../../../core/records';
import { balancesFromSums } from './balances';
import { entryValue, personKey } from './entries';
import { payerOf, paymentNote, receiverOf } from './payments';
import type { CurrencySymbolOf, LogPort, MoneyExpense, MoneyTrip } from './types';
import { walkExpenses, type TripWalk } from './walk';

export interface ExportRow {
  cells: string[];
}

export interface ExportTable {
  rows: ExportRow[];
}

export const csvDelimiter = ',';
export const csvNewLine = '\r\n';

const WEEKDAYS = ['Thu', 'Fri', 'Sat', 'Sun', 'Mon', 'Tue', 'Wed']; // 1 January 1970 was a Thursday
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** The two digits at `at` as a number, or -1 if either is no digit (or past the end). */
function twoDigits(text: string, at: number): number {
  const tens = text.charCodeAt(at) - 48;
  const ones = text.charCodeAt(at + 1) - 48;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : -1;
}

const isDigit = (code: number): boolean => code >= 48 && code <= 57;

/**
 * A date in the stored form, ISO 8601 in UTC ("2016-04-28T19:05:54Z", with or without 1 to 3
 * decimals), that exists as written, as the number its digits make: 20160428190554. -1 for anything
 * else, which only the engine reads right. Each character is read once: reading the date is the
 * dearest part of an export row's leading cells.
 */
function storedStamp(text: string): number {
  const n = text.length;
  if (n < 20 || n > 24 || n === 21 || text.charCodeAt(n - 1) !== 90) return -1; // Z
  // - at 4 and 7, T at 10, : at 13 and 16, then the decimals after a point
  if (
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58 ||
    (n > 20 && text.charCodeAt(19) !== 46)
  ) {
    return -1;
  }
  for (let i = 20; i < n - 1; i++) if (!isDigit(text.charCodeAt(i))) return -1;
  const century = twoDigits(text, 0);
  const ofCentury = twoDigits(text, 2);
  const year = century * 100 + ofCentury;
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  // No 30 February and no hour 24, and only from year 100 on: Date.UTC reads the years 0 to 99
  // as 1900 to 1999.
  if (
    century < 0 ||
    ofCentury < 0 ||
    year < 100 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour < 0 ||
    hour >= 24 ||
    minute < 0 ||
    minute >= 60 ||
    second < 0 ||
    second >= 60
  ) {
    return -1;
  }
  return ((year * 100 + month) * 100 + day) * 1e6 + (hour * 100 + minute) * 100 + second;
}

/** A stored date's parts, read from its stamp: yyyymmdd and hhmmss. */
const stampDay = (stamp: number): number => Math.floor(stamp / 1e6);
const stampTime = (stamp: number): number => stamp - stampDay(stamp) * 1e6;

/** The weekday (an index into WEEKDAYS) of a day given as yyyymmdd. */
function weekdayOf(day: number): number {
  const year = Math.floor(day / 10_000);
  const month = Math.floor(day / 100) % 100;
  return ((daysFromEpoch(year, month, day % 100) % 7) + 7) % 7;
}

/**
 * Days from 1 January 1970 to a date of the proleptic Gregorian calendar, by arithmetic alone
 * (eras of 400 years, March-based years); Date.UTC gives the same, several times more slowly.
 */
function daysFromEpoch(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

const twoDigitText = (value: number): string => (value < 10 ? `0${value}` : String(value));

/** The RFC 1123 text of a date in the stored form, from its stamp. */
function storedDateText(stamp: number): string {
  const day = stampDay(stamp);
  const time = stampTime(stamp);
  const year = String(Math.floor(day / 10_000)).padStart(4, '0');
  const month = MONTHS[(Math.floor(day / 100) % 100) - 1];
  const clock = [Math.floor(time / 10_000), Math.floor(time / 100) % 100, time % 100].map(twoDigitText);
  return `${WEEKDAYS[weekdayOf(day)]}, ${twoDigitText(day % 100)} ${month} ${year} ${clock.join(':')} GMT`;
}

/**
 * An instant in UTC in the RFC 1123 form, "Thu, 28 Apr 2016 19:05:54 GMT"; "Invalid Date" if
 * unreadable. The language fixes `toUTCString` to exactly this form, but reading the date text is
 * the dearest part of an export row, so the stored form (ISO 8601 UTC) is taken apart directly and
 * everything else goes through the engine.
 */
export function exportDateText(date: string | number | Date | undefined): string {
  if (typeof date === 'string') {
    const stamp = storedStamp(date);
    if (stamp >= 0) return storedDateText(stamp);
  }
  const time = date instanceof Date ? date.getTime() : new Date(date ?? NaN).getTime();
  return Number.isNaN(time) ? 'Invalid Date' : new Date(time).toUTCString();
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

export interface ExportOptions {
  /** Fallback for a view copy that carries no symbol. */
  currencySymbol?: CurrencySymbolOf;
  log?: LogPort;
}

const symbolOr = (symbol: string | undefined, code: string | undefined, options: ExportOptions): string =>
  symbol ?? options.currencySymbol?.(code) ?? '?';

export function userNames(participants: readonly Participant[]): string[] {
  return participants.map((p) => p.name ?? '');
}

/**
 * One row per expense with what each participant paid and consumed, then each participant's
 * balance and payments. Runs the balance calculation on the participants on the way.
 */
export function buildExportTable(
  trip: MoneyTrip,
  expenses: readonly MoneyExpense[],
  options: ExportOptions = {},
): ExportTable {
  const rows: ExportRow[] = [];
  forEachExportRow(trip, expenses, options, (cells) => rows.push({ cells }));
  return { rows };
}

/** The rows of the export table, one at a time and in order, each as a full list of cells. */
export function forEachExportRow(
  trip: MoneyTrip,
  expenses: readonly MoneyExpense[],
  options: ExportOptions,
  emit: (cells: string[]) => void,
): void {
  const walk = walkExpenses(trip.participants ?? [], expenses);
  const texts = rowTexts(walk.expenses, options);
  emitTable(trip, walk, texts, options, {
    row: (cells) => emit([...cells]),
    expense: (e, width) => {
      const cells = new Array<string>(3 + width).fill('');
      const stamp = texts.stamp[e];
      cells[0] = stamp >= 0 ? storedDateText(stamp) : texts.date[e];
      cells[1] = texts.name[e];
      cells[2] = texts.symbol[e] + numberText(texts.cost[e]);
      const { runs } = walk;
      for (let r = runs.start[e]; r < runs.start[e + 1]; r++) {
        const text = texts.symbol[e] + numberText(runs.amount[r]);
        const first = 3 + runs.column[r];
        cells.fill(text, first, first + runs.length[r]);
      }
      emit(cells);
    },
  });
}

/**
 * What the leading cells of the expense rows are made of (date, name with any other-currency
 * cost, cost) and the currency symbol that each amount cell of a row starts with. Only an export
 * needs them, so they are made apart from the walk that the balances share. A date in the stored
 * form is kept as its stamp (`storedStamp`) and weekday, which the writers spell out as bytes;
 * any other date has the stamp -1 and is kept as its finished text. The names are also kept as
 * the UTF-8 bytes of their cells (trimmed and formula-safe), all in one: name e is
 * `nameBytes[nameStart[e]]` up to `nameBytes[nameEnd[e]]`.
 */
export interface RowTexts {
  stamp: Float64Array;
  weekday: Int8Array;
  date: string[];
  name: string[];
  cost: Float64Array;
  symbol: string[];
  nameBytes: Uint8Array;
  nameStart: Int32Array;
  nameEnd: Int32Array;
}

export function rowTexts(expenses: readonly MoneyExpense[], options: ExportOptions): RowTexts {
  const count = expenses.length;
  const name = new Array<string>(count);
  const nameCells = new Array<string>(count);
  const texts = {
    stamp: new Float64Array(count),
    weekday: new Int8Array(count),
    date: new Array<string>(count),
    name,
    cost: new Float64Array(count),
    symbol: new Array<string>(count),
  };
  for (let e = 0; e < count; e++) {
    const expense = expenses[e];
    const symbol = symbolOr(expense.currencySymbol, expense.currency, options);
    let text = expense.name ?? '';
    if (expense.otherCurrency) {
      const otherSymbol = symbolOr(expense.otherCurrencySymbol, expense.otherCurrency, options);
      text += ` (${otherSymbol}${numberText(entryValue(expense.otherCurrencyCost))})`;
    }
    texts.symbol[e] = symbol;
    texts.cost[e] = entryValue(expense.cost);
    const { date } = expense;
    const stamp = typeof date === 'string' ? storedStamp(date) : -1;
    texts.stamp[e] = stamp;
    texts.weekday[e] = stamp >= 0 ? weekdayOf(stampDay(stamp)) : -1;
    texts.date[e] = stamp >= 0 ? '' : exportDateText(date);
    name[e] = text;
    nameCells[e] = writtenCell(text);
  }
  const names = encodeAll(nameCells);
  return { ...texts, nameBytes: names.bytes, nameStart: names.start, nameEnd: names.end };
}

/**
 * The UTF-8 bytes of many texts, one after another, and where each starts and ends. The engine's
 * encoder reads text many times faster than a loop over its characters does, so they are encoded
 * as one text, a line break between each two (so that no two halves of a surrogate pair meet);
 * where each ends is found by counting, in the bytes, the UTF-16 units of its length: a 4-byte
 * sequence stands for 2 units, any other for 1 (a lone surrogate's U+FFFD too).
 */
function encodeAll(texts: readonly string[]): { bytes: Uint8Array; start: Int32Array; end: Int32Array } {
  const bytes = new TextEncoder().encode(texts.join('\n'));
  const start = new Int32Array(texts.length);
  const end = new Int32Array(texts.length);
  // one byte for each unit and each line break: every text is ASCII
  let units = texts.length - 1;
  for (const text of texts) units += text.length;
  const ascii = bytes.length === units;
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    start[i] = at;
    if (ascii) at += texts[i].length;
    else {
      for (let left = texts[i].length; left > 0;) {
        const lead = bytes[at];
        at += lead < 0x80 ? 1 : lead < 0xe0 ? 2 : lead < 0xf0 ? 3 : 4;
        left -= lead < 0xf0 ? 1 : 2;
      }
    }
    end[i] = at;
    at++;
  }
  return { bytes, start, end };
}

/**
 * A payment's row, after the expenses: its date, "Payment: " with who paid whom (any other
 * currency and the note after it), and the amount. It has no paid or spent cells, since it is no
 * part of what anyone paid or consumed.
 */
function paymentCells(
  payment: MoneyExpense,
  participants: readonly Participant[],
  options: ExportOptions,
): string[] {
  const nameOf = (key: string | undefined) =>
    key === undefined ? '' : (participants.find((p) => personKey(p.id) === key)?.name ?? '');
  let text = `Payment: ${nameOf(payerOf(payment))} to ${nameOf(receiverOf(payment))}`;
  if (payment.otherCurrency) {
    const otherSymbol = symbolOr(payment.otherCurrencySymbol, payment.otherCurrency, options);
    text += ` (${otherSymbol}${numberText(entryValue(payment.otherCurrencyCost))})`;
  }
  const note = paymentNote(payment);
  if (note) text += ` - ${note}`;
  const symbol = symbolOr(payment.currencySymbol, payment.currency, options);
  return [exportDateText(payment.date), text, symbol + numberText(entryValue(payment.cost))];
}

interface TableSink {
  /** A row given in full: the header and the balance rows. */
  row(cells: readonly string[]): void;
  /** The row of expense `index`; `width` is the number of amount columns. */
  expense(index: number, width: number): void;
}

/** The whole table from a walk and its row texts: header, expense rows, then the balances. */
function emitTable(
  trip: MoneyTrip,
  walk: TripWalk,
  texts: RowTexts,
  options: ExportOptions,
  sink: TableSink,
): void {
  const { participants } = walk;
  const names = userNames(participants);
  sink.row(['Date', 'Expense', 'Cost', ...names.map((n) => `${n} Paid`), ...names.map((n) => `${n} Spent`)]);
  const width = 2 * participants.length;
  for (let e = 0; e < texts.date.length; e++) sink.expense(e, width);
  for (const payment of walk.payments) sink.row(paymentCells(payment, participants, options));

  balancesFromSums(participants, walk.paid, walk.spent, options.log, walk);
  const tripSymbol = symbolOr(trip.defaultCurrencySymbol, trip.defaultCurrency, options);
  for (const p of participants) {
    const name = p.name ?? '';
    const owes = p.owes ?? 0;
    sink.row([]);
    sink.row([`${name} Paid: ${tripSymbol}${numberText(p.paid ?? 0)}`]);
    sink.row([`${name} Spent: ${tripSymbol}${numberText(p.spent ?? 0)}`]);
    // Only someone who took part in a payment has these rows: a trip without any exports as before.
    if (p.sent) sink.row([`${name} Sent: ${tripSymbol}${numberText(p.sent)}`]);
    if (p.received) sink.row([`${name} Received: ${tripSymbol}${numberText(p.received)}`]);
    sink.row([
      owes > 0
        ? `${name} must pay: ${tripSymbol}${numberText(owes)}`
        : `${name} will receive: ${tripSymbol}${numberText(Math.abs(owes))}`,
    ]);
    for (const payment of p.payments ?? []) {
      sink.row([`${tripSymbol}${numberText(payment.amount)} to ${payment.payee.name ?? ''}`]);
    }
  }
}

const PLAIN_NUMBER = /^-?\d+(?:\.\d+)?$/;

/**
 * Expense and people names come from other users' phones. A spreadsheet reads a cell that starts
 * with "=", "+", "-", "@", a tab or a carriage return as a formula, so such a cell gets a leading
 * "'". A cell that is just a number is no formula and stays a number.
 */
export function neutraliseFormula(text: string): string {
  if (text === '') return text;
  const first = text.charCodeAt(0);
  // = + - @ \t \r
  if (first !== 61 && first !== 43 && first !== 45 && first !== 64 && first !== 9 && first !== 13)
    return text;
  if (first === 45 && PLAIN_NUMBER.test(text)) return text;
  return `'${text}`;
}

/** One CSV field: formula-safe, every double quote doubled, the whole in double quotes. */
export function fixCSVField(text: string): string {
  const safe = neutraliseFormula(text);
  return `"${safe.includes('"') ? safe.replace(/"/g, '""') : safe}"`;
}

const isPlainAscii = (code: number): boolean => code > 32 && code < 127;

/** A cell as it is written: without surrounding white space (line breaks included), formula-safe. */
function writtenCell(cell: string): string {
  const n = cell.length;
  // trim() only where the ends are not plain visible characters: most cells need none
  const trimmed =
    n > 0 && (!isPlainAscii(cell.charCodeAt(0)) || !isPlainAscii(cell.charCodeAt(n - 1)))
      ? cell.trim()
      : cell;
  return neutraliseFormula(trimmed);
}

const PLAIN = 0;
const CSV_FIELD = 1;
const HTML_TEXT = 2;
type Escape = typeof PLAIN | typeof CSV_FIELD | typeof HTML_TEXT;

const HTML_ENTITIES: Readonly<Record<number, string>> = { 38: '&amp;', 60: '&lt;', 62: '&gt;', 34: '&quot;' };
/** The entities' bytes by character code, for the writer. */
const ENTITY_BYTES: readonly Uint8Array[] = Array.from({ length: 63 }, (_, c) =>
  Uint8Array.from(HTML_ENTITIES[c] ?? '', (ch) => ch.charCodeAt(0)),
);

const DELIMITER_BYTE = csvDelimiter.charCodeAt(0);
const EMPTY_TD = Uint8Array.from('<td></td>', (c) => c.charCodeAt(0));
const CSV_EMPTY_UNIT = 3;

/**
 * Runs of empty cells that do not open their row, `,""` or `<td></td>`, of every length up to
 * `RUN`: views made once, since making a view per run costs more than copying its bytes.
 */
const RUN = 64;
/**
 * The longest `numberText` of any double: -5e-324 written out is "-0." and 323 zeros and "5". An
 * amount cell makes room for it, as an amount outside whole cents is written through that text.
 */
const LONGEST_NUMBER_TEXT = 327;
/** Up to this many bytes a loop copies faster than a call of the engine's own copy. */
const SHORT_COPY = 16;
function emptyRuns(unit: string): readonly Uint8Array[] {
  const block = Uint8Array.from(unit.repeat(RUN), (c) => c.charCodeAt(0));
  return Array.from({ length: RUN + 1 }, (_, count) => block.subarray(0, count * unit.length));
}
const EMPTY_CSV_RUNS = emptyRuns(`${csvDelimiter}""`);
const EMPTY_TD_RUNS = emptyRuns('<td></td>');

/**
 * Memory that documents are written into, kept by a caller that exports again and again (the trip
 * screen, while it is open). A large trip's document is megabytes: fresh memory of that size for
 * each one, zero-filled and later collected, costs a good part of what writing it does. A document
 * written into a scratch is a view of it, valid until the next document is written there.
 */
export interface ByteScratch {
  bytes?: Uint8Array;
}

/**
 * Writes the UTF-8 bytes of a document straight away. A large trip's export is several megabytes;
 * building it as text, then encoding it, then encoding that as base64 made three copies of it.
 */
class Utf8Writer {
  private bytes: Uint8Array;
  private n = 0;
  // Where the last written cell began, its delimiter or <td> included: a run of equal shares is
  // that cell again and again, copied as bytes instead of cleaned and encoded each time.
  private cellStart = 0;
  private symbol?: string;
  private symbolBytes = new Uint8Array(0);
  private plainSymbol?: string;
  private plainSymbolIs = false;

  constructor(
    size = 1 << 16,
    private readonly scratch?: ByteScratch,
  ) {
    const kept = scratch?.bytes;
    this.bytes = kept && kept.length >= size ? kept : new Uint8Array(size);
    if (scratch) scratch.bytes = this.bytes;
  }

  write(text: string, escape: Escape = PLAIN): void {
    this.room(text.length);
    this.n = this.encode(text, escape, this.n);
  }

  /** One CSV field, with the delimiter before it unless it opens the row. */
  csvField(text: string, first: boolean): void {
    this.room(text.length);
    const b = this.bytes;
    let n = this.n;
    this.cellStart = n;
    if (!first) b[n++] = DELIMITER_BYTE;
    b[n++] = 34; // "
    n = this.encode(text, CSV_FIELD, n);
    b[n++] = 34;
    this.n = n;
  }

  /** `""`, with the delimiter before it unless it opens the row. */
  emptyCSVField(first: boolean): void {
    this.room(0);
    const b = this.bytes;
    if (!first) b[this.n++] = DELIMITER_BYTE;
    b[this.n++] = 34;
    b[this.n++] = 34;
  }

  /** `<td></td>`. */
  emptyHTMLCell(): void {
    this.room(0);
    this.bytes.set(EMPTY_TD, this.n);
    this.n += EMPTY_TD.length;
  }

  /** `isPlainSymbol`, asked once for a run of rows with one symbol (nearly every trip has one). */
  isPlainSymbol(symbol: string): boolean {
    if (symbol !== this.plainSymbol) {
      this.plainSymbol = symbol;
      this.plainSymbolIs = isPlainSymbol(symbol);
    }
    return this.plainSymbolIs;
  }

  /** Bytes that need no encoding: the fixed pieces of a row. */
  ascii(bytes: Uint8Array): void {
    this.room(bytes.length);
    const b = this.bytes;
    let n = this.n;
    for (let k = 0; k < bytes.length; k++) b[n++] = bytes[k];
    this.n = n;
  }

  /**
   * The date cell that opens an expense row, for a date in the stored form: its RFC 1123 text,
   * "Thu, 28 Apr 2016 19:05:54 GMT", spelled out from its stamp without making the text first.
   */
  storedDate(html: boolean, stamp: number, weekday: number): void {
    this.room(48);
    const b = this.bytes;
    let n = this.n;
    this.cellStart = n;
    const day = stampDay(stamp);
    const time = stampTime(stamp);
    if (html) n = tdOpen(b, n);
    else b[n++] = 34;
    n = putBytes(b, n, WEEKDAY_BYTES[weekday]); // "Thu, "
    n = putTwoDigits(b, n, day % 100);
    b[n++] = 32;
    n = putBytes(b, n, MONTH_BYTES[(Math.floor(day / 100) % 100) - 1]); // "Apr "
    const year = Math.floor(day / 10_000);
    n = putTwoDigits(b, n, Math.floor(year / 100));
    n = putTwoDigits(b, n, year % 100);
    b[n++] = 32;
    n = putTwoDigits(b, n, Math.floor(time / 10_000));
    b[n++] = 58; // :
    n = putTwoDigits(b, n, Math.floor(time / 100) % 100);
    b[n++] = 58;
    n = putTwoDigits(b, n, time % 100);
    n = putBytes(b, n, GMT_BYTES);
    this.n = cellClose(b, n, html);
  }

  /**
   * A cell that does not open its row, from bytes that hold its text already encoded: a name of
   * the row texts. Only " & < > need escaping, and UTF-8 writes them as single bytes.
   */
  encodedCell(html: boolean, bytes: Uint8Array, from: number, to: number): void {
    this.room(to - from);
    const b = this.bytes;
    let n = this.n;
    this.cellStart = n;
    n = laterCellOpen(b, n, html);
    const escape = html ? HTML_TEXT : CSV_FIELD;
    for (let k = from; k < to; k++) {
      const c = bytes[k];
      if (c === 34 || c === 38 || c === 60 || c === 62) n = this.escaped(c, escape, n);
      else b[n++] = c;
    }
    this.n = cellClose(b, n, html);
  }

  /** One table cell of the HTML rows. */
  htmlCell(text: string): void {
    this.room(text.length);
    const b = this.bytes;
    let n = this.n;
    this.cellStart = n;
    n = tdOpen(b, n);
    n = this.encode(text, HTML_TEXT, n);
    this.n = tdClose(b, n);
  }

  /**
   * `count` empty cells that do not open their row, copied as blocks: a large trip's rows are
   * mostly people with no entry, megabytes of them in a sheet.
   */
  emptyRun(count: number, runs: readonly Uint8Array[]): void {
    let left = count;
    while (left > 0) {
      const take = left < RUN ? left : RUN;
      const block = runs[take];
      this.grow(this.n + block.length);
      if (block.length > SHORT_COPY) this.bytes.set(block, this.n);
      else putBytes(this.bytes, this.n, block);
      this.n += block.length;
      left -= take;
    }
  }

  /**
   * An amount cell that does not open its row: the symbol, then the amount's digits as bytes.
   * The symbol is the same all along a row, and mostly all along a trip: its bytes are kept.
   */
  amountCell(html: boolean, symbol: string, amount: number): void {
    if (symbol !== this.symbol) {
      this.symbol = symbol;
      this.symbolBytes = new TextEncoder().encode(html ? escapeHTML(symbol) : symbol.replace(/"/g, '""'));
    }
    const symbolBytes = this.symbolBytes;
    this.room(symbolBytes.length + LONGEST_NUMBER_TEXT);
    const b = this.bytes;
    let n = this.n;
    this.cellStart = n;
    n = laterCellOpen(b, n, html);
    for (let k = 0; k < symbolBytes.length; k++) b[n++] = symbolBytes[k];
    n = writeNumber(b, n, amount);
    this.n = cellClose(b, n, html);
  }

  /**
   * The last written cell `times` more times. Each copy doubles what is there, so a run of 29
   * equal shares takes five copies.
   */
  repeatCell(times: number): void {
    const from = this.cellStart;
    const unit = this.n - from;
    const total = unit * times;
    this.grow(this.n + total);
    const b = this.bytes;
    const end = this.n + total;
    let n = this.n;
    while (n < end) {
      const take = Math.min(n - from, end - n);
      if (take > SHORT_COPY) b.copyWithin(n, from, from + take);
      else for (let k = 0; k < take; k++) b[n + k] = b[from + k];
      n += take;
    }
    this.n = n;
    this.cellStart = end - unit;
  }

  get result(): Uint8Array {
    return this.bytes.subarray(0, this.n);
  }

  /** Makes room for `units` UTF-16 units and the few bytes of framing around them. */
  private room(units: number): void {
    // at most 6 bytes per UTF-16 unit ("&quot;"), 3 for any other unit
    this.grow(this.n + units * 6 + 16);
  }

  private grow(need: number): void {
    if (need <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, need));
    grown.set(this.result);
    this.bytes = grown;
    if (this.scratch) this.scratch.bytes = grown;
  }

  private encode(text: string, escape: Escape, at: number): number {
    const b = this.bytes;
    const length = text.length;
    let n = at;
    let i = 0;
    // ASCII, nearly every character of a trip, in a loop of its own
    for (; i < length; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) break;
      if (c === 34 || c === 38 || c === 60 || c === 62) n = this.escaped(c, escape, n);
      else b[n++] = c;
    }
    return i === length ? n : this.encodeFrom(text, escape, i, n);
  }

  /** One of " & < >, as the form writes it. */
  private escaped(c: number, escape: Escape, at: number): number {
    const b = this.bytes;
    let n = at;
    if (escape === HTML_TEXT) {
      const entity = ENTITY_BYTES[c];
      for (let k = 0; k < entity.length; k++) b[n++] = entity[k];
      return n;
    }
    if (c === 34 && escape === CSV_FIELD) b[n++] = 34;
    b[n++] = c;
    return n;
  }

  private encodeFrom(text: string, escape: Escape, from: number, at: number): number {
    const b = this.bytes;
    let n = at;
    for (let i = from; i < text.length; i++) {
      let c = text.charCodeAt(i);
      if (c < 0x80) {
        if (c === 34 || c === 38 || c === 60 || c === 62) n = this.escaped(c, escape, n);
        else b[n++] = c;
      } else if (c < 0x800) {
        b[n++] = 0xc0 | (c >> 6);
        b[n++] = 0x80 | (c & 63);
      } else {
        if (c >= 0xd800 && c <= 0xdfff) {
          const next = text.charCodeAt(i + 1);
          if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
            const point = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
            b[n++] = 0xf0 | (point >> 18);
            b[n++] = 0x80 | ((point >> 12) & 63);
            b[n++] = 0x80 | ((point >> 6) & 63);
            b[n++] = 0x80 | (point & 63);
            i++;
            continue;
          }
          // a lone surrogate is no character; written as U+FFFD, as any UTF-8 encoder does
          c = 0xfffd;
        }
        b[n++] = 0xe0 | (c >> 12);
        b[n++] = 0x80 | ((c >> 6) & 63);
        b[n++] = 0x80 | (c & 63);
      }
    }
    return n;
  }
}

const asciiBytes = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
const WEEKDAY_BYTES = WEEKDAYS.map((day) => asciiBytes(`${day}, `));
const MONTH_BYTES = MONTHS.map((month) => asciiBytes(`${month} `));
const GMT_BYTES = asciiBytes(' GMT');
const TR_OPEN = asciiBytes('<tr>');
const ROW_END = asciiBytes(csvNewLine);
const TR_END = asciiBytes(`</tr>${csvNewLine}`);

function putBytes(b: Uint8Array, at: number, bytes: Uint8Array): number {
  let n = at;
  for (let k = 0; k < bytes.length; k++) b[n++] = bytes[k];
  return n;
}

/** A number from 0 to 99 as two digits. */
function putTwoDigits(b: Uint8Array, at: number, value: number): number {
  const tens = Math.floor(value / 10);
  b[at] = 48 + tens;
  b[at + 1] = 48 + value - tens * 10;
  return at + 2;
}

/** Opens a cell that does not open its row: `<td>`, or the delimiter and a quote. */
function laterCellOpen(b: Uint8Array, at: number, html: boolean): number {
  if (html) return tdOpen(b, at);
  b[at] = DELIMITER_BYTE;
  b[at + 1] = 34;
  return at + 2;
}

/** Closes a cell: `</td>`, or the quote. */
function cellClose(b: Uint8Array, at: number, html: boolean): number {
  if (html) return tdClose(b, at);
  b[at] = 34;
  return at + 1;
}

function tdOpen(b: Uint8Array, at: number): number {
  b[at] = 60; // <td>
  b[at + 1] = 116;
  b[at + 2] = 100;
  b[at + 3] = 62;
  return at + 4;
}

function tdClose(b: Uint8Array, at: number): number {
  b[at] = 60; // </td>
  b[at + 1] = 47;
  b[at + 2] = 116;
  b[at + 3] = 100;
  b[at + 4] = 62;
  return at + 5;
}

/**
 * Writes `numberText(value)` as ASCII bytes at `at` and returns the end. Whole cents, nearly every
 * amount, go digit by digit from the integer cents (the same text, as numberText says why);
 * anything else through the text.
 */
function writeNumber(b: Uint8Array, at: number, value: number): number {
  let n = at;
  const cents = Math.round(value * 100);
  if (cents / 100 === value && cents < 1e15 && cents > -1e15 && value !== 0) {
    let all = cents;
    if (all < 0) {
      b[n++] = 45; // -
      all = -all;
    }
    // below 2^31 cents, integer arithmetic: every amount up to the largest the app takes
    const small = all < 0x80000000;
    const whole = small ? ((all | 0) / 100) | 0 : Math.floor(all / 100);
    const rest = all - whole * 100;
    n = small ? writeSmallDigits(b, n, whole) : writeDigits(b, n, whole);
    if (rest !== 0) {
      const tens = (rest / 10) | 0;
      b[n++] = 46; // .
      b[n++] = 48 + tens;
      if (rest !== tens * 10) b[n++] = 48 + rest - tens * 10;
    }
    return n;
  }
  const text = numberText(value);
  for (let i = 0; i < text.length; i++) b[n++] = text.charCodeAt(i);
  return n;
}

function writeDigits(b: Uint8Array, at: number, whole: number): number {
  let digits = 1;
  for (let v = whole; v >= 10; v = Math.floor(v / 10)) digits++;
  const n = at + digits;
  let v = whole;
  for (let i = n - 1; i >= at; i--) {
    b[i] = 48 + (v % 10);
    v = Math.floor(v / 10);
  }
  return n;
}

/** `writeDigits` for a whole number below 2^31. */
function writeSmallDigits(b: Uint8Array, at: number, whole: number): number {
  let digits = 1;
  for (let v = whole; v >= 10; v = (v / 10) | 0) digits++;
  const n = at + digits;
  let v = whole | 0;
  for (let i = n - 1; i >= at; i--) {
    const next = (v / 10) | 0;
    b[i] = 48 + v - next * 10;
    v = next;
  }
  return n;
}

const utf8Text = (bytes: Uint8Array): string => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);

function writeCSVRow(out: Utf8Writer, cells: readonly string[]): void {
  for (let i = 0; i < cells.length; i++) {
    // most of a row is people with no entry: an empty cell needs no cleaning or encoding
    if (cells[i] === '') out.emptyCSVField(i === 0);
    // the cell before, not the row's first (it has no delimiter), copied as it was written
    else if (i > 1 && cells[i] === cells[i - 1]) out.repeatCell(1);
    else out.csvField(writtenCell(cells[i]), i === 0);
  }
  out.write(csvNewLine);
}

function writeHTMLRow(out: Utf8Writer, cells: readonly string[]): void {
  out.write('<tr>');
  for (let i = 0; i < cells.length; i++) {
    if (cells[i] === '') out.emptyHTMLCell();
    else if (i > 0 && cells[i] === cells[i - 1]) out.repeatCell(1);
    else out.htmlCell(writtenCell(cells[i]));
  }
  out.write(`</tr>${csvNewLine}`);
}

/** The date cell that opens an expense row, for a date not in the stored form: its finished text. */
function dateTextCell(out: Utf8Writer, html: boolean, text: string): void {
  if (html) {
    if (text === '') out.emptyHTMLCell();
    else out.htmlCell(writtenCell(text));
  } else if (text === '') out.emptyCSVField(true);
  else out.csvField(writtenCell(text), true);
}

/**
 * Whether an amount cell with this symbol is written as it stands: nothing to strip at its start
 * and no formula sign (the number after it never needs either).
 */
function isPlainSymbol(symbol: string): boolean {
  if (symbol === '') return true;
  return symbol.trimStart() === symbol && neutraliseFormula(symbol) === symbol;
}

/** The row of expense `e`: the leading cells, then each run of amounts with the empty runs between. */
function writeExpenseRow(
  out: Utf8Writer,
  html: boolean,
  walk: TripWalk,
  texts: RowTexts,
  e: number,
  width: number,
): void {
  if (html) out.ascii(TR_OPEN);
  const stamp = texts.stamp[e];
  if (stamp >= 0) out.storedDate(html, stamp, texts.weekday[e]);
  else dateTextCell(out, html, texts.date[e]);
  out.encodedCell(html, texts.nameBytes, texts.nameStart[e], texts.nameEnd[e]);
  const symbol = texts.symbol[e];
  const plain = out.isPlainSymbol(symbol);
  amountCell(out, html, plain, symbol, texts.cost[e]);
  const empty = html ? EMPTY_TD_RUNS : EMPTY_CSV_RUNS;
  const { start, column, length, amount } = walk.runs;
  let next = 0;
  for (let r = start[e], end = start[e + 1]; r < end; r++) {
    const first = column[r];
    if (first > next) out.emptyRun(first - next, empty);
    amountCell(out, html, plain, symbol, amount[r]);
    if (length[r] > 1) out.repeatCell(length[r] - 1);
    next = first + length[r];
  }
  if (width > next) out.emptyRun(width - next, empty);
  out.ascii(html ? TR_END : ROW_END);
}

/** An amount cell that does not open its row; `plain` says whether `isPlainSymbol(symbol)`. */
function amountCell(out: Utf8Writer, html: boolean, plain: boolean, symbol: string, value: number): void {
  if (plain) out.amountCell(html, symbol, value);
  else {
    const text = writtenCell(symbol + numberText(value));
    if (html) out.htmlCell(text);
    else out.csvField(text, false);
  }
}

/** The length of a date cell's text: "Thu, 28 Apr 2016 19:05:54 GMT". */
const DATE_TEXT_LENGTH = 29;

/**
 * A close guess at a document's size, so that the writer neither zero-fills megabytes it never
 * writes nor copies the document over while growing: every cell's framing from the width of the
 * rows, the leading cells from their texts, and each amount cell of a row as long as its cost (a
 * share is rarely longer than the whole). A sixteenth more is left for what it does not look at
 * (escapes, names beyond ASCII, amounts outside whole cents); should that not do, the writer grows.
 */
function documentSize(walk: TripWalk, texts: RowTexts, html: boolean): number {
  const { participants, runs } = walk;
  const rows = texts.date.length;
  const frame = html ? EMPTY_TD.length : CSV_EMPTY_UNIT;
  const rowFrame = html ? TR_OPEN.length + TR_END.length : ROW_END.length;
  let bytes =
    texts.nameBytes.length + rows * (rowFrame + (3 + 2 * participants.length) * frame + DATE_TEXT_LENGTH);
  let symbol: string | undefined;
  let symbolBytes = 0;
  for (let e = 0; e < rows; e++) {
    if (texts.symbol[e] !== symbol) {
      symbol = texts.symbol[e];
      symbolBytes = utf8Length(symbol);
    }
    let cells = 1;
    for (let r = runs.start[e], end = runs.start[e + 1]; r < end; r++) cells += runs.length[r];
    bytes += cells * (symbolBytes + amountLength(texts.cost[e]));
  }
  bytes += participants.length * 256 + walk.payments.length * 192;
  return 4096 + bytes + (bytes >> 4);
}

/** The UTF-8 length of a text, a lone surrogate counted short. */
function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // each half of a surrogate pair counts 2 of the pair's 4 bytes
    length += c < 0x80 ? 1 : c < 0x800 || (c >= 0xd800 && c <= 0xdfff) ? 2 : 3;
  }
  return length;
}

/** The longest text of an amount in whole cents: its sign, whole digits, the point and two decimals. */
function amountLength(value: number): number {
  const size = value < 0 ? -value : value;
  let length = value < 0 ? 5 : 4;
  for (let ten = 10; size >= ten && length < 24; ten *= 10) length++;
  return length;
}

/** The CSV document as UTF-8 bytes: every field quoted, rows ended by CR LF. */
export function csvBytes(table: ExportTable): Uint8Array {
  const out = new Utf8Writer();
  for (const row of table.rows) writeCSVRow(out, row.cells);
  return out.result;
}

/** The CSV bytes of a trip's export table, written from one walk over its expenses. */
export function tripCSVBytes(
  trip: MoneyTrip,
  expenses: readonly MoneyExpense[],
  options: ExportOptions = {},
): Uint8Array {
  const walk = walkExpenses(trip.participants ?? [], expenses);
  return walkCSVBytes(trip, walk, rowTexts(walk.expenses, options), options);
}

/** The CSV bytes from a walk of the trip's expenses and their row texts, in `scratch` if given. */
export function walkCSVBytes(
  trip: MoneyTrip,
  walk: TripWalk,
  texts: RowTexts,
  options: ExportOptions = {},
  scratch?: ByteScratch,
): Uint8Array {
  const out = new Utf8Writer(documentSize(walk, texts, false), scratch);
  emitTable(trip, walk, texts, options, {
    row: (cells) => writeCSVRow(out, cells),
    expense: (e, width) => writeExpenseRow(out, false, walk, texts, e, width),
  });
  return out.result;
}

export function tableToCSV(table: ExportTable): string {
  return utf8Text(csvBytes(table));
}

export function escapeHTML(text: string): string {
  return /[&<>"]/.test(text) ? text.replace(/[&<>"]/g, (c) => HTML_ENTITIES[c.charCodeAt(0)]) : text;
}

export function tableToHTML(table: ExportTable): string {
  const out = new Utf8Writer();
  for (const row of table.rows) writeHTMLRow(out, row.cells);
  return utf8Text(out.result);
}

const EXCEL_HEAD =
  '<html xmlns:o="urn:schemas-microsoft-com:office:office"' +
  ' xmlns:x="urn:schemas-microsoft-com:office:excel"' +
  ' xmlns="http://www.w3.org/TR/REC-html40">' +
  '<head>' +
  '<meta http-equiv="Content-Type" content="text/html; charset=UTF-8"/>' +
  '<!--[if gte mso 9]>' +
  '<xml><x:ExcelWorkbook><x:ExcelWorksheets><x:ExcelWorksheet><x:Name>';

const EXCEL_AFTER_NAME =
  '</x:Name><x:WorksheetOptions><x:DisplayGridlines/></x:WorksheetOptions></x:ExcelWorksheet>' +
  '</x:ExcelWorksheets></x:ExcelWorkbook></xml>' +
  '<![endif]--></head><body><table>';

const EXCEL_TAIL = '</table></body></html>';

/** The Excel-readable document as UTF-8 bytes: one worksheet named `worksheetName` holding the table. */
export function excelBytes(worksheetName: string, table: ExportTable): Uint8Array {
  return writeExcel(worksheetName, (out) => {
    for (const row of table.rows) writeHTMLRow(out, row.cells);
  });
}

/** The Excel bytes of a trip's export table, written row by row as the table is made. */
export function tripExcelBytes(
  worksheetName: string,
  trip: MoneyTrip,
  expenses: readonly MoneyExpense[],
  options: ExportOptions = {},
): Uint8Array {
  const walk = walkExpenses(trip.participants ?? [], expenses);
  return walkExcelBytes(worksheetName, trip, walk, rowTexts(walk.expenses, options), options);
}

/** The Excel bytes from a walk of the trip's expenses and their row texts, in `scratch` if given. */
export function walkExcelBytes(
  worksheetName: string,
  trip: MoneyTrip,
  walk: TripWalk,
  texts: RowTexts,
  options: ExportOptions = {},
  scratch?: ByteScratch,
): Uint8Array {
  return writeExcel(
    worksheetName,
    (out) =>
      emitTable(trip, walk, texts, options, {
        row: (cells) => writeHTMLRow(out, cells),
        expense: (e, width) => writeExpenseRow(out, true, walk, texts, e, width),
      }),
    documentSize(walk, texts, true),
    scratch,
  );
}

function writeExcel(
  worksheetName: string,
  writeRows: (out: Utf8Writer) => void,
  size?: number,
  scratch?: ByteScratch,
): Uint8Array {
  const out = new Utf8Writer(size, scratch);
  out.write(EXCEL_HEAD);
  out.write(worksheetName, HTML_TEXT);
  out.write(EXCEL_AFTER_NAME);
  writeRows(out);
  out.write(EXCEL_TAIL);
  return out.result;
}

export function tableToExcel(worksheetName: string, table: ExportTable): string {
  return utf8Text(excelBytes(worksheetName, table));
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_CODES = Uint8Array.from(BASE64_ALPHABET, (c) => c.charCodeAt(0));
const PAD = 61; // "="

/** Standard base64 (RFC 4648, "=" padding, no line breaks) of the text's UTF-8 bytes. */
export function base64(text: string): string {
  return base64OfBytes(new TextEncoder().encode(text));
}

interface NativeBase64 {
  /** The standard encoder of newer engines (Uint8Array.prototype.toBase64). */
  toBase64?: () => string;
}

interface NodeBuffer {
  from(bytes: ArrayBuffer, offset: number, length: number): { toString(encoding: 'base64'): string };
}

/** Node's encoder, where there is one: tests and benchmarks run there, phones never. */
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

/**
 * Standard base64 of bytes. The engine's own encoder is many times faster on a large export, so it
 * is used wherever there is one; the portable encoder below gives the same text everywhere else.
 */
export function base64OfBytes(bytes: Uint8Array): string {
  const native = bytes as Uint8Array & NativeBase64;
  if (typeof native.toBase64 === 'function') return native.toBase64();
  if (nodeBuffer && bytes.buffer instanceof ArrayBuffer) {
    return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
  }
  return portableBase64(bytes);
}

/** Base64 by hand, for engines without an encoder of their own. */
export function portableBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (const end = bytes.length - 2; i < end; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = BASE64_CODES[n >>> 18];
    out[o++] = BASE64_CODES[(n >>> 12) & 63];
    out[o++] = BASE64_CODES[(n >>> 6) & 63];
    out[o++] = BASE64_CODES[n & 63];
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = BASE64_CODES[n >>> 18];
    out[o++] = BASE64_CODES[(n >>> 12) & 63];
    out[o++] = rest === 2 ? BASE64_CODES[(n >>> 6) & 63] : PAD;
    out[o] = PAD;
  }
  return new TextDecoder().decode(out);
}
