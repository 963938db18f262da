// The engine's side of the activity, against a scripted server over real HTTP: the pull marker a
// record's changes started from goes with its push, a pull's notices are shown once each, and undo
// makes new local changes that travel as any other.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../../../../test-support/test-app';
import { knownPeople } from '../../../../test-support/registry-builders';
import {
  startFakeSyncServer,
  until,
  type FakeSyncServer,
  type ScriptedReply,
  type SeenRequest,
} from '../../../../test-support/fake-sync-server';
import type { ActivityEntry } from '../../../../../protocol/src/activity';
import { NOTICE_MS } from './activity.service';

// Person server ids, trip and expense server ids and local ids are all unlike each other.
const ANN = 7001;
const BEN = 7002;
const CLEO = 7003;
const TRIP = 301;
const DINNER = 401;
const LUNCH = 402;

/**
 * An expense in wire form, with people under their server ids: Ann paid all 40, shared as 20 for
 * her and 20 for Ben. Tests change it only through the phone's stored copy.
 */
const dinner = {
  serverId: DINNER,
  name: 'Dinner',
  cost: 40,
  currency: 'EUR',
  date: '2026-12-20T19:30:00.000Z',
  category: 'Food',
  whoPaidServerIds: { [ANN]: 40 },
  whoPaidTypeServer: ANN,
  whoSpentServerIds: { [ANN]: 20, [BEN]: 20 },
  whoSpentTypeServer: 0,
};
/**
 * The phone never holds this one; it lives only in log entries and notices. What it doesn't
 * override comes from the dinner, so the 20 and 20 of whoSpentServerIds are what a restore has to
 * send back.
 */
const lunch = {
  ...dinner,
  serverId: LUNCH,
  name: 'Lunch',
  cost: 23,
  whoPaidServerIds: { [CLEO]: 23 },
  whoPaidTypeServer: CLEO,
};

/**
 * Unless told otherwise an entry is Ben's change to the money of the trip, so a test names just
 * what matters to it. The spread comes last, so given values win.
 */
function entry(partial: Partial<ActivityEntry>): ActivityEntry {
  return {
    id: '50',
    at: Date.UTC(2027, 0, 3, 10),
    personServerId: BEN,
    tripServerId: TRIP,
    unit: 'money',
    ...partial,
  };
}

interface Script {
  /** Pull replies in turn; the last one repeats. */
  pulls: object[];
  /** The status of the next trips push (then 200 again). */
  pushStatus?: number;
}

/**
 * Server and script are renewed before each test, but nextServerId runs on from 900 across them,
 * so tests should not rely on the exact id a new expense gets.
 */
let server: FakeSyncServer;
let script: Script;
let nextServerId = 900;

/**
 * Reads the script at the moment of each request, so a test can swap the replies between two syncs
 * without registering a new responder.
 */
function answer(r: SeenRequest): ScriptedReply {
  if (r.method === 'GET' && r.endpoint === 'trips') {
    // With two replies the first pull takes the first and every later pull gets the second,
    // however many the engine makes. An extra pull therefore never runs out of answers.
    const reply = script.pulls.length > 1 ? script.pulls.shift()! : script.pulls[0];
    return { body: reply };
  }
  if (r.method === 'PUT' && r.endpoint === 'trips') {
    // Cleared before the reply goes out, so one failure is scripted at a time and the retry gets
    // through.
    if (script.pushStatus !== undefined) {
      const status = script.pushStatus;
      script.pushStatus = undefined;
      return { status, body: { message: 'try later' } };
    }
    const data = JSON.parse(new URLSearchParams(r.rawQuery).get('syncData') ?? '{}') as {
      trips: { id?: number; serverId?: number; expenses?: { id: number; serverId?: number }[] }[];
    };
    // The ack pairs each local id with a server id: the dinner keeps 401, while an expense sent
    // without one is given the next number from 900 up.
    return {
      body: {
        trips: data.trips.map((t) => ({
          id: t.id,
          serverId: t.serverId ?? TRIP,
          expenses: (t.expenses ?? []).map((e) => ({ id: e.id, serverId: e.serverId ?? nextServerId++ })),
        })),
      },
    };
  }
  return { status: 404, body: { message: 'Not found' } };
}

/**
 * Every trips push since the server started, refused ones included, oldest first. Tests that push
 * more than once pick theirs from the end.
 */
const pushes = () =>
  server.requests
    .filter((r) => r.method === 'PUT' && r.endpoint === 'trips')
    .map(
      (r) =>
        JSON.parse(new URLSearchParams(r.rawQuery).get('syncData') ?? '{}') as {
          trips: Record<string, unknown>[];
        },
    );

const idle = (app: TestApp) => !app.serverSync.serverRequestInProgress;

/**
 * Pushes, then pulls. The small step of the faked clock lets a short timer start a follow-up
 * request, which is why idleness is awaited a second time. A failing pull is swallowed here,
 * whereas pull() lets it reject.
 */
async function sync(app: TestApp): Promise<void> {
  app.serverSync.syncChanges();
  const pulled = app.serverSync.fetchUpdatesFromServer().catch(() => undefined);
  await until(() => idle(app), 'the sync');
  await vi.advanceTimersByTimeAsync(10);
  await until(() => idle(app), 'the sync');
  await pulled;
}

async function pull(app: TestApp): Promise<void> {
  await app.serverSync.fetchUpdatesFromServer();
  await until(() => idle(app), 'the pull');
}

async function push(app: TestApp): Promise<void> {
  app.serverSync.syncChanges();
  await until(() => idle(app), 'the push');
}

/** A logged-in phone holding the trip and its dinner, pulled at marker 17. */
async function phone(): Promise<TestApp> {
  const app = await makeTestApp({ config: { api_url: server.apiUrl } });
  // The people must be known before the first pull, as the payers and participants in it are
  // server ids that need a local id to map to.
  knownPeople(app, [
    ['Ann', ANN],
    ['Ben', BEN],
    ['Cleo', CLEO],
  ]);
  app.store.set('apiKey', 'key-of-ann-0123456789');
  app.store.set('idOfLoggedInUser', app.people.getIdFromServerId(ANN)!);
  // The second, empty reply is the one that repeats, so later pulls in a test neither bring the
  // trip again nor move the marker from 17.
  script.pulls = [
    {
      people: [],
      trips: [
        {
          serverId: TRIP,
          name: 'Rome',
          defaultCurrency: 'EUR',
          participantServerIds: [ANN, BEN, CLEO],
          expenses: [dinner],
        },
      ],
      lastUpdateId: 17,
    },
    { people: [], trips: [], lastUpdateId: 17 },
  ];
  await sync(app);
  expect(app.utils.getLastUpdateId()).toBe(17);
  return app;
}

/**
 * Looked up afresh on each call, because a sync or an edit may have replaced the record held
 * before.
 */
const tripOf = (app: TestApp) => app.trips.getAllTrips().find((t) => t.serverId === TRIP)!;
const dinnerOf = (app: TestApp) => tripOf(app).expenses!.find((e) => e.serverId === DINNER)!;

/**
 * Lays the changes over the whole stored expense, so untouched fields go in as they were. The id
 * is put last so that no change can point the update at another record.
 */
function edit(app: TestApp, changes: Record<string, unknown>): void {
  const trip = tripOf(app);
  const stored = app.expenses.getExpense(trip.id, dinnerOf(app).id)!;
  app.expenses.updateExpense(trip.id, { ...stored, ...changes, id: stored.id });
}

beforeEach(async () => {
  // Only these two are faked: a test decides when a notice's time is up, while the clock read by
  // Date and the real HTTP traffic carry on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  server = await startFakeSyncServer();
  script = { pulls: [] };
  server.respond(answer);
});
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

describe('the pull marker a push names for each changed record', () => {
  it('is the marker at the first change since the server confirmed the record, through a failed push and a later pull', async () => {
    const app = await phone();
    edit(app, { cost: 45 });
    script.pushStatus = 503;
    await push(app);
    // Others' changes arrive meanwhile; the cost edit still started from 17.
    script.pulls = [{ people: [], trips: [], lastUpdateId: 25 }];
    await pull(app);
    expect(app.utils.getLastUpdateId()).toBe(25);
    edit(app, { name: 'Supper' });
    await push(app);
    // The refused push was recorded too, so the last two are the 503 and its retry.
    const [failed, folded] = pushes()
      .slice(-2)
      .map((p) => p.trips[0].expenses as Record<string, unknown>[]);
    expect(failed[0]).toMatchObject({ serverId: DINNER, changed: ['money'], baseUpdateId: 17, cost: 45 });
    // The phone stands at 25 by now, but the unconfirmed cost edit was made at 17, and the name
    // edit joins it under that older marker. Sending 25 would claim the cost was changed with
    // knowledge of what came in between.
    expect(folded[0]).toMatchObject({ serverId: DINNER, changed: ['money', 'name'], baseUpdateId: 17 });

    // Confirmed: the next change starts from the marker of its own moment.
    edit(app, { category: 'Transport' });
    const trip = app.trips.getTrip(tripOf(app).id)!;
    // Trip and expense change before the same push, to show that each record carries a marker and
    // a list of units of its own.
    app.trips.updateTrip({ ...trip, name: 'Roma', participants: trip.participants });
    await vi.advanceTimersByTimeAsync(200);
    await push(app);
    const last = pushes().at(-1)!.trips[0];
    expect(last).toMatchObject({ serverId: TRIP, changed: ['name'], baseUpdateId: 25 });
    expect((last.expenses as Record<string, unknown>[])[0]).toMatchObject({
      changed: ['category'],
      baseUpdateId: 25,
    });
  });

  it('is not sent for an expense the server does not have yet', async () => {
    const app = await phone();
    app.expenses.addExpense(tripOf(app).id, {
      name: 'Museum',
      cost: 36,
      currency: 'EUR',
      whoPaid: {},
      whoSpent: {},
    });
    await push(app);
    const sent = pushes().at(-1)!.trips[0].expenses as Record<string, unknown>[];
    // The dinner is unchanged, so the new expense travels alone.
    expect(sent).toHaveLength(1);
    expect(sent[0].name).toBe('Museum');
    expect(sent[0]).not.toHaveProperty('baseUpdateId');
    expect(sent[0]).not.toHaveProperty('restoredFrom');
  });
});

describe('notices from a pull', () => {
  const replaced = {
    kind: 'replaced',
    entry: entry({
      id: '61',
      expenseServerId: DINNER,
      before: { cost: 40 },
      after: { cost: 45 },
      replacedPersonServerId: ANN,
    }),
  };
  // The phone has no Lunch to look the name up in, so the toast's wording depends on the values in
  // before.
  const lost = {
    kind: 'lostToDeletion',
    entry: entry({
      id: '62',
      personServerId: CLEO,
      unit: 'deleted',
      expenseServerId: LUNCH,
      before: { ...lunch, serverId: undefined },
    }),
    units: ['money'],
  };

  it('are shown one at a time, each once, what is no notice left out; View opens the activity at the entry', async () => {
    const app = await phone();
    const opened: [number, string][] = [];
    app.activity.setOpener((tripId, entryId) => opened.push([tripId, entryId]));
    // Counted from here, so toasts from setting up the phone don't matter.
    const before = app.toasts.shown.length;
    script.pulls = [
      { people: [], trips: [], lastUpdateId: 30, notices: [replaced, { kind: 'praise', entry: {} }, lost] },
      // The same notices again (a marker the phone did not keep): nothing new is shown.
      { people: [], trips: [], lastUpdateId: 31, notices: [replaced, lost] },
    ];
    await sync(app);
    // Two valid notices came, yet one toast is up: the other waits in the store. The one of kind
    // 'praise' was dropped on reading.
    expect(app.toasts.shown.slice(before).map((t) => [t.title, t.actionLabel])).toEqual([
      ["Ben's change replaced yours: cost of Dinner", 'View'],
    ]);
    // The opener gets the phone's own trip id, not 301, along with the entry's id.
    app.toasts.last!.action!();
    expect(opened).toEqual([[tripOf(app).id, '61']]);
    await vi.advanceTimersByTimeAsync(NOTICE_MS);
    expect(app.toasts.last).toMatchObject({
      title: 'Cleo deleted Lunch, which you had changed',
      actionLabel: 'Restore',
    });
    await sync(app);
    // Three notice times leave room for a repeated notice to appear, were one queued; both are
    // recognised by kind, trip and entry id.
    await vi.advanceTimersByTimeAsync(NOTICE_MS * 3);
    expect(app.toasts.shown.slice(before).filter((t) => t.actionLabel !== 'OK')).toHaveLength(2);
    // Showing the last notice removes the key altogether rather than leaving an empty list.
    expect(app.store.get('activityNotices')).toBeUndefined();
  });

  it('that come while the push is its reply are not taken: only a pull carries them', async () => {
    const app = await phone();
    const before = app.toasts.shown.length;
    // Only the push reply is replaced; pulls still follow the script, which carries no notices, so
    // a toast could come from nowhere but the push.
    server.respond((r) =>
      r.method === 'PUT'
        ? { body: { trips: [{ serverId: TRIP, expenses: [] }], notices: [replaced] } }
        : answer(r),
    );
    edit(app, { cost: 45 });
    await push(app);
    expect(app.toasts.shown.slice(before)).toEqual([]);
  });
});

describe('undo', () => {
  const deletion = entry({
    id: '70',
    personServerId: CLEO,
    unit: 'deleted',
    expenseServerId: LUNCH,
    before: { ...lunch, serverId: undefined },
  });

  it('Restore makes a new expense with the last values that names the deleted one, once', async () => {
    const app = await phone();
    expect(app.activity.canRestore(deletion)).toBe(true);
    expect(app.activity.restore(deletion)).toBe(true);
    // The first call noted 402 among the restored expenses, so the second is refused even before
    // the server has answered.
    expect(app.activity.restore(deletion)).toBe(false);
    // The restore starts its own sync. Idleness alone could hold before that has begun, so a push
    // must have been seen as well.
    await until(() => pushes().length > 0 && idle(app), 'the push');
    // Gathers the expenses of all pushes, so a second copy sent in a later one would be counted.
    const sent = pushes().flatMap((p) =>
      p.trips.flatMap((t) => (t.expenses ?? []) as Record<string, unknown>[]),
    );
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      restoredFrom: LUNCH,
      name: 'Lunch',
      cost: 23,
      whoPaidServerIds: { [CLEO]: 23 },
      whoPaidTypeServer: CLEO,
      whoSpentServerIds: { [ANN]: 20, [BEN]: 20 },
    });
    expect(sent[0]).not.toHaveProperty('serverId');
    // Confirmed and given its own server id, it is still the one that came back.
    await until(
      () => tripOf(app).expenses!.some((e) => e.restoredFrom === LUNCH && e.serverId !== undefined),
      'the ack',
    );
    expect(app.activity.canRestore(deletion)).toBe(false);
  });

  it('Restore is not offered once any phone brought the expense back', async () => {
    const app = await phone();
    const elsewhere = entry({
      id: '71',
      unit: 'restored',
      expenseServerId: 950,
      restoredFrom: LUNCH,
      after: lunch,
    });
    // Nothing on this phone tells of the other restore; only the loaded entry whose restoredFrom
    // is 402 does. The deletion's own entry in the list blocks nothing.
    expect(app.activity.canRestore(deletion, [elsewhere, deletion])).toBe(false);
    expect(app.activity.canRestore(deletion, [deletion])).toBe(true);
  });

  it('Set back edits the unit back to its value before, and is offered no more', async () => {
    const app = await phone();
    // Edits take local ids, unlike the entry below with its server ids. Changing the payer too
    // shows that the whole money unit goes back, not just the cost.
    edit(app, { cost: 45, whoPaid: { [app.people.getIdFromServerId(BEN)!]: 45 } });
    await push(app);
    const change = entry({
      id: '72',
      expenseServerId: DINNER,
      before: {
        cost: 40,
        currency: 'EUR',
        whoPaidServerIds: { [ANN]: 40 },
        whoPaidTypeServer: ANN,
        whoSpentServerIds: dinner.whoSpentServerIds,
        whoSpentTypeServer: 0,
      },
      after: { cost: 45, currency: 'EUR' },
    });
    expect(app.activity.setBackLabel(change)).toBe('Set back to €40.00');
    expect(app.activity.setBack(change)).toBe(true);
    // Already true before any reply, since the edit is made locally first and synced afterwards.
    expect(dinnerOf(app)).toMatchObject({ cost: 40, whoPaid: { [app.people.getIdFromServerId(ANN)!]: 40 } });
    // The stored values now equal those in before, which leaves nothing to set back.
    expect(app.activity.setBackLabel(change)).toBeUndefined();
    // The first push was the edit to 45, so the second is the one to wait for.
    await until(() => idle(app) && pushes().length >= 2, 'the push');
    const sent = pushes().at(-1)!.trips[0].expenses as Record<string, unknown>[];
    expect(sent[0]).toMatchObject({
      serverId: DINNER,
      changed: ['money'],
      cost: 40,
      whoPaidServerIds: { [ANN]: 40 },
    });
  });
});
