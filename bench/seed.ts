// The phone's stored state for the benchmarks, made by the app's own registries so that it is
// exactly what a phone holds after a real pull: the people and one trip with its expenses merged from
// server replies, everything up to date. The demo install is the first run's own seed.

import { makeTestApp } from '../app/test-support/test-app';
import { RecordingSyncEngine } from '../app/test-support/recording-sync-engine';
import { seededRandom } from '../app/test-support/random';
import { CATEGORIES } from '../app/src/modules/core/records';
import { onFirstRun } from '../app/src/modules/core/first-run';

export const PEOPLE = 20;
export const BIG_TRIP_NAME = 'Big trip';
const FIRST_PERSON_SERVER_ID = 1001;
const TRIP_SERVER_ID = 7000;

/** Keys every benchmark install holds: past its first run and version check, no help bubble left. */
const SETTLED: Record<string, unknown> = {
  isFirstRun: false,
  installedAppVersion: '1.2.0',
  displayTripHelpBubble: false,
  displayEditTripHelpBubble: false,
  displayDeleteTripHelpBubble: false,
  displayTripOptionsHelpBubble: false,
  displaySyncHelpBubble: false,
};

/** A pull's expense: one payer, shared equally by everyone or by a few, some in another currency. */
function serverExpense(n: number, random: ReturnType<typeof seededRandom>) {
  const cents = random.int(100, 50_000);
  const payer = FIRST_PERSON_SERVER_ID + random.int(0, PEOPLE - 1);
  const everyone = random.bool(0.7);
  const sharers = Array.from({ length: PEOPLE }, (_, p) => FIRST_PERSON_SERVER_ID + p).filter(
    (id) => everyone || id === payer || random.bool(0.25),
  );
  const share = Math.floor(cents / sharers.length);
  const whoSpentServerIds: Record<string, number> = {};
  sharers.forEach((id, i) => {
    whoSpentServerIds[id] = (i === 0 ? cents - share * (sharers.length - 1) : share) / 100;
  });
  const other = random.bool(0.1);
  return {
    serverId: 1 + n,
    name: `Expense ${n + 1}`,
    cost: cents / 100,
    currency: 'EUR',
    date: new Date(Date.UTC(2024, 4, 1) + n * 600_000).toISOString(),
    category: random.pick(CATEGORIES),
    whoPaidServerIds: { [payer]: cents / 100 },
    whoPaidTypeServer: payer,
    whoSpentServerIds,
    whoSpentTypeServer: everyone ? 0 : -1,
    ...(other ? { otherCurrency: 'USD', otherCurrencyCost: Math.round(cents * 1.08) / 100 } : {}),
  };
}

/** The durable store's keys and values, as the app wrote them. */
export type StoredState = Record<string, unknown>;

async function storedState(build: (app: Awaited<ReturnType<typeof makeTestApp>>) => void) {
  const app = await makeTestApp({ adapters: { syncEngine: new RecordingSyncEngine() } });
  app.scheduler.run(() => {
    build(app);
    for (const [key, value] of Object.entries(SETTLED)) app.store.setRaw(key, value);
  });
  await app.store.settled();
  const state: StoredState = {};
  for (const [key, text] of app.backend.data) state[key] = JSON.parse(text);
  return state;
}

/** An install with one trip of `expenses` expenses among 20 people, all from the server. */
export function bigTripState(expenses: number): Promise<StoredState> {
  const random = seededRandom(2016 + expenses);
  return storedState((app) => {
    app.people.syncPeople(
      Array.from({ length: PEOPLE }, (_, p) => ({
        serverId: FIRST_PERSON_SERVER_ID + p,
        name: `Traveller ${p + 1}`,
        avatar: (p % 14) + 1,
        backgroundColour: ['#70C7E9', '#EDD851', '#F43B44', '#7BC96F'][p % 4],
      })),
    );
    app.trips.syncTrips([
      {
        serverId: TRIP_SERVER_ID,
        name: BIG_TRIP_NAME,
        defaultCurrency: 'EUR',
        participantServerIds: Array.from({ length: PEOPLE }, (_, p) => FIRST_PERSON_SERVER_ID + p),
        expenses: Array.from({ length: expenses }, (_, n) => serverExpense(n, random)),
      },
    ]);
  });
}

/** A fresh install after its first run: the demo trip with three people and ten expenses. */
export function demoState(): Promise<StoredState> {
  return storedState((app) => onFirstRun(app));
}
