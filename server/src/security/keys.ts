// API keys: 256 random bits handed to the phone once; only their SHA-256 is kept.

import { createHash, randomBytes } from 'node:crypto';

export function newApiKey(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
