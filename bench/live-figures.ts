// The live channel's figures, all in one run: the server's memory per idle channel, the empty
// pull's p99 with 10,000 idle channels open against none (rounds of each, the channels opened
// between them), and the time from a push's reply to the notice on another phone's channel. The
// server runs in a child process (server/bench/live-server.ts); the phones' ends of the channels
// are plain sockets here, each sending the request the app sends, key in its header.
//
// And what an idle, shown, logged-in phone costs in requests an hour, with the channel and
// without: the app's core on a virtual clock, against a stand-in server that answers every pull
// with nothing new and treats the channel as ours does (a heartbeat every 20 s, closed after 30
// minutes without a notice).

import { fork, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { join } from 'node:path';
import autocannon from 'autocannon';
import type { LiveBenchMessage, LiveBenchSetup } from '../server/bench/live-server';
import { makeTestApp } from '../app/test-support/test-app';
import { VirtualClock } from '../app/test-support/sim/virtual-clock';
import type { Http } from '../app/src/platform/http';
import type { LiveStreams } from '../app/src/platform/live-stream';
import { median, type Figure } from './table';

const CONNECTIONS = 10;
const OPEN_AT_ONCE = 500;

function next(child: ChildProcess): Promise<LiveBenchMessage> {
  return new Promise((resolve) => child.once('message', (m) => resolve(m as LiveBenchMessage)));
}

async function memory(child: ChildProcess) {
  child.send({ memory: true });
  const reply = await next(child);
  if (!('memory' in reply)) throw new Error('no memory figures');
  return reply.memory;
}

async function pullP99(url: string, key: string, seconds: number): Promise<number> {
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    autocannon(
      { url, headers: { Authorization: key }, connections: CONNECTIONS, duration: seconds },
      (error, finished) => (error ? reject(error) : resolve(finished)),
    );
  });
  if (result.non2xx || result.errors) throw new Error(`${result.non2xx + result.errors} failed pulls`);
  return result.latency.p99;
}

interface PhoneEnd {
  socket: net.Socket;
  /** Called with the moment each notice arrives. */
  onNotice?: (at: number) => void;
}

/** Opens a channel as the app does (GET with the key in Authorization) and resolves once it is open. */
function openChannel(base: string, key: string): Promise<PhoneEnd> {
  const url = new URL(`${base}live`);
  return new Promise((resolve, reject) => {
    const end: PhoneEnd = { socket: net.connect(Number(url.port), url.hostname) };
    let open = false;
    let text = '';
    end.socket.setEncoding('utf8');
    end.socket.on('connect', () =>
      end.socket.write(
        `GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nAccept: text/event-stream\r\n` +
          `Authorization: ${key}\r\n\r\n`,
      ),
    );
    end.socket.on('data', (chunk: string) => {
      const at = performance.now();
      if (!open) {
        text += chunk;
        if (text.includes(': open\n\n')) {
          open = true;
          if (!text.startsWith('HTTP/1.1 200')) reject(new Error(text.split('\r\n')[0]));
          else resolve(end);
        }
        return;
      }
      if (chunk.includes('event: changed')) end.onNotice?.(at);
    });
    end.socket.on('error', reject);
  });
}

async function openMany(base: string, keys: readonly string[]): Promise<PhoneEnd[]> {
  const ends: PhoneEnd[] = [];
  for (let i = 0; i < keys.length; i += OPEN_AT_ONCE) {
    ends.push(...(await Promise.all(keys.slice(i, i + OPEN_AT_ONCE).map((k) => openChannel(base, k)))));
  }
  return ends;
}

async function closeAll(ends: readonly PhoneEnd[]): Promise<void> {
  await Promise.all(
    ends.map(
      (end) =>
        new Promise<void>((resolve) => {
          end.socket.once('close', () => resolve());
          end.socket.destroy();
        }),
    ),
  );
}

/** Push replies to notices on Bea's channel, `count` times one after the other, in ms. */
async function noticeDelays(setup: LiveBenchSetup, count: number): Promise<number[]> {
  const bea = await openChannel(setup.base, setup.beaKey);
  const delays: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const noticed = new Promise<number>((resolve) => (bea.onNotice = resolve));
      const syncData = JSON.stringify({
        trips: [{ id: 1, serverId: setup.tripId, changed: ['name'], name: `Lisbon ${i}` }],
      });
      const reply = await fetch(`${setup.base}trips`, {
        method: 'PUT',
        headers: { Authorization: setup.anaKey, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ syncData }).toString(),
      });
      await reply.text();
      const repliedAt = performance.now();
      if (!reply.ok) throw new Error(`push failed: ${reply.status}`);
      delays.push((await noticed) - repliedAt);
    }
  } finally {
    await closeAll([bea]);
  }
  return delays;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export async function liveServerFigures(
  root: string,
  rounds: number,
  seconds: number,
  progress: (text: string) => void,
): Promise<Figure[]> {
  const child = fork(join(root, 'server', 'bench', 'live-server.ts'), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    cwd: join(root, 'server'),
  });
  try {
    const first = await next(child);
    if (!('setup' in first)) throw new Error('the live server did not start');
    const setup = first.setup;
    const phones = setup.idleKeys.length;
    const pullUrl = `${setup.base}trips?lastUpdateId=${setup.latest}`;
    const without: number[] = [];
    const withChannels: number[] = [];
    const perChannel: number[] = [];
    const heapPerChannel: number[] = [];
    let delays: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      progress(`live round ${round} of ${rounds}: empty pulls without channels`);
      without.push(await pullP99(pullUrl, setup.beaKey, seconds));
      const before = await memory(child);
      progress(`live round ${round} of ${rounds}: opening ${phones} channels`);
      const ends = await openMany(setup.base, setup.idleKeys);
      const after = await memory(child);
      if (after.channels !== phones) throw new Error(`the server holds ${after.channels} channels`);
      perChannel.push((after.rss - before.rss) / phones / 1024);
      heapPerChannel.push(
        (after.heapUsed + after.external - before.heapUsed - before.external) / phones / 1024,
      );
      progress(`live round ${round} of ${rounds}: empty pulls with ${phones} idle channels`);
      withChannels.push(await pullP99(pullUrl, setup.beaKey, seconds));
      if (round === 1) delays = await noticeDelays(setup, 100);
      await closeAll(ends);
    }
    const phonesText = phones.toLocaleString('en');
    return [
      {
        name: 'live: server memory per idle channel (RSS)',
        at: phonesText,
        unit: 'KB',
        samples: perChannel,
        note: `JS heap and buffers ${median(heapPerChannel).toFixed(1)} KB of it`,
      },
      { name: 'live: empty pull p99, no channel open', at: '', unit: 'ms', samples: without },
      {
        name: 'live: empty pull p99, idle channels open',
        at: phonesText,
        unit: 'ms',
        samples: withChannels,
        floor: { name: 'no channel', median: median(without) },
        ratioSamples: withChannels.map((w, i) => w / without[i]),
      },
      {
        name: 'live: push reply to notice on another channel, median',
        at: phonesText,
        unit: 'ms',
        samples: [median(delays)],
        note: `${delays.length} pushes`,
      },
      {
        name: 'live: push reply to notice on another channel, p95',
        at: phonesText,
        unit: 'ms',
        samples: [percentile(delays, 95)],
      },
    ];
  } finally {
    child.send({ stop: true });
    await next(child);
  }
}

/** A stand-in server's channel as ours behaves when nothing changes. */
function idleStreams(clock: VirtualClock, opened: () => void): LiveStreams {
  return {
    open: (_url, _headers, handlers) => {
      opened();
      let closed = false;
      const at = (ms: number, step: () => void) => clock.setTimeout(() => !closed && step(), ms);
      at(0, () => handlers.opened());
      for (let beat = 20_000; beat < 30 * 60_000; beat += 20_000) at(beat, () => handlers.heard(undefined));
      at(30 * 60_000, () => handlers.ended(200));
      return { close: () => (closed = true) };
    },
  };
}

/** Requests an idle, shown, logged-in phone sends in its second hour (after its start settled). */
async function requestsInAnHour(withChannel: boolean): Promise<number> {
  const clock = new VirtualClock();
  let requests = 0;
  const http: Http = {
    request: () => {
      requests++;
      return Promise.resolve({ ok: true, status: 200, body: { lastUpdateId: 1 } });
    },
  };
  const app = await makeTestApp({
    adapters: {
      timers: clock,
      http,
      ...(withChannel ? { liveStreams: () => idleStreams(clock, () => requests++) } : {}),
    },
  });
  app.utils.setApiKey('idle-phone-key');
  app.utils.setLoggedInUserProfileId(7);
  app.scheduler.run(() => app.serverSync.start());
  const runUntil = async (until: number) => {
    for (;;) {
      await new Promise((resolve) => setImmediate(resolve));
      const due = clock.takeDue(until);
      if (!due) break;
      due();
    }
    clock.now = until;
  };
  await runUntil(60 * 60_000);
  const firstHour = requests;
  await runUntil(2 * 60 * 60_000);
  return requests - firstHour;
}

export async function idlePhoneFigures(): Promise<Figure[]> {
  const polling = await requestsInAnHour(false);
  const live = await requestsInAnHour(true);
  return [
    {
      name: 'live: requests an hour, idle shown phone, polling only',
      at: '',
      unit: 'req',
      samples: [polling],
    },
    {
      name: 'live: requests an hour, idle shown phone, with the channel',
      at: '',
      unit: 'req',
      samples: [live],
      note: 'channel opens counted as requests',
    },
  ];
}
