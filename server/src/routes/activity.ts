// A trip's activity, read a page at a time by those who can see the trip; the deleted trips an
// account could see, and their restore.

import type { FastifyInstance } from 'fastify';
import {
  ACTIVITY_PAGE_LIMIT,
  API_PREFIX,
  INVITE_MESSAGES,
  activityPageReplySchema,
  activityQuerySchema,
  deletedTripsReplySchema,
  restoreTripBodySchema,
  restoreTripReplySchema,
  tooManyAttemptsMessage,
  type ActivityPage,
  type ActivityQuery,
  type DeletedTripsReply,
  type RestoreTripForm,
  type RestoreTripReply,
} from '@tripcost/protocol';
import { ActivityLog } from '../activity/log';
import { activityPage, deletedTripsOf, RESTORE_MS } from '../activity/read';
import { restoreTrip } from '../activity/restore';
import { replyWrittenBy, type AppContext } from '../context';
import { HttpError } from '../errors';
import { hit, windowEnd } from '../repositories/rate-limits';
import { lastHandedOut, writeTransaction } from '../repositories/sequence';
import { getTrip, isTripVisible } from '../repositories/trips';
import { authenticate, callerOf } from './auth';

/** The same answer for a trip that is not there and one the caller may not see. */
const notFound = () => new HttpError(404, INVITE_MESSAGES.tripNotFound);

export function activityRoutes(app: FastifyInstance, ctx: AppContext): void {
  const authenticated = { onRequest: authenticate(ctx) };

  app.get<{ Querystring: ActivityQuery }>(
    `${API_PREFIX}activity`,
    {
      schema: { querystring: activityQuerySchema, ...replyWrittenBy(ctx, activityPageReplySchema) },
      ...authenticated,
    },
    async (request): Promise<ActivityPage> => {
      const caller = callerOf(request);
      const { tripServerId, before, limit } = request.query;
      // Visible as the pull sees it: a live trip the caller made or takes part in.
      const trip = await getTrip(ctx.db, Number(tripServerId));
      // The checks run left to right, so the visibility query is spent only on a trip that exists
      // and is live. All three failures end in the same 404, which keeps the reply from telling a
      // caller that a hidden or deleted trip exists.
      if (trip === null || trip.deleted === 1 || !(await isTripVisible(ctx.db, caller, trip.id))) {
        throw notFound();
      }
      // Query values are converted with Number here, and a missing one is tested for first, since
      // Number(undefined) is NaN.
      const size = limit === undefined ? ACTIVITY_PAGE_LIMIT.default : Number(limit);
      return activityPage(ctx.db, trip.id, before === undefined ? undefined : Number(before), size);
    },
  );

  // The cutoff is worked out per request as now minus RESTORE_MS, so the list shifts with the
  // clock.
  app.get(
    `${API_PREFIX}trips/deleted`,
    { schema: replyWrittenBy(ctx, deletedTripsReplySchema), ...authenticated },
    async (request): Promise<DeletedTripsReply> => ({
      trips: await deletedTripsOf(ctx.db, callerOf(request), ctx.now() - RESTORE_MS),
    }),
  );

  app.post<{ Body: RestoreTripForm }>(
    `${API_PREFIX}trips/restore`,
    {
      schema: { body: restoreTripBodySchema, ...replyWrittenBy(ctx, restoreTripReplySchema) },
      ...authenticated,
    },
    async (request): Promise<RestoreTripReply> => {
      const caller = callerOf(request);
      const now = ctx.now();
      const { tripRestoresPerAccount, tripRestoreWindowMs } = ctx.limits;
      const bucket = ctx.bucket('trip-restore', String(caller.accountId));
      // Counted per account, so a second key brings no fresh allowance, and before the trip is
      // looked at, so restores that end in 404 use it up too. With a limit of 5, the fifth hit
      // passes and the sixth is refused.
      if ((await hit(ctx.db, { bucket, windowMs: tripRestoreWindowMs, now })) > tripRestoresPerAccount) {
        // Uses the same now as the hit, so both speak of one window. Rounded up: 61,000 ms left
        // gives 2 minutes, and the floor of 1 avoids telling anyone to wait 0.
        const minutes = Math.max(1, Math.ceil((windowEnd(tripRestoreWindowMs, now) - now) / 60_000));
        throw new HttpError(429, tooManyAttemptsMessage(minutes));
      }
      const tripId = Number(request.body.tripServerId);
      // Read before the transaction takes its number from the sequence; read afterwards, it could
      // already cover the restore that the live notice below is meant to announce.
      const since = await lastHandedOut(ctx.db, ctx.engine);
      const restored = await writeTransaction(ctx.db, ctx.engine, 1, async (trx, sequence) => {
        const activity = new ActivityLog(caller.personId, now, ctx.activityLog);
        // A refusal returns false, leaving the activity unwritten, and becomes a 404 outside. On
        // success the log is written through the same trx, so the restore and its entries are kept
        // or rolled back together.
        if (!(await restoreTrip(trx, sequence, activity, caller, tripId, now))) return false;
        await activity.write(trx);
        return true;
      });
      if (!restored) throw notFound();
      // Its phones hear of it at once, as after a push.
      ctx.live.pushed(caller, { trips: [tripId], people: [] }, since);
      return { serverId: tripId };
    },
  );
}
