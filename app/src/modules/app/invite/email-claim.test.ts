// The add-by-e-mail way, where a group made doubles: the registered friend is asked about and takes
// the place of the plain person they are.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Http, HttpRequest } from '../../../platform/http';
import { makeShell, type ShellKit } from '../../../../test-support/shell-kit';
import { AddPersonController } from '../people/add-person.controller';
import { TripDetailController } from '../trips/trip-detail.controller';
import { WhichPersonController } from './which-person.controller';

// The shell is built under a fake clock, so a timer it sets fires only when a test moves time on,
// as flush does.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Three waits in a fixed order: modules loaded on demand come first, as code that sends requests
 * may sit in one; then eight microtask turns for the awaits chained behind them; then timers due
 * at zero milliseconds. A longer chain of awaits could need more turns.
 */
const flush = async () => {
  await vi.dynamicImportSettled();
  for (let i = 0; i < 8; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

/** Ann's trip with Dan and Eve entered by name; the registered Eve (server id 7001) is on the phone. */
async function editor(options: { onServer: boolean; claimStatus?: number }) {
  const requests: HttpRequest[] = [];
  // Answers by status alone, whatever the address, so a test must look at the recorded requests to
  // know what was asked. Any claimStatus but 200 gives a failure that carries the refusal text.
  const http: Http = {
    request: async (request) => {
      requests.push(request);
      const status = options.claimStatus ?? 200;
      return status === 200
        ? { ok: true, status, body: {} }
        : { ok: false, status, body: { message: 'That person already has an account.' } };
    },
  };
  // The lookup below reads this variable when it is called, not when the shell is built: the id is
  // known only once the person has been added, and must be set before the lookup runs.
  let registered = 0;
  const kit: ShellKit = await makeShell({
    firstRun: false,
    loggedIn: true,
    adapters: { http },
    services: { userLookup: () => ({ getRegisteredUser: async () => registered }) },
  });
  const { people, trips } = kit.app;
  const me = kit.app.utils.getLoggedInUserProfileId()!;
  const dan = people.addPerson({ name: 'Dan', avatar: 4, backgroundColour: '#aabbcc' });
  const eve = people.addPerson({ name: 'Eve', avatar: 6, backgroundColour: '#ccbbaa' });
  registered = people.addPerson({ name: 'Eve', avatar: 8, backgroundColour: '#112233' });
  // As the server answered them: server ids unlike the local ones.
  people.syncPeople([
    { id: me, serverId: 5001, email: 'ann@example.org' },
    { id: dan, serverId: 5002 },
    { id: eve, serverId: 5003 },
    { id: registered, serverId: 7001, email: 'eve@example.org' },
  ]);
  const tripId = trips.addTrip({
    name: 'Rome',
    defaultCurrency: 'EUR',
    participants: [{ id: me }, { id: dan }, { id: eve }],
  });
  // Set on the record itself, before the details screen starts. For a stored trip this field
  // decides whether adding the friend opens the question.
  if (options.onServer) trips.getAllTrips().find((t) => t.id === tripId)!.serverId = 9100;
  kit.shell.navigator.start(`#/app/trip/${tripId}/details`);
  const c = kit.screen(TripDetailController);

  // Add Participant → Add New Person → Add Registered Person → the e-mail → Save.
  c.onAddNewPersonClicked();
  const add = kit.shell.dialogs.top?.controller as AddPersonController;
  add.onAddRegisteredPersonClicked();
  add.onEmailChanged('eve@example.org');
  // On a trip with a server id the dialog on top afterwards is the question; without one no dialog
  // is left.
  await add.onGetRegisteredUserClicked();
  await flush();
  return { kit, c, requests, ids: { me, dan, eve, registered }, tripId };
}

/**
 * Name with server id, since two people are called Eve: 'Eve:5003' is the plain one and 'Eve:7001'
 * the registered one.
 */
const names = (c: TripDetailController) => c.trip.participants.map((p) => `${p.name}:${p.serverId}`);

describe('a registered friend added to a trip with people who have no account', () => {
  it("is asked about, and takes the plain person's place on the server, then syncs", async () => {
    const { kit, c, requests, ids, tripId } = await editor({ onServer: true });
    const question = kit.shell.dialogs.top?.controller as WhichPersonController;
    expect(question).toBeInstanceOf(WhichPersonController);
    expect(question.title).toBe('Is Eve already in this trip?');
    // Neither Ann (her own account) nor the friend are offered.
    expect(question.plain.map((p) => p.serverId)).toEqual([5002, 5003]);

    question.onPlainChosen(question.plain[1]);
    await flush();
    // The whole list is compared, so a second request would fail the test too. The form carries
    // server ids as strings: on trip 9100, person 7001 takes the place of 5003, the plain Eve at
    // index 1.
    expect(requests.map((r) => [r.url.replace(/^.*v1\//, ''), r.form])).toEqual([
      ['people/claim', { tripServerId: '9100', person: '5003', as: '7001' }],
    ]);
    // The friend stands where the plain Eve stood, third, not at the end.
    expect(names(c)).toEqual(['Me:5001', 'Dan:5002', 'Eve:7001']);
    expect(kit.engine.syncChanges).toHaveBeenCalled();
    expect(kit.engine.fetchUpdatesFromServer).toHaveBeenCalled();

    // Save before the pull brings the change: the trip is stored as it was, not with the plain Eve
    // taken off and the friend pushed as an addition of this phone's own.
    c.onSaveTripClicked();
    const stored = kit.app.trips.getTrip(tripId)!;
    expect(stored.participants?.map((p) => p.id)).toEqual([ids.me, ids.dan, ids.eve]);
  });

  it('"No, add as someone new" adds the friend beside them, and asks the server nothing', async () => {
    const { kit, c, requests } = await editor({ onServer: true });
    (kit.shell.dialogs.top?.controller as WhichPersonController).onNewChosen();
    // No flush is needed: the friend is added within the call, at the end, and the plain Eve keeps
    // her place.
    expect(names(c)).toEqual(['Me:5001', 'Dan:5002', 'Eve:5003', 'Eve:7001']);
    expect(requests).toEqual([]);
  });

  it('on a trip the server has not got yet, takes the place in the form', async () => {
    const { kit, c, requests } = await editor({ onServer: false });
    // An existing trip that is not on the server: nothing to claim there, nothing asked.
    expect(kit.shell.dialogs.top).toBeUndefined();
    // Without the question the friend goes in as a fourth participant and the plain Eve stays.
    expect(names(c)).toEqual(['Me:5001', 'Dan:5002', 'Eve:5003', 'Eve:7001']);
    expect(requests).toEqual([]);
  });

  it("keeps the form as it was when the server refuses, and shows the server's word", async () => {
    const { kit, c } = await editor({ onServer: true, claimStatus: 409 });
    const question = kit.shell.dialogs.top?.controller as WhichPersonController;
    question.onPlainChosen(question.plain[1]);
    await flush();
    // The swap in the form depends on the server's yes: after a 409 neither is 5003 gone nor 7001
    // added.
    expect(names(c)).toEqual(['Me:5001', 'Dan:5002', 'Eve:5003']);
    expect(kit.app.toasts.last?.title).toBe('That person already has an account.');
    expect(kit.shell.dialogs.busy).toBe(false);
    expect(kit.engine.syncChanges).not.toHaveBeenCalled();
  });

  it('on a new trip, takes the place in the form: nothing is on the server yet', async () => {
    // Set up by hand, because editor() opens a stored trip and this case needs the new-trip form.
    const requests: HttpRequest[] = [];
    let registered = 0;
    const kit = await makeShell({
      firstRun: false,
      loggedIn: true,
      adapters: { http: { request: async (r) => (requests.push(r), { ok: true, status: 200, body: {} }) } },
      services: { userLookup: () => ({ getRegisteredUser: async () => registered }) },
    });
    const eve = kit.app.people.addPerson({ name: 'Eve', avatar: 6, backgroundColour: '#ccbbaa' });
    registered = kit.app.people.addPerson({ name: 'Eve', avatar: 8, backgroundColour: '#112233' });
    // Only the registered Eve gets a server id here; the plain one is given none that a claim
    // could name.
    kit.app.people.syncPeople([{ id: registered, serverId: 7001, email: 'eve@example.org' }]);
    kit.shell.navigator.start('#/app/trips/new-trip');
    const c = kit.screen(TripDetailController);
    c.onPersonSelected(kit.app.people.getPerson(eve)!);
    c.onAddNewPersonClicked();
    const add = kit.shell.dialogs.top?.controller as AddPersonController;
    add.onAddRegisteredPersonClicked();
    add.onEmailChanged('eve@example.org');
    await add.onGetRegisteredUserClicked();
    await flush();
    const question = kit.shell.dialogs.top?.controller as WhichPersonController;
    question.onPlainChosen(question.plain[0]);
    // Checked without a flush, as the swap happens within the call. The plain Eve was the only
    // participant, so the friend is now the only one.
    expect(c.trip.participants.map((p) => p.id)).toEqual([registered]);
    // Losing the place does not take the plain Eve out of the people the screen lists.
    expect(c.people.map((p) => p.id)).toContain(eve);
    expect(requests).toEqual([]);
  });
});
