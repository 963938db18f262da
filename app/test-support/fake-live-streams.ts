// Live streams the test opens, accepts, feeds and ends by hand; each report arrives as a unit of
// work of the phone's scheduler, as the real adapter's do.

import type { LiveStream, LiveStreamHandlers, LiveStreams } from '../src/platform/live-stream';
import type { Scheduler } from '../src/platform/scheduler';

export interface FakeStream {
  url: string;
  headers: Record<string, string>;
  closed: boolean;
  accept(): void;
  notice(): void;
  beat(): void;
  end(status: number): void;
}

export class FakeLiveStreams implements LiveStreams {
  readonly opened: FakeStream[] = [];

  constructor(private readonly scheduler: Scheduler) {}

  /** The stream opened last, if it is still open on the phone's side. */
  get current(): FakeStream | undefined {
    const last = this.opened.at(-1);
    return last && !last.closed ? last : undefined;
  }

  open(url: string, headers: Record<string, string>, handlers: LiveStreamHandlers): LiveStream {
    const report = (step: () => void) => {
      if (!stream.closed) this.scheduler.run(step);
    };
    const stream: FakeStream = {
      url,
      headers,
      closed: false,
      accept: () => report(() => handlers.opened()),
      notice: () => report(() => handlers.heard('changed')),
      beat: () => report(() => handlers.heard(undefined)),
      end: (status) => {
        report(() => handlers.ended(status));
        stream.closed = true;
      },
    };
    this.opened.push(stream);
    return { close: () => (stream.closed = true) };
  }
}
