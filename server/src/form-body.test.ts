/*
 * Checks that form bodies decoded in slices come out as if decoded in one go, and that bad ones
 * are refused early. The first group calls parseForm and safeCut directly, with Node's own
 * querystring as the yardstick. The second sends whole requests into a started server, where size
 * limits, the escape check and the route's own check of the decoded value each give their own
 * answer. Each test there starts its server, and afterEach closes it.
 */
import querystring from 'node:querystring';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from '@tripcost/protocol';
import { FORM_INVALID, parseForm, safeCut } from './form-body';
import { ApiClient } from '../test-support/client';
import { ENGINES, startServer, type TestServer } from '../test-support/server';

describe('form bodies', () => {
  it('decode a long value the same as in one piece, whatever falls on the cuts', async () => {
    // Two-, three- and four-byte characters, '+', '&' and '%' in the text, over many slices: some
    // cut lands inside every kind of escape.
    const value = Array.from({ length: 40_000 }, (_, i) => `é€😀+&% ${i}`).join('');
    // Each of the 40,000 repeats encodes to over 30 characters, so the body spans many slices of
    // 65,536. The email field after it shows that an encoded '&' inside the value does not end the
    // field.
    const body = new URLSearchParams({ syncData: value, email: 'a+b@example.org' }).toString();
    expect(body.length).toBeGreaterThan(1_000_000);
    const parsed = await parseForm(body);
    expect(parsed.syncData).toBe(value);
    expect(parsed.email).toBe('a+b@example.org');
  });

  // In turn: a repeated key becomes an array, a truncated character decodes without an error, an
  // empty key and a key without '=' are kept, and empty pairs are skipped.
  it.each(['a=1&a=2&b=', 'y=%E2%82&z=%e2%82%ac', '=v&k', 'name=A+B%20C&&'])(
    'reads %j as Node does',
    async (body) => {
      expect({ ...(await parseForm(body)) }).toEqual({ ...querystring.parse(body) });
    },
  );

  // The title shows the case's index, not its body, since two of these run to 100,000 characters.
  it.each(['x=%zz', 'x=1%', 'x=%4', `syncData=${'%'.repeat(100_000)}`, `a=${'%8'.repeat(50_000)}`])(
    'refuses a broken escape in %#',
    async (body) => {
      await expect(parseForm(body)).rejects.toMatchObject({ statusCode: 400, message: FORM_INVALID });
    },
  );

  // Long runs of escapes of continuation bytes once made each cut walk back almost to the slice's
  // start, so decoding took time that grew with the square of the body.
  it.each([
    ['continuation bytes', '%80'.repeat(20_000)],
    ['a lead byte among them', `%E2${'%80'.repeat(20_000)}`],
    ['four-byte characters', '%F0%9F%98%80'.repeat(5_000)],
    ['plain text and escapes', 'ab%C3%A9c'.repeat(6_000)],
  ])('cut %s within a few characters of where asked, on an escape', (_what, text) => {
    // Fifty neighbouring ends reach every offset of the repeated patterns, at most 12 characters
    // long. The worst is a four-byte character: from 30,011 the cut steps back 2 to leave the
    // escape, then three escapes of 3, and lands on 30,000, which is 11 back.
    for (let end = 30_000; end < 30_050; end += 1) {
      const cut = safeCut(text, 0, end);
      expect(end - cut).toBeLessThanOrEqual(11);
      // A '%' one or two places before the cut would mean an escape split across two slices.
      expect(text[cut - 1] === '%' || text[cut - 2] === '%').toBe(false);
    }
  });
});

describe('form bodies sent to the server', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const post = (path: string, payload: string, key?: string) =>
    server!.app.inject({
      method: path === 'trips' ? 'PUT' : 'POST',
      url: `${API_PREFIX}${path}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(key !== undefined ? { authorization: key } : {}),
      },
      payload,
    });

  // Both bodies hold only well-formed escapes, so a 400 from the escape check cannot stand in for
  // the 413.
  it.each([
    ['login', `email=a%40example.org&password=${'%80'.repeat(3_000)}`],
    ['user', `email=a%40example.org&name=${'a'.repeat(9_000)}`],
  ])('refuses a %s body beyond a few kilobytes with 413, unread', async (path, payload) => {
    server = await startServer(ENGINES[0]);
    const reply = await post(path, payload);
    expect(reply.statusCode).toBe(413);
  });

  it('answers pushes of hostile escapes at once: broken ones 400, long runs of valid ones read', async () => {
    server = await startServer(ENGINES[0]);
    const { apiKey } = await new ApiClient(server.app).signup('Ana');
    const broken = await post('trips', `syncData=${'%'.repeat(1_000_000)}`, apiKey);
    expect([broken.statusCode, broken.json()]).toEqual([400, { message: FORM_INVALID }]);
    // About 1.4 MB of escapes of continuation bytes: minutes of work before.
    const runs = await post('trips', `syncData=${'%80'.repeat(466_000)}`, apiKey);
    // Both pushes end in 400, and the message tells them apart: this one passed the escape check,
    // was decoded in full, and was refused for what it held.
    expect([runs.statusCode, runs.json()]).toEqual([400, { message: 'syncData is not valid' }]);
  });
});
