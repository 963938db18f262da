// A small client of our API over inject (or any function that sends a request), with builders for
// the records the phone pushes.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  API_PREFIX,
  type PushedExpense,
  type PushedPerson,
  type PushedTrip,
  type ServerPerson,
} from '@tripcost/protocol';

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

export interface Reply<T = Record<string, unknown>> {
  status: number;
  body: T;
}

/** A phone's install id, as the app makes one: random, URL-safe. */
export function newInstallId(): string {
  // Sixteen random bytes become 22 characters, since base64url writes no padding.
  return randomBytes(16).toString('base64url');
}

/**
 * Shared by every caller in the process, so two signups with the same label still get different
 * addresses. The process id in the address keeps test workers that run as separate processes
 * apart, as each counts from 1 again.
 */
let nextEmail = 0;
export function uniqueEmail(label = 'user'): string {
  nextEmail += 1;
  return `${label}.${nextEmail}.${process.pid}@example.org`;
}

/** 64 hex characters, as the phone sends a password digest. */
export function digestOf(label: string): string {
  // Padding with dots and cutting to 32 characters gives 32 bytes for an ASCII label, hence 64 hex
  // digits: 'Ana' becomes 416e61 followed by 29 times 2e. Labels that agree in their first 32
  // characters share a digest, and a non-ASCII label comes out longer.
  return Buffer.from(label.padEnd(32, '.').slice(0, 32)).toString('hex');
}

export interface Account {
  email: string;
  digest: string;
  apiKey: string;
  person: ServerPerson;
}

export class ApiClient {
  constructor(private readonly app: FastifyInstance) {}

  /**
   * Every other request method ends here. The path is joined straight onto API_PREFIX, so callers
   * write it without a leading slash. An error status is returned, not thrown, which lets a test
   * assert on refusals; a reply that is not JSON does throw, and `T` is a cast that nothing checks
   * at run time.
   */
  async send<T = Record<string, unknown>>(options: {
    method: 'GET' | 'POST' | 'PUT';
    path: string;
    query?: Record<string, string | number>;
    form?: Record<string, string>;
    key?: string;
    headers?: Record<string, string>;
  }): Promise<Reply<T>> {
    const query = options.query
      ? '?' +
        new URLSearchParams(
          Object.entries(options.query).map(([k, v]): [string, string] => [k, String(v)]),
        ).toString()
      : '';
    // The caller's headers are spread last and so win over the content type and the key. An
    // undefined key leaves the authorization header out altogether, while an empty string still
    // sends it.
    const response = await this.app.inject({
      method: options.method,
      url: `${API_PREFIX}${options.path}${query}`,
      headers: {
        'content-type': FORM,
        ...(options.key !== undefined ? { authorization: options.key } : {}),
        ...options.headers,
      },
      ...(options.form ? { payload: new URLSearchParams(options.form).toString() } : {}),
    });
    return { status: response.statusCode, body: response.json() as T };
  }

  /** The signup as the app sends it, in a form body; `inQuery` sends it as older app versions did. */
  signupRequest(
    fields: {
      id?: number;
      name?: string;
      avatar?: number | string;
      backgroundColour?: string;
      passwordHash?: string;
      email: string;
      installId?: string;
    },
    options: { inQuery?: boolean } = {},
  ) {
    // Defaults fill in only for absent fields, so an empty name or an avatar of 0 reaches the
    // server as given.
    const values: Record<string, string> = {
      id: String(fields.id ?? 1),
      name: fields.name ?? 'Someone',
      avatar: String(fields.avatar ?? 3),
      backgroundColour: fields.backgroundColour ?? '#99ff99',
      passwordHash: fields.passwordHash ?? digestOf('secret'),
      email: fields.email,
      ...(fields.installId !== undefined ? { installId: fields.installId } : {}),
    };
    return this.send({
      method: 'POST',
      path: 'user',
      ...(options.inQuery ? { query: values } : { form: values }),
    });
  }

  logout(key: string | undefined) {
    return this.send({ method: 'POST', path: 'logout', key });
  }

  /**
   * Unlike `signupRequest`, this throws on any status but 200, so a failed setup stops the test at
   * once. The digest comes from the label alone and is kept in the account, because `login` must
   * send the same text as its password. The account's person is the first entry of the reply's
   * people.
   */
  async signup(label = 'user', id = 1, installId?: string): Promise<Account> {
    const email = uniqueEmail(label);
    const digest = digestOf(label);
    const reply = await this.signupRequest({ id, name: label, email, passwordHash: digest, installId });
    if (reply.status !== 200) throw new Error(`signup failed: ${JSON.stringify(reply.body)}`);
    const body = reply.body as { apiKey: string; people: ServerPerson[] };
    return { email, digest, apiKey: body.apiKey, person: body.people[0] };
  }

  login(email: string, password: string, installId?: string) {
    const form = { email, password, ...(installId !== undefined ? { installId } : {}) };
    return this.send({ method: 'POST', path: 'login', form });
  }

  lookup(key: string | undefined, email: string) {
    return this.send({ method: 'GET', path: 'user', query: { email }, key });
  }

  pushPeople(key: string | undefined, people: PushedPerson[]) {
    return this.send({ method: 'PUT', path: 'people', query: { syncData: JSON.stringify({ people }) }, key });
  }

  pushTrips(key: string | undefined, trips: PushedTrip[], pushNumber?: number) {
    // JSON.stringify drops an undefined `pushNumber`, so a push without one carries no such key.
    const syncData = JSON.stringify({ trips, pushNumber });
    return this.send({ method: 'PUT', path: 'trips', query: { syncData }, key });
  }

  activity(key: string | undefined, tripServerId: number, page: { before?: string; limit?: number } = {}) {
    // Comparing with undefined, not testing for truth, lets a limit of 0 or an empty `before`
    // reach the server.
    const query = {
      tripServerId,
      ...(page.before !== undefined ? { before: page.before } : {}),
      ...(page.limit !== undefined ? { limit: page.limit } : {}),
    };
    return this.send({ method: 'GET', path: 'activity', query, key });
  }

  deletedTrips(key: string | undefined) {
    return this.send({ method: 'GET', path: 'trips/deleted', key });
  }

  restoreTrip(key: string | undefined, tripServerId: number) {
    return this.send({
      method: 'POST',
      path: 'trips/restore',
      form: { tripServerId: String(tripServerId) },
      key,
    });
  }

  pull(key: string | undefined, lastUpdateId: number | string = 0, wholeTrips?: number[]) {
    // An empty `wholeTrips` array is truthy and is sent as an empty parameter; only leaving it out
    // omits the parameter.
    const query = { lastUpdateId, ...(wholeTrips ? { wholeTrips: wholeTrips.join(',') } : {}) };
    return this.send({ method: 'GET', path: 'trips', query, key });
  }
}

export function makePerson(partial: Partial<PushedPerson> = {}): PushedPerson {
  return { id: 1, name: 'Friend', avatar: 2, backgroundColour: '#336699', syncStatus: 2, ...partial };
}

/**
 * Overrides replace whole fields: a given map is not merged with the default one, and a new `cost`
 * does not adjust the amounts in the maps. A field passed as undefined also overrides its default,
 * and then vanishes when the push is turned into JSON.
 */
export function makeExpense(partial: Partial<PushedExpense> = {}): PushedExpense {
  return {
    id: 100,
    name: 'Dinner',
    cost: 60,
    currency: 'EUR',
    date: '2016-04-28T19:05:54.000Z',
    category: 'Food',
    whoPaidServerIds: {},
    whoPaidTypeServer: -1,
    whoSpentServerIds: {},
    whoSpentTypeServer: 0,
    syncStatus: 2,
    ...partial,
  };
}

export function makeTrip(partial: Partial<PushedTrip> = {}): PushedTrip {
  return {
    id: 1,
    name: 'Lisbon',
    defaultCurrency: 'EUR',
    participantServerIds: [],
    syncStatus: 2,
    expenses: [],
    ...partial,
  };
}
