import querystring from 'node:querystring';
import { describe, expect, it } from 'vitest';
import { parseForm } from './form-body';

describe('form bodies', () => {
  it('decode a long value the same as in one piece, whatever falls on the cuts', async () => {
    // Two-, three- and four-byte characters, '+', '&' and '%' in the text, over many slices: some
    // cut lands inside every kind of escape.
    const value = Array.from({ length: 40_000 }, (_, i) => `é€😀+&% ${i}`).join('');
    const body = new URLSearchParams({ syncData: value, email: 'a+b@example.org' }).toString();
    expect(body.length).toBeGreaterThan(1_000_000);
    const parsed = await parseForm(body);
    expect(parsed.syncData).toBe(value);
    expect(parsed.email).toBe('a+b@example.org');
  });

  it.each(['a=1&a=2&b=', 'x=%zz&y=%E2%82', '=v&k', 'name=A+B%20C&&'])(
    'reads %j as Node does',
    async (body) => {
      expect({ ...(await parseForm(body)) }).toEqual({ ...querystring.parse(body) });
    },
  );
});
