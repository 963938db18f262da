// The API key travels as the whole Authorization header, without a scheme word. It is checked
// before the body is read, so a caller without a key costs us no parsing.

import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { MESSAGES } from '@tripcost/protocol';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import { findCallerByKeyHash, type Caller } from '../repositories/accounts';
import { sha256 } from '../security/keys';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

export function authenticate(ctx: AppContext): onRequestAsyncHookHandler {
  return async (request) => {
    const header = request.headers.authorization;
    const key = typeof header === 'string' ? header.replace(/^Bearer\s+/i, '').trim() : '';
    if (key === '' || key.length > 256) throw new HttpError(401, MESSAGES.invalidKey);
    const digest = sha256(key);
    let caller = ctx.callers.get(digest) ?? null;
    if (caller === null) {
      caller = await findCallerByKeyHash(ctx.db, digest);
      if (caller === null) throw new HttpError(401, MESSAGES.invalidKey);
      ctx.callers.set(digest, caller);
    }
    request.caller = caller;
  };
}

export function callerOf(request: FastifyRequest): Caller {
  if (request.caller === null) throw new HttpError(401, MESSAGES.invalidKey);
  return request.caller;
}
