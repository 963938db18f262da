/*
 * Checks both halves of the logout logic: counting what still waits for the server, and removing
 * the account's data. The count runs on plain object literals, while the removal runs on a whole
 * test app, whose registries are filled first and read back after forgetAccountData. The last
 * cases go on to collect the next push, because a person record deleted too early would only show
 * there.
 */
import { describe, expect, it } from 'vitest';
import { makeTestApp } from '../../../test-support/test-app';
import { SYNC_STATUS } from '../core/records';
import { countWaitingChanges, forgetAccountData } from './account-data';

describe('what waits for the server', () => {
  it('counts changed and unconfirmed people, trips and expenses, never local-only ones', () => {
    const { UP_TO_DATE: up, CURRENTLY_UPDATING: going, CHANGED_SINCE_LAST_PUSH: changed } = SYNC_STATUS;
    const trips = [
      { id: 1, syncStatus: changed, expenses: [{ syncStatus: going }, { syncStatus: up }, null] },
      { id: 2, syncStatus: up, expenses: [{ syncStatus: changed, deleted: true }] },
      { id: 3, dontSync: true, syncStatus: changed, expenses: [{ dontSync: true, syncStatus: changed }] },
      // an expense added to the demo trip later has no flag of its own, and never leaves either
      { id: 4, dontSync: true, expenses: [{ syncStatus: changed }, { syncStatus: changed, deleted: true }] },
      'not a trip',
    ];
    const people = [{ syncStatus: changed }, { syncStatus: up }, { dontSync: true, syncStatus: going }];
    // The four are trip 1, its expense being pushed, trip 2's deleted expense and the first
    // person; trips 3 and 4 are skipped whole, and the null and the string are passed over.
    expect(countWaitingChanges(trips, people)).toBe(4);
  });
});

describe('forgetting the account on a logout', () => {
  it('takes off the shared trips and the server’s people no remaining trip names; local ones stay', async () => {
    const app = await makeTestApp();
    const me = app.people.addPerson({ name: 'Me' });
    app.people.syncPeople([{ id: me, serverId: 1 }]);
    app.people.syncPeople([{ serverId: 2, name: 'Friend', email: 'f@x.org' }]);
    app.people.syncPeople([{ serverId: 3, name: 'Payer only' }]);
    const [friend, payer] = [app.people.getIdFromServerId(2)!, app.people.getIdFromServerId(3)!];
    const local = app.people.addPerson({ name: 'Local' });
    const shared = app.trips.addTrip({ name: 'Shared', participants: [{ id: me }, { id: friend }] });
    // Gaining a server id is what makes this trip a shared one, so it goes and leaves Friend
    // unnamed.
    app.trips.syncTrips([{ id: shared, serverId: 50 }]);
    const own = app.trips.addTrip({ name: 'Only here', participants: [{ id: me }, { id: local }] });
    // The payer is no participant, so only this expense's whoPaid key and whoPaidType keep that
    // record.
    app.expenses.addExpense(own, { name: 'Taxi', cost: 5, whoPaid: { [payer]: 5 }, whoPaidType: payer });

    forgetAccountData(app);

    expect(app.trips.getAllTrips().map((t) => t.name)).toEqual(['Only here']);
    expect(app.people.getAllPeople().map((p) => p.name)).toEqual(['Me', 'Payer only', 'Local']);
  });

  it.each([
    ['waits for the next push', false],
    ['is in a push not yet confirmed', true],
  ])('keeps whom a remaining trip has taken off when the removal %s', async (_when, pushed) => {
    // The trip's first push got no reply: the server may have it with Friend, so his removal must
    // still go, by the server id only his record holds.
    const app = await makeTestApp();
    app.people.syncPeople([{ serverId: 2, name: 'Friend' }]);
    const friend = app.people.getIdFromServerId(2)!;
    const trip = app.trips.addTrip({ name: 'Only here', participants: [{ id: friend }] });
    app.trips.getAllTripsAndExpensesThatHaveBeenUpdatedSinceLastSync();
    app.trips.updateTrip({ ...app.trips.getTrip(trip)!, participants: [] });
    // Collecting again puts the removal itself in flight, so Friend must be found among the
    // unconfirmed changes, not the waiting ones.
    if (pushed) app.trips.getAllTripsAndExpensesThatHaveBeenUpdatedSinceLastSync();

    forgetAccountData(app);

    expect(app.people.getServerIdFromId(friend)).toBe(2);
    const [entry] = app.trips.getAllTripsAndExpensesThatHaveBeenUpdatedSinceLastSync();
    // An unconfirmed removal is offered again, and it can carry 2 only while Friend's record
    // exists.
    expect(entry).toMatchObject({ participantsAdded: [], participantsRemoved: [2] });
  });
});
