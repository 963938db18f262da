// Invite links: a member of a trip makes, checks and stops its link; whoever holds the link sees
// the preview and, with an account, joins, either as one of the trip's people without an account
// (taking their place) or as someone new. A member may also put a registered friend in the place of
// one of the trip's plain people (the add-by-e-mail way).
//
// Every token that does not work (unknown, malformed, expired, stopped, or its trip gone) gets the
// same answer, and previews and joins are counted per client address and per token presented.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  API_PREFIX,
  INVITE_MESSAGES,
  INVITE_TOKEN_PATTERN,
  claimBodySchema,
  inviteCurrentBodySchema,
  inviteCurrentReplySchema,
  inviteJoinedReplySchema,
  inviteMadeReplySchema,
  invitePreviewReplySchema,
  inviteTokenBodySchema,
  inviteTripBodySchema,
  tooManyAttemptsMessage,
  type ClaimForm,
  type InviteCurrent,
  type InviteCurrentForm,
  type InviteJoined,
  type InviteMade,
  type InvitePreview,
  type InviteTokenForm,
  type InviteTripForm,
} from '@tripcost/protocol';
import { replyWrittenBy, type AppContext } from '../context';
import type { Database } from '../db/schema';
import type { Transaction } from 'kysely';
import { HttpError } from '../errors';
import type { Caller } from '../repositories/accounts';
import {
  insertInvite,
  isAccountPerson,
  participantsWithAccounts,
  stopInvites,
  workingInviteByHash,
  workingInviteOfTrip,
  type InviteRow,
} from '../repositories/invites';
import { getPerson, visiblePersonIds } from '../repositories/people';
import { hit, windowEnd } from '../repositories/rate-limits';
import { lastHandedOut, writeTransaction } from '../repositories/sequence';
import { getTrip, getTripToWrite, isTripVisible, type TripRow } from '../repositories/trips';
import { newApiKey, sha256 } from '../security/keys';
import { claimPerson, joinAsNew } from '../sync/claim';
import { ActivityLog } from '../activity/log';
import { authenticate, callerOf } from './auth';

const gone = () => new HttpError(410, INVITE_MESSAGES.gone);

export function inviteRoutes(app: FastifyInstance, ctx: AppContext): void {
  /** A live trip the caller takes part in (or made), or 404 as if there were none. */
  async function memberTrip(caller: Caller, tripServerId: string): Promise<TripRow> {
    const trip = await getTrip(ctx.db, Number(tripServerId));
    if (trip === null || trip.deleted === 1 || !(await isTripVisible(ctx.db, caller, trip.id))) {
      throw new HttpError(404, INVITE_MESSAGES.tripNotFound);
    }
    return trip;
  }

  /**
   * Counts the request against the address and the token, then finds the link. Malformed tokens
   * are counted and answered like unknown ones; a stopped or expired link, or one of a trip
   * deleted since, the same.
   */
  async function workingInvite(
    request: FastifyRequest,
    token: string,
  ): Promise<{ invite: InviteRow; trip: TripRow }> {
    const now = ctx.now();
    const { inviteRequestsPerAddress, inviteRequestsPerToken, inviteWindowMs } = ctx.limits;
    const tokenHash = sha256(token);
    const window = (bucket: string) => ({ bucket, windowMs: inviteWindowMs, now });
    const byAddress = await hit(ctx.db, window(ctx.bucket('invite-ip', request.ip)));
    const byToken = await hit(ctx.db, window(ctx.bucket('invite-token', tokenHash)));
    if (byAddress > inviteRequestsPerAddress || byToken > inviteRequestsPerToken) {
      const minutes = Math.max(1, Math.ceil((windowEnd(inviteWindowMs, now) - now) / 60_000));
      throw new HttpError(429, tooManyAttemptsMessage(minutes));
    }
    if (!INVITE_TOKEN_PATTERN.test(token)) throw gone();
    const invite = await workingInviteByHash(ctx.db, tokenHash, now);
    const trip = invite === null ? null : await getTrip(ctx.db, invite.trip_id);
    if (invite === null || trip === null || trip.deleted === 1) throw gone();
    return { invite, trip };
  }

  /** Names a person within one link, so the preview hands a stranger no server id. */
  const personRef = (inviteId: number, personId: number) =>
    ctx.bucket('invite-person', `${inviteId}:${personId}`).slice(-24);

  const authenticated = { onRequest: authenticate(ctx) };

  app.post<{ Body: InviteTripForm }>(
    `${API_PREFIX}invites`,
    {
      schema: { body: inviteTripBodySchema, ...replyWrittenBy(ctx, inviteMadeReplySchema) },
      ...authenticated,
    },
    async (request): Promise<InviteMade> => {
      const caller = callerOf(request);
      const trip = await memberTrip(caller, request.body.tripServerId);
      const token = newApiKey();
      const now = ctx.now();
      const expiresAt = now + ctx.inviteMs;
      // A new link stops the older one, in the same transaction: a trip has one working link.
      await ctx.db.transaction().execute(async (trx) => {
        await stopInvites(trx, trip.id, now);
        await insertInvite(trx, {
          tripId: trip.id,
          tokenHash: sha256(token),
          createdBy: caller.accountId,
          now,
          expiresAt,
        });
      });
      return { token, expiresAt };
    },
  );

  app.post<{ Body: InviteCurrentForm }>(
    `${API_PREFIX}invites/current`,
    {
      schema: { body: inviteCurrentBodySchema, ...replyWrittenBy(ctx, inviteCurrentReplySchema) },
      ...authenticated,
    },
    async (request): Promise<InviteCurrent> => {
      const trip = await memberTrip(callerOf(request), request.body.tripServerId);
      const invite = await workingInviteOfTrip(ctx.db, trip.id, ctx.now());
      if (invite === null) return { active: false };
      const { token } = request.body;
      return {
        active: true,
        expiresAt: Number(invite.expires_at),
        given: token !== undefined && sha256(token) === invite.token_hash,
      };
    },
  );

  app.post<{ Body: InviteTripForm }>(
    `${API_PREFIX}invites/stop`,
    { schema: { body: inviteTripBodySchema }, ...authenticated },
    async (request): Promise<Record<string, never>> => {
      const trip = await memberTrip(callerOf(request), request.body.tripServerId);
      await stopInvites(ctx.db, trip.id, ctx.now());
      return {};
    },
  );

  // No key: the friend may have no account yet. It tells only what the link's holder is meant to
  // see: the trip's name, who invited, and the people's names and pictures.
  app.post<{ Body: InviteTokenForm }>(
    `${API_PREFIX}invite/preview`,
    { schema: { body: inviteTokenBodySchema, ...replyWrittenBy(ctx, invitePreviewReplySchema) } },
    async (request): Promise<InvitePreview> => {
      const { invite, trip } = await workingInvite(request, request.body.token);
      const inviterAccount = await ctx.db
        .selectFrom('accounts')
        .select('person_id')
        .where('id', '=', invite.created_by)
        .executeTakeFirst();
      const inviter = inviterAccount ? await getPerson(ctx.db, inviterAccount.person_id) : null;
      const people = await participantsWithAccounts(ctx.db, trip.id);
      return {
        tripName: trip.name,
        inviter: inviter
          ? { name: inviter.name, avatar: inviter.avatar, backgroundColour: inviter.background_colour }
          : { name: '', avatar: 1, backgroundColour: '#cccccc' },
        people: people.map((person) => ({
          ref: personRef(invite.id, person.id),
          name: person.name,
          avatar: person.avatar,
          backgroundColour: person.background_colour,
          registered: person.registered,
        })),
      };
    },
  );

  app.post<{ Body: InviteTokenForm }>(
    `${API_PREFIX}invite/join`,
    {
      schema: { body: inviteTokenBodySchema, ...replyWrittenBy(ctx, inviteJoinedReplySchema) },
      ...authenticated,
    },
    async (request): Promise<InviteJoined> => {
      const caller = callerOf(request);
      const { token, person } = request.body;
      const { invite } = await workingInvite(request, token);
      const since = await lastHandedOut(ctx.db, ctx.engine);
      await writeTransaction(ctx.db, ctx.engine, 1, async (trx, sequence) => {
        const activity = new ActivityLog(caller.personId, ctx.now(), ctx.activityLog);
        // Looked at again behind the trip's lock: a link stopped or a trip deleted meanwhile counts.
        const trip = await getTripToWrite(trx, invite.trip_id);
        const again = await workingInviteByHash(trx, invite.token_hash, ctx.now());
        if (again === null || trip === null || trip.deleted === 1) throw gone();
        if (person === undefined || person === '') {
          await joinAsNew(trx, sequence, activity, trip.id, caller.personId);
        } else {
          const from = await personOfRef(trx, invite.id, trip.id, person);
          await claimPerson(trx, sequence, activity, trip.id, from, caller.personId);
        }
        await activity.write(trx);
      });
      // The trip's other phones hear of it at once, as after a push.
      ctx.live.pushed(caller, { trips: [invite.trip_id], people: [] }, since);
      return { tripServerId: invite.trip_id };
    },
  );

  async function personOfRef(
    trx: Transaction<Database>,
    inviteId: number,
    tripId: number,
    ref: string,
  ): Promise<number> {
    const people = await participantsWithAccounts(trx, tripId);
    const found = people.find((p) => personRef(inviteId, p.id) === ref);
    if (found === undefined) throw new HttpError(409, INVITE_MESSAGES.personNotInTrip);
    return found.id;
  }

  // The add-by-e-mail way: the registered friend the member looked up takes a plain person's place.
  app.post<{ Body: ClaimForm }>(
    `${API_PREFIX}people/claim`,
    { schema: { body: claimBodySchema }, ...authenticated },
    async (request): Promise<Record<string, never>> => {
      const caller = callerOf(request);
      const trip = await memberTrip(caller, request.body.tripServerId);
      const from = Number(request.body.person);
      const to = Number(request.body.as);
      // Only someone the member may name already (looked up, or met in a trip), and an account's.
      const visible = await visiblePersonIds(ctx.db, caller, [to]);
      if (!visible.has(to) || !(await isAccountPerson(ctx.db, to))) {
        throw new HttpError(409, INVITE_MESSAGES.notRegistered);
      }
      const since = await lastHandedOut(ctx.db, ctx.engine);
      await writeTransaction(ctx.db, ctx.engine, 1, async (trx, sequence) => {
        const activity = new ActivityLog(caller.personId, ctx.now(), ctx.activityLog);
        // The trip's writes wait for each other: the expenses are read and written again.
        await getTripToWrite(trx, trip.id);
        await claimPerson(trx, sequence, activity, trip.id, from, to);
        await activity.write(trx);
      });
      ctx.live.pushed(caller, { trips: [trip.id], people: [] }, since);
      return {};
    },
  );
}
