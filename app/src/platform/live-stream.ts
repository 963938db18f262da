// A long-lived stream of Server-Sent Events from our server. The browser's EventSource cannot send
// an Authorization header, and the key must not travel in the address (addresses end up in the logs
// of proxies and servers), so the stream is a plain fetch whose body is read as it comes, parsed by
// eventsource-parser. Reconnecting is the caller's business: this adapter opens one stream and says
// how it went. What it reports arrives through the scheduler, one unit of work each.

import { createParser } from 'eventsource-parser';
import type { FetchLike } from './http';
import type { Scheduler } from './scheduler';

export interface LiveStreamHandlers {
  /** The server accepted the stream. */
  opened(): void;
  /** Something came: an event, or a heartbeat. */
  heard(event: string | undefined): void;
  /**
   * The stream is over: 0 when no reply came or the stream broke off, otherwise the status of the
   * reply (200 when the server ended a stream it had accepted).
   */
  ended(status: number): void;
}

export interface LiveStream {
  /** Ends the stream; nothing more is reported of it. */
  close(): void;
}

export interface LiveStreams {
  open(url: string, headers: Record<string, string>, handlers: LiveStreamHandlers): LiveStream;
}

/** How long the server may take to accept the stream before it counts as no reply. */
export const OPEN_TIMEOUT_MS = 15_000;

export class FetchLiveStreams implements LiveStreams {
  constructor(
    private readonly scheduler: Scheduler,
    private readonly fetchImpl: FetchLike = (input, init) => fetch(input, init),
  ) {}

  open(url: string, headers: Record<string, string>, handlers: LiveStreamHandlers): LiveStream {
    const abort = new AbortController();
    let over = false;
    const report = (step: () => void) => {
      if (!over) this.scheduler.run(step);
    };
    const end = (status: number) => {
      report(() => handlers.ended(status));
      over = true;
    };
    const openTimer = setTimeout(() => abort.abort(), OPEN_TIMEOUT_MS);
    void (async () => {
      let response: Response;
      try {
        response = await this.fetchImpl(url, {
          method: 'GET',
          headers: { Accept: 'text/event-stream', ...headers },
          cache: 'no-store',
          signal: abort.signal,
        });
      } catch {
        end(0);
        return;
      } finally {
        clearTimeout(openTimer);
      }
      const type = response.headers.get('content-type') ?? '';
      if (!response.ok || !type.startsWith('text/event-stream') || !response.body) {
        // A captive portal or a proxy's error page is no stream of ours.
        await response.body?.cancel().catch(() => undefined);
        end(response.ok ? 0 : response.status);
        return;
      }
      report(() => handlers.opened());
      const parser = createParser({
        onEvent: (event) => report(() => handlers.heard(event.event ?? 'message')),
        onComment: () => report(() => handlers.heard(undefined)),
      });
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          parser.feed(value);
        }
      } catch {
        end(0);
        return;
      }
      end(200);
    })();
    return {
      close: () => {
        over = true;
        clearTimeout(openTimer);
        abort.abort();
      },
    };
  }
}
