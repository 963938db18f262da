// The money code on a large trip: 10,000 expenses among 30 participants.
// Run with `npx tsx bench/money.bench.ts`. Prints the median of several runs per step, the cost per
// expense, and the five steps on one list, as the figure of `npm run bench` runs them. The budgets
// a user feels are measured in the browser (bench/browser/budgets.ts); these figures show where
// the time goes.

import type { Participant } from '../app/src/modules/core/records';
import {
  base64,
  base64OfBytes,
  buildExportTable,
  csvBytes,
  excelBytes,
  exportTableOfWalk,
  portableBase64,
  tableToCSV,
  tableToExcel,
  tripCSVBytes,
  tripExcelBytes,
  TripMoney,
  walkExpenses,
  type MoneyTripView,
} from '../app/src/modules/app/expenses/money';
import { buildMoneyTrip } from './money-trip';

const EXPENSES = 10_000;
const PEOPLE = 30;
const RUNS = 15;

const buildTrip = () => buildMoneyTrip(EXPENSES, PEOPLE);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const { trip, expenses } = buildTrip();
const everyone: Participant = { id: 0, name: 'Everyone' };
const view: MoneyTripView = { trip, expenses, selectedUser: everyone, allUsersObject: everyone };
// The operations as the screens call them, with ports that do nothing: the composer settles at
// once, so an export's cost is the table, the document and its base64.
const money = new TripMoney({
  currentTripView: () => view,
  refreshExpenses: () => {},
  analytics: { trackEvent: () => {} },
  log: { debug: () => {}, warn: () => {} },
  composer: { open: async () => {} },
});
// The last result is kept so that no step can be optimised away.
let sink: unknown;

const steps: [string, () => unknown][] = [
  ['calculateUserBalances', () => money.calculateUserBalances()],
  [
    'category data, Everyone',
    () => {
      view.selectedUser = everyone;
      return money.generateCategoryChartData('whoPaid');
    },
  ],
  [
    'category data, one person',
    () => {
      view.selectedUser = trip.participants[4];
      return money.generateCategoryChartData('whoSpent');
    },
  ],
  ['onExportToCSVClicked (table, CSV, base64)', () => money.onExportToCSVClicked()],
  ['onExportToExcelClicked (table, sheet, base64)', () => money.onExportToExcelClicked()],
];

// The export steps split up, to see where their time goes.
const table = buildExportTable(trip, expenses);
const csv = csvBytes(table);
const sheet = excelBytes(trip.name, table);
const walk = walkExpenses(trip.participants, expenses);
const detail: [string, () => unknown][] = [
  ['  walk: sums and amount runs', () => walkExpenses(trip.participants, expenses)],
  ['  export table from the walk (with the balances)', () => exportTableOfWalk(trip, walk)],
  ['  export table, with its own walk', () => buildExportTable(trip, expenses)],
  ['  CSV text of that table', () => tableToCSV(table)],
  ['  Excel text of that table', () => tableToExcel(trip.name, table)],
  ['  CSV bytes of that table', () => csvBytes(table)],
  ['  Excel bytes of that table', () => excelBytes(trip.name, table)],
  ['  CSV bytes, all from the expenses', () => tripCSVBytes(trip, expenses)],
  ['  Excel bytes, all from the expenses', () => tripExcelBytes(trip.name, trip, expenses)],
  [`  base64 of the CSV (${(csv.length / 1e6).toFixed(2)} MB)`, () => base64OfBytes(csv)],
  [`  base64 of the sheet (${(sheet.length / 1e6).toFixed(2)} MB)`, () => base64OfBytes(sheet)],
  [`  base64 of the CSV, portable encoder`, () => portableBase64(csv)],
  [`  base64 of the sheet, portable encoder`, () => portableBase64(sheet)],
  ['  base64 of the CSV via its text', () => base64(new TextDecoder().decode(csv))],
];

function measure(fn: () => unknown): number {
  for (let i = 0; i < 3; i++) sink = fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    sink = fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

console.log(
  `money code: ${EXPENSES} expenses x ${PEOPLE} participants, median of ${RUNS} runs, Node ${process.version}`,
);
let total = 0;
// Each step on a newly loaded list, as after a change of the trip: its walk over the expenses counts.
for (const [name, step] of steps) {
  const ms = measure(() => {
    view.expenses = [...expenses];
    return step();
  });
  total += ms;
  console.log(
    `${name.padEnd(50)} ${ms.toFixed(2).padStart(8)} ms  ${((ms * 1000) / EXPENSES).toFixed(3).padStart(7)} µs/expense`,
  );
}
for (const [name, fn] of detail) {
  const ms = measure(fn);
  console.log(
    `${name.padEnd(50)} ${ms.toFixed(2).padStart(8)} ms  ${((ms * 1000) / EXPENSES).toFixed(3).padStart(7)} µs/expense`,
  );
}
console.log(
  `${'all five steps, each with its own walk'.padEnd(50)} ${total.toFixed(2).padStart(8)} ms  ${((total * 1000) / EXPENSES).toFixed(3).padStart(7)} µs/expense`,
);
// As the figure of `npm run bench` runs them: one newly loaded list, the five steps one after the
// other, sharing its walk.
const inRow = measure(() => {
  view.expenses = [...expenses];
  for (const [, step] of steps) sink = step();
});
console.log(
  `${'all five steps on one list, one walk'.padEnd(50)} ${inRow.toFixed(2).padStart(8)} ms  ${((inRow * 1000) / EXPENSES).toFixed(3).padStart(7)} µs/expense`,
);
if (sink === Symbol.for('never')) console.log('');
