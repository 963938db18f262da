/*
 * Exercises the login screen's controller inside a real shell, with the HTTP port as the scripted
 * end. Each test opens the screen through loginScreen, calls the controller's handlers as the view
 * would, and lets scriptedServer answer the requests one by one. Two clocks are in play: the app's
 * timeouts are faked and move when a test advances them, while promises and digests finish in real
 * time through settle. Checks made after a request therefore have to wait for answer, and those
 * that depend on a delay must also advance the fake timers.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell, type ShellKit } from '../../../../test-support/shell-kit';
import type { Http, HttpRequest, HttpResult } from '../../../platform/http';
import type { LinkOpener } from '../../../platform/link-opener';
import { AddPersonController } from '../people/add-person.controller';
import { TripsController } from '../trips/trips.controller';
import {
  LOGGED_OUT_TOAST,
  LoginController,
  MISMATCH_MESSAGE,
  REQUIRED_MESSAGE,
  lastSyncText,
} from './login.controller';
import type { ConfirmDialogController } from '../dialogs/dialogs';

// setImmediate stays real: the digest and the replies settle on it while the app's timers are faked.
beforeEach(() =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }),
);
// Puts the real timers back after each test, so a faked clock does not carry over into code that
// runs later.
afterEach(() => vi.useRealTimers());

/**
 * Lets promise chains run to their end. Each setImmediate turn gives the callbacks already queued
 * a chance to run, and five turns cover chains in which one step starts the next.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((go) => setImmediate(go));
};

/**
 * Computes the expected digest with Node's own crypto, separately from the app's code, so a
 * mistake in the app's hashing cannot hide in the expectation. The result is lower-case hex.
 */
const digestOf = (text: string) => createHash('sha256').update(text).digest('hex');

/** An HTTP port whose replies the test gives, one request at a time. */
function scriptedServer() {
  // Requests the app has sent and the test has not answered yet, oldest first. The app's promise
  // stays open until reply is called, which lets a test look at the busy state in between.
  const pending: { request: HttpRequest; reply(result: HttpResult): void }[] = [];
  const http: Http = {
    request: (request) => new Promise<HttpResult>((reply) => pending.push({ request, reply })),
  };
  /** Waits for the next request and answers it. */
  const answer = async (result: HttpResult): Promise<HttpRequest> => {
    // The digest is made on the thread pool: on a busy machine it takes a while, so wait by the
    // clock (the real one; the test's timers are fake), not by a count of turns.
    const giveUp = performance.now() + 10_000;
    // Ends as soon as a request is there, or after ten real seconds.
    while (pending.length === 0 && performance.now() < giveUp) await settle();
    // Takes the oldest request, so replies pair up with requests in the order of sending. A test
    // that expects a push and then a pull must answer them in that order.
    const next = pending.shift();
    // Turns a request that never came into a clear failure here, where reading from undefined
    // would give a confusing one.
    if (!next) throw new Error('no request was sent');
    next.reply(result);
    // Gives the app time to handle the reply, so the caller can check the outcome straight after
    // awaiting answer. Work the app put on a timeout still waits for the fake clock.
    await settle();
    return next.request;
  };
  return { http, pending, answer };
}

/**
 * The body of a successful login: a new key and the account's person. The person carries a
 * serverId but no phone id, unlike the signup reply further down, which names the person by both.
 */
const accountReply = (serverId: number, email: string): HttpResult => ({
  ok: true,
  status: 200,
  body: {
    apiKey: 'new-key',
    people: [{ serverId, name: 'Ana', avatar: 4, backgroundColour: '#112233', email }],
  },
});

/**
 * Builds a shell and brings it to the login screen. The order matters: the last e-mail and
 * whatever setUp stores must be in place before the navigator starts, because the screens read
 * them once they open.
 */
async function loginScreen(
  options: {
    loggedIn?: boolean;
    lastEmail?: string;
    opener?: LinkOpener;
    /**
     * Runs after the shell is made and before any screen opens, the moment to add people or change
     * the stored login.
     */
    setUp?: (kit: ShellKit) => void;
  } = {},
) {
  const server = scriptedServer();
  const kit = await makeShell({
    firstRun: false,
    loggedIn: options.loggedIn,
    adapters: { http: server.http },
    services: { linkOpener: options.opener },
  });
  if (options.lastEmail) kit.app.utils.setLastLoggedInEmail(options.lastEmail);
  options.setUp?.(kit);
  kit.shell.navigator.start('#/app/trips');
  // Goes in through the trips screen, as a user would, so there is a screen to go back to after a
  // login or a cancel. The navigation has to finish at once, since the next line already asks for
  // the LoginController.
  kit.screen(TripsController).onLoginClicked();
  return { kit, c: kit.screen(LoginController), server };
}

describe('LoginController form', () => {
  it('starts in login mode with the last e-mail, reports "Login form" at once and shows the form', async () => {
    const { kit, c } = await loginScreen({ lastEmail: 'ana@example.org' });
    expect(c.mode).toBe('login');
    expect(kit.shell.navigator.title).toBe('Login');
    expect(c.user).toEqual({ email: 'ana@example.org', password: '', confirmPassword: '', agree: false });
    expect(c.showsLoggedInView).toBe(false);
    expect(c.showsCredentials).toBe(true);
    // Comparing the whole list also proves that the view is reported once and not repeated.
    expect(kit.app.tracker.views).toEqual(['Login form']);
    // The trailing space is part of the text. The view trims it for the label and puts its own
    // space before the link.
    expect(c.text('agreement_1')).toBe('Yes, I agree to the ');
    expect(c.language.login_action).toBe('Login');
  });

  it('"Login" waits for both e-mail and password; messages appear only once a field was changed', async () => {
    const { c } = await loginScreen();
    expect(c.canLogin).toBe(false);
    expect(c.messageFor('email')).toBeUndefined();
    c.onFieldChanged('email', 'a@b.org');
    expect(c.canLogin).toBe(false);
    c.onFieldChanged('password', 'pw');
    expect(c.canLogin).toBe(true);
    // Emptying a field that was changed before brings up its message, while the password still
    // holds "pw" and so has none.
    c.onFieldChanged('email', '');
    expect(c.messageFor('email')).toBe(REQUIRED_MESSAGE);
    expect(c.messageFor('password')).toBeUndefined();
    expect(c.canLogin).toBe(false);
  });

  // Sets up three people of different kinds, of whom one may be offered for signup: Ana is plain,
  // Reg already has an account, and Local is marked dontSync.
  it('signup mode clears the e-mail and hides everything but the person menu until a person is chosen', async () => {
    const { kit, c } = await loginScreen({
      lastEmail: 'ana@example.org',
      setUp: (k) => {
        k.app.people.addPerson({ name: 'Ana', avatar: 1, backgroundColour: '#111111' });
        // A registered user, as a lookup or a pull brings one.
        k.app.people.syncPeople([
          { serverId: 8, name: 'Reg', avatar: 2, backgroundColour: '#222222', email: 'r@x.org' },
        ]);
        k.app.people.addPerson({ name: 'Local', avatar: 3, backgroundColour: '#333333', dontSync: true });
      },
    });
    c.setSignupMode();
    expect(kit.shell.navigator.title).toBe('Signup');
    expect(c.user.email).toBe('');
    // The mode alone is not enough: without a person, neither the credentials nor the signup
    // fields show, and signup stays disabled.
    expect([c.showsCredentials, c.showsSignupFields, c.canSignup]).toEqual([false, false, false]);
    // Reg is left out as already registered and Local as kept off the server, so Ana remains.
    expect(c.selectablePeople.map((p) => p.name)).toEqual(['Ana']);
    c.onSelectPersonClicked();
    expect(c.menuOpen).toBe(true);
    c.onPersonSelected(c.selectablePeople[0]);
    expect(c.menuOpen).toBe(false);
    expect([c.showsCredentials, c.showsSignupFields]).toEqual([true, true]);
  });

  // Each row gives the case's name, the password, the confirmation, the agreement and whether
  // signup should be enabled. Every row but the first breaks one condition, so a failure points at
  // the rule concerned.
  it.each([
    ['everything right', 'pw1', 'pw1', true, true],
    ['the agreement not ticked', 'pw1', 'pw1', false, false],
    ['a confirmation one character off', 'pw1', 'pw2', true, false],
    ['an empty confirmation', 'pw1', '', true, false],
  ])('signup with %s: enabled %s', async (_, password, confirmation, agree, enabled) => {
    const { kit, c } = await loginScreen({
      setUp: (k) => k.app.people.addPerson({ name: 'Ana', avatar: 1, backgroundColour: '#111111' }),
    });
    c.setSignupMode();
    c.onPersonSelected(c.selectablePeople[0]);
    c.onFieldChanged('email', 'ana@example.org');
    c.onFieldChanged('password', password);
    c.onFieldChanged('confirmPassword', confirmation);
    c.onAgreeChanged(agree);
    expect(c.canSignup).toBe(enabled);
    // An empty confirmation also differs from "pw1", so the order of the checks matters: the
    // required message wins over the mismatch. "pw2" against "pw1" gives the mismatch, and equal
    // values give no message.
    const expected =
      confirmation === '' ? REQUIRED_MESSAGE : confirmation !== password ? MISMATCH_MESSAGE : undefined;
    expect(c.messageFor('confirmPassword')).toBe(expected);
    // Called for the disabled rows too. The controller has to refuse by itself, and the busy state
    // shows whether a signup really started.
    c.onSignupClicked();
    expect(kit.shell.dialogs.busy).toBe(enabled);
  });

  it('"Add New Person" in the menu: the new person is chosen at once and the event reported', async () => {
    const { kit, c } = await loginScreen();
    c.setSignupMode();
    c.onSelectPersonClicked();
    c.onAddPersonClicked();
    expect(c.menuOpen).toBe(false);
    const dialog = kit.shell.dialogs.top?.controller as AddPersonController;
    // Without a login the dialog goes straight to adding someone without an account. When logged
    // in it starts with a question instead, as a later test shows.
    expect(dialog.mode).toBe('addUnregisteredPerson');
    dialog.onNameChanged('Zoe');
    dialog.onSavePersonClicked();
    expect(c.user.person?.name).toBe('Zoe');
    expect(c.selectablePeople.map((p) => p.name)).toEqual(['Zoe']);
    // The order is checked too: the general event with the person's id comes first, then the one
    // naming the login controller as the place.
    expect(kit.events()).toEqual([
      `Person Added | Person id ${c.user.person?.id}`,
      'Person added | from login controller',
    ]);
  });

  it('a dismissed add-person dialog changes nothing', async () => {
    const { kit, c } = await loginScreen();
    c.setSignupMode();
    c.onAddPersonClicked();
    // A tap beside the dialog counts as giving up: no person is chosen and no event is reported.
    (kit.shell.dialogs.top?.controller as AddPersonController).onBackdropClicked();
    expect(c.user.person).toBeUndefined();
    expect(kit.events()).toEqual([]);
  });

  it('the agreement links open their pages through the link opener, and nothing breaks without one', async () => {
    const opened: string[] = [];
    // The void drops the number that push returns, so the async function resolves to nothing, as
    // the LinkOpener type asks.
    const { kit, c } = await loginScreen({ opener: { open: async (url) => void opened.push(url) } });
    c.onPrivacyLinkClicked();
    c.onTermsLinkClicked();
    expect(opened).toEqual([kit.app.config.PRIVACY_POLICY_LINK, kit.app.config.TERMS_OF_USE_LINK]);
    // A second shell without an opener, since the link opener is an optional service.
    const bare = await loginScreen();
    expect(() => bare.c.onPrivacyLinkClicked()).not.toThrow();
  });

  it('Cancel goes back; opened straight from the address it leads to the trips', async () => {
    const { kit, c } = await loginScreen();
    c.onCancelClicked();
    expect(kit.shell.navigator.currentStateName).toBe('app.trips');
    // Starting again at the login address leaves no earlier screen to return to. Cancel then has
    // to lead to the trips by itself, and canGoBack stays false afterwards, so the login screen is
    // not left behind in the history.
    kit.shell.navigator.start('#/app/login');
    kit.screen(LoginController).onCancelClicked();
    expect(kit.shell.navigator.currentStateName).toBe('app.trips');
    expect(kit.shell.navigator.canGoBack).toBe(false);
  });
});

describe('LoginController logged in', () => {
  it('with the logged-in person on the phone, shows only who that is', async () => {
    const { c } = await loginScreen({ loggedIn: true });
    expect(c.isUserLoggedIn).toBe(true);
    expect(c.loggedInUser?.name).toBe('Me');
    expect(c.showsLoggedInView).toBe(true);
  });

  it('without that person, shows the form, and the add-person dialog starts with its question', async () => {
    const { kit, c } = await loginScreen({
      loggedIn: true,
      // Points the login at a profile id that no person on this phone has. The user still counts
      // as logged in, but there is nobody to show, so the form appears.
      setUp: (k) => k.app.utils.setLoggedInUserProfileId(4242),
    });
    expect(c.isUserLoggedIn).toBe(true);
    expect(c.showsLoggedInView).toBe(false);
    c.setSignupMode();
    c.onAddPersonClicked();
    expect((kit.shell.dialogs.top?.controller as AddPersonController).mode).toBe('askRegisteredOrNot');
  });

  // Months count from 0 in the Date constructor, so 11 is December. With the clock at 24 December
  // 18:00, a sync at 9:05 that day reads as today, and one on the 3rd gets its date. Hours are not
  // padded. Both sides use local time, so the machine's time zone does not matter.
  it.each([
    [undefined, 'Not synced yet'],
    [new Date(2026, 11, 24, 9, 5).getTime(), 'Last synced today at 9:05'],
    [new Date(2026, 11, 3, 17, 40).getTime(), 'Last synced on 3.12.2026 at 17:40'],
  ])('the last sync at %j reads "%s"', (time, text) => {
    expect(lastSyncText(time, new Date(2026, 11, 24, 18, 0))).toBe(text);
  });

  it('Log out with nothing waiting: a confirmation, then the key is revoked and the form shows', async () => {
    const { kit, c, server } = await loginScreen({ loggedIn: true });
    kit.app.utils.setLastSyncTime(Date.now());
    // The logged-in person was just made here; the server confirmed it.
    kit.app.people.getAllPeopleThatHaveBeenUpdatedSinceLastSync();
    // Tying the person to serverId 5 as a confirmed result leaves nothing waiting for the server.
    // Otherwise the logout would ask about unsynced changes and not the plain question checked
    // below.
    kit.app.people.syncPeople([{ id: c.loggedInUser!.id, serverId: 5 }], true);
    expect(c.lastSync).toMatch(/^Last synced today at /);
    c.onLogoutClicked();
    const ask = kit.shell.dialogs.top?.controller as ConfirmDialogController;
    expect(ask.options).toMatchObject({ title: 'Log out', confirmLabel: 'Log out', cancelLabel: 'Cancel' });
    ask.onConfirmClicked();
    const revoke = await server.answer({ ok: true, status: 200, body: {} });
    // The Authorization header carries the bare key, with no scheme word before it.
    expect([revoke.url, revoke.headers?.Authorization]).toEqual([
      'http://127.0.0.1:9/quenlow/api/v1/logout',
      'key',
    ]);
    // The phone is logged out and the screen has moved to the form without any navigation; the
    // busy state has ended as well.
    expect([c.showsLoggedInView, kit.app.utils.isUserLoggedIn(), kit.shell.dialogs.busy]).toEqual([
      false,
      false,
      false,
    ]);
    expect(kit.app.toasts.last?.title).toBe(LOGGED_OUT_TOAST);
  });

  it('Log out with no reply from the server: the form shows all the same, and the revocation waits on the phone', async () => {
    const { kit, c, server } = await loginScreen({ loggedIn: true });
    kit.app.utils.setLastSyncTime(Date.now());
    kit.app.people.getAllPeopleThatHaveBeenUpdatedSinceLastSync();
    kit.app.people.syncPeople([{ id: c.loggedInUser!.id, serverId: 5 }], true);
    c.onLogoutClicked();
    (kit.shell.dialogs.top?.controller as ConfirmDialogController).onConfirmClicked();
    // Status 0 with ok false is how the HTTP port reports that no reply came.
    await server.answer({ ok: false, status: 0 });
    expect([c.showsLoggedInView, kit.app.utils.isUserLoggedIn(), kit.shell.dialogs.busy]).toEqual([
      false,
      false,
      false,
    ]);
    expect(kit.app.toasts.last?.title).toBe(LOGGED_OUT_TOAST);
    // The key changes its place: it is no longer the active one, so the phone is logged out, but
    // it stays in the list of keys to revoke until the server has confirmed.
    expect([kit.app.utils.getApiKey(), kit.app.utils.getKeysToRevoke()]).toEqual([undefined, ['key']]);
    // Told again once the server answers: this time it confirms.
    kit.app.serverSync.start();
    const again = await server.answer({ ok: true, status: 200, body: {} });
    expect([again.url, again.headers?.Authorization]).toEqual([
      'http://127.0.0.1:9/quenlow/api/v1/logout',
      'key',
    ]);
    // The list is emptied by the confirmed reply, so the same key is not sent again.
    expect(kit.app.utils.getKeysToRevoke()).toEqual([]);
  });

  it('Log out with changes waiting says how many and offers to sync them first', async () => {
    const { kit, c, server } = await loginScreen({ loggedIn: true });
    // A change made in a unit of work of its own, as a tap on Save would make it.
    kit.app.scheduler.run(() => kit.app.trips.addTrip({ name: 'Rome', participants: [] }));
    c.onLogoutClicked();
    const ask = kit.shell.dialogs.top?.controller as ConfirmDialogController;
    // The text counts the one waiting change, the trip to Rome, in the singular. The third button
    // is the offer to sync before logging out.
    expect(ask.options).toEqual({
      title: 'Changes not synced yet',
      text: '1 change has not reached the server yet. Logging out now removes it from this phone.',
      otherLabel: 'Sync first',
      confirmLabel: 'Log out anyway',
      cancelLabel: 'Cancel',
    });
    ask.onOtherClicked();
    expect(kit.shell.dialogs.busy).toBe(true);
    // The sync finds no network: it says so, and logging out stays the user's choice.
    await server.answer({ ok: false, status: 0 });
    // The failed sync needs further turns before its follow-up dialog is open, beyond those answer
    // already waited.
    await settle();
    expect(kit.shell.dialogs.busy).toBe(false);
    const offline = kit.shell.dialogs.top?.controller as ConfirmDialogController;
    // No otherLabel this time: the sync was just tried, so the choice is between losing the change
    // and staying logged in.
    expect(offline.options).toEqual({
      title: 'This phone is offline',
      text: 'The change waits on this phone and goes to the server by itself once it is back online. Logging out now removes it from this phone.',
      confirmLabel: 'Log out anyway',
      cancelLabel: 'Stay logged in',
    });
    offline.onCancelClicked();
    // Cancelling keeps the login and leaves no dialog open.
    expect([kit.app.utils.isUserLoggedIn(), kit.shell.dialogs.open.length]).toEqual([true, 0]);
  });

  it('Sync first that reaches the server sends the changes, and the logout asks only the plain question', async () => {
    const { kit, c, server } = await loginScreen({ loggedIn: true });
    kit.app.scheduler.run(() => kit.app.trips.addTrip({ name: 'Rome', participants: [] }));
    c.onLogoutClicked();
    (kit.shell.dialogs.top?.controller as ConfirmDialogController).onOtherClicked();
    // The first request pushes the trip. The reply pairs the phone's id 1 with server id 40, which
    // tells the app that this trip has arrived.
    const push = await server.answer({ ok: true, status: 200, body: { trips: [{ id: 1, serverId: 40 }] } });
    expect(push.url).toMatch(/trips$/);
    // The second request is the pull that follows the push. It brings no people or trips, just the
    // new lastUpdateId.
    await server.answer({ ok: true, status: 200, body: { people: [], trips: [], lastUpdateId: 3 } });
    await settle();
    const ask = kit.shell.dialogs.top?.controller as ConfirmDialogController;
    // Nothing waits any more, so the logout comes back with its plain question and still leaves
    // the decision to the user.
    expect([kit.shell.dialogs.busy, ask.options.title]).toEqual([false, 'Log out']);
  });

  it('after the server refused the key, the form says the session has ended', async () => {
    // The session ends before the login screen opens, so the notice must come from stored state
    // and not from an event the controller saw.
    const { c } = await loginScreen({ setUp: (k) => k.app.utils.endSession() });
    expect([c.showsLoggedInView, c.sessionEnded]).toEqual([false, true]);
  });
});

describe('LoginController requests', () => {
  it('a login sends the e-mail and the SHA-256 digest, never the password, then closes dialogs and goes back', async () => {
    const { kit, c, server } = await loginScreen();
    c.onFieldChanged('email', 'ana@example.org');
    c.onFieldChanged('password', 'Secret 1');
    // An open dialog put there on purpose: the login has to close it, which the empty list of open
    // dialogs shows further down.
    kit.shell.dialogs.alert('Sync with your friends', 'text');
    c.onLoginClicked();
    expect(kit.shell.dialogs.busy).toBe(true);
    const request = await server.answer(accountReply(5, 'ana@example.org'));
    expect(request.url).toBe('http://127.0.0.1:9/quenlow/api/v1/login');
    expect(request.form).toEqual({
      email: 'ana@example.org',
      password: digestOf('Secret 1'),
      installId: kit.app.utils.getInstallId(),
    });
    // Searches the whole request, so the password would be found in the address, the headers or
    // the form alike.
    expect(JSON.stringify(request)).not.toContain('Secret 1');
    // The account's person is stored 100 ms after the reply; the trips screen must find it.
    vi.advanceTimersByTime(99);
    // At 99 ms the login screen must still be there. The next millisecond completes the delay,
    // which pins it at exactly 100 ms.
    expect(kit.shell.navigator.currentStateName).toBe('app.login');
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(20);
    const trips = kit.screen(TripsController);
    expect(trips.isUserLoggedIn).toBe(true);
    expect(trips.loggedInUser?.name).toBe('Ana');
    expect(kit.shell.dialogs.busy).toBe(false);
    expect(kit.shell.dialogs.open).toEqual([]);
    expect(kit.shell.navigator.currentStateName).toBe('app.trips');
    expect(kit.app.utils.getApiKey()).toBe('new-key');
    expect(kit.app.utils.getLastLoggedInEmail()).toBe('ana@example.org');
    // Writes to the store finish later, so the test waits for them. Looking at the backend earlier
    // could miss a password that was still on its way there.
    await kit.app.store.settled();
    expect(JSON.stringify([...kit.app.backend.data])).not.toContain('Secret 1');
    expect(kit.events()).toEqual([]);
  });

  // The two 429 rows show that the message decides and not the status: the full sentence with the
  // minutes is shown as it came, while the shorter one falls back to the connection text, as does
  // a missing reply.
  it.each([
    [
      'the wrong password',
      { ok: false, status: 401, body: { message: 'Login failed. Incorrect credentials' } },
      'Login Failed',
    ],
    [
      'the login limits',
      { ok: false, status: 429, body: { message: 'Too many attempts. Please try again in 12 minutes.' } },
      'Too many attempts. Please try again in 12 minutes.',
    ],
    [
      'another message',
      { ok: false, status: 429, body: { message: 'Too many attempts' } },
      'Please Check your connection',
    ],
    ['no reply at all', { ok: false, status: 0 }, 'Please Check your connection'],
  ] as [string, HttpResult, string][])(
    'a login refused with %s shows %j and keeps the form',
    async (_, reply, toast) => {
      const { kit, c, server } = await loginScreen();
      c.onFieldChanged('email', 'ana@example.org');
      c.onFieldChanged('password', 'pw');
      c.onLoginClicked();
      await server.answer(reply);
      expect(kit.shell.dialogs.busy).toBe(false);
      expect(kit.app.toasts.last?.title).toBe(toast);
      expect(kit.shell.navigator.currentStateName).toBe('app.login');
      // What was typed survives a refused login, so the user can correct it and try again.
      expect(c.user).toMatchObject({ email: 'ana@example.org', password: 'pw' });
    },
  );

  it('a signup sends the chosen person with the digest and e-mail, and goes back', async () => {
    const { kit, c, server } = await loginScreen({
      setUp: (k) => k.app.people.addPerson({ name: 'Ana', avatar: 4, backgroundColour: '#112233' }),
    });
    c.setSignupMode();
    const ana = c.selectablePeople[0];
    c.onPersonSelected(ana);
    c.onFieldChanged('email', 'ana@example.org');
    c.onFieldChanged('password', 'Secret 1');
    c.onFieldChanged('confirmPassword', 'Secret 1');
    c.onAgreeChanged(true);
    c.onSignupClicked();
    // The reply names the person by phone id and by serverId 9, so the account can be tied to the
    // person already on this phone.
    const request = await server.answer({
      ok: true,
      status: 200,
      body: { apiKey: 'k2', people: [{ id: ana.id, serverId: 9, name: 'Ana', email: 'ana@example.org' }] },
    });
    expect(request.url).toBe('http://127.0.0.1:9/quenlow/api/v1/user');
    // Everything travels in the form and nothing in the address, hence the undefined params. The
    // numbers are sent as text: avatar 4 becomes "4".
    expect([request.params, request.form]).toEqual([
      undefined,
      {
        id: String(ana.id),
        name: 'Ana',
        avatar: '4',
        backgroundColour: '#112233',
        passwordHash: digestOf('Secret 1'),
        email: 'ana@example.org',
        installId: kit.app.utils.getInstallId(),
      },
    ]);
    vi.advanceTimersByTime(100);
    expect(kit.shell.dialogs.busy).toBe(false);
    expect(kit.shell.navigator.currentStateName).toBe('app.trips');
    expect(kit.app.utils.isUserLoggedIn()).toBe(true);
    // The stored profile id is the phone's own id for Ana and not the server's 9, so the logged-in
    // person can be looked up among the people on the phone.
    expect(kit.app.utils.getLoggedInUserProfileId()).toBe(ana.id);
    vi.advanceTimersByTime(20);
    expect(kit.screen(TripsController).loggedInUser?.name).toBe('Ana');
  });

  // Known messages get their own toast, sometimes reworded, and others fall back to the connection
  // text. The "constructor" row guards the lookup: on a plain object that name finds an inherited
  // function, which must not pass for a known message.
  it.each([
    ['Email already registered', 'Email already registered'],
    ['Email address is not valid', 'Email address not valid'],
    ['Person is not valid', 'Please Check your connection'],
    ['constructor', 'Please Check your connection'],
    [undefined, 'Please Check your connection'],
  ])('a signup refused with %j shows %j', async (message, toast) => {
    const { kit, c, server } = await loginScreen({
      setUp: (k) => k.app.people.addPerson({ name: 'Ana', avatar: 4, backgroundColour: '#112233' }),
    });
    c.setSignupMode();
    c.onPersonSelected(c.selectablePeople[0]);
    // One value fills all three fields: it works as an e-mail, and password and confirmation
    // match, so signup is enabled.
    for (const field of ['email', 'password', 'confirmPassword'] as const) c.onFieldChanged(field, 'x@y.org');
    c.onAgreeChanged(true);
    c.onSignupClicked();
    await server.answer(
      message === undefined ? { ok: false, status: 0 } : { ok: false, status: 400, body: { message } },
    );
    expect(kit.shell.dialogs.busy).toBe(false);
    expect(kit.app.toasts.last?.title).toBe(toast);
    // A refusal leaves the user in signup mode on the same screen, free to try again.
    expect(c.mode).toBe('signup');
    expect(kit.shell.navigator.currentStateName).toBe('app.login');
  });
});
