/*
 * Runs the invite, join and claim endpoints against a real server instance, once per engine, and
 * checks both the replies and what phones later pull. Before each test a server is started with
 * Ann's trip of three people and three expenses, and `server`, `api`, `ann`, `ben`, `cleo` and
 * `tripId` are filled in for the test to share. Requests go through `post`, which lets a test
 * choose the key and the client address, while pushes and pulls go through `ApiClient`. Time is
 * the `clock` variable, so expiry and rate windows are tested by adding to it. A test that needs
 * other settings closes the server and calls `start` again.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API_PREFIX,
  INVITE_MESSAGES,
  type InviteMade,
  type InvitePreview,
  type PeoplePushReply,
  type PulledTrip,
  type PullReply,
  type TripsPushReply,
} from '@tripcost/protocol';
import { ApiClient, makeExpense, makePerson, makeTrip, type Account } from '../../test-support/client';
import { ENGINES, startServer, type TestServer } from '../../test-support/server';
import type { ServerOptions } from '../app';

const DAY = 24 * 60 * 60_000;
/**
 * Compared with `toEqual`, so a reply that added a hint about why the link failed would not match.
 */
const GONE = { message: INVITE_MESSAGES.gone };

/**
 * Both maps go from a person's server id to an amount and may be absent, which `balances` treats
 * as no money moved on that side.
 */
type Money = Pick<PulledTrip, 'serverId'> & {
  whoPaidServerIds?: Record<string, number>;
  whoSpentServerIds?: Record<string, number>;
};

/** Paid less consumed, per person, over a trip's expenses. */
function balances(expenses: Money[]): Record<string, number> {
  // A person whom no expense names gets no key at all, rather than 0. The tests rely on this when
  // they expect `undefined` for a newcomer or for someone whose place was taken.
  const result: Record<string, number> = {};
  for (const expense of expenses) {
    for (const [id, amount] of Object.entries(expense.whoPaidServerIds ?? {}))
      result[id] = (result[id] ?? 0) + amount;
    for (const [id, amount] of Object.entries(expense.whoSpentServerIds ?? {}))
      result[id] = (result[id] ?? 0) - amount;
  }
  // With the expenses from `start`, Ann has 90 - 30 - 12 = 48, Ben -30 - 20 + 12 = -38 and Cleo
  // -30 + 30 - 10 = -10, which add up to 0.
  return result;
}

describe.each(ENGINES)('invite links on $name', (engine) => {
  let server: TestServer;
  let api: ApiClient;
  // The server reads this through a closure, so adding to it moves the server's time at once
  // without a restart.
  let clock: number;
  let ann: Account;
  /** Plain people Ann entered by name. */
  let ben: number;
  let cleo: number;
  let tripId: number;

  // Fills the shared variables anew but neither closes a running server nor resets `clock`. A test
  // that calls it a second time must close the first server itself, because `afterEach` closes
  // just the one `server` holds by then.
  async function start(options: Partial<ServerOptions> = {}) {
    server = await startServer(engine, { now: () => clock, ...options });
    api = new ApiClient(server.app);
    // Two strangers first, so account ids and person ids do not run side by side.
    await api.signup('Early', 1);
    ann = await api.signup('Ann', 1);
    const people = (
      await api.pushPeople(ann.apiKey, [
        makePerson({ id: 2, name: 'Ben' }),
        makePerson({ id: 3, name: 'Cleo', avatar: 7 }),
      ])
    ).body as unknown as PeoplePushReply;
    // The ids are taken by position, so this depends on the reply listing people in the order they
    // were pushed: Ben, then Cleo.
    [ben, cleo] = people.people.map((p) => p.serverId as number);
    const a = ann.person.serverId;
    const pushed = (
      await api.pushTrips(ann.apiKey, [
        makeTrip({
          id: 1,
          name: 'Alps',
          participantServerIds: [a, ben, cleo],
          expenses: [
            makeExpense({
              id: 100,
              cost: 90,
              whoPaidServerIds: { [a]: 90 },
              whoPaidTypeServer: a,
              whoSpentServerIds: { [a]: 30, [ben]: 30, [cleo]: 30 },
              whoSpentTypeServer: 0,
            }),
            makeExpense({
              id: 101,
              cost: 30,
              whoPaidServerIds: { [cleo]: 30 },
              whoPaidTypeServer: cleo,
              whoSpentServerIds: { [cleo]: 10, [ben]: 20 },
              whoSpentTypeServer: -1,
            }),
            makeExpense({
              id: 102,
              cost: 12,
              whoPaidServerIds: { [ben]: 12 },
              whoPaidTypeServer: ben,
              whoSpentServerIds: { [a]: 12 },
              whoSpentTypeServer: a,
            }),
          ],
        }),
      ])
    ).body as unknown as TripsPushReply;
    tripId = pushed.trips[0].serverId as number;
  }

  beforeEach(async () => {
    // Set before `start`, since the server may ask for the time as soon as it runs. Months count
    // from zero in `Date.UTC`, so 5 is June.
    clock = Date.UTC(2026, 5, 1);
    await start();
  });
  afterEach(() => server.close());

  // Sends a form as a phone would. Paths have no leading slash because they are appended straight
  // to `API_PREFIX`. Without `key` the authorization header is left out entirely, which is how the
  // preview is called and how the 401 case is made.
  const post = async <T = Record<string, unknown>>(
    path: string,
    form: Record<string, string>,
    options: { key?: string; address?: string } = {},
  ) => {
    // `inject` passes the request to the app without opening a network port. Requests that name no
    // address share the default one, so within a test they count together against the per-address
    // limit.
    const response = await server.app.inject({
      method: 'POST',
      url: `${API_PREFIX}${path}`,
      remoteAddress: options.address ?? '198.51.100.7',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(options.key !== undefined ? { authorization: options.key } : {}),
      },
      payload: new URLSearchParams(form).toString(),
    });
    return { status: response.statusCode, body: response.json() as T };
  };

  // The default key is evaluated at each call, so it is the current test's Ann. Calling this twice
  // stops the first link, because making a link stops the trip's older one.
  const makeInvite = async (key = ann.apiKey) => {
    const reply = await post<InviteMade>('invites', { tripServerId: String(tripId) }, { key });
    expect(reply.status).toBe(200);
    return reply.body;
  };
  const preview = (token: string, address?: string) =>
    post<InvitePreview>('invite/preview', { token }, { address });
  const join = (key: string, token: string, person?: string) =>
    post('invite/join', { token, ...(person !== undefined ? { person } : {}) }, { key });
  // Costs one preview, which counts towards the rate limits like any other. A name that is not in
  // the trip yields 'none', which the join then refuses as a ref of no one.
  const refOf = async (token: string, name: string) =>
    (await preview(token)).body.people.find((p) => p.name === name)?.ref ?? 'none';
  // With `after` at 0 the reply holds the trip whole; with an earlier `lastUpdateId` it holds just
  // what changed since then.
  const pull = async (key: string, after = 0) => (await api.pull(key, after)).body as unknown as PullReply;
  const tripIn = (reply: PullReply) => reply.trips.find((t) => t.serverId === tripId);

  describe('the token', () => {
    it('is 256 random bits handed out once; the server keeps only its SHA-256', async () => {
      const { token, expiresAt } = await makeInvite();
      // 32 bytes are 256 bits, and at 6 bits per base64url character that takes 43 characters
      // without padding.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Buffer.from(token, 'base64url')).toHaveLength(32);
      expect(expiresAt).toBe(clock + 14 * DAY);
      const rows = await server.database.db.selectFrom('invites').selectAll().execute();
      expect(rows.map((row) => row.token_hash)).toEqual([createHash('sha256').update(token).digest('hex')]);
      expect(JSON.stringify(rows)).not.toContain(token);
      // Two links are never alike.
      const second = await makeInvite();
      expect(second.token).not.toBe(token);
    });

    // The cases carry functions instead of tokens because this table is built while the tests are
    // being collected, before `beforeEach` has made a server, Ann or the trip.
    it.each([
      ['unknown', async () => Buffer.alloc(32, 7).toString('base64url')],
      ['malformed', async () => '../../etc/passwd'],
      ['empty', async () => ''],
      [
        'expired',
        async () => {
          const { token } = await makeInvite();
          // Lands exactly on `expiresAt`, the first moment at which the link no longer works.
          clock += 14 * DAY;
          return token;
        },
      ],
      [
        'stopped',
        async () => {
          const { token } = await makeInvite();
          expect(
            (await post('invites/stop', { tripServerId: String(tripId) }, { key: ann.apiKey })).status,
          ).toBe(200);
          return token;
        },
      ],
      [
        'replaced by a newer link',
        async () => {
          const { token } = await makeInvite();
          await makeInvite();
          return token;
        },
      ],
      [
        'of a trip deleted since',
        async () => {
          const { token } = await makeInvite();
          await api.pushTrips(ann.apiKey, [makeTrip({ id: 1, serverId: tripId, deleted: true })]);
          return token;
        },
      ],
    ])('gets the one answer when it is %s, for the preview and the join alike', async (_case, tokenOf) => {
      const token = await tokenOf();
      const friend = await api.signup('Friend', 5);
      expect(await preview(token)).toEqual({ status: 410, body: GONE });
      expect(await join(friend.apiKey, token)).toEqual({ status: 410, body: GONE });
      // The link is checked before the person is looked up, so a meaningless ref must not change
      // the answer.
      expect(await join(friend.apiKey, token, 'anything')).toEqual({ status: 410, body: GONE });
      expect(tripIn(await pull(friend.apiKey))).toBeUndefined();
    });

    it('works until the last moment of its days, as many as the setting says', async () => {
      await server.close();
      await start({ inviteDays: 2 });
      const { token, expiresAt } = await makeInvite();
      expect(expiresAt).toBe(clock + 2 * DAY);
      // One millisecond before the end the link still works, and the next millisecond is
      // `expiresAt` itself: the end is exclusive.
      clock += 2 * DAY - 1;
      expect((await preview(token)).status).toBe(200);
      clock += 1;
      expect(await preview(token)).toEqual({ status: 410, body: GONE });
    });
  });

  describe('the preview', () => {
    it('tells the trip, who invited and the people by name and picture, nothing more', async () => {
      const { token } = await makeInvite();
      const reply = await preview(token);
      expect(reply.status).toBe(200);
      // `toEqual` on the whole body makes an extra field fail the test, so adding something to the
      // preview has to be a deliberate change here too.
      expect(reply.body).toEqual({
        tripName: 'Alps',
        inviter: { name: 'Ann', avatar: 3, backgroundColour: '#99ff99' },
        people: [
          { ref: expect.any(String), name: 'Ann', avatar: 3, backgroundColour: '#99ff99', registered: true },
          { ref: expect.any(String), name: 'Ben', avatar: 2, backgroundColour: '#336699', registered: false },
          {
            ref: expect.any(String),
            name: 'Cleo',
            avatar: 7,
            backgroundColour: '#336699',
            registered: false,
          },
        ],
      });
      const text = JSON.stringify(reply.body);
      expect(text).not.toContain(ann.email);
      // No server id of a person: a ref names one only within this link.
      const refs = reply.body.people.map((p) => p.ref);
      for (const id of [ann.person.serverId, ben, cleo]) expect(refs).not.toContain(String(id));
      const { token: next } = await makeInvite();
      // The ref is derived from the invite's id together with the person's, so the same three
      // people get different refs under a new link.
      expect((await preview(next)).body.people.map((p) => p.ref)).not.toEqual(refs);
    });
  });

  describe('joining', () => {
    it('as Cleo moves every reference to the friend, keeps every balance, and reaches every phone', async () => {
      const { token } = await makeInvite();
      // Another phone of Ann's: what her first phone pushed is no news to that one.
      const annPhone = (await api.login(ann.email, ann.digest)).body.apiKey as string;
      // Taken before the join: its `lastUpdateId` is the marker for the later pull, and its trip
      // gives the balances to compare with.
      const before = await pull(annPhone);
      const beforeTrip = tripIn(before)!;
      const friend = await api.signup('Cleo', 9);
      const f = friend.person.serverId;

      expect(await join(friend.apiKey, token, await refOf(token, 'Cleo'))).toEqual({
        status: 200,
        body: { tripServerId: tripId },
      });

      // The friend's phone gets the trip whole.
      const theirs = tripIn(await pull(friend.apiKey))!;
      // The friend stands third, where Cleo stood. A claim replaces in place, unlike a join as
      // someone new, which appends.
      expect(theirs.participantServerIds).toEqual([ann.person.serverId, ben, f]);
      expect(theirs.expenses).toHaveLength(3);
      // Ann's phone gets the change with its next pull, her own key notwithstanding.
      const after = await pull(annPhone, before.lastUpdateId);
      const anns = tripIn(after)!;
      expect(anns.participantServerIds).toEqual([ann.person.serverId, ben, f]);
      expect(after.people.find((p) => p.serverId === f)).toMatchObject({ name: 'Cleo', registered: true });
      expect(after.people.find((p) => p.serverId === f)?.email).toBeUndefined();
      const byId = new Map(anns.expenses!.map((e) => [e.serverId, e]));
      // Matches the expenses by server id in their earlier order. One that did not come with the
      // second pull turns out `undefined`, which is what is expected of `e102`.
      const [e100, e101, e102] = beforeTrip.expenses!.map((e) => byId.get(e.serverId)!);
      expect(e100).toMatchObject({
        whoSpentServerIds: { [ann.person.serverId]: 30, [ben]: 30, [f]: 30 },
        whoSpentTypeServer: 0,
      });
      // A type field that held Cleo's id must follow her to the friend, while the values 0 and -1
      // name no person and stay as they are.
      expect(e101).toMatchObject({
        whoPaidServerIds: { [f]: 30 },
        whoPaidTypeServer: f,
        whoSpentServerIds: { [f]: 10, [ben]: 20 },
        whoSpentTypeServer: -1,
      });
      // An expense that never named Cleo is not touched, so it does not travel again.
      expect(e102).toBeUndefined();

      const old = balances(beforeTrip.expenses!);
      const now = balances(theirs.expenses!);
      // Uses the friend's whole copy of the trip, since Ann's second pull lacks the untouched
      // expense and would give wrong sums. The exact comparison also shows that nothing is left
      // under Cleo's old id.
      expect(now).toEqual({
        [ann.person.serverId]: old[ann.person.serverId],
        [ben]: old[ben],
        [f]: old[cleo],
      });
      // Cleo owed 30 of the first expense, paid 30 for the second and consumed 10 of it: -30 + 30
      // - 10 = -10.
      expect(now[f]).toBe(-10);
    });

    it('as someone new adds the friend at the end and moves nothing', async () => {
      const { token } = await makeInvite();
      const friend = await api.signup('Dan', 9);
      expect((await join(friend.apiKey, token)).status).toBe(200);
      const trip = tripIn(await pull(friend.apiKey))!;
      expect(trip.participantServerIds).toEqual([ann.person.serverId, ben, cleo, friend.person.serverId]);
      expect(balances(trip.expenses!)[friend.person.serverId]).toBeUndefined();
      // Joining twice changes nothing more.
      const marker = (await pull(friend.apiKey)).lastUpdateId;
      expect((await join(friend.apiKey, token)).status).toBe(200);
      // The marker comes from the friend's pull but is used with Ann's key. This works because
      // update ids run in one sequence for all accounts. If the second join had written the trip
      // again, it would show up here.
      expect(tripIn(await pull(ann.apiKey, marker))).toBeUndefined();
    });

    it.each([
      ['the inviter, who has an account', 'Ann', INVITE_MESSAGES.personTaken],
      ['someone already claimed', 'Cleo', INVITE_MESSAGES.personTaken],
      ['a ref of no one in the trip', 'Nobody', INVITE_MESSAGES.personNotInTrip],
    ])('refuses to take the place of %s', async (_case, name, message) => {
      const { token } = await makeInvite();
      const cleoFriend = await api.signup('Cleo', 9);
      expect((await join(cleoFriend.apiKey, token, await refOf(token, 'Cleo'))).status).toBe(200);
      // Read after the claim: "Cleo" is the friend's own person now.
      const ref = await refOf(token, name);
      const other = await api.signup('Other', 9);
      expect(await join(other.apiKey, token, ref)).toEqual({ status: 409, body: { message } });
      expect(tripIn(await pull(other.apiKey))).toBeUndefined();
    });

    it('refuses a claim by someone already in the trip, who would hold two places', async () => {
      const { token } = await makeInvite();
      const friend = await api.signup('Dan', 9);
      await join(friend.apiKey, token);
      expect(await join(friend.apiKey, token, await refOf(token, 'Cleo'))).toEqual({
        status: 409,
        body: { message: INVITE_MESSAGES.alreadyInTrip },
      });
    });

    it('is all or nothing: a claim that fails half-way leaves every reference where it was', async () => {
      const { token } = await makeInvite();
      const ref = await refOf(token, 'Cleo');
      const db = server.database.db;
      // The rows are sorted so that the comparison does not depend on storage order. The sequence
      // is included because a failed claim must not use up an update number either.
      const snapshot = async () => ({
        participants: await db.selectFrom('trip_participants').selectAll().orderBy('person_id').execute(),
        expenses: await db.selectFrom('expenses').selectAll().orderBy('id').execute(),
        trips: await db.selectFrom('trips').selectAll().execute(),
        sequence: await db.selectFrom('update_sequence').selectAll().execute(),
      });
      // The last expense the claim reaches holds a record it cannot read: by then it has moved
      // the participants and the first expense.
      const lastId = (
        await db.selectFrom('expenses').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
      ).id;
      // Written straight to the database, past the API's validation. Setting the type to Cleo
      // makes the row name her, so the claim has to handle it, and the broken JSON makes it fail
      // there.
      await db
        .updateTable('expenses')
        .set({ who_spent: '{broken', who_spent_type: cleo })
        .where('id', '=', lastId)
        .execute();
      const friend = await api.signup('Cleo', 9);
      // Taken after the signup, so that whatever the new account writes is not mistaken for a
      // trace of the claim.
      const before = await snapshot();
      expect((await join(friend.apiKey, token, ref)).status).toBe(500);
      expect(await snapshot()).toEqual(before);
      expect(tripIn(await pull(friend.apiKey))).toBeUndefined();
    });
  });

  describe('limits', () => {
    it('counts previews and joins per address, whatever the token, and other addresses go on', async () => {
      await server.close();
      await start({ limits: { inviteRequestsPerAddress: 3 } });
      const { token } = await makeInvite();
      const friend = await api.signup('Friend', 9);
      // This token has the right form but belongs to no link. It is answered 410 and still uses up
      // the first of the three requests; the preview and the join below are the second and third,
      // so the fourth gets 429.
      expect((await preview('x'.repeat(43))).status).toBe(410);
      expect((await preview(token)).status).toBe(200);
      expect((await post('invite/join', { token }, { key: friend.apiKey })).status).toBe(200);
      const limited = await preview(token);
      expect(limited.status).toBe(429);
      expect(limited.body).toEqual({ message: 'Too many attempts. Please try again in 15 minutes.' });
      expect((await preview(token, '203.0.113.50')).status).toBe(200);
      // A new window lets the address in again.
      clock += 15 * 60_000;
      expect((await preview(token)).status).toBe(200);
    });

    it('counts per token across addresses, and another token is not held back', async () => {
      await server.close();
      await start({ limits: { inviteRequestsPerToken: 2 } });
      const { token } = await makeInvite();
      // Each request comes from a different address, so the token's own count is what reaches the
      // limit of 2. A new link has another hash and starts from nothing.
      expect((await preview(token, '203.0.113.1')).status).toBe(200);
      expect((await preview(token, '203.0.113.2')).status).toBe(200);
      expect((await preview(token, '203.0.113.3')).status).toBe(429);
      const { token: next } = await makeInvite();
      expect((await preview(next, '203.0.113.3')).status).toBe(200);
    });
  });

  describe('who may make, check and stop a link', () => {
    it('any member of the trip; to anyone else the trip is not there', async () => {
      const friend = await api.signup('Dan', 9);
      const stranger = await api.signup('Sam', 9);
      const { token } = await makeInvite();
      await join(friend.apiKey, token);
      const trip = { tripServerId: String(tripId) };
      for (const path of ['invites', 'invites/current', 'invites/stop']) {
        // The answer is 404 and not a refusal, so a stranger cannot learn from it that the trip
        // exists.
        expect(await post(path, trip, { key: stranger.apiKey })).toEqual({
          status: 404,
          body: { message: INVITE_MESSAGES.tripNotFound },
        });
      }
      // The friend did not make this link but is a member now, and that is enough. `given` is true
      // because the token sent is the one of the working link.
      expect(await post('invites/current', { ...trip, token }, { key: friend.apiKey })).toEqual({
        status: 200,
        body: { active: true, expiresAt: clock + 14 * DAY, given: true },
      });
      // The friend's new link stops Ann's.
      const theirs = await makeInvite(friend.apiKey);
      // Ann sends her own older token: the trip has a working link, the friend's, but hers is not
      // it.
      expect((await post('invites/current', { ...trip, token }, { key: ann.apiKey })).body).toMatchObject({
        active: true,
        given: false,
      });
      expect((await preview(theirs.token)).status).toBe(200);
      await post('invites/stop', trip, { key: friend.apiKey });
      expect((await post('invites/current', trip, { key: ann.apiKey })).body).toEqual({ active: false });
      expect((await post('invites', trip)).status).toBe(401);
    });
  });

  describe('a registered friend added by e-mail', () => {
    it('takes the place of the plain person it is, like a join', async () => {
      const eve = await api.signup('Eve', 9);
      // The lookup is what lets Ann name Eve; without it the claim is refused, as the next test
      // shows.
      await api.lookup(ann.apiKey, eve.email);
      const claim = { tripServerId: String(tripId), person: String(cleo), as: String(eve.person.serverId) };
      expect(await post('people/claim', claim, { key: ann.apiKey })).toEqual({ status: 200, body: {} });
      const trip = tripIn(await pull(eve.apiKey))!;
      expect(trip.participantServerIds).toEqual([ann.person.serverId, ben, eve.person.serverId]);
      expect(balances(trip.expenses!)[eve.person.serverId]).toBe(-10);
      expect(balances(trip.expenses!)[cleo]).toBeUndefined();
    });

    it.each([
      ['someone not looked up', false, 'Eve'],
      ['a plain person', true, 'plain'],
    ])('refuses %s', async (_case, lookedUp, who) => {
      const eve = await api.signup('Eve', 9);
      if (lookedUp) await api.lookup(ann.apiKey, eve.email);
      // The two cases fail on different halves of the same check. Eve has an account but Ann may
      // not name her yet; Ben is known to Ann but has no account.
      const as = who === 'plain' ? ben : eve.person.serverId;
      const claim = { tripServerId: String(tripId), person: String(cleo), as: String(as) };
      expect(await post('people/claim', claim, { key: ann.apiKey })).toEqual({
        status: 409,
        body: { message: INVITE_MESSAGES.notRegistered },
      });
      // A fresh login is needed to see the trip, because what Ann pushed with her first key is not
      // sent back to that key.
      const annPhone = (await api.login(ann.email, ann.digest)).body.apiKey as string;
      expect(tripIn(await pull(annPhone))!.participantServerIds).toEqual([ann.person.serverId, ben, cleo]);
    });
  });
});
