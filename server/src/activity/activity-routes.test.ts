// Who may read a trip's activity, its pages under concurrent writes, the notices of replaced and
// lost edits, and bringing a deleted trip back.

import type {
  ActivityEntry,
  ActivityNotice,
  ActivityPage,
  DeletedTripsReply,
  PulledTrip,
  PullReply,
  PushedTrip,
  TripsPushReply,
} from '@tripcost/protocol';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeExpense, makePerson, makeTrip, type Account, type ApiClient } from '../../test-support/client';
import { ENGINES, startWithClient, type TestServer } from '../../test-support/server';
import { ActivityLog } from './log';
import { dropActivityOfGoneTrips } from './read';

const DAY = 24 * 60 * 60_000;

/** A small seeded generator, so a failing graph can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function pushOk(api: ApiClient, who: Account, trips: PushedTrip[]): Promise<TripsPushReply> {
  const reply = await api.pushTrips(who.apiKey, trips);
  expect(reply.status).toBe(200);
  return reply.body as unknown as TripsPushReply;
}

async function pullOk(api: ApiClient, who: Account, marker: number): Promise<PullReply> {
  const reply = await api.pull(who.apiKey, marker);
  expect(reply.status).toBe(200);
  return reply.body as unknown as PullReply;
}

/** Every page of a trip's activity, newest first. */
async function wholeLog(api: ApiClient, who: Account, trip: number, limit = 100): Promise<ActivityEntry[]> {
  const entries: ActivityEntry[] = [];
  let before: string | undefined;
  do {
    const reply = await api.activity(who.apiKey, trip, { before, limit });
    expect(reply.status).toBe(200);
    const page = reply.body as unknown as ActivityPage;
    entries.push(...page.entries);
    before = page.next;
  } while (before !== undefined);
  return entries;
}

describe.each(ENGINES)('reading the activity ($name)', (engine) => {
  let server: TestServer;
  let api: ApiClient;
  let clock: number;

  beforeEach(async () => {
    clock = Date.UTC(2026, 6, 1, 12);
    ({ server, api } = await startWithClient(engine, { now: () => clock }));
  });
  afterEach(() => server.close());

  it.each([11, 23, 37])(
    'is readable exactly by the accounts that can see the trip, over a random membership graph (seed %i)',
    async (seed) => {
      const next = random(seed);
      const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)];
      const accounts: Account[] = [];
      for (let i = 0; i < 5; i++) accounts.push(await api.signup(`P${i}`));
      for (const a of accounts) for (const b of accounts) if (a !== b) await api.lookup(a.apiKey, b.email);
      const people = accounts.map((a) => a.person.serverId);

      interface Model {
        creator: Account;
        participants: Set<number>;
        deleted: boolean;
        expense: number;
      }
      const trips = new Map<number, Model>();
      for (let t = 0; t < 6; t++) {
        const creator = pick(accounts);
        const participants = people.filter(() => next() < 0.5);
        const made = await pushOk(api, creator, [
          makeTrip({
            id: t + 1,
            name: `Trip ${t}`,
            participantServerIds: participants,
            expenses: [makeExpense({ id: 1 })],
          }),
        ]);
        const id = made.trips[0].serverId as number;
        const expense = made.trips[0].expenses?.[0].serverId as number;
        trips.set(id, { creator, participants: new Set(participants), deleted: false, expense });
      }
      const canSee = (who: Account, trip: Model) =>
        !trip.deleted && (trip.creator === who || trip.participants.has(who.person.serverId));
      const markers = new Map<Account, number>();
      for (const who of accounts) markers.set(who, (await pullOk(api, who, 0)).lastUpdateId);

      // Random moves: people put on and taken off, edits by whoever sees the trip (each from a marker
      // of long ago, so it replaces the others' edits), a deletion now and then.
      for (let step = 0; step < 80; step++) {
        const [id, trip] = pick([...trips]);
        if (trip.deleted) continue;
        const move = next();
        if (move < 0.35) {
          const person = pick(people);
          const add = !trip.participants.has(person);
          await pushOk(api, trip.creator, [
            {
              id: 1,
              serverId: id,
              changed: [],
              participantsAdded: add ? [person] : [],
              participantsRemoved: add ? [] : [person],
              expenses: [],
            },
          ]);
          if (add) trip.participants.add(person);
          else trip.participants.delete(person);
        } else if (move < 0.9) {
          const editor = pick(accounts.filter((a) => canSee(a, trip)));
          await pushOk(api, editor, [
            {
              serverId: id,
              expenses: [
                { id: 9, serverId: trip.expense, changed: ['name'], name: `Edit ${step}`, baseUpdateId: 1 },
              ],
            },
          ]);
        } else {
          await pushOk(api, trip.creator, [makeTrip({ id: 1, serverId: id, deleted: true })]);
          trip.deleted = true;
        }
      }

      const unknown = await api.activity(accounts[0].apiKey, 2_000_000);
      const outcomes = { hidden: 0, shown: 0, notices: 0 };
      expect(unknown.status).toBe(404);
      for (const who of accounts) {
        for (const [id, trip] of trips) {
          const reply = await api.activity(who.apiKey, id);
          if (!canSee(who, trip)) {
            expect({ trip: id, status: reply.status, body: reply.body }).toEqual({ trip: id, ...unknown });
            outcomes.hidden++;
            continue;
          }
          outcomes.shown++;
          const entries = await wholeLog(api, who, id, 7);
          const stored = await server.database.db
            .selectFrom('activity')
            .select('seq')
            .where('trip_id', '=', id)
            .orderBy('seq', 'desc')
            .execute();
          expect(entries.map((e) => [e.tripServerId, Number(e.id)])).toEqual(
            stored.map((r) => [id, Number(r.seq)]),
          );
        }
        // The notices of this account's pull name only trips it sees now.
        const notices = (await pullOk(api, who, markers.get(who) as number)).notices ?? [];
        for (const notice of notices) {
          expect(canSee(who, trips.get(notice.entry.tripServerId) as Model)).toBe(true);
          expect(notice.entry.replacedPersonServerId).toBe(who.person.serverId);
          outcomes.notices++;
        }
      }
      // The graph tried every side of the rule.
      expect(Math.min(outcomes.hidden, outcomes.shown, outcomes.notices)).toBeGreaterThan(0);
    },
  );

  it('answers a page outside 1 to 100 and a cursor that is no number with 400', async () => {
    const ana = await api.signup('Ana');
    const trip = (await pushOk(api, ana, [makeTrip()])).trips[0].serverId as number;
    for (const query of [{ limit: 0 }, { limit: 101 }, { before: 'x' }, { before: '-1' }]) {
      expect((await api.activity(ana.apiKey, trip, query as never)).status).toBe(400);
    }
    expect((await api.activity(undefined, trip)).status).toBe(401);
    expect((await api.activity(ana.apiKey, trip, { limit: 100 })).status).toBe(200);
  });

  it('pages newest first without skipping or repeating while others write', async () => {
    const ana = await api.signup('Ana');
    const ben = await api.signup('Ben');
    await api.lookup(ana.apiKey, ben.email);
    const made = await pushOk(api, ana, [
      makeTrip({
        participantServerIds: [ana.person.serverId, ben.person.serverId],
        expenses: [makeExpense({ id: 1 })],
      }),
    ]);
    const trip = made.trips[0].serverId as number;
    const expense = made.trips[0].expenses?.[0].serverId as number;
    const rename = (who: Account, n: number) =>
      pushOk(api, who, [
        {
          serverId: trip,
          expenses: [{ id: 1, serverId: expense, changed: ['name'], name: `${who.email} ${n}` }],
        },
      ]);
    for (let n = 0; n < 30; n++) await rename(n % 2 === 0 ? ana : ben, n);
    const existing = (await wholeLog(api, ana, trip)).map((e) => e.id);

    const seen: string[] = [];
    let before: string | undefined;
    let n = 100;
    do {
      // Each page is read while two more changes are being written.
      const [reply] = await Promise.all([
        api.activity(ben.apiKey, trip, { before, limit: 4 }),
        rename(ana, n++),
        rename(ben, n++),
      ]);
      const page = reply.body as unknown as ActivityPage;
      seen.push(...page.entries.map((e) => e.id));
      before = page.next;
    } while (before !== undefined);

    const numbers = seen.map(Number);
    expect(numbers).toEqual([...numbers].sort((a, b) => b - a));
    expect(new Set(seen).size).toBe(seen.length);
    // Everything there before the first page, and nothing between two entries it showed is missing.
    for (const id of existing) expect(seen).toContain(id);
    const all = (await wholeLog(api, ana, trip)).map((e) => Number(e.id));
    expect(all.filter((id) => id <= numbers[0])).toEqual(numbers);
  });

  it.skipIf(engine.name !== 'postgres')(
    'numbers entries in commit order when a later update id commits first',
    async () => {
      const ana = await api.signup('Ana');
      const trip = (await pushOk(api, ana, [makeTrip()])).trips[0].serverId as number;
      const db = server.database.db;
      const page = async (before?: string) =>
        ((await api.activity(ana.apiKey, trip, { before })).body as unknown as ActivityPage).entries;
      const entry = (name: string) => ({ id: trip, name, default_currency: 'EUR', deleted: 0 }) as never;
      const before = await page();
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      let written: () => void = () => undefined;
      const firstWritten = new Promise<void>((resolve) => (written = resolve));

      // The first writer holds the trip's number until it commits; the second, with a smaller update
      // id, waits for it and takes the next number.
      const first = db.transaction().execute(async (trx) => {
        const log = new ActivityLog(ana.person.serverId, clock);
        log.tripRestored(entry('first'), 900_000);
        await log.write(trx);
        written();
        await held;
      });
      await firstWritten;
      const second = db.transaction().execute(async (trx) => {
        const log = new ActivityLog(ana.person.serverId, clock);
        log.tripRestored(entry('second'), 800_000);
        await log.write(trx);
      });
      // Until the second writer waits on the first one's lock.
      for (;;) {
        const waiting = await sql<{
          n: string;
        }>`select count(*) as n from pg_locks where not granted`.execute(db);
        if (Number(waiting.rows[0].n) > 0) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Neither has committed: a reader sees what was there.
      expect(await page()).toEqual(before);
      release();
      await Promise.all([first, second]);

      const after = await page();
      const top = Number(before[0].id);
      expect(after.slice(0, 2).map((e) => [e.after?.name, Number(e.id)])).toEqual([
        ['second', top + 2],
        ['first', top + 1],
      ]);
      // Below the first new entry lies exactly what a reader saw before either committed.
      expect(await page(after[1].id)).toEqual(before);
    },
  );

  describe('notices', () => {
    let cleo: Account;
    let ann: Account;
    let ben: Account;
    let trip: number;
    let dinner: number;
    /** Each one's marker after the trip reached them. */
    let marks: Map<Account, number>;

    const money = (cost: number) => ({
      cost,
      currency: 'EUR',
      whoPaidServerIds: { [ann.person.serverId]: cost },
      whoPaidTypeServer: ann.person.serverId,
      whoSpentServerIds: {},
      whoSpentTypeServer: 0,
    });
    const editDinner = (who: Account, record: Record<string, unknown>) =>
      pushOk(api, who, [{ serverId: trip, expenses: [{ id: 5, serverId: dinner, ...record }] }]);

    beforeEach(async () => {
      cleo = await api.signup('Cleo');
      ann = await api.signup('Ann');
      ben = await api.signup('Ben');
      await api.lookup(cleo.apiKey, ann.email);
      await api.lookup(cleo.apiKey, ben.email);
      const made = await pushOk(api, cleo, [
        makeTrip({
          participantServerIds: [cleo.person.serverId, ann.person.serverId, ben.person.serverId],
          expenses: [makeExpense({ id: 1, name: 'Dinner', ...money(40) })],
        }),
      ]);
      trip = made.trips[0].serverId as number;
      dinner = made.trips[0].expenses?.[0].serverId as number;
      marks = new Map();
      for (const who of [cleo, ann, ben]) marks.set(who, (await pullOk(api, who, 0)).lastUpdateId);
    });

    type Step = (c: { cleo: Account; ann: Account; ben: Account }) => Promise<unknown>;
    it.each<[string, Step, (c: { ann: Account; cleo: Account }) => Account | undefined, string?]>([
      [
        "Ann changed the cost after Ben's marker: Ben's cost replaces hers",
        async ({ ann, ben }) => {
          await editDinner(ann, { changed: ['money'], ...money(45) });
          await editDinner(ben, { changed: ['money'], ...money(50), baseUpdateId: marks.get(ben) });
        },
        ({ ann }) => ann,
        'money',
      ],
      [
        'Ann, then Cleo changed it: the latest one is replaced',
        async ({ ann, cleo, ben }) => {
          await editDinner(ann, { changed: ['money'], ...money(45) });
          await editDinner(cleo, { changed: ['money'], ...money(46) });
          await editDinner(ben, { changed: ['money'], ...money(50), baseUpdateId: marks.get(ben) });
        },
        ({ cleo }) => cleo,
        'money',
      ],
      [
        'the trip renamed by both',
        async ({ ann, ben }) => {
          await pushOk(api, ann, [{ id: 1, serverId: trip, changed: ['name'], name: 'Porto', expenses: [] }]);
          await pushOk(api, ben, [
            {
              id: 2,
              serverId: trip,
              changed: ['name'],
              name: 'Faro',
              baseUpdateId: marks.get(ben),
              expenses: [],
            },
          ]);
        },
        ({ ann }) => ann,
        'name',
      ],
      [
        "Ben had pulled Ann's change before he edited",
        async ({ ann, ben }) => {
          await editDinner(ann, { changed: ['money'], ...money(45) });
          const seen = (await pullOk(api, ben, marks.get(ben) as number)).lastUpdateId;
          await editDinner(ben, { changed: ['money'], ...money(50), baseUpdateId: seen });
        },
        () => undefined,
      ],
      [
        "Ben's own later change is the latest",
        async ({ ann, ben }) => {
          await editDinner(ann, { changed: ['money'], ...money(45) });
          await editDinner(ben, { changed: ['money'], ...money(47) });
          await editDinner(ben, { changed: ['money'], ...money(50), baseUpdateId: marks.get(ben) });
        },
        () => undefined,
      ],
      [
        'Ann changed another unit',
        async ({ ann, ben }) => {
          await editDinner(ann, { changed: ['name'], name: 'Supper' });
          await editDinner(ben, { changed: ['money'], ...money(50), baseUpdateId: marks.get(ben) });
        },
        () => undefined,
      ],
      [
        'a phone that sends no marker',
        async ({ ann, ben }) => {
          await editDinner(ann, { changed: ['money'], ...money(45) });
          await editDinner(ben, { changed: ['money'], ...money(50) });
        },
        () => undefined,
      ],
      [
        'Ben set the value Ann had set',
        async ({ ann, ben }) => {
          await editDinner(ann, { changed: ['money'], ...money(45) });
          await editDinner(ben, { changed: ['money'], ...money(45), baseUpdateId: marks.get(ben) });
        },
        () => undefined,
      ],
    ])('%s', async (_name, steps, replaced, unit) => {
      await steps({ cleo, ann, ben });
      const latest = (await wholeLog(api, cleo, trip, 1))[0];
      const victim = replaced({ ann, cleo });
      expect(latest.replacedPersonServerId).toBe(victim?.person.serverId);
      for (const who of [cleo, ann, ben]) {
        const first = await pullOk(api, who, marks.get(who) as number);
        const want: ActivityNotice[] = who === victim ? [{ kind: 'replaced', entry: latest }] : [];
        expect({ who: who.email, notices: first.notices ?? [] }).toEqual({ who: who.email, notices: want });
        if (who === victim) expect(latest.unit).toBe(unit);
        // Once per marker: the next pull does not bring it again.
        expect((await pullOk(api, who, first.lastUpdateId)).notices).toBeUndefined();
      }
    });

    it('are not sent to someone taken off the trip since, nor with a first pull', async () => {
      await editDinner(ann, { changed: ['money'], ...money(45) });
      await editDinner(ben, { changed: ['money'], ...money(50), baseUpdateId: marks.get(ben) });
      expect((await pullOk(api, ann, 0)).notices).toBeUndefined();
      await pushOk(api, cleo, [
        { id: 1, serverId: trip, changed: [], participantsRemoved: [ann.person.serverId], expenses: [] },
      ]);
      expect((await pullOk(api, ann, marks.get(ann) as number)).notices).toBeUndefined();
    });

    it.each<[string, (ben: Account) => Promise<number>, () => Record<string, unknown>, string[] | undefined]>(
      [
        [
          'a renamed expense Cleo had deleted',
          async (ben) => marks.get(ben) as number,
          () => ({ changed: ['name'], name: 'Lunch' }),
          ['name'],
        ],
        [
          'the whole form of an older phone, cost and date changed',
          async (ben) => marks.get(ben) as number,
          () =>
            makeExpense({
              id: 5,
              serverId: dinner,
              name: 'Dinner',
              ...money(41),
              date: '2016-05-01T10:00:00.000Z',
            }) as never,
          ['money', 'date'],
        ],
        [
          'an edit made before a pull that brought the deletion',
          async (ben) => (await pullOk(api, ben, marks.get(ben) as number)).lastUpdateId,
          () => ({ changed: ['category'], category: 'Drinks' }),
          ['category'],
        ],
        [
          'an edit to the values it was deleted with',
          async (ben) => marks.get(ben) as number,
          () => ({ changed: ['name'], name: 'Dinner' }),
          undefined,
        ],
      ],
    )('tell Ben of an edit lost to a deletion: %s', async (_name, markerOf, edit, units) => {
      await editDinner(cleo, { deleted: true });
      const marker = await markerOf(ben);
      const reply = await editDinner(ben, { ...edit(), id: 5, serverId: dinner });
      expect(reply.trips[0].expenses?.[0]).toMatchObject({ serverId: dinner, deleted: 1 });
      const deletion = (await wholeLog(api, cleo, trip, 1))[0];
      expect(deletion).toMatchObject({ unit: 'deleted', personServerId: cleo.person.serverId });
      const pulled = await pullOk(api, ben, marker);
      expect(pulled.notices).toEqual(
        units === undefined ? undefined : [{ kind: 'lostToDeletion', entry: deletion, units }],
      );
      expect((await pullOk(api, ben, pulled.lastUpdateId)).notices).toBeUndefined();
      // Nobody else hears of Ben's edit.
      expect((await pullOk(api, ann, marks.get(ann) as number)).notices).toBeUndefined();
    });
  });

  describe('a deleted trip', () => {
    let ana: Account;
    let ben: Account;
    let rui: Account;
    let sam: Account;
    let trip: number;
    let benMark: number;

    beforeEach(async () => {
      ana = await api.signup('Ana');
      ben = await api.signup('Ben');
      rui = await api.signup('Rui');
      sam = await api.signup('Sam');
      await api.lookup(ana.apiKey, ben.email);
      await api.lookup(ana.apiKey, rui.email);
      const fox = (await api.pushPeople(ana.apiKey, [makePerson({ id: 2, name: 'Fox' })])).body as {
        people: { serverId: number }[];
      };
      const everyone = [
        ana.person.serverId,
        ben.person.serverId,
        rui.person.serverId,
        fox.people[0].serverId,
      ];
      const made = await pushOk(api, ana, [
        makeTrip({
          participantServerIds: everyone,
          expenses: [
            makeExpense({ id: 1, name: 'Kept' }),
            makeExpense({ id: 2, name: 'Gone' }),
            makeExpense({ id: 3, name: 'Also kept' }),
          ],
        }),
      ]);
      trip = made.trips[0].serverId as number;
      const gone = made.trips[0].expenses?.[1].serverId as number;
      await pushOk(api, ana, [
        {
          id: 1,
          serverId: trip,
          changed: [],
          participantsRemoved: [rui.person.serverId],
          expenses: [{ id: 2, serverId: gone, deleted: true }],
        },
      ]);
      clock += 1000;
      await pushOk(api, ben, [{ id: 1, serverId: trip, deleted: true }]);
      benMark = (await pullOk(api, ben, 0)).lastUpdateId;
    });

    it('is listed for those who could see it when it was deleted, and only for 30 days', async () => {
      const list = async (who: Account) =>
        ((await api.deletedTrips(who.apiKey)).body as unknown as DeletedTripsReply).trips;
      const listed = {
        serverId: trip,
        name: 'Lisbon',
        defaultCurrency: 'EUR',
        deletedAt: clock,
        deletedByPersonServerId: ben.person.serverId,
        expenseCount: 2,
      };
      expect(await list(ana)).toEqual([listed]);
      expect(await list(ben)).toEqual([listed]);
      expect(await list(rui)).toEqual([]);
      expect(await list(sam)).toEqual([]);
      // Its activity is no longer readable: nobody sees the trip.
      expect((await api.activity(ana.apiKey, trip)).status).toBe(404);
      clock += 30 * DAY + 1;
      expect(await list(ana)).toEqual([]);
    });

    it.each<[string, () => Account, number, number]>([
      ['its creator', () => ana, 0, 200],
      ['a participant, on its last day', () => ben, 30 * DAY, 200],
      ['a participant, a moment too late', () => ben, 30 * DAY + 1, 404],
      ['someone taken off before it was deleted', () => rui, 0, 404],
      ['a stranger', () => sam, 0, 404],
    ])('may be restored by %s', async (_name, who, later, status) => {
      clock += later;
      const reply = await api.restoreTrip(who().apiKey, trip);
      expect(reply.status).toBe(status);
      if (status !== 200) {
        expect(reply.body).toEqual((await api.restoreTrip(who().apiKey, 2_000_000)).body);
        expect((await api.pull(ben.apiKey, benMark)).body).toMatchObject({ trips: [] });
        return;
      }
      expect(reply.body).toEqual({ serverId: trip });
      // Ben's phone dropped the trip when it pulled the deletion: it gets it back whole.
      const pulled = await pullOk(api, ben, benMark);
      const back = pulled.trips.find((t) => t.serverId === trip) as PulledTrip;
      expect(back).toMatchObject({
        name: 'Lisbon',
        participantServerIds: expect.not.arrayContaining([rui.person.serverId]) as never,
      });
      expect(back.expenses?.map((e) => e.name).sort()).toEqual(['Also kept', 'Kept']);
      // Rui, taken off before, still does not see it.
      const ruis = (await pullOk(api, rui, 0)).trips.find((t) => t.serverId === trip);
      expect(ruis).toEqual({ serverId: trip, deleted: 1 });
      const latest = (await wholeLog(api, ana, trip, 1))[0];
      expect(latest).toMatchObject({ unit: 'restored', personServerId: who().person.serverId });
      // Once back it is not deleted: a second restore has nothing to do.
      expect((await api.restoreTrip(who().apiKey, trip)).status).toBe(404);
      expect(((await api.deletedTrips(ana.apiKey)).body as unknown as DeletedTripsReply).trips).toEqual([]);
    });

    it("keeps a deleted trip's activity for its 30 days, then drops it and the notices of it", async () => {
      const live = (await pushOk(api, ana, [makeTrip({ id: 8, name: 'Live' })])).trips[0].serverId as number;
      const db = server.database.db;
      const logOf = async (id: number) =>
        (await db.selectFrom('activity').select('seq').where('trip_id', '=', id).execute()).length;
      const [deletedBefore, liveBefore] = [await logOf(trip), await logOf(live)];
      expect(Math.min(deletedBefore, liveBefore)).toBeGreaterThan(0);
      await db
        .insertInto('activity_notices')
        .values({
          person_id: ben.person.serverId,
          update_id: 1,
          kind: 'replaced',
          trip_id: trip,
          entry_seq: 1,
          units: null,
        })
        .execute();
      clock += 30 * DAY;
      expect(await dropActivityOfGoneTrips(db, clock)).toBe(0);
      expect(await logOf(trip)).toBe(deletedBefore);
      clock += 1;
      expect(await dropActivityOfGoneTrips(db, clock)).toBe(1);
      expect([await logOf(trip), await logOf(live)]).toEqual([0, liveBefore]);
      expect(
        await db.selectFrom('activity_notices').selectAll().where('trip_id', '=', trip).execute(),
      ).toEqual([]);
    });

    it('a live trip or an unknown one cannot be restored', async () => {
      const live = (await pushOk(api, ana, [makeTrip({ id: 7, name: 'Live' })])).trips[0].serverId as number;
      const unknown = await api.restoreTrip(ana.apiKey, 2_000_000);
      expect(unknown.status).toBe(404);
      expect(await api.restoreTrip(ana.apiKey, live)).toEqual(unknown);
      expect(
        (
          await api.send({
            method: 'POST',
            path: 'trips/restore',
            form: { tripServerId: 'x' },
            key: ana.apiKey,
          })
        ).status,
      ).toBe(400);
    });
  });
});
