// The two pushes and the pull.

import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  API_PREFIX,
  MESSAGES,
  peoplePushReplySchema,
  pullQuerySchema,
  pullReplySchema,
  pushParamsSchema,
  tripsPushReplySchema,
  type PeoplePushReply,
  type PullQuery,
  type PullReply,
  type PushParams,
  type TripsPushReply,
} from '@tripcost/protocol';
import { replyWrittenBy, type AppContext } from '../context';
import { nextTurn } from '../db/pace';
import { HttpError } from '../errors';
import { pull } from '../sync/pull';
import { pushPeople } from '../sync/push-people';
import { pushTrips } from '../sync/push-trips';
import { pushOrderOf, type PushOrder } from '../sync/push-order';
import { checkPeoplePushSize, checkTripsPushSize } from '../sync/limits';
import { isRecord } from '../sync/validate';
import { lastHandedOut } from '../repositories/sequence';
import { authenticate, callerOf } from './auth';

// The body is checked here rather than by a schema: a push with its data in the query may come
// without a body or a content type at all.
type PushRequest = FastifyRequest<{ Querystring: PushParams; Body: unknown }>;

/** `syncData` comes in the query, or in a form body when the query would have been too long. */
async function syncList(
  request: PushRequest,
  member: 'people' | 'trips',
): Promise<{ list: unknown[]; order: PushOrder }> {
  const text = request.query.syncData ?? (isRecord(request.body) ? request.body.syncData : undefined);
  if (typeof text !== 'string') throw new HttpError(400, MESSAGES.syncDataInvalid);
  // Reading a long one's JSON is one run of its own, not the tail of decoding the body.
  if (text.length > 64 * 1024) await nextTurn();
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new HttpError(400, MESSAGES.syncDataInvalid);
  }
  const list = isRecord(data) ? data[member] : undefined;
  if (!isRecord(data) || !Array.isArray(list)) throw new HttpError(400, MESSAGES.syncDataInvalid);
  if (member === 'trips') checkTripsPushSize(list);
  else checkPeoplePushSize(list);
  const order = pushOrderOf(text, data);
  // Reading the body and its JSON was one long run; others get their turn before the work starts.
  await nextTurn();
  return { list, order };
}

function serverIdsOf(acks: readonly { serverId?: number }[]): number[] {
  const ids: number[] = [];
  for (const ack of acks) if (typeof ack.serverId === 'number') ids.push(ack.serverId);
  return ids;
}

export function syncRoutes(app: FastifyInstance, ctx: AppContext): void {
  const pushOptions = (reply: object) => ({
    schema: { querystring: pushParamsSchema, ...replyWrittenBy(ctx, reply) },
    onRequest: authenticate(ctx),
  });

  app.put<{ Querystring: PushParams; Body: unknown }>(
    `${API_PREFIX}people`,
    pushOptions(peoplePushReplySchema),
    async (request): Promise<PeoplePushReply> => {
      const caller = callerOf(request);
      const { list, order } = await syncList(request, 'people');
      const reply = await ctx.pushes.run(caller.accountId, async () => {
        const since = await lastHandedOut(ctx.db, ctx.engine);
        const done = await pushPeople(ctx, caller, list, request.log, order);
        if (done.nextPushNumber === undefined) {
          ctx.live.pushed(caller, { trips: [], people: serverIdsOf(done.people) }, since);
        }
        return done;
      });
      return reply;
    },
  );

  app.put<{ Querystring: PushParams; Body: unknown }>(
    `${API_PREFIX}trips`,
    pushOptions(tripsPushReplySchema),
    async (request): Promise<TripsPushReply> => {
      const caller = callerOf(request);
      const { list, order } = await syncList(request, 'trips');
      const reply = await ctx.pushes.run(caller.accountId, async () => {
        const since = await lastHandedOut(ctx.db, ctx.engine);
        const done = await pushTrips(ctx, caller, list, request.log, order);
        // A late copy of an older push changed nothing: nobody needs to hear of it.
        if (done.nextPushNumber === undefined) {
          ctx.live.pushed(caller, { trips: serverIdsOf(done.trips), people: [] }, since);
        }
        return done;
      });
      return reply;
    },
  );

  app.get<{ Querystring: PullQuery }>(
    `${API_PREFIX}trips`,
    {
      schema: { querystring: pullQuerySchema, ...replyWrittenBy(ctx, pullReplySchema) },
      onRequest: authenticate(ctx),
    },
    async (request, reply): Promise<PullReply | FastifyReply> => {
      const caller = callerOf(request);
      const wholeTrips = request.query.wholeTrips?.split(',').map(Number) ?? [];
      const result = await pull(ctx, caller, Number(request.query.lastUpdateId), wholeTrips);
      // A large pull is written in pieces as the client reads them, in the same JSON.
      if (result instanceof Readable) return reply.type('application/json; charset=utf-8').send(result);
      return result;
    },
  );
}
