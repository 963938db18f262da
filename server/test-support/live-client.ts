// A phone's end of a live channel, for tests: what the stream carried, in order.

import { API_PREFIX } from '@tripcost/protocol';

export type Heard = 'changed' | 'beat' | 'open';

export interface LiveClient {
  status: number;
  heard: Heard[];
  /** Resolves once the server has ended the stream. */
  ended: Promise<void>;
  count(kind: Heard): number;
  /** Resolves when `test` holds for what was heard so far. */
  until(test: (heard: Heard[]) => boolean, label?: string): Promise<void>;
  close(): void;
}

export async function openLive(baseUrl: string, key: string | undefined): Promise<LiveClient> {
  const abort = new AbortController();
  const response = await fetch(`${baseUrl}${API_PREFIX.slice(1)}live`, {
    headers: key === undefined ? {} : { authorization: key },
    signal: abort.signal,
  });
  const heard: Heard[] = [];
  const waiters: { test: (heard: Heard[]) => boolean; resolve: () => void }[] = [];
  const check = () => {
    for (const waiter of [...waiters])
      if (waiter.test(heard)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
  };
  let endedResolve = () => {};
  const ended = new Promise<void>((resolve) => (endedResolve = resolve));
  if (response.ok && response.body) {
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          buffer += value;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) !== -1) {
            const frame = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            if (frame.startsWith('event: changed')) heard.push('changed');
            else if (frame === ': open') heard.push('open');
            else if (frame.startsWith(':')) heard.push('beat');
          }
          check();
        }
      } catch {
        // closed by us
      }
      endedResolve();
    })();
  } else {
    await response.text();
    endedResolve();
  }
  return {
    status: response.status,
    heard,
    ended,
    count: (kind) => heard.filter((h) => h === kind).length,
    until: (test) =>
      new Promise<void>((resolve) => {
        waiters.push({ test, resolve });
        check();
      }),
    close: () => abort.abort(),
  };
}

/** Heartbeats that came after the position `from` of what was heard. */
export function beatsAfter(heard: Heard[], from: number): number {
  return heard.slice(from).filter((h) => h === 'beat').length;
}
