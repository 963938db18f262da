/*
 * Drives the join screen and the invite sheet inside a test shell, with the server's answers
 * scripted by endpoint, and checks both what the screens show and which requests went out. Both
 * halves use a helper that scripts the server, builds the shell and opens a screen by its address.
 * The invite code is loaded on demand, so a test must flush after opening the screen or the sheet
 * before it reads the result. A pull stays open until the test settles it, which lets a join test
 * look at the state in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Http, HttpRequest, HttpResult } from '../../../platform/http';
import { makeShell, type ShellKit } from '../../../../test-support/shell-kit';
import { AlertDialogController } from '../dialogs/dialogs';
import { LoginController } from '../login/login.controller';
import { TripExpensesController } from '../expenses/trip-expenses/trip-expenses.controller';
import { InviteSheetController, LOG_IN_FIRST, SYNC_FIRST } from './invite-sheet.controller';
import { JoinController, JOINED_LATER } from './join.controller';
import { GONE_MESSAGE } from './texts';
import type { LinkSharer } from '../../../platform/share';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const TOKEN = 'tok3n-of-43-characters-made-up-for-tests-x1';
/**
 * Ann is in the list too, as its only registered person, so the choices leave her out: choices[0]
 * is Ben ('r-ben') and choices[1] is Cleo ('r-cleo').
 */
const PREVIEW = {
  tripName: 'Alps',
  inviter: { name: 'Ann', avatar: 3, backgroundColour: '#99ccff' },
  people: [
    { ref: 'r-ann', name: 'Ann', avatar: 3, backgroundColour: '#99ccff', registered: true },
    { ref: 'r-ben', name: 'Ben', avatar: 5, backgroundColour: '#ffcc66', registered: false },
    { ref: 'r-cleo', name: 'Cleo', avatar: 9, backgroundColour: '#cc99ff', registered: false },
  ],
};

/**
 * A function rather than a fixed result, so an answer can depend on the request or on a variable
 * the test changes between calls.
 */
type Answer = (request: HttpRequest) => HttpResult;

/** Our server as the test scripts it, endpoint by endpoint; every request is kept. */
function scriptedServer(answers: Record<string, Answer>) {
  const requests: HttpRequest[] = [];
  const http: Http = {
    request: async (request) => {
      requests.push(request);
      // Cuts everything up to the API's version, leaving a key such as 'invite/preview'. An
      // endpoint the test did not script gets a 404, so an unexpected request fails instead of
      // hanging.
      const endpoint = request.url.replace(/^.*\/quenlow\/api\/v1\//, '');
      const answer = answers[endpoint];
      return answer ? answer(request) : { ok: false, status: 404, body: { message: 'Not found' } };
    },
  };
  return { http, requests };
}

const ok =
  (body: object): Answer =>
  () => ({ ok: true, status: 200, body });
const fails =
  (status: number, message: string): Answer =>
  () => ({ ok: false, status, body: { message } });

/** Lets the requests answer, and the invite code (loaded at its first use) arrive. */
const flush = async () => {
  // The import has to settle first, as a request goes out only once the invite code is there; the
  // microtask turns then carry the reply through the awaits behind it.
  await vi.dynamicImportSettled();
  for (let i = 0; i < 8; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

async function joinScreen(answers: Record<string, Answer>, loggedIn: boolean) {
  const server = scriptedServer(answers);
  const kit = await makeShell({ firstRun: false, loggedIn, adapters: { http: server.http } });
  kit.shell.start(`#/app/join/${TOKEN}`, ['#/app/trips']);
  await flush();
  return { kit, server, c: kit.screen(JoinController) };
}

describe('the join screen', () => {
  it('shows the preview to a friend without an account, and leads to signup and back', async () => {
    const { kit, server, c } = await joinScreen({ 'invite/preview': ok(PREVIEW) }, false);
    expect(c.state).toBe('ready');
    expect(c.title).toBe('Join Alps');
    expect(c.loggedIn).toBe(false);
    // Everyone but the registered inviter may be picked, once logged in.
    expect(c.choices.map((p) => p.name)).toEqual(['Ben', 'Cleo']);
    // The token goes in the form body: never in an address that a log could keep.
    expect(server.requests).toHaveLength(1);
    const [preview] = server.requests;
    expect(preview).toMatchObject({ method: 'POST', form: { token: TOKEN } });
    expect(preview.url).not.toContain(TOKEN);
    expect(preview.params ?? {}).toEqual({});
    expect(preview.headers?.Authorization).toBeUndefined();

    c.onSignupClicked();
    const login = kit.screen(LoginController);
    expect(login.mode).toBe('signup');
    // Signed up meanwhile: back on the same screen, the choice is there.
    kit.app.utils.setApiKey('key');
    kit.app.utils.setLoggedInUserProfileId(kit.app.people.addPerson({ name: 'Cleo' }));
    kit.shell.navigator.back();
    // The same controller comes back with its preview kept. Its beforeAppear reads the login again
    // but loads only from 'loading' or 'failed', so no second preview is asked for.
    expect(kit.screen(JoinController)).toBe(c);
    expect(c.loggedIn).toBe(true);
  });

  it('joins as the person picked, pulls, and opens the trip that came', async () => {
    const { kit, server, c } = await joinScreen(
      { 'invite/preview': ok(PREVIEW), 'invite/join': ok({ tripServerId: 4242 }) },
      true,
    );
    // Not awaited here: the promise stays open until the pull is settled below, so awaiting it now
    // would never end.
    const joining = c.onJoinClicked(c.choices[1]);
    await flush();
    const join = server.requests.find((r) => r.url.endsWith('invite/join'));
    expect(join).toMatchObject({ method: 'POST', form: { token: TOKEN, person: 'r-cleo' } });
    expect(join?.headers?.Authorization).toBe('key');
    expect(kit.engine.fetchUpdatesFromServer).toHaveBeenCalledTimes(1);
    expect(kit.shell.dialogs.busy).toBe(true);
    // The pull brings the trip.
    const tripId = kit.app.trips.addTrip({ name: 'Alps', defaultCurrency: 'EUR', participants: [] });
    // opened() looks the trip up by server id once the pull is over, so 4242 must be on the record
    // before settlePull.
    kit.app.trips.getAllTrips().find((t) => t.id === tripId)!.serverId = 4242;
    await kit.engine.settlePull();
    await joining;
    expect(kit.shell.dialogs.busy).toBe(false);
    expect(kit.shell.navigator.currentStateName).toMatch(/^app\.trip\.expenses/);
    expect(kit.screen(TripExpensesController).tripData.trip.id).toBe(tripId);
    // Its back step is the trips list, not the join screen.
    expect(kit.shell.navigator.entries.map((e) => e.state)[0]).toBe('app.trips');
  });

  it('joins as someone new without naming anyone, and says so when the trip is not there yet', async () => {
    const { kit, server, c } = await joinScreen(
      { 'invite/preview': ok(PREVIEW), 'invite/join': ok({ tripServerId: 4242 }) },
      true,
    );
    const joining = c.onJoinClicked();
    await flush();
    // With nobody picked, join() leaves the person out of the form instead of sending an empty
    // one.
    expect(server.requests.find((r) => r.url.endsWith('invite/join'))?.form).toEqual({ token: TOKEN });
    // No trip with server id 4242 was added, so opened() finds none, shows the toast and makes the
    // trips list the new root.
    await kit.engine.settlePull(false);
    await joining;
    expect(kit.shell.navigator.currentStateName).toBe('app.trips');
    expect(kit.app.toasts.last?.title).toBe(JOINED_LATER);
  });

  it.each([
    ['the preview', { 'invite/preview': fails(410, GONE_MESSAGE) }, false],
    ['the join', { 'invite/preview': ok(PREVIEW), 'invite/join': fails(410, GONE_MESSAGE) }, true],
  ])('shows the one answer when the link no longer works at %s', async (_case, answers, tryJoin) => {
    // One message, two ways to reach it: the first row fails in load(), the second in
    // onJoinClicked(). Both compare the error's text with GONE_MESSAGE, so the wording of the
    // reply decides, not the 410.
    const { c } = await joinScreen(answers, true);
    if (tryJoin) {
      expect(c.state).toBe('ready');
      await c.onJoinClicked(c.choices[0]);
    }
    expect(c.state).toBe('gone');
    expect(c.goneMessage).toBe('This invite link has expired or was stopped. Ask for a new one.');
  });

  it("shows the server's word when a claim is refused, and stays ready for another try", async () => {
    const { kit, c } = await joinScreen(
      { 'invite/preview': ok(PREVIEW), 'invite/join': fails(409, 'That person already has an account.') },
      true,
    );
    // Can be awaited at once, as a refused join returns before the pull. The 409 text differs from
    // GONE_MESSAGE, so it goes to a toast and the state stays 'ready'.
    await c.onJoinClicked(c.choices[1]);
    expect(c.state).toBe('ready');
    expect(c.joining).toBe(false);
    expect(kit.shell.dialogs.busy).toBe(false);
    expect(kit.app.toasts.last?.title).toBe('That person already has an account.');
    expect(kit.engine.fetchUpdatesFromServer).not.toHaveBeenCalled();
  });

  it('offers a new try when there is no network, and loads again', async () => {
    // Read at each request, so the same script fails first and answers after the switch. Status 0
    // without a body does not yield the gone message, so load() ends in 'failed'.
    let online = false;
    const { c } = await joinScreen(
      { 'invite/preview': () => (online ? ok(PREVIEW)({} as HttpRequest) : { ok: false, status: 0 }) },
      false,
    );
    expect(c.state).toBe('failed');
    online = true;
    await c.onRetryClicked();
    expect(c.state).toBe('ready');
  });
});

describe('the invite sheet', () => {
  // Both share and copy write to one list and give the same outcome, so a single entry shows that
  // just one of them was called, once.
  const recordingSharer = (outcome: 'shared' | 'copied' | 'failed') => {
    const shared: string[] = [];
    const sharer: LinkSharer = {
      share: async (link) => {
        shared.push(link.url);
        return outcome;
      },
      copy: async (url) => {
        shared.push(url);
        return outcome;
      },
    };
    return { sharer, shared };
  };

  async function tripScreen(options: {
    loggedIn: boolean;
    serverId?: number;
    answers?: Record<string, Answer>;
    sharer?: LinkSharer;
  }): Promise<{ kit: ShellKit; requests: HttpRequest[]; c: TripExpensesController }> {
    const server = scriptedServer(options.answers ?? {});
    const kit = await makeShell({
      firstRun: false,
      loggedIn: options.loggedIn,
      adapters: { http: server.http },
      services: { sharer: options.sharer },
    });
    const tripId = kit.app.trips.addTrip({ name: 'Alps', defaultCurrency: 'EUR', participants: [] });
    if (options.serverId !== undefined) {
      kit.app.trips.getAllTrips().find((t) => t.id === tripId)!.serverId = options.serverId;
    }
    kit.shell.start(`#/app/trip/${tripId}/expenses`);
    return { kit, requests: server.requests, c: kit.screen(TripExpensesController) };
  }

  const sheetOf = (kit: ShellKit) => kit.shell.dialogs.top?.controller;

  it.each([
    ['logged out', false, 77, LOG_IN_FIRST],
    ['a trip the server has not got', true, undefined, SYNC_FIRST],
  ])('says what is missing when %s, and asks the server nothing', async (_case, loggedIn, serverId, text) => {
    // Each row lacks one thing only: the logged-out one has a server id, the other is logged in.
    // open() returns before it loads anything, hence no requests.
    const { kit, requests, c } = await tripScreen({ loggedIn, serverId });
    c.onInviteFriendsClicked();
    await flush();
    const alert = sheetOf(kit);
    expect(alert).toBeInstanceOf(AlertDialogController);
    expect((alert as AlertDialogController).title).toBe('Invite friends');
    // The alert keeps its text as lines of segments, so they are joined again. The expected text
    // is reduced to match: a link keeps only its label, 'Log in or sign up', and line breaks go.
    expect(
      (alert as AlertDialogController).lines
        .flat()
        .map((s) => s.text)
        .join(''),
    ).toBe(text.replace(/\[([^\]]+)\]\([^)]+\)/g, '$1').replace(/\n/g, ''));
    expect(requests).toEqual([]);
  });

  it('makes a link when the trip has none, shows it again later, and stops it', async () => {
    // The token that works on the scripted server: set by making a link, cleared by stopping it,
    // and compared with the token the phone sends to fill in given.
    let live: string | undefined;
    const { kit, requests, c } = await tripScreen({
      loggedIn: true,
      serverId: 77,
      answers: {
        'invites/current': (r) =>
          ok(
            live
              ? { active: true, expiresAt: Date.UTC(2027, 0, 17), given: r.form?.token === live }
              : { active: false },
          )(r),
        invites: (r) => {
          live = TOKEN;
          return ok({ token: TOKEN, expiresAt: Date.UTC(2027, 0, 17) })(r);
        },
        'invites/stop': (r) => {
          live = undefined;
          return ok({})(r);
        },
      },
    });
    c.onInviteFriendsClicked();
    await flush();
    const sheet = sheetOf(kit) as InviteSheetController;
    expect(sheet).toBeInstanceOf(InviteSheetController);
    expect(sheet.state).toBe('ready');
    expect(sheet.link).toBe(`http://127.0.0.1:9/#/app/join/${TOKEN}`);
    // The date is written in the machine's own locale, so only the fixed words and the year are
    // checked; mid-January is far enough from New Year for any time zone.
    expect(sheet.expiryText).toMatch(/^The link works until .*2027\.$/);
    // Nothing is kept for trip 77 yet, so the first request has no token; the inactive reply makes
    // current() go on to make().
    expect(requests.map((r) => [r.url.replace(/^.*v1\//, ''), r.form])).toEqual([
      ['invites/current', { tripServerId: '77' }],
      ['invites', { tripServerId: '77' }],
    ]);

    // Opened again: the same link, the phone's own, not a new one that would stop it.
    sheet.onCloseClicked();
    c.onInviteFriendsClicked();
    await flush();
    const again = sheetOf(kit) as InviteSheetController;
    expect(again.link).toBe(sheet.link);
    // make() kept the token, so this time it is sent along and matches. The reply holds no link:
    // current() builds it from the kept token.
    expect(requests.at(-1)?.form).toEqual({ tripServerId: '77', token: TOKEN });
    expect(requests.filter((r) => r.url.endsWith('/invites'))).toHaveLength(1);

    await again.onStopClicked();
    expect(again.state).toBe('stopped');
    expect(again.link).toBeUndefined();
    // keepToken writes the filtered list back, so the store holds an empty list rather than
    // nothing.
    expect(kit.app.store.get('inviteLinks')).toEqual([]);
  });

  it('tells of a working link made on another phone, which a new link here stops', async () => {
    const { kit, c } = await tripScreen({
      loggedIn: true,
      serverId: 77,
      answers: {
        'invites/current': ok({ active: true, expiresAt: Date.UTC(2027, 0, 17), given: false }),
        invites: ok({ token: TOKEN, expiresAt: Date.UTC(2027, 0, 20) }),
      },
    });
    c.onInviteFriendsClicked();
    await flush();
    const sheet = sheetOf(kit) as InviteSheetController;
    // An active link that is not the phone's own leaves current() with an expiry and no link,
    // which load() turns into 'elsewhere'.
    expect(sheet.state).toBe('elsewhere');
    expect(sheet.link).toBeUndefined();
    // The click returns the promise of load(), so awaiting it is enough; open() starts its load
    // without handing the promise on, hence the flush above.
    await sheet.onNewLinkClicked();
    expect(sheet.state).toBe('ready');
    expect(sheet.link).toContain(TOKEN);
  });

  it.each([
    ['shared', ''],
    ['copied', 'Link copied'],
    ['failed', 'Copying did not work here: select the link and copy it.'],
  ] as const)(
    'hands the link to the share sheet (%s) and says what became of it',
    async (outcome, notice) => {
      const { sharer, shared } = recordingSharer(outcome);
      const { kit, c } = await tripScreen({
        loggedIn: true,
        serverId: 77,
        sharer,
        answers: { 'invites/current': ok({ active: false }), invites: ok({ token: TOKEN, expiresAt: 1 }) },
      });
      c.onInviteFriendsClicked();
      await flush();
      const sheet = sheetOf(kit) as InviteSheetController;
      await sheet.onShareClicked();
      // With a sharer and a link the click goes to share, not to the copy fallback. 'shared'
      // leaves the notice empty, as noticeFor has words only for the other two.
      expect(shared).toEqual([sheet.link]);
      expect(sheet.notice).toBe(notice);
    },
  );
});
