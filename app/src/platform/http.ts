// HTTP over fetch. Success (2xx) is told apart from failure; a failure's body stays readable, and no
// reply at all is a failure without a body (status 0). A request that gets no complete reply within
// its time limit is abandoned and counts as no reply: a server that accepts a connection and never
// answers must not hold up everything queued behind it. Replies arrive through the scheduler, so the
// code that handles them runs as one unit of work.

import type { Scheduler } from './scheduler';

export type HttpMethod = 'GET' | 'POST' | 'PUT';

export type QueryValue = string | number | boolean;

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  params?: Record<string, QueryValue | undefined>;
  headers?: Record<string, string>;
  /** Sent as application/x-www-form-urlencoded. */
  form?: Record<string, string>;
}

/** `body` is the parsed JSON of the reply, or its text when it is not JSON, or absent when empty. */
export type HttpResult =
  { ok: true; status: number; body: unknown } | { ok: false; status: number; body?: unknown };

export interface Http {
  request(request: HttpRequest): Promise<HttpResult>;
}

export function buildUrl(url: string, params?: Record<string, QueryValue | undefined>): string {
  if (!params) return url;
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined) search.append(key, String(value));
  }
  const query = search.toString();
  if (!query) return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** How long a request may take, reply body included, before it counts as no reply. */
export const REQUEST_TIMEOUT_MS = 30_000;

export class FetchHttp implements Http {
  constructor(
    private readonly scheduler: Scheduler,
    private readonly fetchImpl: FetchLike = (input, init) => fetch(input, init),
    private readonly timeoutMs: number = REQUEST_TIMEOUT_MS,
  ) {}

  request(request: HttpRequest): Promise<HttpResult> {
    return this.scheduler.deliver(this.send(request));
  }

  private async send(request: HttpRequest): Promise<HttpResult> {
    const headers: Record<string, string> = { Accept: 'application/json', ...request.headers };
    let body: string | undefined;
    if (request.form) {
      body = new URLSearchParams(request.form).toString();
      // A caller's own form content type (with its charset) is kept.
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/x-www-form-urlencoded';
      }
    }
    // One signal for the whole exchange: a reply whose body trickles in forever is no reply either.
    const signal = AbortSignal.timeout(this.timeoutMs);
    let response: Response;
    try {
      response = await this.fetchImpl(buildUrl(request.url, request.params), {
        method: request.method,
        headers,
        body,
        signal,
      });
    } catch {
      return { ok: false, status: 0 };
    }
    let text = '';
    try {
      text = await response.text();
    } catch {
      // Abandoned half way by the time limit: nothing of it can be trusted.
      if (signal.aborted) return { ok: false, status: 0 };
      // A reply cut off half way: the status still tells success from failure.
    }
    const parsed = parseBody(text);
    return response.ok
      ? { ok: true, status: response.status, body: parsed }
      : { ok: false, status: response.status, body: parsed };
  }
}
