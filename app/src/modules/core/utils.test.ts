/*
 * Exercises the settings, install id, sync-status moves, login and toast of Utils through an app
 * that each test builds for itself, so nothing stored carries over between tests. The restart
 * cases hand their app to `reopen` and read the same settings back. The login cases run on fake
 * timers, because the person id is stored by a delayed callback and the order of key, merge and id
 * matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, reopen } from '../../../test-support/test-app';
import { SYNC_STATUS, type Person } from './records';

// Runs after a failed test too, so the fake clock of a login case can't leak into the next test.
afterEach(() => vi.useRealTimers());

describe('Utils settings', () => {
  it('answers every default on a fresh install', async () => {
    const { utils } = await makeTestApp();
    expect({
      loggedIn: utils.isUserLoggedIn(),
      firstRun: utils.getIsFirstRun(),
      lastUpdate: utils.getLastUpdateId(),
      bubbles: [
        utils.getDisplayTripHelpBubble(),
        utils.getDisplayEditTripHelpBubble(),
        utils.getDisplayDeleteTripHelpBubble(),
        utils.getDisplayTripOptionsHelpBubble(),
        utils.getDisplaySyncHelpBubble(),
      ],
      apiKey: utils.getApiKey(),
      email: utils.getLastLoggedInEmail(),
    }).toEqual({
      loggedIn: false,
      firstRun: true,
      lastUpdate: 0,
      bubbles: [true, true, true, true, true],
      apiKey: undefined,
      email: undefined,
    });
  });

  // The getters compare with `!== false`, so the text 'false', 0 and null all count as shown; only
  // the boolean hides a bubble or ends the first run.
  it.each([
    ['the boolean false', false, false],
    ['the text false', 'false', true],
    ['0', 0, true],
    ['null', null, true],
    ['true', true, true],
  ])('a help-bubble key holding %s means shown = %s', async (_label, stored, shown) => {
    const { utils, store } = await makeTestApp();
    // Stored with `setRaw` because the setters are typed to take booleans only.
    store.setRaw('displayEditTripHelpBubble', stored);
    store.setRaw('isFirstRun', stored);
    expect(utils.getDisplayEditTripHelpBubble()).toBe(shown);
    expect(utils.getIsFirstRun()).toBe(shown);
  });

  it('closing one bubble writes only its own key', async () => {
    const { utils } = await makeTestApp();
    utils.setDisplayEditTripHelpBubble(false);
    expect([
      utils.getDisplayTripHelpBubble(),
      utils.getDisplayEditTripHelpBubble(),
      utils.getDisplayDeleteTripHelpBubble(),
    ]).toEqual([true, false, true]);
  });

  // Empty-like values become 0, but nothing is converted to a number: the text '17' comes back as
  // text.
  it.each([
    [undefined, 0],
    [null, 0],
    [0, 0],
    ['', 0],
    [false, 0],
    [17, 17],
    ['17', '17'],
  ])('getLastUpdateId with %s stored answers %s', async (stored, expected) => {
    const { utils } = await makeTestApp();
    utils.setLastUpdateId(stored);
    expect(utils.getLastUpdateId()).toEqual(expected);
  });

  // Login is decided by whether both keys are present, not by truthiness, so a check like `if
  // (id)` would break the second row.
  it.each([
    ['both', 'k', 4, true],
    ['an empty key and id 0 still count', '', 0, true],
    ['no key', undefined, 4, false],
    ['no id', 'k', undefined, false],
  ] as const)('isUserLoggedIn with %s', async (_label, key, id, expected) => {
    const { utils } = await makeTestApp();
    utils.setApiKey(key);
    utils.setLoggedInUserProfileId(id);
    expect(utils.isUserLoggedIn()).toBe(expected);
  });

  it('keeps settings across a restart', async () => {
    const app = await makeTestApp();
    app.utils.setApiKey('secret');
    app.utils.setDisplaySyncHelpBubble(false);
    const again = await reopen(app);
    expect(again.utils.getApiKey()).toBe('secret');
    // Must come back as the boolean: the text 'false' would show the bubble again.
    expect(again.utils.getDisplaySyncHelpBubble()).toBe(false);
  });
});

describe('the install id', () => {
  it('is made once, random, and kept across restarts and logins', async () => {
    const app = await makeTestApp();
    const id = app.utils.getInstallId();
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(app.utils.getInstallId()).toBe(id);
    // Without `people`, `logUserIn` returns before it schedules anything, so this test needs no
    // fake clock.
    app.utils.logUserIn({ apiKey: 'another-key' });
    expect(app.utils.getInstallId()).toBe(id);
    const again = await reopen(app);
    expect(again.utils.getInstallId()).toBe(id);
    expect((await makeTestApp()).utils.getInstallId()).not.toBe(id);
  });

  it('is made afresh when the stored one is not of the form the server takes', async () => {
    const app = await makeTestApp();
    // Five characters fall below the 16 that `getInstallId` demands of a stored id, so it makes
    // and stores another.
    app.store.set('installId', 'short');
    expect(app.utils.getInstallId()).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });
});

describe('sync status moves', () => {
  const statuses = [
    undefined,
    SYNC_STATUS.UP_TO_DATE,
    SYNC_STATUS.CURRENTLY_UPDATING,
    SYNC_STATUS.CHANGED_SINCE_LAST_PUSH,
  ];
  it.each(statuses)('from %s', async (from) => {
    const { utils } = await makeTestApp();
    const move = (
      op: 'updateSyncStatusToChanged' | 'updateSyncStatusToCurrentlyUpdaing' | 'updateSyncStatusToUpToDate',
      dontSync = false,
    ) => {
      // A new record for each move, so that every move starts from `from` and not from the
      // previous result.
      const record: Person = { id: 1, syncStatus: from, dontSync };
      utils[op](record);
      return record.syncStatus;
    };
    expect(move('updateSyncStatusToChanged')).toBe(3);
    expect(move('updateSyncStatusToCurrentlyUpdaing')).toBe(2);
    // Only a record still marked 2 becomes 1. One changed during a push is at 3 by then and stays
    // there, so the change isn't taken as synced.
    expect(move('updateSyncStatusToUpToDate')).toBe(from === 2 ? 1 : from);
    for (const op of [
      'updateSyncStatusToChanged',
      'updateSyncStatusToCurrentlyUpdaing',
      'updateSyncStatusToUpToDate',
    ] as const) {
      expect(move(op, true)).toBe(from);
    }
  });
});

describe('logUserIn', () => {
  it('stores the key at once and the person id 100 ms later, after the merge', async () => {
    // Faked before the app is built, so a timer function picked up during construction is the fake
    // one as well.
    vi.useFakeTimers();
    const { utils, people } = await makeTestApp();
    utils.logUserIn({ apiKey: 'key-1', people: [{ serverId: 55 }] });
    expect(utils.getApiKey()).toBe('key-1');
    // Merged inside the 100 ms gap: the callback looks up server id 55 only when it fires, and
    // finds the person added here.
    people.syncPeople([{ serverId: 55, name: 'Ann' }]);
    expect(utils.isUserLoggedIn()).toBe(false);
    vi.advanceTimersByTime(100);
    expect(utils.getLoggedInUserProfileId()).toBe(people.getIdFromServerId(55));
    expect(utils.isUserLoggedIn()).toBe(true);
  });

  // The unknown id 99 is looked up after the delay and yields undefined; id 0 and the non-array
  // `people` return before any timer is set. A missing or empty key is not stored.
  it.each([
    ['an unknown server id', { apiKey: 'k', people: [{ serverId: 99 }] }, 'k', false],
    ['server id 0', { apiKey: 'k', people: [{ serverId: 0 }] }, 'k', false],
    ['no apiKey', { people: [{ serverId: 99 }] }, undefined, false],
    ['an empty apiKey', { apiKey: '', people: 'nope' }, undefined, false],
  ])('with %s', async (_label, reply, key, loggedIn) => {
    vi.useFakeTimers();
    const { utils } = await makeTestApp();
    utils.logUserIn(reply);
    // Well past the 100 ms delay, so an id still undefined is the outcome and not a pending timer.
    vi.advanceTimersByTime(200);
    expect(utils.getApiKey()).toBe(key);
    expect(utils.isUserLoggedIn()).toBe(loggedIn);
    expect(utils.getLoggedInUserProfileId()).toBe(undefined);
  });
});

describe('createToast', () => {
  it('hands the notice to the toast host with its defaults', async () => {
    const { utils, toasts } = await makeTestApp();
    const shown: string[] = [];
    toasts.register({ show: (t) => shown.push(`${t.title}|${t.actionLabel}|${t.hideDelay}`) });
    utils.createToast('Saved');
    utils.createToast('Offline', 'Retry', 5000);
    expect(shown).toEqual(['Saved|OK|3000', 'Offline|Retry|5000']);
  });
});
