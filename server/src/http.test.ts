// A few requests over real HTTP on 127.0.0.1, where Node's own limits apply.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX, MESSAGES, type ServerPerson, type TripsPushReply } from '@tripcost/protocol';
import { digestOf, makeExpense, makeTrip, uniqueEmail } from '../test-support/client';
import { ENGINES, startServer, type TestServer } from '../test-support/server';

/**
 * Exercises the server end to end: one instance and one temporary static folder are set up before
 * the tests and shared by them, so accounts made by one test are still there for the next.
 * Requests go through a small fetch wrapper that adds the API prefix, the query string and the
 * form header. Tests that need an account sign up first, then log in with the same digest or push
 * with the key they got back. Both ends of the URL size range are covered, just under a mebibyte
 * and well beyond it.
 */
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

describe('over real HTTP', () => {
  let server: TestServer;
  let base: string;
  let staticDir: string;

  beforeAll(async () => {
    // The title written here is what the last test looks for in the page at "/".
    staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tripcost-static-'));
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Trip costs</title>');
    server = await startServer(ENGINES[0], { staticDir });
    // Port 0 lets the system pick a free port, so the base URL can only be built after listening
    // has begun.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    // Node gives null when not listening and a string for a pipe; ruling both out leaves an object
    // with a port.
    if (address === null || typeof address === 'string') throw new Error('no port');
    base = `http://127.0.0.1:${address.port}`;
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(staticDir, { recursive: true, force: true });
  });

  const api = (endpoint: string, init: RequestInit & { query?: Record<string, string> } = {}) => {
    const query = init.query ? '?' + new URLSearchParams(init.query).toString() : '';
    // The merged headers must follow the spread of init, or init.headers would replace them whole
    // and drop the form type. A caller's own Content-Type still wins over the default.
    return fetch(`${base}${API_PREFIX}${endpoint}${query}`, {
      ...init,
      headers: { 'Content-Type': FORM, ...(init.headers as Record<string, string>) },
    });
  };

  async function signup(email: string): Promise<{ apiKey: string; people: ServerPerson[] }> {
    // The fields travel in the query with no body, unlike the login test, which posts them as a
    // form.
    const reply = await api('user', {
      method: 'POST',
      query: {
        id: '1',
        name: 'Ana',
        avatar: '1',
        backgroundColour: '#99ff99',
        passwordHash: digestOf('pw'),
        email,
      },
    });
    expect(reply.status).toBe(200);
    return (await reply.json()) as { apiKey: string; people: ServerPerson[] };
  }

  it('logs in with an e-mail holding "+" and "&", sent in the form body', async () => {
    // URLSearchParams sends these as %2B and %26. Left raw, "+" would be read as a space and "&"
    // would end the field early.
    const email = `ana+trips&co.${Date.now()}@example.org`;
    await signup(email);
    const body = new URLSearchParams({ email, password: digestOf('pw') }).toString();
    const reply = await api('login', { method: 'POST', body });
    expect(reply.status).toBe(200);
    expect(((await reply.json()) as { people: ServerPerson[] }).people[0].email).toBe(email);
    const wrong = await api('login', {
      method: 'POST',
      body: new URLSearchParams({ email, password: digestOf('x') }).toString(),
    });
    expect(wrong.status).toBe(401);
    expect(await wrong.json()).toEqual({ message: MESSAGES.loginFailed });
  });

  it('accepts a push whose URL is close to a mebibyte, and one in a form body', async () => {
    const { apiKey } = await signup(uniqueEmail());
    // The padded names and the escaping of JSON's quotes and braces bring the query to the wanted
    // size.
    const expenses = Array.from({ length: 1_999 }, (_, i) =>
      makeExpense({ id: 100 + i, name: `Expense ${i} `.padEnd(140, '.') }),
    );
    const syncData = JSON.stringify({ trips: [makeTrip({ id: 1, expenses })] });
    const query = new URLSearchParams({ syncData }).toString();
    // If the helper's expenses change size, these bounds (921,600 and 1,048,576 characters) fail
    // first, instead of the push quietly testing a short URL.
    expect(query.length).toBeGreaterThan(900 * 1024);
    expect(query.length).toBeLessThan(1024 * 1024);
    const inQuery = await api('trips', {
      method: 'PUT',
      query: { syncData },
      headers: { Authorization: apiKey },
    });
    expect(inQuery.status).toBe(200);
    expect(((await inQuery.json()) as TripsPushReply).trips[0].expenses).toHaveLength(1_999);

    const inBody = await api('trips', {
      method: 'PUT',
      body: new URLSearchParams({ syncData: JSON.stringify({ trips: [makeTrip({ id: 2 })] }) }).toString(),
      headers: { Authorization: apiKey },
    });
    expect(inBody.status).toBe(200);
    // The whole list is compared, so trip 1 of the earlier push must not come back in this reply.
    expect(((await inBody.json()) as TripsPushReply).trips).toEqual([
      { id: 2, serverId: expect.any(Number), expenses: [] },
    ]);
  });

  it('refuses a request line beyond the limit without falling over', async () => {
    // The padding alone is 1,228,800 characters, more than a mebibyte.
    const reply = await api('trips', {
      method: 'GET',
      query: { lastUpdateId: '0', pad: 'x'.repeat(1200 * 1024) },
    });
    expect(reply.status).toBe(431);
    expect(await reply.json()).toMatchObject({ message: expect.any(String) });
    // A normal request afterwards shows the server still answers; 401 is expected because no key
    // is sent.
    expect((await api('trips', { query: { lastUpdateId: '0' } })).status).toBe(401);
  });

  it('serves the built app and the API on one origin', async () => {
    const page = await fetch(`${base}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Trip costs');
    const pull = await api('trips', { query: { lastUpdateId: '0' }, headers: { Authorization: 'nope' } });
    expect(pull.status).toBe(401);
    expect(await pull.json()).toEqual({ message: MESSAGES.invalidKey });
  });
});
