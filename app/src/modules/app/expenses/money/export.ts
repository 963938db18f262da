// The export table of a trip and its two written forms, CSV and an Excel-readable HTML sheet.

import { numberText } from '../../../core/numbers';
import type { Participant } from '../../../core/records';
import { calculateBalances } from './balances';
import { entryValue, personKey } from './entries';
import type { CurrencySymbolOf, LogPort, MoneyExpense, MoneyTrip } from './types';

export interface ExportRow {
  cells: string[];
}

export interface ExportTable {
  rows: ExportRow[];
}

export const csvDelimiter = ',';
export const csvNewLine = '\r\n';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number): string => String(n).padStart(2, '0');

/** An instant in UTC in the RFC 1123 form, "Thu, 28 Apr 2016 19:05:54 GMT"; "Invalid Date" if unreadable. */
export function exportDateText(date: string | number | Date | undefined): string {
  const instant = date instanceof Date ? date : new Date(date ?? NaN);
  const time = instant.getTime();
  if (Number.isNaN(time)) return 'Invalid Date';
  const d = new Date(time);
  return (
    `${WEEKDAYS[d.getUTCDay()]}, ${two(d.getUTCDate())} ${MONTHS[d.getUTCMonth()]} ` +
    `${String(d.getUTCFullYear()).padStart(4, '0')} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} GMT`
  );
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
  const participants = trip.participants ?? [];
  const names = userNames(participants);
  const keys = participants.map((p) => personKey(p.id));
  const rows: ExportRow[] = [
    {
      cells: ['Date', 'Expense', 'Cost', ...names.map((n) => `${n} Paid`), ...names.map((n) => `${n} Spent`)],
    },
  ];

  for (const expense of expenses) {
    const symbol = symbolOr(expense.currencySymbol, expense.currency, options);
    let name = expense.name ?? '';
    if (expense.otherCurrency) {
      const otherSymbol = symbolOr(expense.otherCurrencySymbol, expense.otherCurrency, options);
      name += ` (${otherSymbol}${numberText(entryValue(expense.otherCurrencyCost))})`;
    }
    const cells = [exportDateText(expense.date), name, symbol + numberText(entryValue(expense.cost))];
    for (const map of [expense.whoPaid, expense.whoSpent]) {
      for (const k of keys) {
        const amount = map ? entryValue(map[k]) : 0;
        cells.push(amount !== 0 ? symbol + numberText(amount) : '');
      }
    }
    rows.push({ cells });
  }

  calculateBalances(participants, expenses, options.log);
  const tripSymbol = symbolOr(trip.defaultCurrencySymbol, trip.defaultCurrency, options);
  for (const p of participants) {
    const name = p.name ?? '';
    const owes = p.owes ?? 0;
    rows.push({ cells: [] });
    rows.push({ cells: [`${name} Paid: ${tripSymbol}${numberText(p.paid ?? 0)}`] });
    rows.push({ cells: [`${name} Spent: ${tripSymbol}${numberText(p.spent ?? 0)}`] });
    rows.push({
      cells: [
        owes > 0
          ? `${name} must pay: ${tripSymbol}${numberText(owes)}`
          : `${name} will receive: ${tripSymbol}${numberText(Math.abs(owes))}`,
      ],
    });
    for (const payment of p.payments ?? []) {
      rows.push({ cells: [`${tripSymbol}${numberText(payment.amount)} to ${payment.payee.name ?? ''}`] });
    }
  }
  return { rows };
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

export function tableToCSV(table: ExportTable): string {
  let csv = '';
  for (const row of table.rows) {
    const { cells } = row;
    for (let i = 0; i < cells.length; i++) {
      if (i > 0) csv += csvDelimiter;
      csv += fixCSVField(cells[i].trim());
    }
    csv += csvNewLine;
  }
  return csv;
}

const HTML_SPECIAL = /[&<>"]/;
const HTML_ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
};

export function escapeHTML(text: string): string {
  return HTML_SPECIAL.test(text) ? text.replace(/[&<>"]/g, (c) => HTML_ENTITIES[c]) : text;
}

export function tableToHTML(table: ExportTable): string {
  let html = '';
  for (const row of table.rows) {
    html += '<tr>';
    for (const cell of row.cells) html += `<td>${escapeHTML(neutraliseFormula(cell.trim()))}</td>`;
    html += `</tr>${csvNewLine}`;
  }
  return html;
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

/** The complete Excel-readable document: one worksheet named `worksheetName` holding the table. */
export function tableToExcel(worksheetName: string, table: ExportTable): string {
  return EXCEL_HEAD + escapeHTML(worksheetName) + EXCEL_AFTER_NAME + tableToHTML(table) + EXCEL_TAIL;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_CODES = Uint8Array.from(BASE64_ALPHABET, (c) => c.charCodeAt(0));
const PAD = 61; // "="

/** Standard base64 (RFC 4648, "=" padding, no line breaks) of the text's UTF-8 bytes. */
export function base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  return base64OfBytes(bytes);
}

export function base64OfBytes(bytes: Uint8Array): string {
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
