// The text of a trips push, byte for byte, as the phone has always sent it: the collection is tuned
// for speed, and our server and older servers read this text, so any change in it must be a choice.

import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  knownPeople,
  makeExpense,
  makeRegistryApp,
  type RegistryTestApp,
} from '../../../test-support/registry-builders';
import { SYNC_STATUS, type Expense, type ExpenseUnit, type Trip } from '../core/records';
import { RecordingLog } from '../../platform/log';
import { firstTripsBatch } from './push-batches';
import { ServerCalls } from './server-calls';
import type { HttpRequest } from '../../platform/http';
import { entryText, formEncodedLength, TripsPushWriter } from './push-text';
import { serverKeys, type PersonIdTable } from './wire';

/** The `syncData` of the trips push the sync engine sends: the collection's first batch, numbered. */
async function pushText(app: RegistryTestApp, pushNumber = 7): Promise<string> {
  const sent: HttpRequest[] = [];
  // The real ServerCalls builds the request, so the text is taken after the same steps as in a
  // running app. The fake http notes each request and answers 200 with an empty body, and nothing
  // goes over the network.
  const calls = new ServerCalls({
    http: {
      request: (request) => {
        sent.push(request);
        return Promise.resolve({ ok: true, status: 200, body: {} });
      },
    },
    utils: app.utils,
    log: app.log,
    apiUrl: 'http://127.0.0.1:9/api/',
  });
  app.utils.setApiKey('key');
  const batch = firstTripsBatch(app.trips.collectTripsPush(), new RecordingLog());
  await calls.sendTripsPush(batch.text, pushNumber);
  // The text may travel in the query params or in the form body, and either place will do for
  // these tests. With no request sent, `sent[0]` is undefined and reading it throws, so a push
  // that never left can't pass as an empty text.
  return String(sent[0].params?.syncData ?? sent[0].form?.syncData);
}

/** Puts records in place as an older version of the app left them: no change sets, whole pushes. */
function seedOld(app: RegistryTestApp, trips: Trip[]): void {
  // Going past addTrip and updateTrip keeps the ids, statuses and odd fields just as the caller
  // wrote them. A record has a change set only where the caller gives it one, as `phoneWith` does
  // below.
  app.trips.getAllTrips().push(...trips);
  app.store.set('allTrips', app.trips.getAllTrips());
}

/**
 * Ann 501, Bob 502, Cid (no server id), Dan 40000, Eve 7 (a lower server id than her local id
 * order), Fay 506 deleted; a confirmed trip edited since, an old-form trip, an unchanged trip with
 * changed expenses, a new trip, and a local-only one.
 */
async function variedPhone(): Promise<RegistryTestApp> {
  const app = await makeRegistryApp();
  // Keys that look like array indexes are enumerated in ascending order, whatever the order they
  // were set in. Eve's 7 therefore comes before Ann's 501 in a server map, although Eve comes
  // after Ann in the stored one, and a writer that kept the stored order would give another text.
  const [ann, bob, dan, eve, fay] = knownPeople(app, [
    ['Ann', 501],
    ['Bob', 502],
    ['Dan', 40000],
    ['Eve', 7],
    ['Fay', 506],
  ]);
  const cid = app.people.getPerson(app.people.addPerson({ name: 'Cid', avatar: 3 }))!;

  const lisbon = app.trips.addTrip({ name: 'Lisbon', defaultCurrency: 'EUR', participants: [ann, bob, eve] });
  const lunch = app.expenses.addExpense(
    lisbon,
    makeExpense({ whoPaid: { [ann.id]: 30 }, whoPaidType: ann.id }),
  );
  const taxi = app.expenses.addExpense(
    lisbon,
    makeExpense({ name: 'Taxi', cost: 12.5, whoSpent: { [eve.id]: 12.5 }, whoSpentType: -1 }),
  );
  const museum = app.expenses.addExpense(lisbon, makeExpense({ name: 'Museum', category: 'Culture' }));
  const quiet = app.expenses.addExpense(lisbon, makeExpense({ name: 'Quiet' }));
  // The result is dropped, as the call matters for its place in the sequence: the changes so far
  // are collected, then syncTrips confirms them and hands out the server ids 40 and 90 to 93. The
  // edits further down must come after both, or they would not be changes to a confirmed trip.
  app.trips.getAllTripsAndExpensesThatHaveBeenUpdatedSinceLastSync();
  app.trips.syncTrips(
    [
      {
        id: lisbon,
        serverId: 40,
        expenses: [
          { id: lunch, serverId: 90 },
          { id: taxi, serverId: 91 },
          { id: museum, serverId: 92 },
          { id: quiet, serverId: 93 },
        ],
      },
    ],
    true,
  );
  // Since then: renamed, Bob out, Cid and Dan in; lunch paid in dollars; taxi renamed and re-dated;
  // the museum deleted; a new expense with amounts of people the server does not know.
  const view = app.trips.getTrip(lisbon)!;
  // Against the first list (Ann, Bob, Eve), Bob is taken off and Cid and Dan are added. Cid has no
  // server id, so Dan's 40000 is the one addition the server can be told of, next to Bob's 502 as
  // removed.
  app.trips.updateTrip({ ...view, name: 'Lisboa', participants: [ann, eve, cid, dan] });
  // The amounts agree with each other: 30 dollars at 0.92 is 27.6, paid as 20 + 7.6 and spent as
  // 13.8 + 13.8. Cid's share is 0, yet he is still a key of the stored map, which makes that map
  // one person longer than the server's.
  app.expenses.updateExpense(lisbon, {
    ...app.expenses.getExpense(lisbon, lunch)!,
    cost: 27.6,
    otherCurrency: 'USD',
    otherCurrencyRate: 0.92,
    otherCurrencyCost: 30,
    whoPaid: { [dan.id]: 20, [ann.id]: 7.6 },
    whoPaidType: -1,
    whoSpent: { [eve.id]: 13.8, [dan.id]: 13.8, [cid.id]: 0 },
  });
  // The quotes need a backslash in JSON, while the sign and the ü take several bytes once
  // form-encoded, so this name exercises both the escaping and the length count.
  app.expenses.updateExpense(lisbon, {
    ...app.expenses.getExpense(lisbon, taxi)!,
    name: 'Taxi "airport" \u2708 ünd so',
    date: '2024-05-02T07:30:00.000Z',
  });
  app.expenses.deleteExpense(lisbon, museum);
  // Cid is the payer type but unknown to the server, so the type goes as -1, and his 10 is left
  // out of the server's map: it holds just Eve's 20 of the 30 paid.
  app.expenses.addExpense(
    lisbon,
    makeExpense({
      name: 'Ferry',
      whoPaid: { [cid.id]: 10, [eve.id]: 20 },
      whoPaidType: cid.id,
      whoSpent: { [eve.id]: 30 },
      whoSpentType: eve.id,
    }),
  );

  // Each trip here stands for another path. Porto has no change set and goes whole, with a text as
  // payer type, a null amount, a person 99 nobody holds and a `note` field to carry along. Faro is
  // itself up to date and is there for its changed expense, the case `expensesOnly` writes. Demo
  // is marked `dontSync`.
  seedOld(app, [
    {
      id: 50,
      serverId: 60,
      name: 'Porto (old)',
      defaultCurrency: 'GBP',
      participantIds: [ann.id, fay.id, cid.id, 99, bob.id],
      syncStatus: SYNC_STATUS.CHANGED_SINCE_LAST_PUSH,
      expenses: [
        {
          id: 500,
          serverId: 600,
          name: 'Old dinner',
          cost: 45,
          currency: 'GBP',
          otherCurrency: 'CHF',
          otherCurrencyRate: 0.88,
          otherCurrencyCost: 51.14,
          date: '2023-01-02T20:00:00.000Z',
          category: 'Food',
          whoPaid: { [fay.id]: 45 },
          whoPaidType: '0',
          whoSpent: { [bob.id]: 15, [ann.id]: 15, [fay.id]: null as unknown as number, 99: 15 },
          whoSpentType: 0,
          syncStatus: SYNC_STATUS.CURRENTLY_UPDATING,
          note: { kept: ['by', 'an older version'] },
        } as Expense,
        { id: 501, serverId: 601, name: 'Up to date', syncStatus: SYNC_STATUS.UP_TO_DATE },
        { id: 502, name: 'Bare', syncStatus: SYNC_STATUS.CHANGED_SINCE_LAST_PUSH, whoPaidType: bob.id },
      ],
    },
    {
      id: 51,
      serverId: 61,
      name: 'Faro',
      defaultCurrency: 'EUR',
      participantIds: [ann.id, bob.id],
      syncStatus: SYNC_STATUS.UP_TO_DATE,
      expenses: [
        {
          id: 510,
          serverId: 610,
          name: 'Wine',
          cost: 18,
          currency: 'EUR',
          otherCurrency: 'JPY',
          otherCurrencyRate: 0.0062,
          otherCurrencyCost: 2900,
          whoPaid: { [bob.id]: 18 },
          whoPaidType: bob.id,
          whoSpent: { [bob.id]: 9, [ann.id]: 9 },
          whoSpentType: '0',
          syncStatus: SYNC_STATUS.CHANGED_SINCE_LAST_PUSH,
        },
      ],
    },
    {
      id: 52,
      name: 'Demo',
      dontSync: true,
      syncStatus: 3,
      expenses: [{ id: 520, dontSync: true, syncStatus: 3 }],
    },
  ]);
  // Fay goes after Porto is in place, because Porto names her as participant, payer and sharer:
  // the case is a record that refers to a person deleted later.
  app.people.deletePerson(fay.id);
  const oslo = app.trips.addTrip({ name: 'Oslo', defaultCurrency: 'NOK', participants: [dan, ann] });
  app.expenses.addExpense(oslo, makeExpense({ cost: 300, currency: 'NOK', whoPaid: { [dan.id]: 300 } }));
  return app;
}

describe('the trips push text', () => {
  it('is what the phone has always sent, for varied trips, change sets and people', async () => {
    const app = await variedPhone();
    // The matcher returns a promise, so without the outer await the test could end before the
    // comparison does. Running vitest with its update flag rewrites the file, so read the diff of
    // the snapshot before keeping it.
    await expect(await pushText(app)).toMatchFileSnapshot('./__snapshots__/push-text.varied.txt');
  });

  it('is the same for a trip too long for one push, cut after the first records', async () => {
    const app = await makeRegistryApp();
    // Server ids fall as local ids rise, from 3000 for P0 to 2867 for P19, so each server map
    // lists the people in the reverse of the stored order.
    const people = knownPeople(
      app,
      Array.from({ length: 20 }, (_, p): [string, number] => [`P${p}`, 3000 - p * 7]),
    );
    const trip = app.trips.addTrip({ name: 'Long', defaultCurrency: 'EUR', participants: people });
    // Twenty shares of 1.25 make up the cost of 25. The same map object is handed to each expense.
    const spent = Object.fromEntries(people.map((p) => [p.id, 1.25]));
    app.scheduler.run(() => {
      for (let i = 0; i < 2_100; i++) {
        const payer = people[i % 20].id;
        app.expenses.addExpense(
          trip,
          makeExpense({
            name: `E${i}`,
            cost: 25,
            whoPaid: { [payer]: 25 },
            whoPaidType: payer,
            whoSpent: spent,
          }),
        );
      }
    });
    const text = await pushText(app);
    // A push carries 2,000 records and the trip itself counts as one, which leaves room for 1,999
    // of the 2,100 expenses.
    expect((JSON.parse(text) as { trips: { expenses: unknown[] }[] }).trips[0].expenses).toHaveLength(1_999);
    // The length and a hash stand in for the very long text. A mismatch shows that the text
    // changed but not where, so look to the varied snapshot or the smaller cases below for the
    // place.
    await expect(`${text.length} ${createHash('sha256').update(text).digest('hex')}\n`).toMatchFileSnapshot(
      './__snapshots__/push-text.long.txt',
    );
  });
});

describe('the records of the push, written from odd stored data', () => {
  // Server ids of every odd kind: the largest array index, a text, one that is no number, a
  // fraction, and two people under one id.
  const ids: Record<string, unknown> = { 1: 4294967294, 2: 1001, 3: '1000', 4: 'x7', 5: 2.5, 6: 1001, 7: 9 };
  // The `as number` cast lets texts and fractions through as server ids, and `String(id)` makes a
  // numeric id and a map's text key find the same entry. Person 8 and up have no entry, which
  // makes them unknown.
  const odd: PersonIdTable = {
    getServerIdFromId: (id) => ids[String(id)] as number | undefined,
    getIdFromServerId: () => undefined,
  };
  /** An expense of the whole form (stored by an older version), as the push writes it. */
  const whole = (expense: object) =>
    new TripsPushWriter(odd, serverKeys(odd)).expense(expense as Expense, undefined);
  const noPayer = '"whoPaidServerIds":{},"whoPaidTypeServer":-1';

  // Each row gives the stored map, its text as stored, the server's map and the number of people
  // in that map. Persons 2 and 6 share 1001: the later amount wins and they count once, so three
  // stored people become two. `x7` is dropped as no number, and 2.5 follows the whole ids because
  // it is not an array index. A list is not read as a map, or its item at index 1 would be sent
  // for person 1.
  it.each([
    ['in order', { 7: 1, 2: 2, 1: 3 }, '{"1":3,"2":2,"7":1}', '{"9":1,"1001":2,"4294967294":3}', 3],
    ['out of order', { 2: 1, 7: 2 }, '{"2":1,"7":2}', '{"9":2,"1001":1}', 2],
    ['two people under one id', { 2: 1, 6: 2, 7: 3 }, '{"2":1,"6":2,"7":3}', '{"9":3,"1001":2}', 2],
    [
      'ids that are not array indexes',
      { 5: 1, 4: 2, 1: 3, 2: 4, 3: 5, 9: 6, 6: 7 },
      '{"1":3,"2":4,"3":5,"4":2,"5":1,"6":7,"9":6}',
      '{"1000":5,"1001":7,"4294967294":3,"2.5":1}',
      4,
    ],
    [
      'empty and odd amounts',
      { 7: null, 2: undefined, 1: 'x', 3: { a: 1 }, 6: Number.NaN },
      '{"1":"x","3":{"a":1},"6":null,"7":null}',
      '{"9":null,"1000":{"a":1},"1001":null,"4294967294":"x"}',
      4,
    ],
    ['nobody known', { 9: 1 }, '{"9":1}', '{}', 0],
    ['a list', [1, 2], '[1,2]', '{}', 0],
  ])('amount map: %s', (_label, map, stored, server, people) => {
    const expense = whole({ id: 1, whoSpent: map });
    expect(expense.text).toBe(
      `{"id":1,"whoSpent":${stored},${noPayer},"whoSpentServerIds":${server},"whoSpentTypeServer":-1}`,
    );
    // the server takes only so many people per map: it is the server's map that counts
    expect([expense.fits(people - 1), expense.fits(people)]).toEqual([false, true]);
  });

  it('writes no amount maps of its own for an expense without any', () => {
    expect(whole({ id: 1 }).text).toBe(`{"id":1,${noPayer},"whoSpentServerIds":{},"whoSpentTypeServer":-1}`);
  });

  it('keeps the key order of the stored record, a server field it already holds in its own place', () => {
    // The keys 2 and 10 are array indexes and move to the front; "01" and 4294967295, one past the
    // largest index, stay where they were set. The old `whoSpentServerIds` keeps its place but not
    // its value: without a `whoSpent` it is written as {}.
    const record = {
      id: 3,
      b: 1,
      10: 2,
      a: undefined,
      2: 'x',
      whoSpentServerIds: { 9: 9 },
      '01': 4,
      4294967295: 5,
      whoPaid: { 7: 1 },
      whoPaidType: 7,
    };
    expect(whole(record).text).toBe(
      '{"2":"x","10":2,"id":3,"b":1,"whoSpentServerIds":{},"01":4,"4294967295":5,"whoPaid":{"7":1},' +
        '"whoPaidType":7,"whoPaidServerIds":{"9":1},"whoPaidTypeServer":9,"whoSpentTypeServer":-1}',
    );
  });

  it('sends what a copy of the record holds: no own "__proto__" fields, nothing but plain fields', () => {
    // JSON.parse creates "__proto__" as an own field, whereas in an object literal it would set
    // the prototype and leave nothing to test.
    const record = JSON.parse(
      '{"id":4,"a":{"__proto__":{"x":1},"b":2},"c":[{"__proto__":1}],"__proto__":{"y":2}}',
    );
    // The copy of a Date has no fields, hence {} in the text. JSON.stringify on the stored record
    // itself would have called toJSON and written a date text.
    record.when = new Date(0);
    expect(whole(record).text).toBe(
      `{"id":4,"a":{"b":2},"c":[{}],"when":{},${noPayer},"whoSpentServerIds":{},"whoSpentTypeServer":-1}`,
    );
  });

  it('writes units this version does not know, and a unit named twice, as a record would hold them', () => {
    const expense = { id: 5, serverId: 6, name: 'N', 7: 'seven' } as unknown as Expense;
    // A plain assignment to `__proto__` would reach the prototype setter, which ignores a number,
    // so the own field has to be defined this way.
    Object.defineProperty(expense, '__proto__', { value: 1, enumerable: true });
    // `changed` repeats the list as given, with `name` twice, but the record holds one `name` at
    // its first place. The unit 7 becomes an index key and leads the text. `money` finds no stored
    // money fields and adds just the four server ones.
    const units = ['__proto__', 'name', '7', 'name', 'money'] as ExpenseUnit[];
    expect(new TripsPushWriter(odd, serverKeys(odd)).expense(expense, { fields: units }).text).toBe(
      '{"7":"seven","id":5,"changed":["__proto__","name","7","name","money"],"serverId":6,"__proto__":1,' +
        `"name":"N",${noPayer},"whoSpentServerIds":{},"whoSpentTypeServer":-1}`,
    );
  });

  it.each([
    ['safe ASCII and spaces', 'Az09*-._ x'],
    ['JSON punctuation', '{"a":[1,2],"b~":"%+&="}'],
    ['two-byte letters', 'ünd çà'],
    ['three-byte signs', '\u2708€'],
    ['a pair of surrogates', '\u{1F600}'],
    ['lone surrogates', '\ud83d x \ude00'],
    ['a high surrogate at the end', 'x\ud83d'],
  ])('form-encoded length: %s', (_label, text) => {
    expect(formEncodedLength(text)).toBe(new URLSearchParams({ s: text }).toString().length - 2);
  });
});

describe('each record of a push, against JSON.stringify of the record it stands for', () => {
  // Values a stored field may hold: texts JSON must escape or that UTF-16 holds oddly, numbers whose
  // text is unusual, and the values JSON writes as null or leaves out.
  const TRICKY: [string, unknown][] = [
    ['letters beyond ASCII and emoji', 'Zoë 😀 東京'],
    ['a lone high surrogate', 'a\ud83d'],
    ['a lone low surrogate', '\ude00b'],
    ['quotes, backslashes and control characters', '"\\\n\t\u0000\u001f\u007f'],
    ['line and paragraph separators, markup', '\u2028\u2029</script>&'],
    ['an empty text', ''],
    ['negative zero', -0],
    ['a whole number beyond 2^53', 2 ** 53 + 2],
    ['the largest number', Number.MAX_VALUE],
    ['the smallest number', Number.MIN_VALUE],
    ['a sum of tenths', 0.1 + 0.2],
    ['a number written with an exponent', -1e21],
    ['NaN', Number.NaN],
    ['Infinity', -Infinity],
    ['null', null],
    ['absent', undefined],
  ];

  /** Ann 501 and Bob 502; a confirmed trip 40 holding a changed expense of each form. */
  async function phoneWith(value: unknown): Promise<{ app: RegistryTestApp; trip: Trip }> {
    const app = await makeRegistryApp();
    const [ann, bob] = knownPeople(app, [
      ['Ann', 501],
      ['Bob', 502],
    ]);
    const changed = SYNC_STATUS.CHANGED_SINCE_LAST_PUSH;
    // The value under test sits in each kind of place: a name, a cost, an amount in a map, a
    // nested field and a list item. Expenses 300 and 301 have change sets and go in the partial
    // form; 302 has none and goes whole.
    const trip: Trip = {
      id: 30,
      serverId: 40,
      name: value as string,
      defaultCurrency: 'EUR',
      participantIds: [ann.id, bob.id],
      syncStatus: changed,
      changes: { fields: ['name'] },
      expenses: [
        {
          id: 300,
          serverId: 90,
          name: value as string,
          date: '2024-05-01T12:00:00.000Z',
          syncStatus: changed,
          changes: { fields: ['name', 'date'] },
        },
        {
          id: 301,
          serverId: 91,
          cost: value as number,
          currency: 'EUR',
          whoPaid: { [ann.id]: value as number },
          whoPaidType: ann.id,
          whoSpent: { [ann.id]: 1, [bob.id]: value as number },
          whoSpentType: 0,
          syncStatus: changed,
          changes: { fields: ['money'] },
        },
        {
          id: 302,
          serverId: 92,
          name: 'Old form',
          cost: value as number,
          whoPaid: { [bob.id]: value as number },
          whoPaidType: bob.id,
          extra: { kept: value, list: [value] },
          syncStatus: changed,
        } as Expense,
      ],
    };
    seedOld(app, [trip]);
    return { app, trip };
  }

  it.each(TRICKY)('%s', async (_label, value) => {
    const { app } = await phoneWith(value);
    const [entry] = app.trips.collectTripsPush();
    // Expense 302 was seeded as changed, but collecting the push has moved it on to this status by
    // the time its text is written. It shows in the whole form, which copies the stored fields;
    // the partial form does not send a status.
    const updating = SYNC_STATUS.CURRENTLY_UPDATING;
    // The expected side is a literal in the order the fields are sent, so key order is checked
    // too. JSON.stringify settles the odd values: an absent one vanishes from an object but is
    // null in `list`, and NaN is null in both. The trip's `serverId` and `name` follow the
    // expenses, which makes them the entry's tail.
    expect(entryText(entry)).toBe(
      JSON.stringify({
        id: 30,
        changed: ['name'],
        participantsAdded: [],
        participantsRemoved: [],
        expenses: [
          { id: 300, changed: ['name', 'date'], serverId: 90, name: value, date: '2024-05-01T12:00:00.000Z' },
          {
            id: 301,
            changed: ['money'],
            serverId: 91,
            cost: value,
            currency: 'EUR',
            whoPaidServerIds: { 501: value },
            whoPaidTypeServer: 501,
            whoSpentServerIds: { 501: 1, 502: value },
            whoSpentTypeServer: 0,
          },
          {
            id: 302,
            serverId: 92,
            name: 'Old form',
            cost: value,
            whoPaid: { 2: value },
            whoPaidType: 2,
            extra: { kept: value, list: [value] },
            syncStatus: updating,
            whoPaidServerIds: { 502: value },
            whoPaidTypeServer: 502,
            whoSpentServerIds: {},
            whoSpentTypeServer: -1,
          },
        ],
        serverId: 40,
        name: value,
      }),
    );
  });
});
