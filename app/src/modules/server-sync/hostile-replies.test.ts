// Seeded fuzzing of what comes from outside: replies of our server to every request the sync engine
// makes, and replies of the exchange-rate service, fed to a whole app core over real HTTP. Whatever
// arrives, nothing may throw out of a service, the store must reload clean and the app must start,
// and the user sees at most a toast. A failing case is reproduced from its seed alone.

import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, reopen, type TestApp } from '../../../test-support/test-app';
import { makeShell } from '../../../test-support/shell-kit';
import { startFakeSyncServer, until, type FakeSyncServer } from '../../../test-support/fake-sync-server';
import { startTestServer, type TestServer } from '../../../test-support/http-server';
import { seededRandom } from '../../../test-support/random';
import { HostileReplies, toJsonText, type KnownIds } from '../../../test-support/hostile-replies';
import { TripsController } from '../app/trips/trips.controller';
import { BalanceController } from '../app/expenses/balance/balance.controller';
import {
  ExpenseDetailController,
  RATE_FAILED_TOAST,
} from '../app/expenses/expense-detail/expense-detail.controller';
import { PeopleController } from '../app/people/people.controller';
import { OFFLINE_TOAST, SESSION_ENDED } from './server-sync';

let server: FakeSyncServer;
let rates: TestServer;
beforeAll(async () => {
  server = await startFakeSyncServer();
  rates = await startTestServer();
});
afterAll(async () => {
  await server.close();
  await rates.close();
  // The figures for the closing note: how each target's cases ended.
  for (const [target, counts] of Object.entries(outcomes))
    console.info(`fuzz ${target}: ${JSON.stringify(counts)}`);
});
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

const outcomes: Record<string, Record<string, number>> = {};
function count(target: string, outcome: string): void {
  outcomes[target] ??= {};
  outcomes[target][outcome] = (outcomes[target][outcome] ?? 0) + 1;
}

/** Cases per target in each run; FUZZ_CASES=500 npm test -w app runs more of them. */
const CASES_PER_TARGET = Number(process.env.FUZZ_CASES ?? 30);
const MAX_PENDING_TIMERS = 300;
const seedsFor = (target: number) =>
  Array.from({ length: CASES_PER_TARGET }, (_, i) => 7000 + target * 1000 + i);

/** The demo phone, logged in, knowing two people and a trip of the server's, with changes waiting. */
async function loggedInPhone(): Promise<{ app: TestApp; ids: KnownIds }> {
  const app = await makeTestApp({ config: { api_url: server.apiUrl, exchange_rate_url: rates.url } });
  app.utils.onFirstRun();
  app.utils.setIsFirstRun(false);
  app.people.syncPeople([
    { name: 'Ann', serverId: 11 },
    { name: 'Bob', serverId: 12 },
  ]);
  const people = app.people.getAllPeople().filter((p) => p.serverId !== undefined);
  const trip = app.trips.addTrip({ name: 'Oslo', defaultCurrency: 'EUR', participants: people });
  app.trips.syncTrips([{ id: trip, serverId: 21 }]);
  const expense = app.expenses.addExpense(trip, {
    name: 'Taxi',
    cost: 20,
    currency: 'EUR',
    whoPaid: { [people[0].id]: 20 },
    whoPaidType: people[0].id,
    whoSpent: { [people[0].id]: 10, [people[1].id]: 10 },
    whoSpentType: 0,
  });
  app.utils.setApiKey('the-key');
  app.utils.setLoggedInUserProfileId(people[0].id);
  app.utils.setLastUpdateId(5);
  const ids: KnownIds = {
    people: app.people.getAllPeople().map((p) => p.id),
    peopleServerIds: [11, 12],
    trips: app.trips.getAllTrips().map((t) => t.id),
    tripServerIds: [21],
    expenses: [100, expense],
  };
  return { app, ids };
}

/** What became of a call: it resolved, it was refused as the engine promises, or something threw. */
async function outcomeOf(call: () => Promise<unknown> | void): Promise<string> {
  try {
    await call();
    return 'resolved';
  } catch (error) {
    // An error record, nothing, or one of the engine's fixed texts; an Error means something threw.
    return error instanceof Error ? `threw ${error.message}` : 'refused';
  }
}

const TARGETS = {
  'pull (GET trips)': (app: TestApp) => app.serverSync.fetchUpdatesFromServer(),
  'people push (PUT people)': async (app: TestApp) => {
    app.people.updatePerson({ ...app.people.getPerson(4)!, name: 'Ann B.' });
    app.serverSync.syncChanges();
    await until(() => !app.serverSync.serverRequestInProgress, 'the push');
  },
  'trips push (PUT trips)': async (app: TestApp) => {
    app.trips.updateTrip({ ...app.trips.getTrip(2)!, name: 'Oslo and Bergen' });
    app.serverSync.syncChanges();
    await until(() => !app.serverSync.serverRequestInProgress, 'the push');
  },
  'signup (POST user)': (app: TestApp) =>
    app.serverSync.registerNewUser(4, 'Ann', 2, '#102030', 'digest', 'ann@example.org'),
  'login (POST login)': (app: TestApp) => app.serverSync.login('ann@example.org', 'digest'),
  'lookup (GET user)': (app: TestApp) => app.serverSync.getRegisteredUser('cy@example.org'),
} as const;

type Target = keyof typeof TARGETS;

/** The reopened phone starts, and every trip, its balances and its people can be shown. */
async function checkStartsClean(app: TestApp): Promise<void> {
  await app.store.settled();
  expect(app.recordingLog.text()).not.toContain('durable write failed');
  const again = await reopen(app);
  // Everything the merges stored is of the shape the store expects, and the durable copy is whole.
  expect(again.recordingLog.text()).not.toContain('store:');
  expect(again.people.getAllPeople()).toEqual(app.people.getAllPeople());
  expect(again.trips.getAllTrips().length).toBe(app.trips.getAllTrips().length);

  vi.useRealTimers();
  vi.useFakeTimers();
  const kit = await makeShell({ backend: app.backend });
  kit.shell.navigator.start('#/app/trips');
  vi.advanceTimersByTime(100);
  const shown = kit.screen(TripsController).visibleTrips.slice(0, 5);
  for (const trip of shown) {
    kit.shell.navigator.followFragment(`#/app/trip/${trip.id}/expenses/balance`);
    vi.advanceTimersByTime(200);
    const balance = kit.shell.navigator.current?.screens[1]?.controller as BalanceController;
    for (const p of balance.participants) expect(Number.isFinite(p.owes ?? 0)).toBe(true);
    kit.shell.navigator.newRoot('app.trips');
  }
  kit.shell.navigator.newRoot('app.people');
  expect(
    kit.screen(PeopleController).people.every((p) => p.name === undefined || typeof p.name === 'string'),
  ).toBe(true);
  vi.useRealTimers();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

describe('hostile replies of our server', () => {
  const cases = (Object.keys(TARGETS) as Target[]).flatMap((target, t) =>
    seedsFor(t).map((seed) => [target, seed] as const),
  );

  it.each(cases)('%s, seed %i: no throw, a clean store, at most a toast', async (target, seed) => {
    const { app, ids } = await loggedInPhone();
    const gen = new HostileReplies(seededRandom(seed), ids);
    const reply = () => {
      const status = gen.r.bool(0.8) ? 200 : gen.r.pick([400, 401, 404, 413, 500]);
      const roll = gen.r.next();
      if (roll < 0.04) return { status, raw: '{"people": [{"serverId": 1' };
      if (roll < 0.06) return { status, raw: '<html>502 Bad Gateway</html>' };
      return { status, raw: toJsonText(gen.syncReply()) };
    };
    server.respond(reply);

    const outcome = await outcomeOf(() => TARGETS[target](app));
    count(target, outcome.startsWith('threw') ? 'threw' : outcome);
    // Follow-up pushes and deferred attempts meet hostile replies too, for ten seconds.
    for (let elapsed = 0; elapsed < 10_000; elapsed += 50) {
      // A merge of thousands of expenses leaves one deferred attempt per saved list; the test's
      // fake clock slows down quadratically with them, so such a case stops following up here.
      const pending = vi.getTimerCount();
      if (pending > MAX_PENDING_TIMERS) {
        count(target, `followed up until ${MAX_PENDING_TIMERS}+ timers were pending`);
        vi.clearAllTimers();
        break;
      }
      await vi.advanceTimersByTimeAsync(50);
    }
    await until(() => !app.serverSync.serverRequestInProgress, 'the engine to be idle');

    expect(outcome).not.toMatch(/^threw/);
    expect(app.recordingLog.lines.filter((l) => l.level === 'error')).toEqual([]);
    // The engine's own notices only, each at most once.
    const titles = app.toasts.shown.map((t) => t.title);
    for (const title of titles) expect([SESSION_ENDED, OFFLINE_TOAST]).toContain(title);
    expect(new Set(titles).size).toBe(titles.length);
    await checkStartsClean(app);
  });
});

describe('hostile replies of the exchange-rate service', () => {
  it.each(seedsFor(9))('seed %i: a usable rate or the failure toast, and a clean store', async (seed) => {
    const gen = new HostileReplies(seededRandom(seed));
    const kit = await makeShell({ config: { exchange_rate_url: rates.url } });
    // A cached reply from an earlier day, half of the time, for the offline path.
    if (gen.r.bool(0.5)) {
      rates.handle(() => ({ raw: toJsonText(gen.rateReply()) }));
      await outcomeOf(() => kit.app.currency.getExchangeRate('EUR', 'GBP'));
    }
    rates.handle(() => ({
      status: gen.r.bool(0.8) ? 200 : 503,
      raw: gen.r.bool(0.05) ? '{"rates": {"EUR": 1.2' : toJsonText(gen.rateReply()),
    }));
    const direct = await outcomeOf(async () => {
      const rate = await kit.app.currency.getExchangeRate('EUR', 'GBP');
      expect(Number.isFinite(rate) && rate > 0).toBe(true);
    });
    count('rate service (getExchangeRate)', direct);
    expect(direct).not.toMatch(/^threw/);

    // The same through the expense editor, which must end with a rate or its failure toast.
    vi.useRealTimers();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    kit.shell.navigator.start('#/app/trips');
    kit.shell.navigator.followFragment('#/app/trip/1/new-expense/0');
    await vi.advanceTimersByTimeAsync(20);
    const editor = kit.screen(ExpenseDetailController);
    editor.onNameChanged('Museum');
    editor.onOtherCurrencySelected();
    editor.onOtherCurrencyCostChanged('10');
    const toastsBefore = kit.app.toasts.shown.length;
    editor.onOtherCurrencyChanged('EUR');
    await until(
      () => editor.otherCurrencyRateText !== '' || kit.app.toasts.shown.length > toastsBefore,
      'the rate or its toast',
    );
    const toasts = kit.app.toasts.shown.slice(toastsBefore);
    expect(toasts.length).toBeLessThanOrEqual(1);
    if (editor.otherCurrencyRateText === '') {
      expect(toasts[0].title).toBe(RATE_FAILED_TOAST);
      expect(editor.canSave).toBe(false);
    } else {
      expect(editor.expense!.otherCurrencyRate).toBeGreaterThan(0);
      expect(Number.isFinite(editor.expense!.cost)).toBe(true);
      if (toasts.length) expect(toasts[0].title).toMatch(/^Offline\. Using exchange rate from /);
    }
    await kit.app.store.settled();
    expect(kit.app.recordingLog.text()).not.toContain('durable write failed');
    const again = await reopen(kit.app);
    expect(again.recordingLog.text()).not.toMatch(/store:|currency:/);
    expect(again.trips.getAllTrips()).toEqual(kit.app.trips.getAllTrips());
  });
});

describe('a reply member of unexpected shape', () => {
  const deep = `${'['.repeat(20_000)}1${']'.repeat(20_000)}`;

  it.each([
    ['a trip name that is a record', '{"trips": [{"serverId": 77, "name": {"text": "Oslo"}}]}', 'name'],
    [
      'an amount nested thousands deep',
      `{"trips": [{"serverId": 21, "expenses": [{"serverId": 5, "name": "Ferry", "whoPaidServerIds": {"11": ${deep}, "12": 8}}]}]}`,
      'unusable entries',
    ],
    ['a person that is a list', '{"people": [[11, "Ann"]]}', 'unusable entries'],
  ])('%s is left out of the merge and logged; the store goes on writing', async (_, raw, logged) => {
    const { app } = await loggedInPhone();
    server.respond(() => ({ raw }));
    await app.serverSync.fetchUpdatesFromServer();
    expect(app.recordingLog.text()).toMatch(new RegExp(`server: GET trips replied with .*${logged}`));
    const merged = app.trips.getAllTrips().find((t) => t.serverId === (raw.includes('77') ? 77 : 21));
    expect(merged?.name).toBe(raw.includes('77') ? undefined : 'Oslo');
    if (raw.includes('Ferry')) {
      expect(merged?.expenses?.find((e) => e.name === 'Ferry')?.whoPaid).toEqual({ 5: 8 });
    }
    await checkStartsClean(app);
  });

  it('a marker too long to send back is not stored, so the next pull still goes out', async () => {
    const { app } = await loggedInPhone();
    server.respond(() => ({ body: { lastUpdateId: 'x'.repeat(10_000) } }));
    await app.serverSync.fetchUpdatesFromServer();
    expect(app.utils.getLastUpdateId()).toBe(5);
    server.respond(() => ({ body: { lastUpdateId: 6 } }));
    await app.serverSync.fetchUpdatesFromServer();
    expect(server.requests.at(-1)?.query).toContainEqual(['lastUpdateId', '5']);
    expect(app.utils.getLastUpdateId()).toBe(6);
  });
});
