// The figures measured in Node: the money code of a large trip (balances, the category breakdown, and
// both export documents with their base64) and the push collection with every expense changed.

import { performance } from 'node:perf_hooks';
import type { Participant } from '../app/src/modules/core/records';
import { TripMoney, type MoneyTripView } from '../app/src/modules/app/expenses/money';
import { SYNC_STATUS, type Expense } from '../app/src/modules/core/records';
import { makeTestApp } from '../app/test-support/test-app';
import { RecordingSyncEngine } from '../app/test-support/recording-sync-engine';
import { buildMoneyTrip } from './money-trip';
import type { Figure } from './table';
import { firstTripsBatch } from '../app/src/modules/server-sync/push-batches';
import { RecordingLog } from '../app/src/platform/log';

/**
 * Must stay at 5 or more, because moneyRun picks participants[4] as the one selected person.
 */
const MONEY_PEOPLE = 30;
const PUSH_PEOPLE = 20;

/**
 * One run: the five operations as the screens call them, one after the other, on a trip whose
 * expenses were just loaded (a new list, as the trip view holds after a reload), so that nothing
 * worked out for an earlier list counts.
 */
function moneyRun(expenseCount: number, runs: number): number[] {
  // The trip is built once for the whole series; later passes replace only the array, around the
  // same expense objects.
  const { trip, expenses } = buildMoneyTrip(expenseCount, MONEY_PEOPLE);
  const everyone: Participant = { id: 0, name: 'Everyone' };
  const view: MoneyTripView = { trip, expenses, selectedUser: everyone, allUsersObject: everyone };
  const money = new TripMoney({
    currentTripView: () => view,
    refreshExpenses: () => {},
    analytics: { trackEvent: () => {} },
    log: { debug: () => {}, warn: () => {} },
    composer: { open: async () => {} },
  });
  let sink: unknown;
  const once = () => {
    // The copy is made before the clock starts, so its cost stays out of the sample.
    view.expenses = [...expenses];
    const t0 = performance.now();
    money.calculateUserBalances();
    view.selectedUser = everyone;
    sink = money.generateCategoryChartData('whoPaid');
    view.selectedUser = trip.participants[4];
    sink = money.generateCategoryChartData('whoSpent');
    // The exports are not awaited, so the sample holds just the work they do synchronously, before
    // control first returns here.
    void money.onExportToCSVClicked();
    void money.onExportToExcelClicked();
    return performance.now() - t0;
  };
  // Three unrecorded passes let the engine compile the hot code before sampling starts.
  for (let i = 0; i < 3; i++) once();
  const samples = Array.from({ length: runs }, once);
  // Reading sink keeps the chart results in use, so the work behind them cannot be dropped as dead
  // code.
  if (sink === Symbol.for('never')) console.log('');
  return samples;
}

/**
 * One app serves all three series in turn: collection alone and collection to text, both in ms,
 * then the sizes of the durable writes. The order matters, since the last series adds expenses to
 * the trip.
 */
async function pushRun(
  expenseCount: number,
  runs: number,
): Promise<{ samples: number[]; toText: number[]; written: number[] }> {
  const app = await makeTestApp({ adapters: { syncEngine: new RecordingSyncEngine() } });
  // The people come first because the trip below refers to them by server id, 1001 to 1020.
  app.people.syncPeople(
    Array.from({ length: PUSH_PEOPLE }, (_, p) => ({ serverId: 1001 + p, name: `P${p}` })),
  );
  app.scheduler.run(() =>
    app.trips.syncTrips([
      {
        serverId: 7000,
        name: 'Big',
        defaultCurrency: 'EUR',
        participantServerIds: Array.from({ length: PUSH_PEOPLE }, (_, p) => 1001 + p),
        expenses: Array.from({ length: expenseCount }, (_, i) => {
          // Twenty shares of 1.25 add up to the cost of 25. The payer rotates: expense 0 is paid
          // by 1001, expense 19 by 1020, expense 20 by 1001 again.
          const spent: Record<string, number> = {};
          for (let p = 0; p < PUSH_PEOPLE; p++) spent[1001 + p] = 1.25;
          return {
            serverId: 1 + i,
            name: `Expense ${i}`,
            cost: 25,
            currency: 'EUR',
            date: '2024-05-01T12:00:00.000Z',
            category: 'Food',
            whoPaidServerIds: { [1001 + (i % PUSH_PEOPLE)]: 25 },
            whoPaidTypeServer: 1001 + (i % PUSH_PEOPLE),
            whoSpentServerIds: spent,
            whoSpentTypeServer: 0,
          };
        }),
      },
    ]),
  );
  // Lets the writes of the load finish, so they don't run into the timed passes.
  await app.store.settled();
  const expenses: Expense[] = app.trips.getAllTrips()[0].expenses!;
  let sink = 0;
  const once = (upTo: 'collection' | 'text') => {
    // Collecting moves gathered records out of this state, so every pass marks them all again,
    // before the clock starts.
    for (const e of expenses) e.syncStatus = SYNC_STATUS.CHANGED_SINCE_LAST_PUSH;
    const t0 = performance.now();
    app.scheduler.run(() => {
      const entries = app.trips.collectTripsPush();
      if (upTo === 'collection') return;
      // What the engine does before the request leaves: the first batch, its text, its length.
      const batch = firstTripsBatch(entries, log);
      const syncData = `{"trips":${batch.text},"pushNumber":1}`;
      sink += syncData.length;
    });
    // Read after the scheduler returns, so whatever it does synchronously to end the unit of work
    // counts too.
    return performance.now() - t0;
  };
  // once reads this constant only on its 'text' path, so it must be initialised before the first
  // such call.
  const log = new RecordingLog();
  for (let i = 0; i < 3; i++) once('collection');
  const samples = Array.from({ length: runs }, () => once('collection'));
  for (let i = 0; i < 3; i++) once('text');
  const toText = Array.from({ length: runs }, () => once('text'));
  if (sink < 0) console.log('');
  // Writes still pending from the timed passes must land before the backend is wrapped, or they
  // would be counted as an added expense.
  await app.store.settled();
  // What one added expense costs the durable store: the bytes of every key its flush writes.
  const written: number[] = [];
  const write = app.backend.write.bind(app.backend);
  app.backend.write = async (changes) => {
    let bytes = 0;
    // An undefined value adds its key alone. A key of 2 characters with the value {"a":1} counts 2
    // + 7 = 9.
    for (const [key, value] of changes)
      bytes += key.length + (value === undefined ? 0 : JSON.stringify(value).length);
    // One entry per write call, not per added expense.
    written.push(bytes);
    return write(changes);
  };
  for (let i = 0; i < runs; i++) {
    app.scheduler.run(() =>
      app.expenses.addExpense(app.trips.getAllTrips()[0].id, {
        name: 'Coffee',
        cost: 3,
        currency: 'EUR',
        whoPaid: { 1: 3 },
        whoSpent: { 1: 3 },
      }),
    );
    // Waiting inside the loop gives each expense its own flush; without it, several adds could
    // share one.
    await app.store.settled();
  }
  app.backend.write = write;
  return { samples, toText, written };
}

const sizeText = (n: number) => n.toLocaleString('en');

export async function nodeFigures(runs: number): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const n of [1_000, 10_000]) {
    figures.push({
      name: `money: balances, categories, CSV and sheet (${MONEY_PEOPLE} people)`,
      at: sizeText(n),
      unit: 'ms',
      samples: moneyRun(n, runs),
    });
  }
  // Texts and saves are gathered apart and appended at the end, so the sizes of one figure stay
  // next to each other.
  const saves: Figure[] = [];
  const texts: Figure[] = [];
  for (const n of [1_000, 5_000, 10_000]) {
    const { samples, toText, written } = await pushRun(n, runs);
    figures.push({
      name: `push collection, every expense changed (${PUSH_PEOPLE} people)`,
      at: sizeText(n),
      unit: 'ms',
      samples,
      goal: n === 5_000 ? { kind: 'max', value: 20 } : undefined,
    });
    texts.push({
      name: 'push collection to the text of the first push (2,000 records at most)',
      at: sizeText(n),
      unit: 'ms',
      samples: toText,
    });
    saves.push({
      name: 'durable bytes written by adding one expense',
      at: sizeText(n),
      unit: 'KB',
      samples: written.map((b) => b / 1024),
      note: 'JSON size of every key the flush writes',
    });
  }
  figures.push(...texts, ...saves);
  return figures;
}
