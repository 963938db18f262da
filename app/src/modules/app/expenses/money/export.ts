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

/**
 * The rows of the export table, one at a time and in order. The exports write each row as it
 * comes: a large trip's table never has to be held whole, which spares the collector most of
 * its work.
 */
export function forEachExportRow(
  trip: MoneyTrip,
  expenses: readonly MoneyExpense[],
  options: ExportOptions,
  emit: (cells: string[]) => void,
): void {
  const participants = trip.participants ?? [];
  const names = userNames(participants);
  const keys = participants.map((p) => personIndex(p.id));
  emit(['Date', 'Expense', 'Cost', ...names.map((n) => `${n} Paid`), ...names.map((n) => `${n} Spent`)]);

  // Writing a double as text is the dearest step of a row; equal shares repeat the same amount
  // across a row, so the last cell made is reused when the next amount is the same.
  let lastSymbol = '';
  let lastAmount = NaN;
  let lastCell = '';
  const amountCell = (symbol: string, amount: number): string => {
    if (amount !== lastAmount || symbol !== lastSymbol) {
      lastSymbol = symbol;
      lastAmount = amount;
      lastCell = symbol + numberText(amount);
    }
    return lastCell;
  };
  const width = 3 + 2 * keys.length;
  // Every entry is read for the rows anyway, so the balances' sums are made on the way, each in
  // expense order exactly as calculateBalances makes them.
  const paid = new Float64Array(keys.length);
  const spent = new Float64Array(keys.length);
  const amountCells = (
    cells: string[],
    from: number,
    map: MoneyExpense['whoPaid'],
    sums: Float64Array,
    symbol: string,
  ): void => {
    if (!map) {
      for (let i = 0; i < keys.length; i++) cells[from + i] = '';
      return;
    }
    for (let i = 0; i < keys.length; i++) {
      const entry = map[keys[i]];
      const amount = typeof entry === 'number' && Number.isFinite(entry) ? entry : entryValue(entry);
      sums[i] += amount;
      cells[from + i] = amount !== 0 ? amountCell(symbol, amount) : '';
    }
  };

  for (const expense of expenses) {
    const symbol = symbolOr(expense.currencySymbol, expense.currency, options);
    let name = expense.name ?? '';
    if (expense.otherCurrency) {
      const otherSymbol = symbolOr(expense.otherCurrencySymbol, expense.otherCurrency, options);
      name += ` (${otherSymbol}${numberText(entryValue(expense.otherCurrencyCost))})`;
    }
    const cells = new Array<string>(width);
    cells[0] = exportDateText(expense.date);
    cells[1] = name;
    cells[2] = amountCell(symbol, entryValue(expense.cost));
    amountCells(cells, 3, expense.whoPaid, paid, symbol);
    amountCells(cells, 3 + keys.length, expense.whoSpent, spent, symbol);
    emit(cells);
  }

  balancesFromSums(participants, paid, spent, options.log);
  const tripSymbol = symbolOr(trip.defaultCurrencySymbol, trip.defaultCurrency, options);
  for (const p of participants) {
    const name = p.name ?? '';
    const owes = p.owes ?? 0;
    emit([]);
    emit([`${name} Paid: ${tripSymbol}${numberText(p.paid ?? 0)}`]);
    emit([`${name} Spent: ${tripSymbol}${numberText(p.spent ?? 0)}`]);
    emit([
      owes > 0
        ? `${name} must pay: ${tripSymbol}${numberText(owes)}`
        : `${name} will receive: ${tripSymbol}${numberText(Math.abs(owes))}`,
    ]);
    for (const payment of p.payments ?? []) {
      emit([`${tripSymbol}${numberText(payment.amount)} to ${payment.payee.name ?? ''}`]);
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

/**
 * Writes the UTF-8 bytes of a document straight away. A large trip's export is several megabytes;
 * building it as text, then encoding it, then encoding that as base64 made three copies of it.
 */
class Utf8Writer {
  private bytes = new Uint8Array(1 << 16);
  private n = 0;
  // Where the last cell's content went: a row of equal shares repeats one cell many times, and
  // copying its bytes is cheaper than cleaning and encoding it again.
  private lastStart = 0;
  private lastEnd = 0;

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
    const need = this.n + units * 6 + 16;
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

/** The CSV bytes of a trip's export table, written row by row as the table is made. */
export function tripCSVBytes(
  trip: MoneyTrip,
  expenses: readonly MoneyExpense[],
  options: ExportOptions = {},
): Uint8Array {
  const out = new Utf8Writer();
  forEachExportRow(trip, expenses, options, (cells) => writeCSVRow(out, cells));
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
  return writeExcel(worksheetName, (out) =>
    forEachExportRow(trip, expenses, options, (cells) => writeHTMLRow(out, cells)),
  );
}

function writeExcel(worksheetName: string, writeRows: (out: Utf8Writer) => void): Uint8Array {
  const out = new Utf8Writer();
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
