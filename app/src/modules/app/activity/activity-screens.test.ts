// The activity screen and the recently deleted list over a whole app core: what they show online,
// what they keep showing without a network, and this phone's own deletions.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../../../../test-support/test-app';
import { knownPeople } from '../../../../test-support/registry-builders';
import { startFakeSyncServer, until, type FakeSyncServer } from '../../../../test-support/fake-sync-server';
import type { ActivityEntry } from '../../../../../protocol/src/activity';
import { ActivityController, LOCAL_TRIP_TEXT, NOTHING_YET } from './activity.controller';
import { KEEP_DELETED_MS } from './activity.service';
import { RecentlyDeletedController } from './recently-deleted.controller';

const ANN = 7001;
const BEN = 7002;
const TRIP = 301;
const DINNER = 401;
/**
 * Built from local date parts, as the fixed times in the log are, so that "Today", "Yesterday" and
 * the clock times hold whatever the machine's time zone.
 */
const NOW = new Date(2027, 0, 3, 15, 30).getTime();

/**
 * By default Ben raises the cost of Dinner from 40 to 45 euros. `partial` is spread last, so even
 * an explicit `before: undefined` replaces the default, as the "created" entry below needs.
 */
function entry(id: string, at: number, partial: Partial<ActivityEntry> = {}): ActivityEntry {
  return {
    id,
    at,
    personServerId: BEN,
    tripServerId: TRIP,
    expenseServerId: DINNER,
    unit: 'money',
    before: { cost: 40, currency: 'EUR' },
    after: { cost: 45, currency: 'EUR' },
    ...partial,
  };
}

let server: FakeSyncServer;
/** The log as the server would page it, newest first, two entries a page. */
let log: ActivityEntry[];

beforeEach(async () => {
  // Just these three are faked; promises and the other timers stay real, so awaited work goes on
  // while the test holds the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  server = await startFakeSyncServer();
  log = [];
  // The handler reads `log` when a request comes in, so a test may assign a new log after the
  // server is up.
  server.respond((r) => {
    if (r.endpoint !== 'activity') return { status: 404, body: { message: 'Not found' } };
    const query = Object.fromEntries(r.query);
    // The cursor is the id of the last entry handed out. With 9, 8, 7 in the log, the first page
    // is 9 and 8 with `next` 8; `before=8` is found at index 1, so reading resumes at 2 and gives
    // 7, without `next` because 4 is not below 3. An unknown id gives -1 + 1 = 0, the first page
    // again.
    const from = query.before === undefined ? 0 : log.findIndex((e) => e.id === query.before) + 1;
    const page = log.slice(from, from + 2);
    const more = from + 2 < log.length;
    return { body: { entries: page, ...(more ? { next: page[page.length - 1].id } : {}) } };
  });
});
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

/**
 * A phone with Ann logged in and the synced trip to Rome on it. The people are made known first,
 * because Ann's local id is then looked up by her server id.
 */
async function phone(): Promise<TestApp> {
  const app = await makeTestApp({ config: { api_url: server.apiUrl } });
  knownPeople(app, [
    ['Ann', ANN],
    ['Ben', BEN],
  ]);
  app.store.set('apiKey', 'key-of-ann-0123456789');
  app.store.set('idOfLoggedInUser', app.people.getIdFromServerId(ANN)!);
  app.trips.syncTrips([
    {
      serverId: TRIP,
      name: 'Rome',
      defaultCurrency: 'EUR',
      participantServerIds: [ANN, BEN],
      expenses: [
        { serverId: DINNER, name: 'Dinner', cost: 45, currency: 'EUR', whoPaidServerIds: { [ANN]: 45 } },
      ],
    },
  ]);
  return app;
}

/**
 * Makes a new controller over the given app, as when the screen is opened again. `onChanges` does
 * nothing here, so the tests watch the controller's fields with `until`.
 */
function screenOf(app: TestApp, tripId: number, entryId = ''): ActivityController {
  return new ActivityController({
    activity: app.activity,
    trips: app.trips,
    people: app.people,
    isLoggedIn: () => app.utils.isUserLoggedIn(),
    onChanges: () => undefined,
    toast: (text) => app.utils.createToast(text),
    // Read at the moment of the call, so moving the system time moves the screen's clock too.
    now: () => Date.now(),
    tripId: String(tripId),
    entryId,
  });
}

/**
 * A synced trip has a local id besides its server id, and calls into the app take the local one.
 */
const tripId = (app: TestApp) => app.trips.getAllTrips().find((t) => t.serverId === TRIP)!.id;
const texts = (c: ActivityController) => c.groups.map((g) => [g.heading, g.rows.map((r) => r.text)]);

describe('the activity screen', () => {
  it('groups the log by day under this phone’s unsynced changes, and loads older pages on request', async () => {
    const app = await phone();
    log = [
      entry('9', new Date(2027, 0, 3, 14, 5).getTime()),
      entry('8', new Date(2027, 0, 3, 9, 0).getTime(), {
        unit: 'name',
        before: { name: 'Tea' },
        after: { name: 'Dinner' },
      }),
      entry('7', new Date(2027, 0, 2, 20, 0).getTime(), {
        unit: 'created',
        personServerId: ANN,
        before: undefined,
        after: { name: 'Tea', cost: 40, currency: 'EUR' },
      }),
    ];
    const trip = tripId(app);
    const dinner = app.trips.getAllTrips()[0].expenses![0];
    // This change must show as pending straight after `beforeAppear`, without waiting for the
    // first page of the log.
    app.expenses.updateExpense(trip, { ...app.expenses.getExpense(trip, dinner.id)!, category: 'Food' });
    const c = screenOf(app, trip);
    c.beforeAppear();
    expect(c.pending.map((p) => p.text)).toEqual(['You changed the category of Dinner']);
    await until(() => c.groups.length > 0, 'the first page');
    expect(texts(c)).toEqual([
      ['Today', ['Ben changed the cost of Dinner: €40.00 → €45.00', 'Ben renamed Tea to Dinner']],
    ]);
    expect(c.groups[0].rows.map((r) => r.time)).toEqual(['14:05', '09:00']);
    // A page holds two entries, so entry 7 is left over; it is from 2 January and gets the
    // "Yesterday" heading once loaded.
    expect(c.hasOlder).toBe(true);
    c.onLoadOlderClicked();
    await until(() => !c.hasOlder, 'the older page');
    expect(texts(c)).toEqual([
      ['Today', ['Ben changed the cost of Dinner: €40.00 → €45.00', 'Ben renamed Tea to Dinner']],
      ['Yesterday', ['Ann added Tea (€40.00)']],
    ]);
  });

  it('without a network shows what it fetched last, and says when; with nothing kept it says so', async () => {
    const app = await phone();
    log = [entry('9', new Date(2027, 0, 3, 14, 5).getTime())];
    const first = screenOf(app, tripId(app));
    first.beforeAppear();
    await until(() => first.groups.length > 0, 'the first page');
    first.destroy();
    await server.close();
    // The clock now stands at 16:30, but the note must name 15:30, when the log was fetched, not
    // when the later fetch failed.
    vi.setSystemTime(NOW + 60 * 60 * 1000);
    const again = screenOf(app, tripId(app));
    again.beforeAppear();
    await until(() => again.note !== undefined, 'the failed fetch');
    expect(again.note).toBe('Offline: this is the activity as fetched today at 15:30.');
    expect(texts(again)).toEqual([['Today', ['Ben changed the cost of Dinner: €40.00 → €45.00']]]);

    // A second app, which has fetched nothing yet, while the server is still closed.
    const fresh = await phone();
    const none = screenOf(fresh, tripId(fresh));
    none.beforeAppear();
    await until(() => none.note !== undefined, 'the failed fetch');
    expect(none.note).toBe('Offline: the activity shows here once the server can be reached.');
    expect(none.message).toBe(NOTHING_YET);
    // The hook after each test closes a server of its own.
    server = await startFakeSyncServer();
  });

  it('opened by a notice, fetches older pages until the entry it points at is there, and marks it', async () => {
    const app = await phone();
    // The pages are 9 and 8, then 7 and 6, then 5: the entry is on the third, so the controller
    // has to ask twice more without a tap on the older button.
    log = ['9', '8', '7', '6', '5'].map((id, i) => entry(id, NOW - i * 1000));
    const c = screenOf(app, tripId(app), '5');
    c.beforeAppear();
    await until(() => c.groups.some((g) => g.rows.some((r) => r.focused)), 'the pointed entry');
    expect(c.groups.flatMap((g) => g.rows.filter((r) => r.focused).map((r) => r.id))).toEqual(['5']);
  });

  it('for a trip the server does not have, says why there is no activity', async () => {
    const app = await phone();
    const local = app.trips.addTrip({ name: 'Picnic', participants: [], dontSync: true });
    const c = screenOf(app, local);
    c.beforeAppear();
    expect(c.message).toBe(LOCAL_TRIP_TEXT);
    expect(c.groups).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

describe('recently deleted on this phone', () => {
  it('keeps deletions of what the server never had for 30 days, and brings them back whole', async () => {
    const app = await makeTestApp({ config: { api_url: server.apiUrl } });
    const [ann] = knownPeople(app, [['Ann', ANN]]);
    const picnic = app.trips.addTrip({ name: 'Picnic', participants: [ann] });
    app.expenses.addExpense(picnic, {
      name: 'Bread',
      cost: 4,
      currency: 'EUR',
      whoPaid: { [ann.id]: 4 },
      whoSpent: { [ann.id]: 4 },
    });
    const cheese = app.expenses.addExpense(picnic, {
      name: 'Cheese',
      cost: 9,
      currency: 'EUR',
      whoPaid: {},
      whoSpent: {},
    });
    // Cheese is deleted first and by itself, so it gets its own row, and the trip's row counts one
    // expense, Bread.
    app.expenses.deleteExpense(picnic, cheese);
    app.trips.deleteTrip(picnic);
    const list = new RecentlyDeletedController({
      activity: app.activity,
      isLoggedIn: () => false,
      toast: (text) => app.utils.createToast(text),
      run: (fn) => fn(),
      now: () => Date.now(),
    });
    list.beforeAppear();
    expect(list.local.map((r) => [r.title, r.detail])).toEqual([
      ['Picnic', 'Trip on this phone · 1 expense · deleted today at 15:30'],
      ['Cheese (€9.00)', 'From Picnic · deleted today at 15:30'],
    ]);
    expect(list.shared).toEqual([]);

    // Restoring the trip leaves Cheese deleted, since that was a deletion of its own. The list is
    // refreshed at once, so index 0 is Cheese at the next restore.
    list.local[0].restore();
    const back = app.trips.getAllTrips().find((t) => t.id === picnic)!;
    expect(back.deleted).toBeUndefined();
    expect(back.expenses!.filter((e) => !e.deleted).map((e) => e.name)).toEqual(['Bread']);
    expect(list.local.map((r) => r.title)).toEqual(['Cheese (€9.00)']);
    list.local[0].restore();
    expect(back.expenses!.filter((e) => !e.deleted).map((e) => e.name)).toEqual(['Bread', 'Cheese']);
    expect(app.toasts.shown.map((t) => t.title)).toEqual(['Picnic is back.', 'Cheese is back.']);

    app.expenses.deleteExpense(picnic, cheese);
    // The deletion above was made at NOW: one millisecond inside the limit it is still listed, one
    // past the limit it is gone.
    vi.setSystemTime(NOW + KEEP_DELETED_MS - 1);
    expect(app.activity.localDeletions()).toHaveLength(1);
    vi.setSystemTime(NOW + KEEP_DELETED_MS + 1);
    expect(app.activity.localDeletions()).toEqual([]);
    list.beforeAppear();
    expect(list.local).toEqual([]);
    // The expired record has left the store itself, not just the list.
    expect(app.store.get('recentlyDeleted')).toBeUndefined();
  });

  it('keeps nothing of what the server has: its own log brings that back', async () => {
    const app = await phone();
    const trip = tripId(app);
    // The expense and the trip both came through sync with server ids, so neither deletion may be
    // kept on the phone.
    app.expenses.deleteExpense(trip, app.trips.getAllTrips()[0].expenses![0].id);
    app.trips.deleteTrip(trip);
    expect(app.activity.localDeletions()).toEqual([]);
  });
});
