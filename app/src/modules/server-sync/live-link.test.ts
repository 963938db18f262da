/*
 * Drives LiveLink through fake streams and a faked clock, checking when it opens, how long it
 * waits after a drop and what it tells its listener. A test asks for the channel with
 * `want(true)`, plays the server by accepting, beating, noticing or ending the current stream,
 * then moves time on and compares the streams opened with the words gathered in `heard`. Waits are
 * measured by the same faked `Date` that the link falls back on when no `now` is passed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLiveStreams } from '../../../test-support/fake-live-streams';
import { RecordingLog } from '../../platform/log';
import { Scheduler } from '../../platform/scheduler';
import {
  FIRST_REOPEN_DELAY,
  LiveLink,
  QUICK_REOPEN_MAX,
  QUICK_SPELL,
  SILENCE_LIMIT,
  SLOW_REOPEN_MAX,
  STEADY_OPEN,
} from './live-link';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * With `random` at 1 the spread factor is 0.5 + 1/2, so a wait is exactly its full step; 0 gives
 * half of it.
 */
function link(options: { random?: number; key?: () => string | undefined } = {}) {
  // Each unit of work ends at once: these tests have no store to flush.
  const scheduler = new Scheduler((fn) => fn());
  const streams = new FakeLiveStreams(scheduler);
  const heard: string[] = [];
  const key = options.key ?? (() => 'key-of-phone-1');
  const live = new LiveLink({
    streams,
    scheduler,
    log: new RecordingLog(),
    // The key is asked for at each open, so a test can change it between two streams.
    request: () => {
      const k = key();
      return k === undefined ? undefined : { url: 'http://127.0.0.1:9/live', headers: { Authorization: k } };
    },
    random: () => options.random ?? 1,
  });
  live.listen({
    up: () => heard.push('up'),
    changed: () => heard.push('changed'),
    // The suffix tells a lost channel (`down 0 open`) from an open that failed (`down 0`).
    down: (status, wasOpen) => heard.push(`down ${status}${wasOpen ? ' open' : ''}`),
  });
  return { live, streams, heard };
}

/** Fails every open at once and returns the wait before each next one, `count` times. */
async function waitsBetweenFailedOpens(streams: FakeLiveStreams, count: number): Promise<number[]> {
  const waits: number[] = [];
  for (let i = 0; i < count; i++) {
    const opens = streams.opened.length;
    streams.current!.end(0);
    const start = Date.now();
    // Time moves in steps of 100 ms, so a wait that is no multiple of 100 would be measured
    // rounded up to the next one. The stream ended above must be the link's current one, or no
    // reopen follows.
    while (streams.opened.length === opens) await vi.advanceTimersByTimeAsync(100);
    waits.push(Date.now() - start);
  }
  return waits;
}

describe('the live link', () => {
  it('opens with the stored key in a header, and says so once the server accepts', () => {
    const { live, streams, heard } = link();
    live.want(true);
    expect(streams.opened).toHaveLength(1);
    expect(streams.current?.headers).toEqual({ Authorization: 'key-of-phone-1' });
    expect(live.isOpen).toBe(false);
    streams.current!.accept();
    streams.current!.notice();
    expect(live.isOpen).toBe(true);
    expect(heard).toEqual(['up', 'changed']);
  });

  it('opens nothing without a key', () => {
    const { live, streams } = link({ key: () => undefined });
    live.want(true);
    expect(streams.opened).toHaveLength(0);
  });

  it.each([
    // Waits from the top of their spread: 1, 2, 3 s, then 3 s each until a minute has gone by.
    { random: 1, quick: [1000, 2000, 3000, 3000, 3000] },
    // ...and from its bottom, half of each.
    { random: 0, quick: [500, 1000, 1500, 1500, 1500] },
  ])(
    'reopens after a failure at once, then with waits of $quick (random $random)',
    async ({ random, quick }) => {
      const { live, streams } = link({ random });
      live.want(true);
      // Five failures take 12 s at most, well inside `QUICK_SPELL`, so the cap stays at 3 s: the
      // steps are 1000, 2000, then 4000 cut to 3000.
      expect(await waitsBetweenFailedOpens(streams, quick.length)).toEqual(
        quick.map((w) => Math.ceil(w / 100) * 100),
      );
    },
  );

  it('waits a minute between tries once the spell without the channel has lasted a minute', async () => {
    const { live, streams } = link();
    live.want(true);
    const start = Date.now();
    const waits: number[] = [];
    // Failures come at 0, 1, 3, 6 s and so on up to 60 s, where the spell is no longer under
    // `QUICK_SPELL`. By then the doubling is far past the cap, so the wait jumps straight from 3 s
    // to 60 s, and the loop ends at 240 s after exactly three slow waits.
    while (Date.now() - start < QUICK_SPELL + 3 * SLOW_REOPEN_MAX) {
      waits.push(...(await waitsBetweenFailedOpens(streams, 1)));
    }
    expect(Math.max(...waits.slice(0, -3))).toBe(QUICK_REOPEN_MAX);
    expect(waits.slice(-3)).toEqual([SLOW_REOPEN_MAX, SLOW_REOPEN_MAX, SLOW_REOPEN_MAX]);
  });

  it.each([
    { openFor: STEADY_OPEN, wait: FIRST_REOPEN_DELAY },
    { openFor: 1000, wait: 3000 },
  ])('a channel open for $openFor ms that drops is reopened after $wait ms', async ({ openFor, wait }) => {
    const { live, streams, heard } = link();
    live.want(true);
    // Two failures come first, so the drop below shows whether the count was kept. After 1 s open
    // it becomes the third, 4000 cut to 3000; after `STEADY_OPEN` it counts as the first again,
    // 1000.
    await waitsBetweenFailedOpens(streams, 2);
    const stream = streams.current!;
    stream.accept();
    for (let at = 0; at < openFor; at += 1000) {
      await vi.advanceTimersByTimeAsync(1000);
      stream.beat();
    }
    expect(await waitsBetweenFailedOpens(streams, 1)).toEqual([wait]);
    expect(heard.filter((h) => h.endsWith('open'))).toEqual(['down 0 open']);
  });

  it('takes a silent stream for a dead one; heartbeats keep it', async () => {
    const { live, streams, heard } = link();
    live.want(true);
    const first = streams.current!;
    first.accept();
    for (let i = 0; i < 5; i++) {
      // One millisecond short of the limit each time: the five rounds together far outlast it, so
      // the stream lives only because each beat restarts the timer.
      await vi.advanceTimersByTimeAsync(SILENCE_LIMIT - 1);
      first.beat();
    }
    expect(live.isOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT);
    expect(live.isOpen).toBe(false);
    expect(first.closed).toBe(true);
    expect(heard).toEqual(['up', 'down 0 open']);
    await vi.advanceTimersByTimeAsync(FIRST_REOPEN_DELAY);
    expect(streams.opened).toHaveLength(2);
  });

  it('opens at once when the network comes back, with the waits begun afresh', async () => {
    const { live, streams } = link();
    live.want(true);
    await waitsBetweenFailedOpens(streams, 4);
    streams.current!.end(0);
    const opens = streams.opened.length;
    live.retryNow();
    expect(streams.opened).toHaveLength(opens + 1);
    // Without the reset this would be the sixth failure and wait 3 s.
    expect(await waitsBetweenFailedOpens(streams, 1)).toEqual([FIRST_REOPEN_DELAY]);
    // An open channel, or one being opened, is left as it is.
    live.retryNow();
    expect(streams.opened).toHaveLength(opens + 2);
  });

  it('once not wanted, closes the stream, waits for nothing and ignores what the old stream says', async () => {
    const { live, streams, heard } = link();
    live.want(true);
    const first = streams.current!;
    first.accept();
    live.want(false);
    expect(first.closed).toBe(true);
    // The link has already let go of this stream, so its callbacks return early. Closing on
    // purpose reports no `down` either, which is why `heard` stays at `up`.
    first.notice();
    first.end(0);
    await vi.advanceTimersByTimeAsync(10 * SLOW_REOPEN_MAX);
    expect(streams.opened).toHaveLength(1);
    expect(heard).toEqual(['up']);
    // Neither the silence timer nor a reopen may outlive the channel.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a restart opens a new stream with the key stored now', () => {
    let key = 'key-of-phone-1';
    const { live, streams } = link({ key: () => key });
    live.want(true);
    streams.current!.accept();
    key = 'key-of-phone-1-after-login';
    live.restart();
    expect(streams.opened.map((s) => [s.headers.Authorization, s.closed])).toEqual([
      ['key-of-phone-1', true],
      ['key-of-phone-1-after-login', false],
    ]);
  });
});
