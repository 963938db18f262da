// Signup, login and the lookup of a registered user by e-mail.

import type { FastifyInstance } from 'fastify';
import {
  API_PREFIX,
  INSTALL_ID_PATTERN,
  MESSAGES,
  loginBodySchema,
  tooManyAttemptsMessage,
  lookupQuerySchema,
  lookupReplySchema,
  loginReplySchema,
  signupQuerySchema,
  signupReplySchema,
  type AccountReply,
  type LoginForm,
  type LookupQuery,
  type LookupReply,
  type SignupQuery,
} from '@tripcost/protocol';
import { replyWrittenBy, type AppContext } from '../context';
import { HttpError } from '../errors';
import {
  findAccountByEmail,
  findInstall,
  findOrAddInstall,
  insertAccount,
  insertApiKey,
  revokeApiKey,
  updatePasswordHash,
  type AccountRow,
} from '../repositories/accounts';
import { getPerson, insertPerson, recordLookup, toServerPerson } from '../repositories/people';
import { clear, dropOldWindows, hit, refund, windowEnd } from '../repositories/rate-limits';
import { lockEmail, writeTransaction } from '../repositories/sequence';
import { newApiKey, sha256 } from '../security/keys';
import type { BucketKind } from '../security/buckets';
import { hashPassword, makeStandInHash, needsRehash, verifyPassword } from '../security/passwords';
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

/** The install id as the server keeps it: a digest (it lets its phone past the login limit). */
function installHash(installId: unknown): string | undefined {
  return typeof installId === 'string' && INSTALL_ID_PATTERN.test(installId) ? sha256(installId) : undefined;
}

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Made at start, so that not even the first login for an unknown e-mail takes longer.
  const standInHash = makeStandInHash(ctx.scrypt);
  let lastSweep = 0;

  async function overLimit(
    kind: BucketKind,
    value: string | number,
    windowMs: number,
    limit: number,
  ): Promise<boolean> {
    const now = ctx.now();
    if (now - lastSweep > 60_000) {
      lastSweep = now;
      await dropOldWindows(ctx.db, now - 24 * 60 * 60_000);
    }
    return (await hit(ctx.db, { bucket: ctx.bucket(kind, value), windowMs, now })) > limit;
  }

  /** 429 with the minutes until the current window of the login limits ends. */
  function tooManyAttempts(now: number): HttpError {
    const minutes = Math.max(1, Math.ceil((windowEnd(ctx.limits.loginWindowMs, now) - now) / 60_000));
    return new HttpError(429, tooManyAttemptsMessage(minutes));
  }

  /**
   * A login over the limits still lets in the right password from an install that has logged in
   * to this account before, unless that install has itself failed too often: the limits are for
   * strangers guessing, not for the owner's own phone on a busy network.
   */
  async function knownInstallMayTry(
    account: AccountRow | null,
    install: string | undefined,
  ): Promise<boolean> {
    if (install === undefined) return false;
    // Looked up for unknown e-mails too, so a limited login takes as long either way.
    const installRef = await findInstall(ctx.db, account?.id ?? 0, install);
    if (account === null || installRef === null) return false;
    const { loginAttempts, loginWindowMs } = ctx.limits;
    return !(await overLimit('login-install', installRef, loginWindowMs, loginAttempts));
  }

  app.post<{ Body: SignupQuery; Querystring: Partial<SignupQuery> }>(
    `${API_PREFIX}user`,
    {
      bodyLimit: ctx.limits.accountBodyBytes,
      schema: { body: signupQuerySchema, ...replyWrittenBy(ctx, signupReplySchema) },
      // The app sends the signup as a form body; versions before it put the fields in the query
      // string, which is read when there is no body.
      preValidation: async (request) => {
        const body: unknown = request.body;
        const empty =
          body === undefined || body === null || (typeof body === 'object' && Object.keys(body).length === 0);
        if (empty) request.body = request.query as SignupQuery;
      },
    },
    async (request, reply): Promise<AccountReply> => {
      const query = request.body;
      if (!isValidEmail(query.email)) throw new HttpError(400, MESSAGES.emailInvalid);
      if (!DIGEST.test(query.passwordHash)) throw new HttpError(400, 'Password digest is not valid');
      const name = checkName(query.name);
      const avatar = checkAvatar(query.avatar);
      const backgroundColour = checkColour(query.backgroundColour);
      if (name === invalid || avatar === invalid || backgroundColour === invalid) {
        throw new HttpError(400, 'Person is not valid');
      }
      const { signupsPerAddress, signupWindowMs } = ctx.limits;
      if (await overLimit('signup-ip', request.ip, signupWindowMs, signupsPerAddress)) {
        throw new HttpError(429, MESSAGES.tooManySignups);
      }
      // Slow on purpose, so outside the transaction.
      const passwordHash = await hashPassword(query.passwordHash.toLowerCase(), ctx.scrypt, ctx.hashes);
      const apiKey = newApiKey();
      const localId = Number(query.id);
      const now = ctx.now();

      const person = await writeTransaction(ctx.db, ctx.engine, 1, async (trx, sequence) => {
        // Two signups of one e-mail at once: the second waits here and then finds the first.
        await lockEmail(trx, ctx.engine, emailKey(query.email));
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
        const install = installHash(query.installId);
        const installRef =
          install !== undefined ? await findOrAddInstall(trx, accountId, install, now) : null;
        const keyId = await insertApiKey(trx, accountId, sha256(apiKey), now, installRef);
        const personId = await insertPerson(
          trx,
          { name, avatar, backgroundColour, createdBy: accountId, originKey: keyId, originLocalId: localId },
          sequence.next(),
          keyId,
        );
        await trx.updateTable('accounts').set({ person_id: personId }).where('id', '=', accountId).execute();
        return getPerson(trx, personId);
      });
      if (person === null) throw new Error('person vanished during signup');
      reply.status(200);
      return { apiKey, people: [{ id: localId, ...toServerPerson(person, query.email) }] };
    },
  );

  app.post<{ Body: LoginForm }>(
    `${API_PREFIX}login`,
    {
      bodyLimit: ctx.limits.accountBodyBytes,
      schema: { body: loginBodySchema, ...replyWrittenBy(ctx, loginReplySchema) },
    },
    async (request): Promise<AccountReply> => {
      const { email, password } = request.body;
      const install = installHash(request.body.installId);
      const { loginAttempts, loginWindowMs } = ctx.limits;
      const now = ctx.now();
      const overEmail = await overLimit('login-email', emailKey(email), loginWindowMs, loginAttempts);
      const overAddress = await overLimit('login-ip', request.ip, loginWindowMs, loginAttempts);
      const limited = overEmail || overAddress;

      // Every account passed the check at signup, so an address that fails it is nobody's.
      const account = isValidEmail(email) ? await findAccountByEmail(ctx.db, emailKey(email)) : null;
      // A limited login is refused without spending a hash, known e-mail or not, unless it comes
      // from the account's own install.
      if (limited && !(await knownInstallMayTry(account, install))) throw tooManyAttempts(now);
      // An unknown e-mail costs one hash too, so the time taken tells nothing.
      const matches = await verifyPassword(
        password.toLowerCase(),
        account?.passwordHash ?? (await standInHash),
        ctx.hashes,
      );
      if (account === null || !matches) {
        if (limited) throw tooManyAttempts(now);
        throw new HttpError(401, MESSAGES.loginFailed);
      }

      // The owner's install getting in past the limits lifts them for no one else: the guesses
      // that reached them still count.
      if (!limited) {
        await clear(ctx.db, ctx.bucket('login-email', emailKey(email)));
        await refund(ctx.db, { bucket: ctx.bucket('login-ip', request.ip), windowMs: loginWindowMs, now });
      }
      if (needsRehash(account.passwordHash, ctx.scrypt)) {
        // Stored hashes follow today's cost, or the time a login takes would tell old accounts
        // from unknown e-mails.
        await updatePasswordHash(
          ctx.db,
          account.id,
          await hashPassword(password.toLowerCase(), ctx.scrypt, ctx.hashes),
        );
      }
      const installRef =
        install !== undefined ? await findOrAddInstall(ctx.db, account.id, install, now) : null;
      if (installRef !== null) await clear(ctx.db, ctx.bucket('login-install', installRef));
      const apiKey = newApiKey();
      await insertApiKey(ctx.db, account.id, sha256(apiKey), ctx.now(), installRef);
      const person = await getPerson(ctx.db, account.personId);
      if (person === null) throw new Error('account without its person');
      return { apiKey, people: [toServerPerson(person, account.email)] };
    },
  );

  // Ends the calling key's session: every later request with it is refused as an invalid key.
  app.post(
    `${API_PREFIX}logout`,
    { onRequest: authenticate(ctx) },
    async (request): Promise<Record<string, never>> => {
      const caller = callerOf(request);
      await revokeApiKey(ctx.db, caller.keyId, ctx.now());
      ctx.callers.forgetKey(caller.keyId);
      ctx.live.revoked(caller.keyId);
      return {};
    },
  );

  app.get<{ Querystring: LookupQuery }>(
    `${API_PREFIX}user`,
    {
      schema: { querystring: lookupQuerySchema, ...replyWrittenBy(ctx, lookupReplySchema) },
      onRequest: authenticate(ctx),
    },
    async (request): Promise<LookupReply> => {
      const caller = callerOf(request);
      const { lookupsPerKey, lookupsPerAccount, lookupWindowMs } = ctx.limits;
      const overKey = await overLimit('lookup-key', caller.keyId, lookupWindowMs, lookupsPerKey);
      const overAccount = await overLimit(
        'lookup-account',
        caller.accountId,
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
