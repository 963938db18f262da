// The export table of a trip and its two written forms, CSV and an Excel-readable HTML sheet. Both
// are plain text made from the table's cells and encoded once as UTF-8.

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

/**
 * An instant in UTC in the RFC 1123 form, "Thu, 28 Apr 2016 19:05:54 GMT"; "Invalid Date" if
 * unreadable. The language fixes `toUTCString` to exactly this form.
 */
export function exportDateText(date: string | number | Date | undefined): string {
  return new Date(date ?? NaN).toUTCString();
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

/** " (€360)" after a name when the amount was entered in another currency, else nothing. */
function otherCurrencyText(expense: MoneyExpense, options: ExportOptions): string {
  if (!expense.otherCurrency) return '';
  const symbol = symbolOr(expense.otherCurrencySymbol, expense.otherCurrency, options);
  return ` (${symbol}${numberText(entryValue(expense.otherCurrencyCost))})`;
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
  return exportTableOfWalk(trip, walkExpenses(trip.participants ?? [], expenses), options);
}

/** The export table from a walk of the trip's expenses (the one the balances of that list share). */
export function exportTableOfWalk(trip: MoneyTrip, walk: TripWalk, options: ExportOptions = {}): ExportTable {
  const { participants, runs } = walk;
  const names = userNames(participants);
  const rows: string[][] = [
    ['Date', 'Expense', 'Cost', ...names.map((n) => `${n} Paid`), ...names.map((n) => `${n} Spent`)],
  ];
  walk.expenses.forEach((expense, e) => {
    const symbol = symbolOr(expense.currencySymbol, expense.currency, options);
    const cells = [
      exportDateText(expense.date),
      (expense.name ?? '') + otherCurrencyText(expense, options),
      symbol + numberText(entryValue(expense.cost)),
      ...new Array<string>(2 * participants.length).fill(''),
    ];
    // The walk holds each expense's amounts as runs of equal cells, paid columns then spent ones.
    for (let r = runs.start[e]; r < runs.start[e + 1]; r++) {
      const first = 3 + runs.column[r];
      cells.fill(symbol + numberText(runs.amount[r]), first, first + runs.length[r]);
    }
    rows.push(cells);
  });
  for (const payment of walk.payments) rows.push(paymentCells(payment, participants, options));

  balancesFromSums(participants, walk.paid, walk.spent, options.log, walk);
  const tripSymbol = symbolOr(trip.defaultCurrencySymbol, trip.defaultCurrency, options);
  const money = (amount: number) => tripSymbol + numberText(amount);
  for (const p of participants) {
    const name = p.name ?? '';
    const owes = p.owes ?? 0;
    rows.push([], [`${name} Paid: ${money(p.paid ?? 0)}`], [`${name} Spent: ${money(p.spent ?? 0)}`]);
    // Only someone who took part in a payment has these rows: a trip without any exports as before.
    if (p.sent) rows.push([`${name} Sent: ${money(p.sent)}`]);
    if (p.received) rows.push([`${name} Received: ${money(p.received)}`]);
    rows.push([
      owes > 0 ? `${name} must pay: ${money(owes)}` : `${name} will receive: ${money(Math.abs(owes))}`,
    ]);
    for (const payment of p.payments ?? [])
      rows.push([`${money(payment.amount)} to ${payment.payee.name ?? ''}`]);
  }
  return { rows: rows.map((cells) => ({ cells })) };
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
  const note = paymentNote(payment);
  const text =
    `Payment: ${nameOf(payerOf(payment))} to ${nameOf(receiverOf(payment))}` +
    otherCurrencyText(payment, options) +
    (note ? ` - ${note}` : '');
  const symbol = symbolOr(payment.currencySymbol, payment.currency, options);
  return [exportDateText(payment.date), text, symbol + numberText(entryValue(payment.cost))];
}

const PLAIN_NUMBER = /^-?\d+(?:\.\d+)?$/;

/**
 * Expense and people names come from other users' phones. A spreadsheet reads a cell that starts
 * with "=", "+", "-", "@", a tab or a carriage return as a formula, so such a cell gets a leading
 * "'". A cell that is just a number is no formula and stays a number.
 */
export function neutraliseFormula(text: string): string {
  if (!/^[=+\-@\t\r]/.test(text) || PLAIN_NUMBER.test(text)) return text;
  return `'${text}`;
}

/** One CSV field: formula-safe, every double quote doubled, the whole in double quotes. */
export function fixCSVField(text: string): string {
  return `"${neutraliseFormula(text).replaceAll('"', '""')}"`;
}

const HTML_ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
};

export function escapeHTML(text: string): string {
  return text.replace(/[&<>"]/g, (c) => HTML_ENTITIES[c]);
}

/** A cell as it is written: without surrounding white space (line breaks included), formula-safe. */
const writtenCell = (cell: string): string => neutraliseFormula(cell.trim());

/** A row of the document, each cell written by `write`; many cells repeat the one before them. */
function line(cells: readonly string[], write: (cell: string) => string): string[] {
  let previous: string | undefined;
  let written = '';
  return cells.map((cell) => {
    if (cell !== previous) written = write(cell);
    previous = cell;
    return written;
  });
}

const csvLine = (cells: readonly string[]): string =>
  line(cells, (cell) => fixCSVField(cell.trim())).join(csvDelimiter) + csvNewLine;

const htmlLine = (cells: readonly string[]): string =>
  `<tr>${line(cells, (cell) => `<td>${escapeHTML(writtenCell(cell))}</td>`).join('')}</tr>${csvNewLine}`;

/** The CSV document: every field quoted, rows ended by CR LF. */
export function tableToCSV(table: ExportTable): string {
  return table.rows.map((row) => csvLine(row.cells)).join('');
}

export function tableToHTML(table: ExportTable): string {
  return table.rows.map((row) => htmlLine(row.cells)).join('');
}

/** The Excel-readable document: one worksheet named `worksheetName` holding the table. */
export function tableToExcel(worksheetName: string, table: ExportTable): string {
  return (
    '<html xmlns:o="urn:schemas-microsoft-com:office:office"' +
    ' xmlns:x="urn:schemas-microsoft-com:office:excel"' +
    ' xmlns="http://www.w3.org/TR/REC-html40">' +
    '<head>' +
    '<meta http-equiv="Content-Type" content="text/html; charset=UTF-8"/>' +
    '<!--[if gte mso 9]>' +
    `<xml><x:ExcelWorkbook><x:ExcelWorksheets><x:ExcelWorksheet><x:Name>${escapeHTML(worksheetName)}` +
    '</x:Name><x:WorksheetOptions><x:DisplayGridlines/></x:WorksheetOptions></x:ExcelWorksheet>' +
    '</x:ExcelWorksheets></x:ExcelWorkbook></xml>' +
    `<![endif]--></head><body><table>${tableToHTML(table)}</table></body></html>`
  );
}

/** UTF-8, as every document leaves the app: a lone surrogate half becomes U+FFFD. */
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

export function csvBytes(table: ExportTable): Uint8Array {
  return utf8(tableToCSV(table));
}

export function excelBytes(worksheetName: string, table: ExportTable): Uint8Array {
  return utf8(tableToExcel(worksheetName, table));
}

export function tripCSVBytes(
  trip: MoneyTrip,
  expenses: readonly MoneyExpense[],
  options: ExportOptions = {},
): Uint8Array {
  return csvBytes(buildExportTable(trip, expenses, options));
}

export function tripExcelBytes(
  worksheetName: string,
  trip: MoneyTrip,
  expenses: readonly MoneyExpense[],
  options: ExportOptions = {},
): Uint8Array {
  return excelBytes(worksheetName, buildExportTable(trip, expenses, options));
}

/** Standard base64 (RFC 4648, "=" padding, no line breaks) of the text's UTF-8 bytes. */
export function base64(text: string): string {
  return base64OfBytes(utf8(text));
}

/** Standard base64 of bytes: the engine's own encoder where it has one, else `portableBase64`. */
export function base64OfBytes(bytes: Uint8Array): string {
  const native = bytes as Uint8Array & { toBase64?: () => string };
  return typeof native.toBase64 === 'function' ? native.toBase64() : portableBase64(bytes);
}

/**
 * Base64 through `btoa`, which takes text of one byte per character: each byte widened to one
 * UTF-16 unit and read as text, which is many times quicker on a large document than passing the
 * bytes to String.fromCharCode piece by piece.
 */
export function portableBase64(bytes: Uint8Array): string {
  return btoa(new TextDecoder('utf-16le').decode(new Uint16Array(bytes)));
}
