// The phone sends a SHA-256 digest of the password; that digest is itself the secret, so it is
// stored only as a salted scrypt hash. The parameters travel inside the stored text, so they can
// be raised later without breaking existing accounts.

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptSettings } from '../settings';
import type { HashGate } from './hash-gate';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function derive(secret: string, salt: Buffer, params: ScryptSettings, gate?: HashGate): Promise<Buffer> {
  const N = 2 ** params.logN;
  // Node refuses above 32 MiB by default; N=2^17, r=8 needs 128 MiB.
  const maxmem = 256 * N * params.r + 1024 * 1024;
  const hash = () =>
    new Promise<Buffer>((resolve, reject) => {
      scrypt(secret, salt, KEY_LENGTH, { N, r: params.r, p: params.p, maxmem }, (error, key) =>
        error ? reject(error) : resolve(key),
      );
    });
  return gate !== undefined ? gate.run(hash) : hash();
}

export async function hashPassword(secret: string, params: ScryptSettings, gate?: HashGate): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(secret, salt, params, gate);
  return ['scrypt', params.logN, params.r, params.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

export async function verifyPassword(secret: string, stored: string, gate?: HashGate): Promise<boolean> {
  const [scheme, logN, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || key === undefined) return false;
  const params = { logN: Number(logN), r: Number(r), p: Number(p) };
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(secret, Buffer.from(salt, 'base64'), params, gate);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** The parameters a stored hash was made with, or undefined for a text that is no hash of ours. */
export function parametersOf(stored: string): ScryptSettings | undefined {
  const [scheme, logN, r, p] = stored.split('$');
  if (scheme !== 'scrypt') return undefined;
  return { logN: Number(logN), r: Number(r), p: Number(p) };
}

/** A hash made with other parameters than today's is replaced at the next successful login. */
export function needsRehash(stored: string, params: ScryptSettings): boolean {
  const own = parametersOf(stored);
  return own === undefined || own.logN !== params.logN || own.r !== params.r || own.p !== params.p;
}

/**
 * A login for an unknown e-mail verifies against this hash, made once with today's parameters, so
 * that it costs the same time as a login to an account (whose hash is brought to today's
 * parameters at its next login).
 */
export function makeStandInHash(params: ScryptSettings): Promise<string> {
  return hashPassword(randomBytes(32).toString('hex'), params);
}
