// Signup, login and the lookup of a registered user by e-mail.

import type { FastifyInstance } from 'fastify';
import {
  API_PREFIX,
  MESSAGES,
  loginBodySchema,
  lookupQuerySchema,
  signupQuerySchema,
  type AccountReply,
  type LoginForm,
  type LookupQuery,
  type LookupReply,
  type SignupQuery,
} from '@tripcost/protocol';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import { findAccountByEmail, insertAccount, insertApiKey } from '../repositories/accounts';
import { getPerson, insertPerson, recordLookup, toServerPerson } from '../repositories/people';
import { clear, dropOldWindows, hit, refund } from '../repositories/rate-limits';
import { lockSequence } from '../repositories/sequence';
import { newApiKey, sha256 } from '../security/keys';
import { hashPassword, makeDummyHash, verifyPassword } from '../security/passwords';
import { checkAvatar, checkColour, checkName, invalid } from '../sync/validate';
import { authenticate, callerOf } from './auth';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const DIGEST = /^[0-9a-fA-F]{64}$/;

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && EMAIL.test(email) && !email.includes('\u0000');
}

function emailKey(email: string): string {
  return email.toLowerCase();
}

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Made at start, so that not even the first login for an unknown e-mail takes longer.
  const dummyHash = makeDummyHash(ctx.scrypt);
  let lastSweep = 0;

  async function overLimit(bucket: string, windowMs: number, limit: number): Promise<boolean> {
    const now = ctx.now();
    if (now - lastSweep > 60_000) {
      lastSweep = now;
      await dropOldWindows(ctx.db, now - 24 * 60 * 60_000);
    }
    return (await hit(ctx.db, { bucket, windowMs, now })) > limit;
  }

  app.post<{ Querystring: SignupQuery }>(
    `${API_PREFIX}user`,
    { schema: { querystring: signupQuerySchema } },
    async (request, reply): Promise<AccountReply> => {
      const query = request.query;
      if (!isValidEmail(query.email)) throw new HttpError(400, MESSAGES.emailInvalid);
      if (!DIGEST.test(query.passwordHash)) throw new HttpError(400, 'Password digest is not valid');
      const name = checkName(query.name);
      const avatar = checkAvatar(query.avatar);
      const backgroundColour = checkColour(query.backgroundColour);
      if (name === invalid || avatar === invalid || backgroundColour === invalid) {
        throw new HttpError(400, 'Person is not valid');
      }
      const { signupsPerAddress, signupWindowMs } = ctx.limits;
      if (await overLimit(`signup-ip:${request.ip}`, signupWindowMs, signupsPerAddress)) {
        throw new HttpError(429, MESSAGES.tooManySignups);
      }
      // Slow on purpose, so outside the transaction.
      const passwordHash = await hashPassword(query.passwordHash.toLowerCase(), ctx.scrypt);
      const apiKey = newApiKey();
      const localId = Number(query.id);
      const now = ctx.now();

      const person = await ctx.db.transaction().execute(async (trx) => {
        const sequence = await lockSequence(trx, ctx.engine);
        if ((await findAccountByEmail(trx, emailKey(query.email))) !== null) {
          throw new HttpError(409, MESSAGES.emailTaken);
        }
        const accountId = await insertAccount(trx, {
          email: query.email,
          emailKey: emailKey(query.email),
          passwordHash,
          personId: 0,
          now,
        });
        const keyId = await insertApiKey(trx, accountId, sha256(apiKey), now);
        const personId = await insertPerson(
          trx,
          { name, avatar, backgroundColour, createdBy: accountId, originKey: keyId, originLocalId: localId },
          sequence.next(),
          keyId,
        );
        await trx.updateTable('accounts').set({ person_id: personId }).where('id', '=', accountId).execute();
        await sequence.flush();
        return getPerson(trx, personId);
      });
      if (person === null) throw new Error('person vanished during signup');
      reply.status(200);
      return { apiKey, people: [{ id: localId, ...toServerPerson(person, query.email) }] };
    },
  );

  app.post<{ Body: LoginForm }>(
    `${API_PREFIX}login`,
    { schema: { body: loginBodySchema } },
    async (request): Promise<AccountReply> => {
      const { email, password } = request.body;
      const { loginAttempts, loginWindowMs } = ctx.limits;
      const now = ctx.now();
      // The e-mail is kept only as a digest in the counters, since most failures are strangers'.
      const emailBucket = `login-email:${sha256(emailKey(email))}`;
      const addressBucket = `login-ip:${request.ip}`;
      const overEmail = await overLimit(emailBucket, loginWindowMs, loginAttempts);
      const overAddress = await overLimit(addressBucket, loginWindowMs, loginAttempts);
      // Limited logins fail with the same answer, so nothing tells them from a wrong password.
      if (overEmail || overAddress) throw new HttpError(401, MESSAGES.loginFailed);

      // Every account passed the check at signup, so an address that fails it is nobody's.
      const account = isValidEmail(email) ? await findAccountByEmail(ctx.db, emailKey(email)) : null;
      // An unknown e-mail costs one hash too, so the time taken tells nothing.
      const matches = await verifyPassword(
        password.toLowerCase(),
        account?.passwordHash ?? (await dummyHash),
      );
      if (account === null || !matches) throw new HttpError(401, MESSAGES.loginFailed);

      await clear(ctx.db, emailBucket);
      await refund(ctx.db, { bucket: addressBucket, windowMs: loginWindowMs, now });
      const apiKey = newApiKey();
      await insertApiKey(ctx.db, account.id, sha256(apiKey), ctx.now());
      const person = await getPerson(ctx.db, account.personId);
      if (person === null) throw new Error('account without its person');
      return { apiKey, people: [toServerPerson(person, account.email)] };
    },
  );

  app.get<{ Querystring: LookupQuery }>(
    `${API_PREFIX}user`,
    { schema: { querystring: lookupQuerySchema }, onRequest: authenticate(ctx) },
    async (request): Promise<LookupReply> => {
      const caller = callerOf(request);
      const { lookupsPerKey, lookupsPerAccount, lookupWindowMs } = ctx.limits;
      const overKey = await overLimit(`lookup-key:${caller.keyId}`, lookupWindowMs, lookupsPerKey);
      const overAccount = await overLimit(
        `lookup-account:${caller.accountId}`,
        lookupWindowMs,
        lookupsPerAccount,
      );
      if (overKey || overAccount) throw new HttpError(429, MESSAGES.tooManyLookups);
      const email = request.query.email;
      if (!isValidEmail(email)) throw new HttpError(400, MESSAGES.emailInvalid);
      const account = await findAccountByEmail(ctx.db, emailKey(email));
      const person = account !== null ? await getPerson(ctx.db, account.personId) : null;
      if (account === null || person === null) throw new HttpError(404, MESSAGES.userNotFound);
      await recordLookup(ctx.db, caller.accountId, person.id, ctx.now());
      return { people: [toServerPerson(person, account.email)] };
    },
  );
}
