/*
 * Pins down the exact English that the phrasing functions give for trip activity, mostly through
 * tables of cases run by vitest's it.each, where a row holds a title, an input and the expected
 * result. Entries and notices with server ids are worded through one lookup fixture, and records
 * still on the phone through a second one keyed by local ids. Day headings, clock times and the
 * check for a creator's own place need no lookups. Sentences are compared whole, so a change of
 * wording in phrasing has to be made in these tables too.
 */
import { describe, expect, it } from 'vitest';
import type { ActivityEntry, ActivityNotice } from '../../../../../protocol/src/activity';
import type { Expense, Trip } from '../../core/records';
import {
  dayHeading,
  entrySentence,
  isCreatorsOwnPlace,
  localExpenseSentence,
  localTripSentences,
  noticeSentence,
  replacedLine,
  setBackValue,
  timeText,
  type LocalWording,
  type Wording,
} from './phrasing';

// Server ids of people are unlike their local ids, and both unlike expense ids.
const PEOPLE: Record<number, string> = { 7001: 'Ann', 7002: 'Ben', 7003: 'Cleo' };
/**
 * The same three names as in PEOPLE under other keys: a server id such as 7001 looked up here
 * finds nothing and reads 'Someone', so mixed-up ids show in the sentence.
 */
const LOCAL_PEOPLE: Record<string, string> = { 1: 'Ann', 2: 'Ben', 3: 'Cleo' };
/**
 * Holds 401 alone on purpose. Rows about 402 to 405 or 499 can't get a name from here, so what
 * they expect must come from the entry's own before or after.
 */
const EXPENSE_NAMES: Record<number, string> = { 401: 'Dinner' };
const SYMBOLS: Record<string, string> = { EUR: '€', GBP: '£' };

const wording: Wording = {
  // A missing id and an unknown one both fall through to 'Someone': 7999 isn't in PEOPLE, hence
  // 'Ben added Someone to the trip'.
  personName: (id) => (id !== undefined && PEOPLE[id]) || 'Someone',
  // Gives undefined for an unknown expense instead of a placeholder, which leaves room for the
  // name inside the entry: 499 is unknown here and its row expects 'Lunch'.
  expenseName: (id) => (id === undefined ? undefined : EXPENSE_NAMES[id]),
  // A code outside SYMBOLS stands for itself, and a missing or empty code gives an empty string.
  currencySymbol: (code) => (code ? (SYMBOLS[code] ?? code) : ''),
};
const local: LocalWording = {
  // Local ids arrive as numbers in participantIds and as object keys in whoPaid and whoSpent;
  // String(id) lets both find the string keys of the table.
  personName: (id) => (id !== undefined && LOCAL_PEOPLE[String(id)]) || 'Someone',
  currencySymbol: wording.currencySymbol,
};

/**
 * Starts from a money change by Ben (7002) in trip 301, and the partial is spread last so that it
 * wins. Rows that leave out unit are therefore about cost, currency, payer or split, and a row
 * without expenseServerId is about the trip itself.
 */
function entry(partial: Partial<ActivityEntry>): ActivityEntry {
  return { id: '90', at: 0, personServerId: 7002, tripServerId: 301, unit: 'money', ...partial };
}

/**
 * The Museum row overrides name and cost but keeps the payer's 23, so its expected €36.00 has to
 * come from cost and not from the sum of the payers.
 */
const taxi = { name: 'Taxi', cost: 23, currency: 'EUR', whoPaidServerIds: { 7003: 23 } };
/**
 * Has no name: the sentence is built from who paid (7001, Ann) and who received (7002, Ben),
 * giving 'the payment from Ann to Ben'.
 */
const payment = {
  kind: 'payment',
  cost: 20,
  currency: 'EUR',
  whoPaidServerIds: { 7001: 20 },
  whoSpentServerIds: { 7002: 20 },
};

describe('the activity in plain words', () => {
  // One money unit yields different sentences depending on what differs: cost or currency first
  // (€40.00 → £40.00 counts as a changed cost), then payer, then split. A participant entry reads
  // as joining or leaving when the person in it is also the one who acted, here 7002 for both. The
  // category spelled 'Accomodation' is the stored value and must stay so in the input, since the
  // row checks that it is shown as 'Accommodation'.
  it.each<[string, Partial<ActivityEntry>, string]>([
    [
      'a changed cost',
      { expenseServerId: 401, before: { cost: 40, currency: 'EUR' }, after: { cost: 45, currency: 'EUR' } },
      'Ben changed the cost of Dinner: €40.00 → €45.00',
    ],
    [
      'a changed currency only',
      { expenseServerId: 401, before: { cost: 40, currency: 'EUR' }, after: { cost: 40, currency: 'GBP' } },
      'Ben changed the cost of Dinner: €40.00 → £40.00',
    ],
    [
      'a changed payer at the same cost',
      {
        expenseServerId: 401,
        before: { cost: 40, currency: 'EUR', whoPaidServerIds: { 7001: 40 } },
        after: { cost: 40, currency: 'EUR', whoPaidServerIds: { 7002: 40 } },
      },
      'Ben changed who paid for Dinner',
    ],
    [
      'a changed split at the same cost',
      {
        expenseServerId: 401,
        before: { cost: 40, currency: 'EUR', whoSpentServerIds: { 7001: 40 } },
        after: { cost: 40, currency: 'EUR', whoSpentServerIds: { 7001: 20, 7002: 20 } },
      },
      'Ben changed how Dinner is shared',
    ],
    [
      'a deletion, by the name it had',
      { unit: 'deleted', personServerId: 7003, expenseServerId: 402, before: taxi },
      'Cleo deleted Taxi (€23.00)',
    ],
    [
      'a creation',
      {
        unit: 'created',
        personServerId: 7001,
        expenseServerId: 403,
        after: { ...taxi, name: 'Museum', cost: 36 },
      },
      'Ann added Museum (€36.00)',
    ],
    [
      'a restore',
      { unit: 'restored', personServerId: 7001, expenseServerId: 404, after: taxi, restoredFrom: 402 },
      'Ann restored Taxi (€23.00)',
    ],
    [
      'a rename, by both names',
      { unit: 'name', expenseServerId: 401, before: { name: 'Dinner' }, after: { name: 'Supper' } },
      'Ben renamed Dinner to Supper',
    ],
    [
      'a category, by its shown name',
      {
        unit: 'category',
        expenseServerId: 401,
        before: { category: 'Food' },
        after: { category: 'Accomodation' },
      },
      'Ben changed the category of Dinner: Food → Accommodation',
    ],
    [
      'an expense the phone no longer holds, by its name in the entry',
      { unit: 'category', expenseServerId: 499, before: { category: 'Food', name: 'Lunch' }, after: {} },
      'Ben changed the category of Lunch: Food → none',
    ],
    [
      'a recorded payment',
      { unit: 'created', personServerId: 7001, expenseServerId: 405, after: payment },
      'Ann recorded the payment from Ann to Ben (€20.00)',
    ],
    [
      'a payment’s changed amount',
      { expenseServerId: 405, before: payment, after: { ...payment, cost: 25 } },
      'Ben changed the payment from Ann to Ben: €20.00 → €25.00',
    ],
    [
      'a deleted payment',
      { unit: 'deleted', expenseServerId: 405, before: payment },
      'Ben deleted the payment from Ann to Ben (€20.00)',
    ],
    [
      'a renamed trip',
      { unit: 'name', before: { name: 'Rome' }, after: { name: 'Roma' } },
      'Ben renamed the trip Rome to Roma',
    ],
    [
      'a trip’s currency',
      { unit: 'defaultCurrency', before: { defaultCurrency: 'EUR' }, after: { defaultCurrency: 'GBP' } },
      "Ben changed the trip's currency: EUR → GBP",
    ],
    [
      'someone added',
      { unit: 'participantAdded', after: { personServerId: 7003 } },
      'Ben added Cleo to the trip',
    ],
    ['a join', { unit: 'participantAdded', after: { personServerId: 7002 } }, 'Ben joined the trip'],
    [
      'someone taken off',
      { unit: 'participantRemoved', before: { personServerId: 7001 } },
      'Ben took Ann off the trip',
    ],
    ['leaving', { unit: 'participantRemoved', before: { personServerId: 7002 } }, 'Ben left the trip'],
    [
      'a person the phone does not know',
      { unit: 'participantAdded', after: { personServerId: 7999 } },
      'Ben added Someone to the trip',
    ],
    [
      'a deleted trip',
      { unit: 'deleted', before: { name: 'Rome', defaultCurrency: 'EUR' } },
      'Ben deleted the trip Rome',
    ],
  ])('%s', (_, partial, sentence) => {
    expect(entrySentence(entry(partial), wording)).toBe(sentence);
  });

  it('says whose concurrent change an edit replaced, and nothing for an ordinary edit', () => {
    expect(replacedLine(entry({ replacedPersonServerId: 7001 }), wording)).toBe("replaced Ann's change");
    expect(replacedLine(entry({}), wording)).toBeUndefined();
  });

  // Notices name what was replaced but no amounts, so the cost row can do without a currency. The
  // renamed expense is called Dinner, not Tea, because the reader's change was made under the
  // earlier name.
  it.each<[string, ActivityNotice, string]>([
    [
      'a replaced cost',
      { kind: 'replaced', entry: entry({ expenseServerId: 401, before: { cost: 40 }, after: { cost: 45 } }) },
      "Ben's change replaced yours: cost of Dinner",
    ],
    [
      'a replaced name, by the name it had',
      {
        kind: 'replaced',
        entry: entry({
          unit: 'name',
          expenseServerId: 401,
          before: { name: 'Dinner' },
          after: { name: 'Tea' },
        }),
      },
      "Ben's change replaced yours: name of Dinner",
    ],
    [
      'a replaced trip currency',
      { kind: 'replaced', entry: entry({ unit: 'defaultCurrency', before: { defaultCurrency: 'EUR' } }) },
      "Ben's change replaced yours: currency of the trip",
    ],
    [
      'an edit lost to a deletion',
      {
        kind: 'lostToDeletion',
        entry: entry({
          unit: 'deleted',
          personServerId: 7003,
          expenseServerId: 402,
          before: { ...taxi, name: 'Lunch' },
        }),
        units: ['money'],
      },
      'Cleo deleted Lunch, which you had changed',
    ],
  ])('a notice of %s', (_, notice, sentence) => {
    expect(noticeSentence(notice, wording)).toBe(sentence);
  });

  // The value offered is the one before the change, in its shown form. The deletion row does carry
  // a before and still expects undefined, so the unit has to be looked at, not just whether before
  // is there.
  it.each<[string, Partial<ActivityEntry>, string | undefined]>([
    ['a cost', { expenseServerId: 401, before: { cost: 40, currency: 'EUR' } }, '€40.00'],
    ['a name', { unit: 'name', expenseServerId: 401, before: { name: 'Dinner' } }, 'Dinner'],
    [
      'a category',
      { unit: 'category', expenseServerId: 401, before: { category: 'Accomodation' } },
      'Accommodation',
    ],
    ['a trip name', { unit: 'name', before: { name: 'Rome' } }, 'Rome'],
    ['a trip currency', { unit: 'defaultCurrency', before: { defaultCurrency: 'EUR' } }, 'EUR'],
    [
      'a creation, which has no value before',
      { unit: 'created', expenseServerId: 401, after: taxi },
      undefined,
    ],
    [
      'a deletion, which is restored instead',
      { unit: 'deleted', expenseServerId: 401, before: taxi },
      undefined,
    ],
    ['a participant', { unit: 'participantAdded', after: { personServerId: 7003 } }, undefined],
  ])('setting back %s offers %j', (_, partial, value) => {
    expect(setBackValue(entry(partial), wording)).toBe(value);
  });
});

describe('changes still on this phone', () => {
  // Has a serverId and no change sets, so it stands for a record the server knows. Rows set
  // serverId to undefined to turn it into a new expense, and restoredFrom then makes 'added' into
  // 'restored'.
  const base: Expense = { id: 55, name: 'Dinner', cost: 40, currency: 'EUR', serverId: 401 };
  // In the in-flight row the sets are money, date and name, money. The expected 'cost, name and
  // date' is the order of neither set nor of the two joined either way round, so the units follow
  // a fixed order after duplicates are dropped.
  it.each<[string, Expense, string]>([
    ['a new expense', { ...base, serverId: undefined }, 'You added Dinner (€40.00)'],
    [
      'a brought-back expense',
      { ...base, serverId: undefined, restoredFrom: 402 },
      'You restored Dinner (€40.00)',
    ],
    ['a deletion', { ...base, deleted: true }, 'You deleted Dinner (€40.00)'],
    ['one changed unit', { ...base, changes: { fields: ['money'] } }, 'You changed the cost of Dinner'],
    [
      'units in flight and changed since, each once',
      { ...base, changesInFlight: { fields: ['money', 'date'] }, changes: { fields: ['name', 'money'] } },
      'You changed the cost, name and date of Dinner',
    ],
    ['a record without change sets', base, 'You changed Dinner'],
    [
      'a new payment',
      { id: 56, kind: 'payment', cost: 20, currency: 'EUR', whoPaid: { 1: 20 }, whoSpent: { 3: 20 } },
      'You recorded the payment from Ann to Cleo (€20.00)',
    ],
  ])('%s', (_, expense, sentence) => {
    expect(localExpenseSentence(expense, local)).toBe(sentence);
  });

  // One trip can give several lines: the rename first, then people added, then people removed. A
  // change set holds field names and not old values, so the rename can tell just the new name,
  // unlike 'Rome to Roma' in a server entry. Ben (2) is no longer in participantIds and is named
  // through removed.
  it.each<[string, Trip, string[]]>([
    ['a new trip', { id: 9, name: 'Rome' }, ['You started the trip Rome']],
    ['a deleted trip', { id: 9, name: 'Rome', serverId: 301, deleted: true }, ['You deleted the trip Rome']],
    [
      'a rename and people moved',
      {
        id: 9,
        name: 'Roma',
        serverId: 301,
        participantIds: [1, 3],
        changes: { fields: ['name'], added: [3], removed: [2] },
      },
      ['You renamed the trip to Roma', 'You added Cleo to the trip', 'You took Ben off the trip'],
    ],
  ])('%s', (_, trip, lines) => {
    // The lines come back as an array, so toEqual compares contents; toBe would ask for the very
    // same array.
    expect(localTripSentences(trip, local)).toEqual(lines);
  });
});

describe('days and times', () => {
  // Months count from 0, so this is 3 January 2027 at 15:00. Dates here are built in local time,
  // which keeps the expected headings the same in whatever time zone the tests run.
  const now = new Date(2027, 0, 3, 15, 0).getTime();
  // Calendar days decide, not hours elapsed: 23:55 last night is about 15 hours before now and
  // still 'Yesterday'. The year appears only when it differs from that of now, as for 30 December
  // 2026.
  it.each<[string, number, string]>([
    ['this morning', new Date(2027, 0, 3, 0, 5).getTime(), 'Today'],
    ['last night', new Date(2027, 0, 2, 23, 55).getTime(), 'Yesterday'],
    ['late last year, with its year', new Date(2026, 11, 30, 10, 0).getTime(), 'Wednesday 30 December 2026'],
    ['two days ago', new Date(2027, 0, 1, 10, 0).getTime(), 'Friday 1 January'],
  ])('%s is headed %j', (_, at, heading) => {
    expect(dayHeading(at, now)).toBe(heading);
  });

  it('writes times as hours and minutes of the phone’s day', () => {
    // Both parts are padded to two digits: 9 and 5 become '09:05'.
    expect(timeText(new Date(2027, 0, 3, 9, 5).getTime())).toBe('09:05');
  });
});

describe('a new trip names its creator once', () => {
  const AT = 1_767_000_000_000;
  // Shared by the creation and the participant entry, so the two agree on trip, person and moment
  // unless a row changes one of them.
  const base = { tripServerId: 90, personServerId: 7001, at: AT };
  const created: ActivityEntry = { ...base, id: '1', unit: 'created', after: { name: 'Lisbon' } };
  const ownPlace: ActivityEntry = {
    ...base,
    id: '2',
    unit: 'participantAdded',
    after: { personServerId: 7001 },
  };
  // Each row after the first breaks one condition: another person added, a time 60,000 ms later,
  // no creation in the list, trip 91 instead of 90, or a creation that belongs to expense 401.
  // Dropping one of these checks from isCreatorsOwnPlace would make its row fail.
  it.each<[string, ActivityEntry, ActivityEntry[], boolean]>([
    ["the creator's own place, beside the creation", ownPlace, [created, ownPlace], true],
    ['someone else the creator put in', { ...ownPlace, after: { personServerId: 7002 } }, [created], false],
    ['a later join of the creator', { ...ownPlace, at: AT + 60_000 }, [created], false],
    ['a join when the creation is not loaded', ownPlace, [ownPlace], false],
    ['the same person creating another trip', ownPlace, [{ ...created, tripServerId: 91 }], false],
    ['an expense created at that moment', ownPlace, [{ ...created, expenseServerId: 401 }], false],
  ])('%s', (_what, entry, entries, hidden) => {
    expect(isCreatorsOwnPlace(entry, entries)).toBe(hidden);
  });
});
