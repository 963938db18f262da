// Both export documents held against bytes written once and kept in `golden/`: the demo trip and a
// trip with everything that is awkward to write (long names, quotes, commas and line breaks, letters
// beyond ASCII, emoji and lone surrogate halves, formulas, other currencies, odd entries and dates,
// payments, people taken off the trip or gone from the phone). Each document is checked as the share
// sheet receives it and as the table's own writers give it.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { demoCurrentTripView } from '../../../../../test-support/demo-trip';
import { awkwardTrip } from '../../../../../test-support/awkward-trip';
import type { TestTripView } from '../../../../../test-support/money-builders';
import { RecordingComposer } from '../../../../../test-support/recording-composer';
import { RecordingLog } from '../../../../platform/log';
import { buildExportTable, csvBytes, excelBytes, tripCSVBytes, tripExcelBytes } from './export';
import { TripMoney } from './trip-money';

const golden = (file: string) => new Uint8Array(readFileSync(new URL(`./golden/${file}`, import.meta.url)));

/** What the share sheet is handed for each document, as bytes. */
async function shared(view: TestTripView): Promise<{ csv: Uint8Array; sheet: Uint8Array }> {
  const composer = new RecordingComposer();
  const money = new TripMoney({
    currentTripView: () => view,
    refreshExpenses: () => {},
    analytics: { trackEvent: () => {} },
    log: new RecordingLog(),
    composer,
  });
  const bytesOf = () => new Uint8Array(Buffer.from(composer.last!.attachments[0].base64, 'base64'));
  void money.onExportToCSVClicked();
  const csv = bytesOf();
  void money.onExportToExcelClicked();
  const sheet = bytesOf();
  composer.close();
  composer.close();
  return { csv, sheet };
}

describe.each([
  ['the demo trip', 'demo', () => demoCurrentTripView() as TestTripView],
  ['an awkward trip', 'awkward', awkwardTrip],
])('the export of %s, byte for byte', (_label, file, make) => {
  it('is the kept CSV, as shared and as its table writes it', async () => {
    const view = make();
    const expected = golden(`${file}.csv`);
    expect((await shared(view)).csv).toEqual(expected);
    const listed = view.expenses.filter((e) => e.deleted !== true);
    expect(tripCSVBytes(view.trip, listed)).toEqual(expected);
    expect(csvBytes(buildExportTable(view.trip, listed))).toEqual(expected);
  });

  it('is the kept sheet, as shared and as its table writes it', async () => {
    const view = make();
    const expected = golden(`${file}.xls`);
    const name = view.trip.name ?? '';
    expect((await shared(view)).sheet).toEqual(expected);
    const listed = view.expenses.filter((e) => e.deleted !== true);
    expect(tripExcelBytes(name, view.trip, listed)).toEqual(expected);
    expect(excelBytes(name, buildExportTable(view.trip, listed))).toEqual(expected);
  });
});

it('keeps the demo trip’s CSV at its 1426 bytes', () => {
  expect(golden('demo.csv')).toHaveLength(1426);
});
