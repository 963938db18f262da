// The three pieces of work whose time a user feels on a big trip, run by the app's own core (the
// whole app in memory, as the tests build it) inside the browser, so that the figures are the
// browser's at the CPU rate the bench sets:
//
//   balances  a save has given the open trip a new list: the balance mode works out its figures
//   export    the tap on an export until the share sheet is handed the document
//   push      every expense changed: the collection up to the text of the first push, with the
//             hand-written expense texts the app ships and with the plain records they stand for
//
// The export is also measured as on an engine without its own base64 encoder (older web views).
//
// `?expenses=5000&people=20` sets the trip; `window.__budgets` runs one of each and gives its time.

import { TripMoney } from '../../app/src/modules/app/expenses/money/trip-money';
import { moneyViewOf } from '../../app/src/modules/app/expenses/trip-expenses/mode-deps';
import { firstTripsBatch } from '../../app/src/modules/server-sync/push-batches';
import { SYNC_STATUS, type Expense } from '../../app/src/modules/core/records';
import { RecordingLog } from '../../app/src/platform/log';
import { TripsPushWriter } from '../../app/src/modules/server-sync/push-text';
import { makeTestApp } from '../../app/test-support/test-app';
import { RecordingSyncEngine } from '../../app/test-support/recording-sync-engine';

export interface BudgetsWindow {
  __budgets: Promise<{
    /** What the last export handed over and the last push's text, to see that the work was done. */
    sizes(): { attachment: number; pushText: number; records: number };
    balances(): number;
    exportCSV(): number;
    exportSheet(): number;
    exportSheetPortable(): number;
    push(): number;
    pushPlain(): number;
  }>;
}

const query = new URLSearchParams(location.search);
const EXPENSES = Number(query.get('expenses') ?? 5000);
const PEOPLE = Number(query.get('people') ?? 20);
const CATEGORIES = ['Food', 'Flights', 'Accommodation', 'Transport', 'Entertainment'];

async function setUp() {
  const app = await makeTestApp({ adapters: { syncEngine: new RecordingSyncEngine() } });
  app.people.syncPeople(
    Array.from({ length: PEOPLE }, (_, p) => ({ serverId: 1001 + p, name: `Traveller ${p + 1}` })),
  );
  // As a pull leaves a big trip: most expenses shared by everyone, some by a few, one payer each.
  app.scheduler.run(() =>
    app.trips.syncTrips([
      {
        serverId: 7000,
        name: 'Big trip',
        defaultCurrency: 'EUR',
        participantServerIds: Array.from({ length: PEOPLE }, (_, p) => 1001 + p),
        expenses: Array.from({ length: EXPENSES }, (_, i) => {
          const sharers = i % 10 < 7 ? PEOPLE : 1 + (i % 4);
          const cents = 100 + ((i * 7919) % 99_900);
          const share = Math.floor(cents / sharers);
          const spent: Record<string, number> = {};
          for (let p = 0; p < sharers; p++) {
            spent[1001 + ((i + p) % PEOPLE)] = (p === 0 ? cents - share * (sharers - 1) : share) / 100;
          }
          const payer = 1001 + (i % PEOPLE);
          return {
            serverId: 1 + i,
            name: `Expense ${i}, "shared"`,
            cost: cents / 100,
            currency: 'EUR',
            date: new Date(Date.UTC(2016, 3, 28) + i * 60_000).toISOString(),
            category: CATEGORIES[i % CATEGORIES.length],
            whoPaidServerIds: { [payer]: cents / 100 },
            whoPaidTypeServer: payer,
            whoSpentServerIds: spent,
            whoSpentTypeServer: sharers === PEOPLE ? 0 : -1,
          };
        }),
      },
    ]),
  );
  await app.store.settled();
  const tripId = String(app.trips.getAllTrips()[0].id);
  const view = app.tripData.getTripData(tripId);
  if (view.expenses.length !== EXPENSES || view.trip.participants?.length !== PEOPLE) {
    throw new Error(
      `the trip opened with ${view.expenses.length} expenses, ${view.trip.participants?.length} people`,
    );
  }
  let handedOver = 0;
  let attachment = '';
  const money = new TripMoney({
    currentTripView: () => moneyViewOf(view),
    refreshExpenses: () => app.tripData.refreshExpenses(tripId),
    analytics: app.analytics,
    log: app.log,
    composer: {
      open: (draft) => {
        handedOver = performance.now();
        attachment = draft.attachments[0].base64;
        return Promise.resolve();
      },
    },
    currencySymbol: () => '€',
  });
  const chart = {};
  const log = new RecordingLog();
  const stored: Expense[] = app.trips.getAllTrips()[0].expenses!;
  let pushText = '';
  const push = () => {
    for (const e of stored) e.syncStatus = SYNC_STATUS.CHANGED_SINCE_LAST_PUSH;
    const t0 = performance.now();
    app.scheduler.run(() => {
      const batch = firstTripsBatch(app.trips.collectTripsPush(), log);
      pushText = `{"trips":${batch.text},"pushNumber":1}`;
    });
    return performance.now() - t0;
  };
  const exported = (run: () => Promise<void>) => {
    const t0 = performance.now();
    void run();
    return handedOver - t0;
  };
  return {
    sizes() {
      if (pushText === '') return { attachment: attachment.length, pushText: 0, records: 0 };
      const records = (JSON.parse(pushText) as { trips: { expenses: unknown[] }[] }).trips[0].expenses.length;
      return { attachment: attachment.length, pushText: pushText.length, records };
    },
    balances() {
      // A save replaces the open trip's list: nothing worked out for the last one counts.
      view.expenses = [...view.expenses];
      const t0 = performance.now();
      money.calculateUserBalances();
      money.generateChartData(chart);
      return performance.now() - t0;
    },
    exportCSV: () => exported(() => money.onExportToCSVClicked()),
    exportSheet: () => exported(() => money.onExportToExcelClicked()),
    exportSheetPortable() {
      // As on an engine without Uint8Array.prototype.toBase64: the export falls back to btoa.
      const proto = Uint8Array.prototype as { toBase64?: unknown };
      const native = proto.toBase64;
      delete proto.toBase64;
      try {
        return exported(() => money.onExportToExcelClicked());
      } finally {
        if (native) proto.toBase64 = native;
      }
    },
    push,
    pushPlain() {
      // The writer's hand-written texts and counted lengths swapped for their plain forms, for this
      // one push: the figure of what the plain records alone would cost.
      const writer = TripsPushWriter.prototype;
      const { expenseText, encodedLength } = writer;
      writer.expenseText = writer.plainExpenseText;
      writer.encodedLength = writer.plainEncodedLength;
      try {
        return push();
      } finally {
        writer.expenseText = expenseText;
        writer.encodedLength = encodedLength;
      }
    },
  };
}

(window as unknown as BudgetsWindow).__budgets = setUp();
