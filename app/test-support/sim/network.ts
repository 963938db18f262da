// The network between the simulated phones and our real server, in process: every request waits in
// one queue until the simulation delivers it, in an order the seed picks, and on the way it may be
// dropped, answered into the void after the server committed it, duplicated, or given up on by the
// phone and delivered late anyway. The server can be restarted on its database file.

import { buildServer } from '../../../server/src/app';
import type { FetchLike } from '../../src/platform/http';
import type { Random } from '../random';

export type FaultKind = 'dropRequest' | 'dropReply' | 'duplicate' | 'lateCopy' | 'restart' | 'offline';
export const FAULT_KINDS: readonly FaultKind[] = [
  'dropRequest',
  'dropReply',
  'duplicate',
  'lateCopy',
  'restart',
  'offline',
];

export interface Exchange {
  /** Order in which the server handled it. */
  order: number;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: string;
  status: number;
  reply: unknown;
}

interface Pending {
  phone: string;
  url: string;
  init: RequestInit;
  /** Absent for a copy nobody waits for. */
  settle?: { resolve(response: Response): void; reject(error: Error): void };
}

type SimServer = Awaited<ReturnType<typeof buildServer>>;

/** Stands in for the server's reply to a request (a test's broken server); undefined keeps the real one. */
export type ReplyRewrite = (request: { method: string; path: string }, reply: unknown) => unknown;

/** A run sent more requests than any sound run comes near: its phones talk for ever. */
export class RequestLimitExceeded extends Error {
  constructor(readonly limit: number) {
    super(`more than ${limit} requests in one run: the phones never stop talking to the server`);
  }
}

export class SimNetwork {
  private queue: Pending[] = [];
  readonly log: Exchange[] = [];
  readonly faults = new Map<FaultKind, number>(FAULT_KINDS.map((k) => [k, 0]));
  /** Probability of each delivery fault; 0 while setting up and settling. */
  faultRate = 0;
  private server: SimServer | undefined;
  /** Every request handed to the network, also those of a phone offline and those dropped. */
  private sent = 0;

  constructor(
    private readonly random: Random,
    private readonly databaseFile: string,
    private readonly limit = Infinity,
    private readonly rewrite?: ReplyRewrite,
  ) {}

  /** Throws once the run has sent more requests than its limit; every loop of the run calls it. */
  checkLimit(): void {
    if (this.sent > this.limit) throw new RequestLimitExceeded(this.limit);
  }

  private counted(): boolean {
    this.sent++;
    return this.sent <= this.limit;
  }

  async start(): Promise<void> {
    this.server = await buildServer({
      database: { engine: 'sqlite', file: this.databaseFile },
      scrypt: { logN: 4, r: 8, p: 1 },
    });
  }

  async restart(): Promise<void> {
    this.count('restart');
    await this.server?.app.close();
    await this.start();
  }

  async stop(): Promise<void> {
    await this.server?.app.close();
    this.server = undefined;
  }

  get database() {
    if (!this.server) throw new Error('server not running');
    return this.server.database.db;
  }

  count(kind: FaultKind): void {
    this.faults.set(kind, (this.faults.get(kind) ?? 0) + 1);
  }

  /** The phone's fetch: offline it fails at once, online the request joins the queue. */
  fetchFor(phone: string, online: () => boolean): FetchLike {
    return (url, init) => {
      // Past the limit nothing queues any more, so a run that talks for ever cannot fill the memory
      // before the simulation's next check stops it.
      if (!this.counted()) return Promise.reject(new TypeError('request limit'));
      if (!online()) return Promise.reject(new TypeError('offline'));
      return new Promise<Response>((resolve, reject) => {
        this.queue.push({ phone, url, init, settle: { resolve, reject } });
      });
    };
  }

  get waiting(): number {
    return this.queue.length;
  }

  /** Requests that a phone still waits for, per phone. */
  waitingFor(phone: string): number {
    return this.queue.filter((p) => p.phone === phone && p.settle).length;
  }

  /** The phone gave up on its requests (it restarted): they may still arrive, nobody reads the reply. */
  abandon(phone: string): void {
    for (const p of this.queue) if (p.phone === phone) delete p.settle;
  }

  /** A request of a client outside the phones, answered at once over a sound network. */
  async call(method: string, endpoint: string, key: string | undefined, form: Record<string, string>) {
    this.counted();
    this.checkLimit();
    const { body } = await this.send({
      phone: '',
      url: `http://sim.invalid/quenlow/api/v1/${endpoint}`,
      init: {
        method,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
          ...(key !== undefined ? { Authorization: key } : {}),
        },
        body: new URLSearchParams(form).toString(),
      },
    });
    return JSON.parse(body) as unknown;
  }

  /** Queues a request of a client outside the phones, with its parameters in the query; nobody reads the reply. */
  post(method: string, endpoint: string, key: string, params: Record<string, string>): void {
    if (!this.counted()) return;
    this.queue.push({
      phone: '',
      url: `http://sim.invalid/quenlow/api/v1/${endpoint}?${new URLSearchParams(params).toString()}`,
      init: {
        method,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Authorization: key },
      },
    });
  }

  /** Delivers one waiting request, picked at random (so requests of different phones overtake). */
  async deliverOne(): Promise<boolean> {
    this.checkLimit();
    if (this.queue.length === 0) return false;
    const [pending] = this.queue.splice(this.random.int(0, this.queue.length - 1), 1);
    const fault = this.faultRate > 0 && this.random.bool(this.faultRate) ? this.pickFault() : undefined;
    if (fault === 'dropRequest') {
      this.count(fault);
      pending.settle?.reject(new TypeError('dropped'));
      return true;
    }
    if (fault === 'lateCopy' && pending.settle) {
      // The phone stops waiting; the request itself is still on its way.
      this.count(fault);
      pending.settle.reject(new TypeError('timed out'));
      this.queue.push({ ...pending, settle: undefined });
      return true;
    }
    const response = await this.send(pending);
    if (fault === 'duplicate') {
      this.count(fault);
      this.queue.push({ ...pending, settle: undefined });
    }
    if (fault === 'dropReply') {
      this.count(fault);
      pending.settle?.reject(new TypeError('reply lost'));
    } else {
      pending.settle?.resolve(new Response(response.body, { status: response.status }));
    }
    return true;
  }

  private pickFault(): FaultKind {
    return this.random.pick(['dropRequest', 'dropReply', 'duplicate', 'lateCopy'] as const);
  }

  private async send(pending: Pending): Promise<{ status: number; body: string }> {
    if (!this.server) throw new Error('server not running');
    const url = new URL(pending.url);
    const headers = Object.fromEntries(
      Object.entries((pending.init.headers ?? {}) as Record<string, string>).map(([k, v]) => [
        k.toLowerCase(),
        v,
      ]),
    );
    const body = typeof pending.init.body === 'string' ? pending.init.body : '';
    const reply = await this.server.app.inject({
      method: (pending.init.method ?? 'GET') as 'GET',
      url: url.pathname + url.search,
      headers,
      ...(body !== '' ? { payload: body } : {}),
    });
    let parsed: unknown;
    try {
      parsed = JSON.parse(reply.payload);
    } catch {
      parsed = undefined;
    }
    let payload = reply.payload;
    const method = pending.init.method ?? 'GET';
    const instead = this.rewrite?.({ method, path: url.pathname }, parsed);
    if (instead !== undefined) {
      parsed = instead;
      payload = JSON.stringify(instead);
    }
    this.log.push({
      order: this.log.length,
      method,
      path: url.pathname,
      query: url.searchParams,
      headers,
      body,
      status: reply.statusCode,
      reply: parsed,
    });
    return { status: reply.statusCode, body: payload };
  }
}
