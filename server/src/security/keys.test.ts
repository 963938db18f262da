// Known answers, so that a hash that returned its input, or a hash of the wrong text, would fail.

import { describe, expect, it } from 'vitest';
import { bucketNamer, hmacSha256 } from './buckets';
import { newApiKey, sha256 } from './keys';

describe('key hashing', () => {
  // The inputs cross a block boundary: the empty text and 'abc' fit one 64-byte block with their
  // padding, while the third is 56 bytes, and 56 + 1 + 8 = 65 spills into a second.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('SHA-256 of %j', (text, digest) => {
    expect(sha256(text)).toBe(digest);
  });

  it('HMAC-SHA-256 (RFC 4231, case 2)', () => {
    expect(hmacSha256(Buffer.from('Jefe'), 'what do ya want for nothing?')).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });

  it('API keys are 32 random bytes in base64url', () => {
    // Array.from passes an element and an index to newApiKey, which takes no parameters and
    // ignores them. The Set drops repeats, so a size of 20 means 20 different keys.
    const keys = new Set(Array.from({ length: 20 }, newApiKey));
    expect(keys.size).toBe(20);
    // Decoding first counts the random bytes themselves; the text is longer, 43 characters for 32
    // bytes.
    for (const key of keys) expect(Buffer.from(key, 'base64url')).toHaveLength(32);
  });

  describe('rate-limit bucket names', () => {
    const name = bucketNamer(Buffer.from('secret one'));
    it('carry what they count and a keyed hash, never the value', () => {
      const bucket = name('login-email', 'ana@example.org');
      expect(bucket).toMatch(/^login-email:[0-9a-f]{64}$/);
      expect(bucket).not.toContain('ana');
      expect(bucket).not.toContain(sha256('ana@example.org'));
    });

    it('differ by secret and by kind, and are the same for the same inputs', () => {
      expect(name('login-ip', '10.0.0.1')).toBe(name('login-ip', '10.0.0.1'));
      expect(name('login-ip', '10.0.0.1')).not.toBe(
        bucketNamer(Buffer.from('secret two'))('login-ip', '10.0.0.1'),
      );
      // The kinds in front of the colon differ anyway, so only the hashes are compared. They
      // differ because the kind is hashed together with the value.
      expect(name('login-ip', '7').split(':')[1]).not.toBe(name('lookup-key', '7').split(':')[1]);
    });
  });
});
