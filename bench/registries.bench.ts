// Registries on a big trip: 5,000 expenses and 20 participants. Prints how long the merge of 5,000
// server expenses, one added expense and the push collection take, and how many durable writes the
// merge cost (a store write is only a mark; the durable copy is written once per unit of work).
//
//   npx tsx bench/registries.bench.ts

import { performance } from 'node:perf_hooks';
import { makeTestApp, type TestApp } from '../app/test-support/test-app';
import { RecordingSyncEngine } from '../app/test-support/recording-sync-engine';
import { SYNC_STATUS, type Expense } from '../app/src/modules/core/records';

const EXPENSES = 5000;
const PARTICIPANTS = 20;
const ADD_SAMPLES = 200;
const PUSH_SAMPLES = 20;

const ms = (n: number) => `${n.toFixed(2)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function serverExpense(i: number, serverIdBase: number) {
  const payer = 1001 + (i % PARTICIPANTS);
  const spent: Record<string, number> = {};
  for (let p = 0; p < PARTICIPANTS; p++) spent[1001 + p] = 1.25;
  return {
    serverId: serverIdBase + i,
    name: `Expense ${i}`,
    cost: 25,
    currency: 'EUR',
    date: '2024-05-01T12:00:00.000Z',
    category: 'Food',
    whoPaidServerIds: { [payer]: 25 },
    whoPaidTypeServer: payer,
    whoSpentServerIds: spent,
    whoSpentTypeServer: 0,
  };
}

async function bigTrip(): Promise<{ app: TestApp; engine: RecordingSyncEngine }> {
  const engine = new RecordingSyncEngine();
  const app = await makeTestApp({ adapters: { syncEngine: engine } });
  app.people.syncPeople(
    Array.from({ length: PARTICIPANTS }, (_, p) => ({ serverId: 1001 + p, name: `P${p}` })),
  );
  const participants = app.people.getAllPeople();
  app.scheduler.run(() => {
    const tripId = app.trips.addTrip({ name: 'Big', defaultCurrency: 'EUR', participants });
    app.trips.syncTrips([{ id: tripId, serverId: 7000 }]);
    app.trips.syncTrips([
      { id: tripId, expenses: Array.from({ length: EXPENSES }, (_, i) => serverExpense(i, 1)) },
    ]);
  });
  await app.store.settled();
  return { app, engine };
}

async function timeMerge(label: string, serverIdBase: number) {
  const { app, engine } = await bigTrip();
  const incoming = [
    { serverId: 7000, expenses: Array.from({ length: EXPENSES }, (_, i) => serverExpense(i, serverIdBase)) },
  ];
  const writesBefore = app.store.durableWrites;
  const backendBefore = app.backend.writes;
  engine.clear();
  const t0 = performance.now();
  app.scheduler.run(() => app.trips.syncTrips(incoming));
  const elapsed = performance.now() - t0;
  await app.store.settled();
  const stored = app.trips.getAllTrips()[0].expenses!.length;
  console.log(
    `merge of ${EXPENSES} server expenses (${label}): ${ms(elapsed)}  ` +
      `durable writes ${app.store.durableWrites - writesBefore} (backend ${app.backend.writes - backendBefore})  ` +
      `sync engine told ${engine.count('onNewChanges')} times  trip now holds ${stored}`,
  );
  return elapsed;
}

const coffee = () => ({
  name: 'Coffee',
  cost: 3,
  currency: 'EUR',
  date: '2024-05-02T08:00:00.000Z',
  category: 'Food',
  whoPaid: { 1: 3 },
  whoPaidType: '1',
  whoSpent: { 1: 3 },
  whoSpentType: '1',
});

function timed<T>(app: TestApp, fn: () => T): number {
  const t0 = performance.now();
  app.scheduler.run(fn);
  return performance.now() - t0;
}

/** After the merge: the user adds one expense, then the next push gathers it. */
async function timeAddAndPush() {
  const { app } = await bigTrip();
  // The editor passes the trip id as text, the merge passed a number: the first add reloads the list.
  const firstAdd = timed(app, () => app.expenses.addExpense('1', coffee()));
  const firstPush = timed(app, () => app.trips.collectTripsPush());
  const adds = Array.from({ length: ADD_SAMPLES }, () =>
    timed(app, () => app.expenses.addExpense('1', coffee())),
  );
  const pushes: number[] = [];
  let gathered = 0;
  const confirmAll = () => {
    // As the merge of the push's reply would: what was gathered is now up to date.
    const [trip] = app.trips.getAllTrips();
    for (const record of [trip, ...trip.expenses!]) {
      if (record.syncStatus === SYNC_STATUS.CURRENTLY_UPDATING) record.syncStatus = SYNC_STATUS.UP_TO_DATE;
    }
  };
  confirmAll();
  for (let s = 0; s < PUSH_SAMPLES; s++) {
    confirmAll();
    app.expenses.addExpense('1', coffee());
    pushes.push(
      timed(app, () => {
        const entries = app.trips.collectTripsPush();
        gathered = entries[0]?.expenses?.length ?? 0;
      }),
    );
  }
  await app.store.settled();
  console.log(
    `add one expense to the trip: median ${ms(median(adds))} over ${ADD_SAMPLES}; ` +
      `the first add after the merge, which reloads the working list: ${ms(firstAdd)}`,
  );
  console.log(
    `push collection, trip of ${EXPENSES}+ with one new expense: ${ms(firstPush)}; ` +
      `median ${ms(median(pushes))} over ${PUSH_SAMPLES} (${gathered} expense gathered each time)`,
  );
  return { add: median(adds), push: Math.max(firstPush, median(pushes)) };
}

/** The worst case: every expense of the trip changed since the last push. */
async function timeFullPush() {
  const { app } = await bigTrip();
  const expenses: Expense[] = app.trips.getAllTrips()[0].expenses!;
  const samples: number[] = [];
  let gathered = 0;
  for (let s = 0; s < PUSH_SAMPLES; s++) {
    for (const e of expenses) e.syncStatus = SYNC_STATUS.CHANGED_SINCE_LAST_PUSH;
    samples.push(
      timed(app, () => {
        gathered = app.trips.collectTripsPush()[0].expenses?.length ?? 0;
      }),
    );
  }
  console.log(
    `push collection with all ${EXPENSES} expenses changed: median ${ms(median(samples))} ` +
      `(${gathered} expenses, ${PARTICIPANTS} spenders each, written as the push's batches take them)`,
  );
}

const update = await timeMerge('all update existing ones', 1);
const create = await timeMerge('all new to the trip', 100000);
const { add, push } = await timeAddAndPush();
await timeFullPush();
console.log(
  `against the targets: merge ${(Math.max(update, create) / 1000).toFixed(3)} of 1 s, ` +
    `add ${(add / 5).toFixed(3)} of 5 ms, push ${(push / 20).toFixed(3)} of 20 ms`,
);
