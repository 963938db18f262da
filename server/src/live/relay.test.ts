/*
 * Checks how notices are written as NOTIFY payloads and read back, with no database involved.
 * Messages go through encoding and then decoding, so the two must agree on the payload's shape.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessages, notifyChannel, type RelayMessage } from './relay';

describe('notices between processes', () => {
  it('a long list of accounts goes in several payloads, each under the 8,000 bytes NOTIFY takes', () => {
    // Ten-digit ids make the payloads long: 500 of them with commas, brackets and key come to
    // 5,514 bytes, and 2,400 accounts fill five payloads, the last with 400.
    const accounts = Array.from({ length: 2_400 }, (_, i) => 2_000_000_000 + i);
    const texts = encodeMessages({ kind: 'changed', accounts, exceptKey: 77 });
    expect(texts.length).toBeGreaterThan(1);
    for (const text of texts) expect(Buffer.byteLength(text)).toBeLessThan(8000);
    const decoded = texts.map(decodeMessage);
    expect(decoded.flatMap((m) => (m?.kind === 'changed' ? m.accounts : []))).toEqual(accounts);
    expect(new Set(decoded.map((m) => (m?.kind === 'changed' ? m.exceptKey : undefined)))).toEqual(
      new Set([77]),
    );
  });

  it.each<[string, RelayMessage]>([
    ['a change', { kind: 'changed', accounts: [3, 9], exceptKey: 41 }],
    ['a revoked key', { kind: 'revoked', keyId: 41 }],
  ])('%s arrives as it was sent', (_what, message) => {
    expect(encodeMessages(message).map(decodeMessage)).toEqual([message]);
  });

  // An array such as [1] passes the object check and fails only because it has no a, k or r.
  it.each([undefined, '', 'not json', 'null', '[1]', '{"a":["3"],"k":1}', '{"a":[3]}', '{"r":"5"}'])(
    'ignores a payload it did not write: %s',
    (text) => {
      expect(decodeMessage(text)).toBeUndefined();
    },
  );

  it('keeps the notices of servers in different schemas apart', () => {
    expect(notifyChannel('t_run_a')).not.toBe(notifyChannel('t_run_b'));
    expect(notifyChannel(undefined)).toBe('tripcost_live_public');
  });
});
