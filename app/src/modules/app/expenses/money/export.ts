// The export table of a trip and its two written forms, CSV and an Excel-readable HTML sheet.

import { numberText } from '../../../core/numbers';
import type { Participant } from '../../../core/records';
import { balancesFromSums } from './balances';
import { entryValue, personIndex } from './entries';
import type { CurrencySymbolOf, LogPort, MoneyExpense, MoneyTrip } from './types';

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
const DAY_MS = 86_400_000;
const STORED_DATE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d{1,3})?Z$/;

const twoDigits = (text: string, at: number): number =>
  (text.charCodeAt(at) - 48) * 10 + text.charCodeAt(at + 1) - 48;

/**
 * An instant in UTC in the RFC 1123 form, "Thu, 28 Apr 2016 19:05:54 GMT"; "Invalid Date" if
 * unreadable. The language fixes `toUTCString` to exactly this form, but reading the date text is
 * the dearest part of an export row, so the stored form (ISO 8601 UTC) is taken apart directly and
 * everything else goes through the engine.
 */
export function exportDateText(date: string | number | Date | undefined): string {
  if (typeof date === 'string' && STORED_DATE.test(date)) {
    const year = twoDigits(date, 0) * 100 + twoDigits(date, 2);
    const month = twoDigits(date, 5);
    const day = twoDigits(date, 8);
    // Only a date that exists as written (no 30 February, no hour 24) takes the short way, and
    // only from year 100 on: Date.UTC reads the years 0 to 99 as 1900 to 1999.
    if (
      year >= 100 &&
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= daysInMonth(year, month) &&
      twoDigits(date, 11) < 24 &&
      twoDigits(date, 14) < 60 &&
      twoDigits(date, 17) < 60
    ) {
      const days = Math.floor(Date.UTC(year, month - 1, day) / DAY_MS);
      return `${WEEKDAYS[((days % 7) + 7) % 7]}, ${date.slice(8, 10)} ${MONTHS[month - 1]} ${date.slice(0, 4)} ${date.slice(11, 19)} GMT`;
    }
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
  emitTable(trip, walkExpenses(trip.participants ?? [], expenses, options), options, {
    row: (cells) => emit([...cells]),
    expense: (rows, r, width) => {
      const cells = new Array<string>(3 + width).fill('');
      cells[0] = rows.date[r];
      cells[1] = rows.name[r];
      cells[2] = rows.cost[r];
      for (let k = rows.start[r]; k < rows.start[r + 1]; k++) {
        cells[3 + rows.columns[k]] = rows.symbol[r] + numberText(rows.amounts[k]);
      }
      emit(cells);
    },
  });
}

/**
 * The expense rows as the walk leaves them, column-wise: for row r the three leading cells, then
 * only the amount cells that are not empty, `columns[start[r]]` up to `columns[start[r + 1]]`, in
 * column order (the paid columns first, then the spent ones). Most of a large trip's cells are
 * empty, people with no entry in an expense; one set of lists for all rows spares the collector
 * two small lists per row.
 */
export interface WalkedRows {
  date: string[];
  name: string[];
  cost: string[];
  /** The expense's currency symbol, which every amount cell of its row starts with. */
  symbol: string[];
  start: Int32Array;
  columns: number[];
  /** The amounts of the cells, kept as numbers: the writers put their digits straight into bytes. */
  amounts: number[];
}

/**
 * What one walk over a trip's expenses yields: the unrounded sums of every participant in expense
 * order, exactly as the balance calculation makes them, and, when asked for, the export rows.
 */
export interface TripWalk {
  participants: readonly Participant[];
  paid: Float64Array;
  spent: Float64Array;
  rows?: WalkedRows;
}

/**
 * The one walk over a trip's expenses. The sums of each participant grow in expense order, so they
 * are the very doubles of `totalForPerson`. Each map is read by the participants' ids as numbers:
 * the engine finds small integer keys far faster that way than by going through a map's own keys
 * (measured on 10,000 expenses × 30 people: 3 ms against 9 to 10 ms), even where most are absent.
 */
export function walkExpenses(
  participants: readonly Participant[],
  expenses: readonly MoneyExpense[],
  options: ExportOptions | undefined,
): TripWalk {
  const n = participants.length;
  const keys = participants.map((p) => personIndex(p.id));
  const paid = new Float64Array(n);
  const spent = new Float64Array(n);
  if (!options) {
    for (const expense of expenses) {
      addEntries(expense.whoPaid, keys, paid);
      addEntries(expense.whoSpent, keys, spent);
    }
    return { participants, paid, spent };
  }

  const count = expenses.length;
  const rows: WalkedRows = {
    date: new Array<string>(count),
    name: new Array<string>(count),
    cost: new Array<string>(count),
    symbol: new Array<string>(count),
    start: new Int32Array(count + 1),
    columns: [],
    amounts: [],
  };
  const { columns, amounts } = rows;
  for (let e = 0; e < count; e++) {
    const expense = expenses[e];
    const symbol = symbolOr(expense.currencySymbol, expense.currency, options);
    let name = expense.name ?? '';
    if (expense.otherCurrency) {
      const otherSymbol = symbolOr(expense.otherCurrencySymbol, expense.otherCurrency, options);
      name += ` (${otherSymbol}${numberText(entryValue(expense.otherCurrencyCost))})`;
    }
    rows.symbol[e] = symbol;
    rows.cost[e] = symbol + numberText(entryValue(expense.cost));
    for (let side = 0; side < 2; side++) {
      const map = side === 0 ? expense.whoPaid : expense.whoSpent;
      if (!map) continue;
      const sums = side === 0 ? paid : spent;
      const offset = side * n;
      for (let i = 0; i < n; i++) {
        const entry = map[keys[i]];
        if (entry === undefined) continue;
        const amount = typeof entry === 'number' && Number.isFinite(entry) ? entry : entryValue(entry);
        sums[i] += amount;
        if (amount !== 0) {
          columns.push(offset + i);
          amounts.push(amount);
        }
      }
    }
    rows.date[e] = exportDateText(expense.date);
    rows.name[e] = name;
    rows.start[e + 1] = columns.length;
  }
  return { participants, paid, spent, rows };
}

/** Adds each participant's entry of `map` to their sum (absent entries add nothing, as 0 would). */
function addEntries(
  map: MoneyExpense['whoPaid'],
  keys: readonly (number | string)[],
  sums: Float64Array,
): void {
  if (!map) return;
  for (let i = 0; i < keys.length; i++) {
    const entry = map[keys[i]];
    if (entry === undefined) continue;
    sums[i] += typeof entry === 'number' && Number.isFinite(entry) ? entry : entryValue(entry);
  }
}

interface TableSink {
  /** A row given in full: the header and the balance rows. */
  row(cells: readonly string[]): void;
  /** Expense row `index` of `rows`; `width` is the number of amount columns. */
  expense(rows: WalkedRows, index: number, width: number): void;
}

/** The whole table from a walk with rows: header, expense rows, then the balances. */
function emitTable(trip: MoneyTrip, walk: TripWalk, options: ExportOptions, sink: TableSink): void {
  const { participants } = walk;
  const names = userNames(participants);
  sink.row(['Date', 'Expense', 'Cost', ...names.map((n) => `${n} Paid`), ...names.map((n) => `${n} Spent`)]);
  const width = 2 * participants.length;
  const { rows } = walk;
  if (rows) for (let r = 0; r < rows.date.length; r++) sink.expense(rows, r, width);

  balancesFromSums(participants, walk.paid, walk.spent, options.log);
  const tripSymbol = symbolOr(trip.defaultCurrencySymbol, trip.defaultCurrency, options);
  for (const p of participants) {
    const name = p.name ?? '';
    const owes = p.owes ?? 0;
    sink.row([]);
    sink.row([`${name} Paid: ${tripSymbol}${numberText(p.paid ?? 0)}`]);
    sink.row([`${name} Spent: ${tripSymbol}${numberText(p.spent ?? 0)}`]);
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

const DELIMITER_BYTE = csvDelimiter.charCodeAt(0);
const EMPTY_TD = Uint8Array.from('<td></td>', (c) => c.charCodeAt(0));

/** `unit` written `count` times over, the block that runs of empty cells are copied from. */
const repeated = (unit: string, count: number) => Uint8Array.from(unit.repeat(count), (c) => c.charCodeAt(0));
const RUN = 64;
const EMPTY_CSV_RUN = repeated(`${csvDelimiter}""`, RUN);
const EMPTY_TD_RUN = repeated('<td></td>', RUN);

/**
 * Writes the UTF-8 bytes of a document straight away. A large trip's export is several megabytes;
 * building it as text, then encoding it, then encoding that as base64 made three copies of it.
 */
class Utf8Writer {
  private bytes: Uint8Array;
  private n = 0;
  // Where the last cell's content went: a row of equal shares repeats one cell many times, and
  // copying its bytes is cheaper than cleaning and encoding it again.
  private lastStart = 0;
  private lastEnd = 0;

  constructor(size = 1 << 16) {
    this.bytes = new Uint8Array(size);
  }

  write(text: string, escape: Escape = PLAIN): void {
    this.room(text.length);
    this.n = this.encode(text, escape, this.n);
  }

  /**
   * One CSV field, with the delimiter before it unless it opens the row. With `repeat` the text
   * is ignored and the previous cell's content is written again.
   */
  csvField(text: string, first: boolean, repeat: boolean): void {
    this.room(repeat ? this.lastEnd - this.lastStart : text.length);
    const b = this.bytes;
    let n = this.n;
    if (!first) b[n++] = DELIMITER_BYTE;
    b[n++] = 34; // "
    n = this.content(text, CSV_FIELD, n, repeat);
    b[n++] = 34;
    this.n = n;
  }

  /**
   * `""`, with the delimiter before it unless it opens the row. The last cell's range stays as it
   * was: a cell repeated after an empty one is empty too and comes here again.
   */
  emptyCSVField(first: boolean): void {
    this.room(0);
    const b = this.bytes;
    if (!first) b[this.n++] = DELIMITER_BYTE;
    b[this.n++] = 34;
    b[this.n++] = 34;
  }

  /** `<td></td>`; the last cell's range stays as for `emptyCSVField`. */
  emptyHTMLCell(): void {
    this.room(0);
    const b = this.bytes;
    let n = this.n;
    for (let k = 0; k < EMPTY_TD.length; k++) b[n++] = EMPTY_TD[k];
    this.n = n;
  }

  /**
   * `count` empty cells that do not open their row, copied as blocks: a large trip's rows are
   * mostly people with no entry, megabytes of them in a sheet.
   */
  emptyRun(count: number, block: Uint8Array, unit: number): void {
    this.grow(this.n + count * unit);
    let left = count;
    while (left > 0) {
      const take = Math.min(left, RUN);
      this.bytes.set(take === RUN ? block : block.subarray(0, take * unit), this.n);
      this.n += take * unit;
      left -= take;
    }
  }

  /**
   * An amount cell that does not open its row: the symbol, then the amount's number text written
   * straight as bytes. `repeat` as for `csvField`.
   */
  amountCell(html: boolean, symbol: string, amount: number, repeat: boolean): void {
    this.room(symbol.length + 32);
    const b = this.bytes;
    let n = this.n;
    if (html) {
      b[n++] = 60; // <td>
      b[n++] = 116;
      b[n++] = 100;
      b[n++] = 62;
    } else {
      b[n++] = DELIMITER_BYTE;
      b[n++] = 34;
    }
    if (repeat) {
      n = this.content('', PLAIN, n, true);
    } else {
      const start = n;
      n = this.encode(symbol, html ? HTML_TEXT : CSV_FIELD, n);
      n = writeNumber(b, n, amount);
      this.lastStart = start;
      this.lastEnd = n;
    }
    if (html) {
      b[n++] = 60; // </td>
      b[n++] = 47;
      b[n++] = 116;
      b[n++] = 100;
      b[n++] = 62;
    } else b[n++] = 34;
    this.n = n;
  }

  /** One table cell of the HTML rows; `repeat` as for `csvField`. */
  htmlCell(text: string, repeat: boolean): void {
    this.room(repeat ? this.lastEnd - this.lastStart : text.length);
    const b = this.bytes;
    let n = this.n;
    b[n++] = 60; // <td>
    b[n++] = 116;
    b[n++] = 100;
    b[n++] = 62;
    n = this.content(text, HTML_TEXT, n, repeat);
    b[n++] = 60; // </td>
    b[n++] = 47;
    b[n++] = 116;
    b[n++] = 100;
    b[n++] = 62;
    this.n = n;
  }

  private content(text: string, escape: Escape, at: number, repeat: boolean): number {
    const b = this.bytes;
    if (repeat) {
      let n = at;
      for (let i = this.lastStart; i < this.lastEnd; i++) b[n++] = b[i];
      this.lastStart = at;
      this.lastEnd = n;
      return n;
    }
    const end = this.encode(text, escape, at);
    this.lastStart = at;
    this.lastEnd = end;
    return end;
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
  }

  private encode(text: string, escape: Escape, at: number): number {
    const b = this.bytes;
    let n = at;
    for (let i = 0; i < text.length; i++) {
      let c = text.charCodeAt(i);
      if (c < 0x80) {
        if (c === 34 && escape === CSV_FIELD) {
          b[n++] = 34;
        } else if (escape === HTML_TEXT && (c === 38 || c === 60 || c === 62 || c === 34)) {
          const entity = HTML_ENTITIES[c];
          for (let k = 0; k < entity.length; k++) b[n++] = entity.charCodeAt(k);
          continue;
        }
        b[n++] = c;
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
    const whole = Math.floor(all / 100);
    const rest = all - whole * 100;
    n = writeDigits(b, n, whole);
    if (rest !== 0) {
      b[n++] = 46; // .
      b[n++] = 48 + Math.floor(rest / 10);
      if (rest % 10 !== 0) b[n++] = 48 + (rest % 10);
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

const utf8Text = (bytes: Uint8Array): string => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);

function writeCSVRow(out: Utf8Writer, cells: readonly string[]): void {
  for (let i = 0; i < cells.length; i++) {
    // most of a row is people with no entry: an empty cell needs no cleaning or encoding
    if (cells[i] === '') {
      out.emptyCSVField(i === 0);
      continue;
    }
    const repeat = i > 0 && cells[i] === cells[i - 1];
    out.csvField(repeat ? '' : writtenCell(cells[i]), i === 0, repeat);
  }
  out.write(csvNewLine);
}

const CSV_EMPTY_UNIT = 3;
const TD_EMPTY_UNIT = EMPTY_TD.length;

/** One leading cell of an expense row (date, name, cost), repeating the cell before when equal. */
function leadCell(out: Utf8Writer, html: boolean, text: string, before: string | undefined): void {
  const repeat = before !== undefined && text !== '' && text === before;
  if (html) {
    if (text === '') out.emptyHTMLCell();
    else out.htmlCell(repeat ? '' : writtenCell(text), repeat);
  } else if (text === '') out.emptyCSVField(before === undefined);
  else out.csvField(repeat ? '' : writtenCell(text), before === undefined, repeat);
}

/**
 * Whether an amount cell with this symbol is written as it stands: nothing to strip at its start
 * and no formula sign (the number after it never needs either).
 */
function isPlainSymbol(symbol: string): boolean {
  if (symbol === '') return true;
  return symbol.trimStart() === symbol && neutraliseFormula(symbol) === symbol;
}

/** An expense row of a walk: the leading cells, then the amount cells with their empty runs. */
function writeExpenseRow(out: Utf8Writer, html: boolean, rows: WalkedRows, r: number, width: number): void {
  if (html) out.write('<tr>');
  const cost = rows.cost[r];
  leadCell(out, html, rows.date[r], undefined);
  leadCell(out, html, rows.name[r], rows.date[r]);
  leadCell(out, html, cost, rows.name[r]);
  const block = html ? EMPTY_TD_RUN : EMPTY_CSV_RUN;
  const unit = html ? TD_EMPTY_UNIT : CSV_EMPTY_UNIT;
  const { columns, amounts } = rows;
  const symbol = rows.symbol[r];
  const plain = isPlainSymbol(symbol);
  let next = 0;
  let previous = NaN;
  for (let k = rows.start[r], end = rows.start[r + 1]; k < end; k++) {
    const column = columns[k];
    const amount = amounts[k];
    if (column > next) out.emptyRun(column - next, block, unit);
    // equal shares side by side: the cell before is copied instead of written again
    const repeat = column === next && amount === previous;
    if (plain) out.amountCell(html, symbol, amount, repeat);
    else {
      const text = repeat ? '' : writtenCell(symbol + numberText(amount));
      if (html) out.htmlCell(text, repeat);
      else out.csvField(text, false, repeat);
    }
    previous = amount;
    next = column + 1;
  }
  if (width > next) out.emptyRun(width - next, block, unit);
  out.write(html ? `</tr>${csvNewLine}` : csvNewLine);
}

/** Room for a whole document at once: growing a buffer of megabytes by doubling copies it over and over. */
function documentSize(walk: TripWalk, html: boolean): number {
  const width = 2 * walk.participants.length;
  const cells = walk.rows?.amounts.length ?? 0;
  const rows = walk.rows?.date.length ?? 0;
  const perEmpty = html ? TD_EMPTY_UNIT : CSV_EMPTY_UNIT;
  return 4096 + rows * (width * perEmpty + 96) + cells * 16 + walk.participants.length * 256;
}

function writeHTMLRow(out: Utf8Writer, cells: readonly string[]): void {
  out.write('<tr>');
  for (let i = 0; i < cells.length; i++) {
    if (cells[i] === '') {
      out.emptyHTMLCell();
      continue;
    }
    const repeat = i > 0 && cells[i] === cells[i - 1];
    out.htmlCell(repeat ? '' : writtenCell(cells[i]), repeat);
  }
  out.write(`</tr>${csvNewLine}`);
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
  return walkCSVBytes(trip, walkExpenses(trip.participants ?? [], expenses, options), options);
}

/** The CSV bytes from a walk with rows (one that `walkExpenses` made with options). */
export function walkCSVBytes(trip: MoneyTrip, walk: TripWalk, options: ExportOptions = {}): Uint8Array {
  const out = new Utf8Writer(documentSize(walk, false));
  emitTable(trip, walk, options, {
    row: (cells) => writeCSVRow(out, cells),
    expense: (rows, r, width) => writeExpenseRow(out, false, rows, r, width),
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
  return walkExcelBytes(
    worksheetName,
    trip,
    walkExpenses(trip.participants ?? [], expenses, options),
    options,
  );
}

/** The Excel bytes from a walk with rows. */
export function walkExcelBytes(
  worksheetName: string,
  trip: MoneyTrip,
  walk: TripWalk,
  options: ExportOptions = {},
): Uint8Array {
  return writeExcel(
    worksheetName,
    (out) =>
      emitTable(trip, walk, options, {
        row: (cells) => writeHTMLRow(out, cells),
        expense: (rows, r, width) => writeExpenseRow(out, true, rows, r, width),
      }),
    documentSize(walk, true),
  );
}

function writeExcel(worksheetName: string, writeRows: (out: Utf8Writer) => void, size?: number): Uint8Array {
  const out = new Utf8Writer(size);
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
