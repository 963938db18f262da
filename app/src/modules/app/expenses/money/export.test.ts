/*
 * Checks a trip's export in three forms: the table of cells, the CSV and Excel text made from that
 * table, and the bytes of both documents. Literal rows fix what the table holds. From there a
 * table from `buildExportTable` is the reference, and the writers that go straight from trip to
 * bytes must give what `csvBytes` and `excelBytes` give for it. Node's `Buffer`, the engine's
 * `toUTCString` and the CSV and XML readers of the test support act as outside judges. Random
 * cases come from seeded generators, so a failing seed can be run again.
 */
import { describe, expect, it } from 'vitest';
import { readCSV } from '../../../../../test-support/csv-reader';
import { demoCurrentTripView } from '../../../../../test-support/demo-trip';
import {
  makeExpense,
  makeParticipant,
  makePayment,
  makeTripView,
  randomBalancedTrip,
} from '../../../../../test-support/money-builders';
import { SEEDS, seededRandom, type Random } from '../../../../../test-support/random';
import { rootNamespaces, xmlProblems } from '../../../../../test-support/xml-check';
import {
  base64,
  base64OfBytes,
  buildExportTable,
  csvBytes,
  excelBytes,
  exportDateText,
  fixCSVField,
  neutraliseFormula,
  portableBase64,
  tableToCSV,
  tableToExcel,
  tableToHTML,
  tripCSVBytes,
  tripExcelBytes,
  type ExportTable,
} from './export';
import { numberText } from '../../../core/numbers';
import type { MoneyExpense } from './types';

const cellsOf = (table: ExportTable) => table.rows.map((r) => r.cells);
/**
 * Builds a table straight from cell texts, bypassing `buildExportTable`, so the writers can be
 * tried on cells and row lengths that a trip would not produce.
 */
const table = (...rows: string[][]): ExportTable => ({ rows: rows.map((cells) => ({ cells })) });

/**
 * The amounts hang together, so change them only as a set. David paid 280.22 + 390 + 63 = 733.22
 * and spent 507.42, which leaves 225.8 to receive; Lisa's 546 less 519.4 leaves 26.6. Marc's 507.4
 * less 255 is 252.4, exactly the two payments listed under him. The odd cents of the flight fall
 * on David: 93.42 + 93.4 + 93.4 = 280.22.
 */
const DEMO_ROWS: string[][] = [
  [
    'Date',
    'Expense',
    'Cost',
    'Demo David Paid',
    'Demo Lisa Paid',
    'Demo Marc Paid',
    'Demo David Spent',
    'Demo Lisa Spent',
    'Demo Marc Spent',
  ],
  [
    'Thu, 28 Apr 2016 19:05:54 GMT',
    'Flight to London (€360)',
    '£280.22',
    '£280.22',
    '',
    '',
    '£93.42',
    '£93.4',
    '£93.4',
  ],
  ['Thu, 28 Apr 2016 19:06:28 GMT', 'Hotel in London city', '£210', '', '£210', '', '£70', '£70', '£70'],
  ['Thu, 28 Apr 2016 19:07:26 GMT', 'Hotel in Wimbledon', '£210', '', '', '£210', '£70', '£70', '£70'],
  ['Thu, 28 Apr 2016 19:08:02 GMT', 'Tickets to the tennis', '£390', '£390', '', '', '£130', '£130', '£130'],
  ['Thu, 28 Apr 2016 19:09:12 GMT', 'Dinner (Indian)', '£99', '', '£99', '', '£33', '£33', '£33'],
  ['Thu, 28 Apr 2016 19:10:05 GMT', 'Breakfast', '£45', '', '', '£45', '£15', '£15', '£15'],
  ['Thu, 28 Apr 2016 19:10:35 GMT', 'Train to the airport', '£63', '£63', '', '', '£21', '£21', '£21'],
  ['Thu, 28 Apr 2016 19:10:59 GMT', 'Souvineers for friends', '£12', '', '£12', '', '', '£12', ''],
  ['Thu, 28 Apr 2016 19:13:59 GMT', 'Dinner (Greek Food)', '£165', '', '£165', '', '£55', '£55', '£55'],
  ['Thu, 28 Apr 2016 19:14:41 GMT', 'Buckingham Palace', '£60', '', '£60', '', '£20', '£20', '£20'],
  [],
  ['Demo David Paid: £733.22'],
  ['Demo David Spent: £507.42'],
  ['Demo David will receive: £225.8'],
  [],
  ['Demo Lisa Paid: £546'],
  ['Demo Lisa Spent: £519.4'],
  ['Demo Lisa will receive: £26.6'],
  [],
  ['Demo Marc Paid: £255'],
  ['Demo Marc Spent: £507.4'],
  ['Demo Marc must pay: £252.4'],
  ['£225.8 to Demo David'],
  ['£26.6 to Demo Lisa'],
];

function demoTable(): ExportTable {
  const view = demoCurrentTripView();
  return buildExportTable(view.trip, view.expenses);
}

describe('the demo trip export', () => {
  // The count is 1 header, 10 expenses, then a blank row and three lines for each of three people,
  // plus Marc's two payment lines: 1 + 10 + 12 + 2 = 25.
  it('is the 25-row table', () => {
    expect(cellsOf(demoTable())).toEqual(DEMO_ROWS);
  });

  // The length is taken after encoding because bytes and characters differ here: £ takes two bytes
  // in UTF-8 and € takes three.
  it('writes a CSV of exactly 1426 UTF-8 bytes, every line ended by CR LF', () => {
    const csv = tableToCSV(demoTable());
    expect(new TextEncoder().encode(csv).length).toBe(1426);
    const lines = csv.split('\r\n');
    // Splitting 25 ended rows gives 26 pieces. The empty last piece shows that the final row has
    // its line end too.
    expect(lines).toHaveLength(26);
    expect(lines[25]).toBe('');
    expect(lines[1]).toBe(
      '"Thu, 28 Apr 2016 19:05:54 GMT","Flight to London (€360)","£280.22","£280.22","","","£93.42","£93.4","£93.4"',
    );
    // These are the blank rows before each person's balance. They must be bare line ends: a quoted
    // empty field would read back as a row with one empty cell.
    expect([lines[11], lines[15], lines[19]]).toEqual(['', '', '']);
    expect(readCSV(csv)).toEqual(DEMO_ROWS);
  });

  it('writes a well-formed Excel document with the three namespaces', () => {
    const doc = tableToExcel('Demo Holiday to London', demoTable());
    // The document is HTML by its tags but is held to XML rules, so even a void tag such as `meta`
    // has to be closed.
    expect(xmlProblems(doc)).toEqual([]);
    expect(rootNamespaces(doc)).toEqual([
      ['xmlns:o', 'urn:schemas-microsoft-com:office:office'],
      ['xmlns:x', 'urn:schemas-microsoft-com:office:excel'],
      ['xmlns', 'http://www.w3.org/TR/REC-html40'],
    ]);
    expect(doc).toContain('<meta http-equiv="Content-Type" content="text/html; charset=UTF-8"/>');
    expect(doc).toContain('<x:Name>Demo Holiday to London</x:Name>');
    // Blank table rows get a `<tr>` as well, so the sheet keeps the row positions of the table.
    expect(doc.match(/<tr>/g)).toHaveLength(25);
    // the only line breaks are the ends of the table rows
    expect(doc.split('\r\n')).toHaveLength(26);
    // The split above counts CR LF pairs only. Taking the row ends out and looking for either
    // character also catches a lone CR or LF.
    expect(doc.replace(/<\/tr>\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(doc.startsWith('<html xmlns:o=')).toBe(true);
    expect(doc.endsWith('</tr>\r\n</table></body></html>')).toBe(true);
  });
});

describe('the export of a trip with payments', () => {
  // Marc owes 252.4 but sends 225.8 + 30 = 255.8, which is 3.4 too much, so the balances have to
  // turn round and not merely reach zero. The second payment was made in euros: 38.54 × 0.77838 is
  // 29.9988, or 30 in cents.
  const settled = () => {
    const view = demoCurrentTripView();
    const expenses = [
      // recorded between the expenses: their rows still come after every expense
      ...view.expenses.slice(0, 4),
      makePayment(3, 1, 225.8, { name: 'Cash at the airport' }),
      ...view.expenses.slice(4),
      makePayment(3, 2, 30, {
        otherCurrency: 'EUR',
        otherCurrencySymbol: '€',
        otherCurrencyCost: 38.54,
        otherCurrencyRate: 0.77838,
      }),
    ];
    return { trip: view.trip, expenses };
  };

  // Payments leave the Paid and Spent lines as they were and enter only the balance: spent − paid
  // + received − sent. That is 507.42 − 733.22 + 225.8 = 0 for David, 519.4 − 546 + 30 = 3.4 for
  // Lisa and 507.4 − 255 − 255.8 = −3.4 for Marc. Received and Sent lines appear only for a person
  // who has such an amount, and a payment row stops after its cost cell.
  it('has the payments as rows of their own after the expenses, and balances that count them', () => {
    const { trip, expenses } = settled();
    expect(cellsOf(buildExportTable(trip, expenses))).toEqual([
      ...DEMO_ROWS.slice(0, 11),
      ['Mon, 02 May 2016 10:00:00 GMT', 'Payment: Demo Marc to Demo David - Cash at the airport', '£225.8'],
      ['Mon, 02 May 2016 10:00:00 GMT', 'Payment: Demo Marc to Demo Lisa (€38.54)', '£30'],
      [],
      ['Demo David Paid: £733.22'],
      ['Demo David Spent: £507.42'],
      ['Demo David Received: £225.8'],
      ['Demo David will receive: £0'],
      [],
      ['Demo Lisa Paid: £546'],
      ['Demo Lisa Spent: £519.4'],
      ['Demo Lisa Received: £30'],
      // Lisa was paid 3.4 more than she was owed: she now pays it back
      ['Demo Lisa must pay: £3.4'],
      ['£3.4 to Demo Marc'],
      [],
      ['Demo Marc Paid: £255'],
      ['Demo Marc Spent: £507.4'],
      ['Demo Marc Sent: £255.8'],
      ['Demo Marc will receive: £3.4'],
    ]);
  });

  // The table and the direct writers are two routes to one document. A change to rows, order or
  // wording on one route has to be made on the other, or this comparison fails.
  it('writes the same bytes row by row as from its table, in both documents', () => {
    const { trip, expenses } = settled();
    const t = buildExportTable(trip, expenses);
    expect(tripCSVBytes(trip, expenses)).toEqual(csvBytes(t));
    expect(tripExcelBytes('T', trip, expenses)).toEqual(excelBytes('T', t));
    // The cells come back unchanged because none of them has outer blanks or starts like a
    // formula; otherwise the writer would have altered them.
    expect(readCSV(tableToCSV(t))).toEqual(cellsOf(t));
  });
});

describe('the export table', () => {
  // A balance of exactly 0 takes the "will receive" wording, and no payment line follows it.
  it('of a trip without expenses has the header and zero balances', () => {
    const view = makeTripView([makeParticipant(1, 'Ann'), makeParticipant(2, 'Bob')]);
    expect(cellsOf(buildExportTable(view.trip, []))).toEqual([
      ['Date', 'Expense', 'Cost', 'Ann Paid', 'Bob Paid', 'Ann Spent', 'Bob Spent'],
      [],
      ['Ann Paid: £0'],
      ['Ann Spent: £0'],
      ['Ann will receive: £0'],
      [],
      ['Bob Paid: £0'],
      ['Bob Spent: £0'],
      ['Bob will receive: £0'],
    ]);
  });

  // The blank row belongs to a person's balance block, so without participants the table ends
  // right after the last expense.
  it('of a trip without participants has three cells per expense and nothing below', () => {
    const view = makeTripView([], [makeExpense({ name: 'Taxi', cost: 12.5 })]);
    expect(cellsOf(buildExportTable(view.trip, view.expenses))).toEqual([
      ['Date', 'Expense', 'Cost'],
      ['Thu, 28 Apr 2016 19:05:54 GMT', 'Taxi', '£12.5'],
    ]);
  });

  // Person 4 is the control, with a real amount on both sides. The other three cover 0, null, an
  // absent key, NaN and a text that is no number.
  it('leaves a cell empty for an entry that is 0, null, absent or no number', () => {
    const people = [1, 2, 3, 4].map((id) => makeParticipant(id));
    const view = makeTripView(people);
    const expense: MoneyExpense = {
      ...makeExpense({ cost: 5 }),
      whoPaid: { 1: 0, 2: null, 4: 5 },
      whoSpent: { 1: NaN, 3: 'x', 4: 5 },
    };
    const [, row] = cellsOf(buildExportTable(view.trip, [expense]));
    // The first three cells are date, name and cost. After them come four Paid cells and four
    // Spent cells, in participant order.
    expect(row.slice(3)).toEqual(['', '', '', '£5', '', '', '', '£5']);
  });

  it('uses each expense its own symbol and the trip its symbol, "?" where none is known', () => {
    const view = makeTripView(
      [makeParticipant(1, 'Ann')],
      [
        makeExpense({ cost: 3, currency: 'USD', currencySymbol: '$', whoPaid: { 1: 3 }, whoSpent: { 1: 3 } }),
        makeExpense({
          cost: 2,
          currency: 'XYZ',
          currencySymbol: '?',
          otherCurrency: 'ABC',
          otherCurrencySymbol: '?',
          otherCurrencyCost: 0.5,
        }),
      ],
    );
    const rows = cellsOf(buildExportTable(view.trip, view.expenses));
    expect(rows[1].slice(1)).toEqual(['Expense', '$3', '$3', '$3']);
    // The amount in the other currency goes into the name cell with its own symbol, while the cost
    // cell keeps the symbol of the expense.
    expect(rows[2].slice(1, 3)).toEqual(['Expense (?0.5)', '?2']);
    // Row 4 is the first balance line, after the header, two expenses and a blank row. The 3
    // recorded in dollars is totalled as it stands and shown with the trip's £: no rate is applied
    // here.
    expect(rows[4]).toEqual(['Ann Paid: £3']);
  });

  it('falls back to the symbol lookup where a view copy carries none', () => {
    const view = makeTripView([]);
    const expense: MoneyExpense = { ...makeExpense({ cost: 3 }), currencySymbol: undefined };
    const rows = cellsOf(buildExportTable(view.trip, [expense], { currencySymbol: (c) => `<${c}>` }));
    expect(rows[1][2]).toBe('<GBP>3');
  });
});

describe('exportDateText', () => {
  // Fractions of a second are cut off, not rounded: 00.999 stays 00. An offset is converted to
  // UTC, so 23:30 at −02:00 becomes 01:30 on the next day. An unreadable or missing date gives the
  // text "Invalid Date" and does not throw.
  it.each([
    ['2016-04-28T19:05:54.000Z', 'Thu, 28 Apr 2016 19:05:54 GMT'],
    ['2016-04-28T19:06:28.418Z', 'Thu, 28 Apr 2016 19:06:28 GMT'],
    ['2024-02-29T00:00:00.999Z', 'Thu, 29 Feb 2024 00:00:00 GMT'],
    ['2016-04-28T23:30:00.000-02:00', 'Fri, 29 Apr 2016 01:30:00 GMT'],
    ['not a date', 'Invalid Date'],
    [undefined, 'Invalid Date'],
  ])('%s is written %s', (date, text) => {
    expect(exportDateText(date)).toBe(text);
  });

  // These texts lie at or just past the edge of the plain ISO form: days a month lacks, hour 24,
  // minute 60, early years, a date alone, stray letters. The expected text is computed by `Date`
  // itself, so whether the engine rolls a value over or rejects it, the export must do the same.
  // Early years need care because `Date.UTC` reads years 0 to 99 as 1900 to 1999.
  it.each([
    '2016-02-30T10:00:00.000Z',
    '2016-02-29T10:00:00.000Z',
    '1900-02-29T10:00:00.000Z',
    '2000-02-29T10:00:00Z',
    '2016-04-28T24:00:00.000Z',
    '2016-04-28T23:60:00.000Z',
    '2016-13-01T00:00:00.000Z',
    '0050-06-15T12:00:00.000Z',
    '0150-06-15T12:00:00.000Z',
    '1969-12-31T23:59:59.999Z',
    '2016-04-28',
    '2016-04-28T19:05:54+01:00',
    '20x6-04-28T19:05:54Z',
    '2016-04-28T19:0x:54.000Z',
    '2016-04-28T19:05:54.0x0Z',
  ])('reads %s as the engine reads it', (text) => {
    expect(exportDateText(text)).toBe(new Date(text).toUTCString());
  });

  // A date may also arrive as a number of milliseconds or as a `Date` object, so both stand among
  // the texts, together with an empty and a missing one.
  it('is what both documents write in the date cells, whatever form the date has', () => {
    const dates: MoneyExpense['date'][] = [
      '2016-04-28T19:05:54.000Z',
      '2016-04-28T19:05:54Z',
      '2016-04-28T19:05:54.5Z',
      '2024-02-29T23:59:59.999Z',
      '2016-02-30T10:00:00.000Z',
      '0050-06-15T12:00:00.000Z',
      '2016-04-28T23:30:00.000-02:00',
      '2016-04-28',
      'not a date',
      '',
      undefined,
      Date.UTC(2016, 3, 28, 1, 2, 3),
      new Date(Date.UTC(1999, 11, 31, 23, 59, 59)),
    ];
    const participants = [makeParticipant(1, 'A')];
    const expenses: MoneyExpense[] = dates.map((date) => ({
      ...makeExpense({ cost: 1, whoPaid: { 1: 1 }, whoSpent: { 1: 1 } }),
      date,
    }));
    const { trip } = makeTripView(participants, [], 'T');
    const t = buildExportTable(trip, expenses);
    // The slice skips the header and stops before the balance rows, leaving one date cell per
    // expense.
    expect(t.rows.slice(1, 1 + dates.length).map((r) => r.cells[0])).toEqual(dates.map(exportDateText));
    expect(tripCSVBytes(trip, expenses)).toEqual(csvBytes(t));
    expect(tripExcelBytes('T', trip, expenses)).toEqual(excelBytes('T', t));
  });

  it('writes the same text as the engine’s UTC form for any instant', () => {
    const random = seededRandom(11);
    for (let i = 0; i < 200; i++) {
      // The bounds keep to years that `toISOString` writes with four digits; beyond the year 9999
      // it changes to a signed six-digit form.
      const instant = new Date(random.int(-62_000_000_000_000, 253_402_300_799_999));
      expect(exportDateText(instant.toISOString())).toBe(instant.toUTCString());
    }
  });
});

describe('CSV', () => {
  // Fields are quoted even when nothing in them needs it, an inner quote is doubled, and a line
  // break inside the text is kept.
  it.each([
    ['plain', '"plain"'],
    ['', '""'],
    ['say "hi"', '"say ""hi"""'],
    ['a, b', '"a, b"'],
    ['two\r\nlines', '"two\r\nlines"'],
  ])('fixCSVField(%j) is %j', (text, field) => {
    expect(fixCSVField(text)).toBe(field);
  });

  // Only the outer blanks go. A row without cells differs from a row with one empty cell, which is
  // written as a pair of quotes.
  it('strips blanks and line breaks around cells, and writes an empty row as a bare line end', () => {
    expect(tableToCSV(table(['  a ', '\r\nb\t'], [], ['c']))).toBe('"a","b"\r\n\r\n"c"\r\n');
  });

  it.each(SEEDS)('of any table reads back to the same cells (seed %i)', (seed) => {
    const random = seededRandom(seed);
    const rows = randomRows(random);
    // The order matters: trimming comes first, so a formula sign hidden behind blanks becomes the
    // first character and gets its guard.
    const expected = rows.map((cells) => cells.map((c) => neutraliseFormula(c.trim())));
    expect(readCSV(tableToCSV(table(...rows)))).toEqual(expected);
  });
});

describe('the document bytes', () => {
  it.each(SEEDS.slice(0, 10))(
    'are the UTF-8 of the document text, any character included (seed %i)',
    (seed) => {
      const random = seededRandom(seed);
      // About one cell in ten gets an unpaired high surrogate. The `x` after it keeps it from
      // pairing with whatever follows.
      const rows = randomRows(random).map((cells) =>
        cells.map((c) => (random.bool(0.1) ? `${c}\ud800x` : c)),
      );
      const t = table(...rows);
      const bytes = csvBytes(t);
      // a lone surrogate is no character: the bytes carry U+FFFD for it, as any UTF-8 encoder does
      expect(bytes).toEqual(new Uint8Array(Buffer.from(tableToCSV(t), 'utf8')));
      expect(base64OfBytes(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      // The sheet name carries a quote, an ampersand and angle brackets, so its escaping goes
      // through the byte writer too.
      const sheet = excelBytes('Sheet "1" & <2>', t);
      expect(sheet).toEqual(new Uint8Array(Buffer.from(tableToExcel('Sheet "1" & <2>', t), 'utf8')));
    },
  );

  it.each(SEEDS.slice(0, 10))('of a trip, written row by row, are those of its table (seed %i)', (seed) => {
    const random = seededRandom(seed);
    const { participants, expenses } = randomBalancedTrip(random);
    // Only the names are replaced, after the trip is built, so the amounts stay balanced while the
    // texts hold quotes, line breaks, formula signs and outer blanks.
    expenses.forEach((e) => (e.name = randomText(random)));
    const trip = makeTripView(participants, expenses, randomText(random)).trip;
    const t = buildExportTable(trip, expenses);
    expect(tripCSVBytes(trip, expenses)).toEqual(csvBytes(t));
    expect(tripExcelBytes(trip.name ?? '', trip, expenses)).toEqual(excelBytes(trip.name ?? '', t));
  });

  it('of a trip write each name as its table cell, whatever characters its neighbours hold', () => {
    // halves of a pair split over two names, lone halves, characters of 2, 3 and 4 bytes, blanks
    const names = ['a\ud83d', '\ude00b', '😀', '\udc00', 'é€ü', '', '   ', ' =x ', '"q" & <b>', '\ud800'];
    // One expense per name puts the names in neighbouring rows. The first two would join into a
    // single 😀 if names were encoded as one joined string; as separate cells, each half must
    // become U+FFFD.
    const expenses = names.map((name) =>
      makeExpense({ name, cost: 1, whoPaid: { 1: 1 }, whoSpent: { 1: 1 } }),
    );
    const { trip } = makeTripView([makeParticipant(1, 'A')], expenses, 'T');
    const t = buildExportTable(trip, expenses);
    expect(tripCSVBytes(trip, expenses)).toEqual(csvBytes(t));
    expect(tripExcelBytes('T', trip, expenses)).toEqual(excelBytes('T', t));
  });

  it('keep every digit of amounts whose text is long, wherever in the buffer they fall', () => {
    const amounts = [5e-324, -5e-324, 1.7976931348623157e308, 1e-7, 123.456];
    // The five amounts repeat twelve times among texts of very different lengths, so the long ones
    // start at many different offsets. A writer that reserved too little room for a number would
    // cut digits off.
    const expenses = Array.from({ length: 60 }, (_, i) => {
      const amount = amounts[i % amounts.length];
      return makeExpense({ cost: amount, whoPaid: { 1: amount }, whoSpent: { 1: amount, 2: -amount } });
    });
    const { trip } = makeTripView([makeParticipant(1, 'A'), makeParticipant(2, 'B')], expenses, 'T');
    // Numbers are written out without an exponent: a minus sign, "0.", 323 zeros and the 5 make 1
    // + 2 + 323 + 1 = 327 characters.
    expect(numberText(-5e-324)).toHaveLength(327);
    const t = buildExportTable(trip, expenses);
    expect(tripCSVBytes(trip, expenses)).toEqual(csvBytes(t));
    expect(tripExcelBytes('T', trip, expenses)).toEqual(excelBytes('T', t));
  });

  it('of the demo trip, written row by row, are its 1426 CSV bytes', () => {
    const view = demoCurrentTripView();
    expect(tripCSVBytes(view.trip, view.expenses)).toEqual(csvBytes(demoTable()));
    // Comparing the two routes would miss a change made to both, so the known length is checked as
    // well.
    expect(tripCSVBytes(view.trip, view.expenses)).toHaveLength(1426);
  });

  it('write each character in its UTF-8 form', () => {
    const bytes = csvBytes(table(['a£€😀\udc00']));
    // Between the quotes (0x22) stand one byte for `a`, two for £, three for €, four for 😀, and EF
    // BF BD in place of the lone surrogate. CR LF closes the row.
    expect([...bytes]).toEqual([
      0x22, 0x61, 0xc2, 0xa3, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80, 0xef, 0xbf, 0xbd, 0x22, 0x0d, 0x0a,
    ]);
  });
});

describe('formula injection', () => {
  // A text that starts with =, +, -, @, tab or CR gets an apostrophe in front, so that a
  // spreadsheet takes it as text. Only the first character counts, which is why `£-5` stays as it
  // is.
  it.each([
    ['=HYPERLINK("http://x")', `'=HYPERLINK("http://x")`],
    ['+1+2', `'+1+2`],
    ['-1+2', `'-1+2`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\tx', `'\tx`],
    ['\rx', `'\rx`],
    ['-', `'-`],
    // a bare number is no formula and stays readable as a number
    ['-5', '-5'],
    ['-12.5', '-12.5'],
    ['Dinner', 'Dinner'],
    ['£-5', '£-5'],
    ['', ''],
  ])('%j is written %j', (text, safe) => {
    expect(neutraliseFormula(text)).toBe(safe);
  });

  it('guards a hostile expense or person name in CSV and in the Excel sheet, after stripping blanks', () => {
    const view = makeTripView(
      [makeParticipant(1, '=Ann')],
      [makeExpense({ name: '  =cmd|"/c calc"!A0', cost: 1, whoPaid: { 1: 1 }, whoSpent: { 1: 1 } })],
    );
    const t = buildExportTable(view.trip, view.expenses);
    const csvRows = readCSV(tableToCSV(t));
    // Cell 3 of the header is the first Paid column. It begins with the person's name, so a name
    // can turn a heading into a formula, just as it can the balance line checked below.
    expect(csvRows[0][3]).toBe(`'=Ann Paid`);
    expect(csvRows[1][1]).toBe(`'=cmd|"/c calc"!A0`);
    expect(csvRows[3][0]).toBe(`'=Ann Paid: £1`);
    expect(tableToHTML(t)).toContain(`<td>'=cmd|&quot;/c calc&quot;!A0</td>`);
  });

  it('leaves every cell of an export with negative amounts alone: amounts start with a symbol', () => {
    const view = makeTripView(
      [makeParticipant(1, 'Ann'), makeParticipant(2, 'Bob')],
      [makeExpense({ name: 'Refund', cost: -5, whoPaid: { 1: -5 }, whoSpent: { 2: -5 } })],
    );
    const t = buildExportTable(view.trip, view.expenses);
    // Reading back the very same cells shows that no apostrophe was added: the minus sign comes
    // after the £ and is never the first character.
    expect(readCSV(tableToCSV(t))).toEqual(cellsOf(t));
    expect(cellsOf(t)[1].slice(2)).toEqual(['£-5', '£-5', '', '', '£-5']);
  });
});

describe('HTML', () => {
  it('escapes markup in cells and in the worksheet name and stays well-formed', () => {
    const t = table(['Fish & <Chips> "to go"', ' x ']);
    // The second cell shows that the HTML writer strips outer blanks as the CSV writer does.
    expect(tableToHTML(t)).toBe('<tr><td>Fish &amp; &lt;Chips&gt; &quot;to go&quot;</td><td>x</td></tr>\r\n');
    const doc = tableToExcel('Tom & Jerry <3', t);
    expect(doc).toContain('<x:Name>Tom &amp; Jerry &lt;3</x:Name>');
    expect(xmlProblems(doc)).toEqual([]);
  });

  it.each(SEEDS.slice(0, 10))('keeps any table well-formed (seed %i)', (seed) => {
    const rows = randomRows(seededRandom(seed));
    // The sheet name is drawn from the next seed, so it does not simply repeat the first
    // characters of the cells.
    expect(xmlProblems(tableToExcel(randomText(seededRandom(seed + 1)), table(...rows)))).toEqual([]);
  });
});

describe('base64', () => {
  // Three bytes make four characters. One byte left over ends in `==` and two end in `=`, as `f`
  // and `fo` show. Text is turned into UTF-8 first, so £ counts as two bytes.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['£', 'wqM='],
    ['€360', '4oKsMzYw'],
  ])('of %j is %j', (text, encoded) => {
    expect(base64(text)).toBe(encoded);
  });

  // Lengths 0 to 199 meet each remainder of division by three many times, and so each form of
  // padding.
  it('gives the same text from the native and the portable encoder, for every length', () => {
    const random = seededRandom(9);
    for (let length = 0; length < 200; length++) {
      const bytes = Uint8Array.from({ length }, () => random.int(0, 255));
      const reference = Buffer.from(bytes).toString('base64');
      expect(portableBase64(bytes)).toBe(reference);
      expect(base64OfBytes(bytes)).toBe(reference);
      // a view into a larger buffer is encoded from its own bytes only
      const framed = new Uint8Array(length + 6);
      // Three zero bytes stay on either side of the data. An encoder that read the underlying
      // buffer and ignored the view's offset and length would include them.
      framed.set(bytes, 3);
      expect(base64OfBytes(framed.subarray(3, 3 + length))).toBe(reference);
    }
  });

  it('encodes the UTF-8 bytes of any text as the standard alphabet does', () => {
    const random = seededRandom(5);
    for (let i = 0; i < 100; i++) {
      const text = randomText(random, 0, 300);
      expect(base64(text)).toBe(Buffer.from(text, 'utf8').toString('base64'));
    }
  });
});

/**
 * Each entry upsets some step: quotes, commas and line breaks the CSV, blanks the trimming, `=`,
 * `+`, `-` and `@` the formula guard, `&`, `<` and `>` the markup, and the non-ASCII ones the byte
 * counts.
 */
const AWKWARD = [
  '"',
  ',',
  '\r\n',
  '\n',
  '\r',
  ' ',
  '\t',
  '=',
  '+',
  '-',
  '@',
  '&',
  '<',
  '>',
  '€',
  '£',
  'ü',
  '😀',
  "'",
];

function randomText(random: Random, min = 0, max = 12): string {
  let text = '';
  // `n` counts draws, not characters: `\r\n` and 😀 each add two UTF-16 units, so a text can be
  // longer than `max`.
  for (let n = random.int(min, max); n > 0; n--) {
    text += random.bool(0.4) ? random.pick(AWKWARD) : String.fromCharCode(random.int(32, 126));
  }
  return text;
}

/** Rows of awkward cells; a cell often repeats the one before it, as equal shares do. */
function randomRows(random: Random): string[][] {
  // Both counts may be 0, so tables without rows and rows without cells turn up as well.
  return Array.from({ length: random.int(0, 12) }, () => {
    const cells: string[] = [];
    for (let n = random.int(0, 8); n > 0; n--) {
      // The length check comes first because the first cell of a row has no neighbour to repeat.
      cells.push(cells.length > 0 && random.bool(0.3) ? cells[cells.length - 1] : randomText(random));
    }
    return cells;
  });
}
