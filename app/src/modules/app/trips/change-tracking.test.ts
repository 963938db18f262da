// What the phone remembers beside each trip and expense: which fields and participants it changed,
// kept across a restart, carried by the next push, cleared by that push's confirmed reply; and a
// pull that leaves unconfirmed edits alone.

import { describe, expect, it } from 'vitest';
import { reopen, type TestApp } from '../../../../test-support/test-app';
import {
  knownPeople,
  makeExpense,
  makeRegistryApp,
  type RegistryTestApp,
} from '../../../../test-support/registry-builders';
import { SYNC_STATUS, type Trip } from '../../core/records';
import type { PartialExpenseEntry, PartialTripEntry } from '../../server-sync/trip-entries';

/** Ann, Bob and Cid known to the server as 501, 502, 503; one confirmed trip with one expense. */
async function syncedTrip(): Promise<{ app: RegistryTestApp; tripId: number; expenseId: number }> {
  const app = await makeRegistryApp();
  // The tests rely on these people getting the phone ids 1, 2 and 3 in this order: `{ id: 3 }`
  // further down is Cid, whom the server knows as 503.
  const people = knownPeople(app, [
    ['Ann', 501],
    ['Bob', 502],
    ['Cid', 503],
  ]);
  // Ann and Bob take part; Cid is left out so that tests have somebody to add.
  const tripId = app.trips.addTrip({
    name: 'Rome',
    defaultCurrency: 'EUR',
    participants: people.slice(0, 2),
  });
  const expenseId = app.expenses.addExpense(tripId, makeExpense());
  // The push comes before the reply, since a confirmed reply clears what a push carried. With both
  // done the trip starts without pending changes, and a later push shows just the test's own
  // edits.
  push(app);
  confirm(app, [{ id: tripId, serverId: 40, expenses: [{ id: expenseId, serverId: 90 }] }]);
  return { app, tripId, expenseId };
}

/**
 * More than a read: collecting the entries also marks their changes as in flight, so calling it
 * twice or at another moment changes what a test sees.
 */
const push = (app: TestApp) =>
  app.trips.getAllTripsAndExpensesThatHaveBeenUpdatedSinceLastSync() as PartialTripEntry[];
/**
 * The `true` marks the entries as the reply to a push. The pull tests call `syncTrips` without it,
 * and their edits stay unconfirmed.
 */
const confirm = (app: RegistryTestApp, acks: unknown[]) => app.trips.syncTrips(acks, true);
/**
 * Gives the record as it is kept, with `participantIds` and the change sets, where `getTrip` gives
 * participants as people.
 */
const stored = (app: TestApp, id: number): Trip => app.trips.getAllTrips().find((t) => t.id === id)!;

describe('change tracking beside each record', () => {
  it('pushes only the changed fields and participants, in server ids', async () => {
    const { app, tripId, expenseId } = await syncedTrip();
    const view = app.trips.getTrip(tripId)!;
    // Bob stays, Ann goes and Cid comes. The push therefore names 503 as added and 501 as removed,
    // and does not mention 502 at all.
    app.trips.updateTrip({ ...view, name: 'Roma', participants: [view.participants[1], { id: 3 }] });
    app.expenses.updateExpense(tripId, { ...app.expenses.getExpense(tripId, expenseId)!, category: 'Other' });
    expect(push(app)).toEqual([
      {
        id: tripId,
        serverId: 40,
        changed: ['name'],
        name: 'Roma',
        participantsAdded: [503],
        participantsRemoved: [501],
        expenses: [{ id: expenseId, serverId: 90, changed: ['category'], category: 'Other' }],
      },
    ]);
  });

  it('keeps an edit made while the push was out for the next push, across a restart', async () => {
    const { app, tripId, expenseId } = await syncedTrip();
    app.trips.updateTrip({ ...app.trips.getTrip(tripId)!, name: 'Roma' });
    expect(push(app)[0].changed).toEqual(['name']);
    // While that push is out: a currency change and a new payer.
    app.trips.updateTrip({ ...app.trips.getTrip(tripId)!, defaultCurrency: 'USD' });
    const expense = app.expenses.getExpense(tripId, expenseId)!;
    app.expenses.updateExpense(tripId, { ...expense, whoPaid: { 2: 30 }, whoPaidType: 2 });
    const again = await reopen(app);
    // The two sets are kept apart: the name went out with the push, the currency was changed after
    // it. After the restart both are still there.
    expect(stored(again, tripId)).toMatchObject({
      changes: { fields: ['defaultCurrency'] },
      changesInFlight: { fields: ['name'] },
    });
    // Confirms the trip's push, which carried the name alone. The currency is still waiting, so
    // the status goes back to changed and not to up to date.
    again.trips.syncTrips([{ id: tripId, serverId: 40, expenses: [] }], true);
    expect(stored(again, tripId)).toMatchObject({ syncStatus: SYNC_STATUS.CHANGED_SINCE_LAST_PUSH });
    expect(stored(again, tripId).changesInFlight).toBeUndefined();
    const next = push(again);
    expect(next[0]).toMatchObject({ changed: ['defaultCurrency'], defaultCurrency: 'USD' });
    expect(next[0].name).toBeUndefined();
    // Payer and payer type travel as one unit called `money`, and phone id 2 is turned into server
    // id 502 on the way out.
    expect(next[0].expenses[0]).toMatchObject({ changed: ['money'], whoPaidServerIds: { 502: 30 } });
  });

  it('sends an unconfirmed push again together with the changes made since', async () => {
    const { app, tripId } = await syncedTrip();
    app.trips.updateTrip({ ...app.trips.getTrip(tripId)!, name: 'Roma' });
    push(app); // lost: no reply comes
    app.trips.updateTrip({ ...app.trips.getTrip(tripId)!, participants: [] });
    // The name from the lost push and the removals made after it go out in one entry; Ann and Bob
    // are both listed, as the participants were emptied.
    expect(push(app)[0]).toMatchObject({
      changed: ['name'],
      name: 'Roma',
      participantsAdded: [],
      participantsRemoved: [501, 502],
    });
  });

  it('pushes a record stored by an older version, without change sets, whole', async () => {
    const app = await makeRegistryApp();
    knownPeople(app, [['Ann', 501]]);
    // Puts the record straight into the array the registry hands out, past `addTrip`, so that it
    // carries no change sets. This works only while `getAllTrips` returns the live array.
    app.trips.getAllTrips().push({
      id: 1,
      serverId: 40,
      name: 'Old',
      defaultCurrency: 'EUR',
      participantIds: [1],
      syncStatus: SYNC_STATUS.CHANGED_SINCE_LAST_PUSH,
      expenses: [],
      createdHere: true,
    });
    const [whole] = push(app);
    expect(whole).toEqual(
      expect.objectContaining({ id: 1, name: 'Old', participantServerIds: [501], expenses: [] }),
    );
    expect(whole).not.toHaveProperty('changed');
    // Whether the phone made the trip is its own note, in whole pushes as in partial ones.
    expect(whole).not.toHaveProperty('createdHere');
  });
});

describe('merging a pull around unconfirmed edits', () => {
  it('keeps the changed fields, units and participant moves, and confirms nothing', async () => {
    const { app, tripId, expenseId } = await syncedTrip();
    const view = app.trips.getTrip(tripId)!;
    // Name and one added participant are the phone's own edits; the currency is left untouched so
    // that the pull can change it.
    app.trips.updateTrip({ ...view, name: 'Roma', participants: [...view.participants, { id: 3 }] });
    const expense = app.expenses.getExpense(tripId, expenseId)!;
    app.expenses.updateExpense(tripId, { ...expense, cost: 45, whoPaid: { 1: 45 }, whoSpent: { 1: 45 } });
    push(app);
    app.trips.syncTrips([
      {
        serverId: 40,
        name: 'Milano',
        defaultCurrency: 'CHF',
        participantServerIds: [502],
        expenses: [{ serverId: 90, name: 'Pizza', cost: 12, whoPaidServerIds: { 502: 12 } }],
      },
    ]);
    // Bob comes from the pull and Cid from the phone's unconfirmed addition. Ann is gone, since
    // the phone had made no change about her. The currency is taken, the name is not.
    expect(stored(app, tripId)).toMatchObject({
      name: 'Roma',
      defaultCurrency: 'CHF',
      participantIds: [2, 3],
      syncStatus: SYNC_STATUS.CURRENTLY_UPDATING,
    });
    // The pulled cost of 12 and its payer are turned away together, because the amounts were
    // edited here. The expense's name was not, so Pizza is taken.
    expect(app.expenses.getExpense(tripId, expenseId)).toMatchObject({
      name: 'Pizza',
      cost: 45,
      whoPaid: { 1: 45 },
      syncStatus: SYNC_STATUS.CURRENTLY_UPDATING,
    });
  });

  it('makes no nameless trip of expenses alone, and asks for that trip whole', async () => {
    const app = await makeRegistryApp();
    // The entry has no name, so nothing is stored and its server id 77 is noted as wanted instead.
    app.trips.syncTrips([{ serverId: 77, expenses: [{ serverId: 5, name: 'Taxi', cost: 9 }] }]);
    expect(app.trips.getAllTrips()).toEqual([]);
    expect(app.trips.getTripsWantedWhole()).toEqual([77]);
    app.trips.syncTrips([
      { serverId: 77, name: 'Oslo', defaultCurrency: 'NOK', expenses: [{ serverId: 5 }] },
    ]);
    app.trips.tripsReceivedWhole([77]);
    expect(app.trips.getAllTrips()).toEqual([expect.objectContaining({ serverId: 77, name: 'Oslo' })]);
    expect(app.trips.getTripsWantedWhole()).toEqual([]);
  });

  it('takes the stored values a push reply falls back to, unless edited again meanwhile', async () => {
    const { app, tripId, expenseId } = await syncedTrip();
    const expense = app.expenses.getExpense(tripId, expenseId)!;
    app.expenses.updateExpense(tripId, { ...expense, name: 'Mine', whoPaid: { 3: 30 }, whoPaidType: 3 });
    push(app);
    // The reply carries other payers than were sent, and no name. The phone takes the payers and
    // keeps Mine, the name it pushed.
    const reply = [
      {
        serverId: 40,
        expenses: [{ id: expenseId, serverId: 90, cost: 30, whoPaidServerIds: {}, whoPaidTypeServer: -1 }],
      },
    ];
    confirm(app, reply);
    const merged = app.expenses.getExpense(tripId, expenseId) as PartialExpenseEntry & { whoPaid: unknown };
    expect(merged).toMatchObject({
      name: 'Mine',
      whoPaid: {},
      whoPaidType: -1,
      syncStatus: SYNC_STATUS.UP_TO_DATE,
    });
  });
});
