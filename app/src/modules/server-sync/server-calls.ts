// The client of our server's API: the six requests the app ever sends, over the platform's HTTP port.
// It keeps no state; the API key is read from the store each time a request is built.

import type { Http, HttpRequest, HttpResult, QueryValue } from '../../platform/http';
import type { Log } from '../../platform/log';
import type { Utils } from '../core/utils';
import { readReply } from './reply-shapes';
import { formEncodedLength } from './push-text';
import { messageOf, type ErrorRecord } from './sync-basics';

/** The parsed JSON object of a successful reply. Every member comes from the server and is checked where read. */
export interface ReplyRecord {
  apiKey?: unknown;
  people?: unknown;
  trips?: unknown;
  lastUpdateId?: unknown;
  [member: string]: unknown;
}

export { messageOf, type ErrorRecord } from './sync-basics';

/** Every request carries this content type, with or without a body. */
export const CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/** The server's limit on trips asked for whole in one pull; the rest go with the next one. */
export const MAX_WHOLE_TRIPS = 100;

export const INVALID_KEY_MESSAGE = 'Access Denied. Invalid Api key';

/** How a request to our server ended, for the engine that keeps track of the connection. */
export interface ServerOutcome {
  /** 0 when no reply came at all (no network, no server, or no answer in time). */
  status: number;
  ok: boolean;
  /** The error record's `message`, when there is one. */
  message?: unknown;
  /** A push or the pull: the requests whose refused key ends the session. */
  sync: boolean;
  /**
   * The request went with a key the phone no longer holds (it logged out, and maybe in again,
   * meanwhile): a refusal of that key says nothing about the session now.
   */
  staleKey?: boolean;
}

/**
 * Above this many characters of query string a push carries `syncData` in its form body instead.
 * Long request lines are refused by common servers and proxies (8 KiB is a usual limit, and Node
 * counts the request line into its 16 KiB for all headers), and a push that can never be delivered
 * would be lost sync.
 */
export const MAX_QUERY_LENGTH = 8 * 1024;

export interface ServerCallsDeps {
  http: Http;
  utils: Utils;
  log: Log;
  /** Ends with a slash; endpoint paths follow it directly. */
  apiUrl: string;
}

type Endpoint =
  | 'user'
  | 'login'
  | 'logout'
  | 'people'
  | 'trips'
  | 'live'
  | 'activity'
  | 'trips/deleted'
  | 'trips/restore'
  | InviteEndpoint;

/** The invite requests: the token goes in the form body only, never in an address. */
export type InviteEndpoint =
  'invites' | 'invites/current' | 'invites/stop' | 'invite/preview' | 'invite/join' | 'people/claim';

function asRecord(body: unknown): Record<string, unknown> | undefined {
  return body !== null && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : undefined;
}

function given(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export class ServerCalls {
  private readonly outcomeListeners: ((outcome: ServerOutcome) => void)[] = [];

  constructor(private readonly deps: ServerCallsDeps) {}

  /** Hears how every request ended, before its caller does. */
  onOutcome(listener: (outcome: ServerOutcome) => void): void {
    this.outcomeListeners.push(listener);
  }

  /**
   * Signup: the account's own person is the existing local person `personId`. The fields go in a
   * form body, as the login's do: the password digest works as a password, and addresses end up in
   * proxies' and servers' access logs.
   */
  registerNewUser(
    personId: number,
    name: string | undefined,
    avatar: number | string | undefined,
    backgroundColour: string | undefined,
    passwordHash: string,
    email: string,
  ): Promise<ReplyRecord | undefined> {
    const form: Record<string, string> = { id: String(personId) };
    if (name !== undefined) form.name = name;
    if (avatar !== undefined) form.avatar = String(avatar);
    if (backgroundColour !== undefined) form.backgroundColour = backgroundColour;
    form.passwordHash = passwordHash;
    form.email = email;
    form.installId = this.deps.utils.getInstallId();
    return this.send(
      { method: 'POST', url: this.url('user'), headers: { 'Content-Type': CONTENT_TYPE }, form },
      { storesAccount: true },
    );
  }

  /**
   * Without an e-mail this is the gate of every authenticated call: it resolves with nothing when a
   * key is stored and rejects with nothing otherwise, sending nothing either way. With an e-mail and
   * a password digest it sends the login.
   */
  login(email?: string, password?: string): Promise<ReplyRecord | undefined> {
    if (!given(email) && this.deps.utils.getApiKey() !== undefined) return Promise.resolve(undefined);
    if (!given(email) || !given(password)) return Promise.reject(undefined);
    return this.send(
      {
        method: 'POST',
        url: this.url('login'),
        headers: { 'Content-Type': CONTENT_TYPE },
        form: { email, password, installId: this.deps.utils.getInstallId() },
      },
      { storesAccount: true, loginEmail: email },
    );
  }

  /**
   * Asks the server to forget a key (the stored one unless given); resolves at once without one.
   * Resolves with `again` when the server has to be asked again: no reply came, or it could not do
   * it just then (a fault of its own, or too many requests). Any other answer settles it: a key the
   * server refuses is one it has already forgotten.
   */
  async logout(apiKey: string | undefined = this.deps.utils.getApiKey()): Promise<'done' | 'again'> {
    if (apiKey === undefined) return 'done';
    let status = 0;
    try {
      await this.send(
        {
          method: 'POST',
          url: this.url('logout'),
          headers: { 'Content-Type': CONTENT_TYPE, Authorization: apiKey },
        },
        {
          heardStatus: (value) => {
            status = value;
          },
        },
      );
    } catch {
      return status === 0 || status === 408 || status === 429 || status >= 500 ? 'again' : 'done';
    }
    return 'done';
  }

  /** Looks up a registered user by e-mail. Our server answers this only to a holder of a key. */
  getRegisteredUser(email: string): Promise<ReplyRecord | undefined> {
    return this.authenticated('GET', 'user', { email }, { checksKey: false });
  }

  /** `pushNumber` orders this phone's pushes, so the server can tell a late copy from a new push. */
  sendPeopleUpdatesToServer(
    peopleToUpdate: readonly object[],
    pushNumber?: number,
  ): Promise<ReplyRecord | undefined> {
    return this.push('people', JSON.stringify({ people: peopleToUpdate, pushNumber }));
  }

  sendTripUpdatesToServer(
    tripsToUpdate: readonly object[],
    pushNumber?: number,
  ): Promise<ReplyRecord | undefined> {
    return this.sendTripsPush(JSON.stringify(tripsToUpdate), pushNumber);
  }

  /** The trips push of a list already written as JSON text (a big one is not built twice). */
  sendTripsPush(tripsText: string, pushNumber?: number): Promise<ReplyRecord | undefined> {
    const numberText = pushNumber === undefined ? '' : `,"pushNumber":${JSON.stringify(pushNumber)}`;
    return this.push('trips', `{"trips":${tripsText}${numberText}}`);
  }

  /**
   * The pull; `lastUpdateId` goes back exactly as the server sent it, 0 before the first one.
   * `wholeTrips` names trips the phone heard of only through their expenses; they come whole.
   */
  getUpdatesFromServer(
    lastUpdateId: unknown = this.deps.utils.getLastUpdateId(),
    wholeTrips: readonly number[] = [],
  ): Promise<ReplyRecord | undefined> {
    const params: Record<string, QueryValue> = { lastUpdateId: queryText(lastUpdateId) };
    if (wholeTrips.length > 0) params.wholeTrips = wholeTrips.slice(0, MAX_WHOLE_TRIPS).join(',');
    return this.authenticated('GET', 'trips', params, { checksKey: true });
  }

  /**
   * The live channel's address and headers: the key goes in the Authorization header, as with
   * every other request. Nothing when no key is stored.
   */
  liveRequest(): { url: string; headers: Record<string, string> } | undefined {
    const apiKey = this.deps.utils.getApiKey();
    if (apiKey === undefined) return undefined;
    return { url: this.url('live'), headers: { Authorization: apiKey } };
  }

  /**
   * An invite request. The preview goes without a key (whoever holds the link may look); the rest
   * with it.
   */
  invite(endpoint: InviteEndpoint, form: Record<string, string>): Promise<ReplyRecord | undefined> {
    if (endpoint === 'invite/preview') {
      return this.send(
        { method: 'POST', url: this.url(endpoint), headers: { 'Content-Type': CONTENT_TYPE }, form },
        {},
      );
    }
    return this.authenticated('POST', endpoint, {}, { checksKey: false, form });
  }

  /** A page of a shared trip's activity, newest first; `before` is the cursor of the page before. */
  getActivity(tripServerId: number, before?: string): Promise<ReplyRecord | undefined> {
    const params: Record<string, QueryValue> = { tripServerId };
    if (before !== undefined) params.before = before;
    return this.authenticated('GET', 'activity', params, { checksKey: false });
  }

  /** Shared trips deleted lately that this account could see. */
  getDeletedTrips(): Promise<ReplyRecord | undefined> {
    return this.authenticated('GET', 'trips/deleted', {}, { checksKey: false });
  }

  restoreTrip(tripServerId: number): Promise<ReplyRecord | undefined> {
    return this.authenticated(
      'POST',
      'trips/restore',
      {},
      {
        checksKey: false,
        form: { tripServerId: String(tripServerId) },
      },
    );
  }

  private push(endpoint: 'people' | 'trips', syncData: string): Promise<ReplyRecord | undefined> {
    const inQuery =
      syncData.length <= MAX_QUERY_LENGTH &&
      'syncData='.length + formEncodedLength(syncData) <= MAX_QUERY_LENGTH;
    return this.authenticated('PUT', endpoint, inQuery ? { syncData } : {}, {
      checksKey: true,
      form: inQuery ? undefined : { syncData },
    });
  }

  private async authenticated(
    method: 'GET' | 'PUT' | 'POST',
    endpoint: Endpoint,
    params: Record<string, QueryValue | undefined>,
    options: { checksKey: boolean; form?: Record<string, string> },
  ): Promise<ReplyRecord | undefined> {
    // A gate rejection carries nothing and sends nothing; the rejection passes straight through.
    await this.login();
    const headers: Record<string, string> = { 'Content-Type': CONTENT_TYPE };
    const apiKey = this.deps.utils.getApiKey();
    if (apiKey !== undefined) headers.Authorization = apiKey;
    return this.send(
      { method, url: this.url(endpoint), params, headers, form: options.form },
      { checksKey: options.checksKey, sentKey: apiKey },
    );
  }

  private async send(
    request: HttpRequest,
    handling: {
      storesAccount?: boolean;
      loginEmail?: string;
      checksKey?: boolean;
      sentKey?: string;
      heardStatus?: (status: number) => void;
    },
  ): Promise<ReplyRecord | undefined> {
    const result: HttpResult = await this.deps.http.request(request);
    handling.heardStatus?.(result.status);
    const what = `${request.method} ${request.url.slice(this.deps.apiUrl.length)}`;
    const sync = handling.checksKey === true;
    if (result.ok) {
      this.tell({ status: result.status, ok: true, sync });
      const reply: ReplyRecord | undefined = readReply(result.body, (findings) =>
        this.deps.log.warn(`server: ${what} replied with ${findings}; those were left out`),
      );
      if (handling.storesAccount && reply && 'apiKey' in reply) {
        this.deps.utils.logUserIn(reply);
        // Kept for the login form to prefill, once the server has really let this address in.
        if (handling.loginEmail !== undefined && given(reply.apiKey)) {
          this.deps.utils.setLastLoggedInEmail(handling.loginEmail);
        }
      }
      return reply;
    }
    const error = asRecord(result.body) as ErrorRecord | undefined;
    const message = messageOf(error);
    // Status and the server's message only: never the request's parameters, body or headers.
    const detail = typeof message === 'string' ? `: ${JSON.stringify(message)}` : '';
    this.deps.log.warn(`server: ${what} failed with status ${result.status}${detail}`);
    const staleKey = handling.sentKey !== undefined && handling.sentKey !== this.deps.utils.getApiKey();
    this.tell({ status: result.status, ok: false, message, sync, ...(staleKey ? { staleKey } : {}) });
    throw error;
  }

  private tell(outcome: ServerOutcome): void {
    for (const listener of this.outcomeListeners) listener(outcome);
  }

  private url(endpoint: Endpoint): string {
    return this.deps.apiUrl + endpoint;
  }
}

/** A number or text goes as its plain text; anything else the server sent goes back as JSON. */
function queryText(value: unknown): QueryValue {
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') return value;
  return JSON.stringify(value) ?? '0';
}
