// One attack on the server of the attack benchmark, in a process of its own so that its own work
// does not slow the victim's measurements. Runs until told to stop, then reports what it got done.
//   form         pushes of 1.4 MB of escapes of continuation bytes, and logins of 100 KB of '%'
//   pull         whole pulls of a trip of 25,000 expenses, read to the end
//   push         the largest pushes: 2 MiB of new trips of 500 participants each
//   connections  5,000 requests from 127.0.0.1 that never finish their headers, opened again as cut
//   logins       16 logins at once, over and over, with the right password

import net from 'node:net';
import type { AttackSetup } from '../server/bench/attack-server';

const [kind, setupText] = process.argv.slice(2);
const setup = JSON.parse(setupText) as AttackSetup;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
let stopping = false;
let done = 0;
let failed = 0;

async function loop(work: () => Promise<void>): Promise<void> {
  while (!stopping) {
    try {
      await work();
      done += 1;
    } catch {
      failed += 1;
    }
  }
}

async function drain(reply: Response): Promise<void> {
  await reply.arrayBuffer();
}

/** As many new trips of 500 participants as 2 MiB holds, under local ids from `firstId` on. */
function pushBody(firstId: number): string {
  const trip = (id: number) => ({
    id,
    name: `Trip ${id}`,
    defaultCurrency: 'EUR',
    participantServerIds: setup.mal.people.slice(0, 500),
    syncStatus: 2,
    expenses: [],
  });
  const each = new URLSearchParams({ t: JSON.stringify(trip(firstId + 99_999)) }).toString().length;
  const count = Math.floor((2 * 1024 * 1024 - 2048) / (each + 3));
  const trips = Array.from({ length: count }, (_, i) => trip(firstId + i));
  return new URLSearchParams({ syncData: JSON.stringify({ trips }) }).toString();
}

const attacks: Record<string, () => Promise<unknown>> = {
  form: () => {
    const push = `syncData=${'%80'.repeat(466_000)}`;
    const login = `email=x%40example.org&password=${'%'.repeat(100_000)}`;
    return Promise.all([
      ...Array.from({ length: 4 }, () =>
        loop(async () =>
          drain(
            await fetch(`${setup.base}trips`, {
              method: 'PUT',
              headers: { ...FORM, authorization: setup.mal.key },
              body: push,
            }),
          ),
        ),
      ),
      loop(async () =>
        drain(await fetch(`${setup.base}login`, { method: 'POST', headers: FORM, body: login })),
      ),
    ]);
  },
  pull: () =>
    Promise.all(
      Array.from({ length: 4 }, () =>
        loop(async () => {
          const reply = await fetch(
            `${setup.base}trips?lastUpdateId=${setup.mal.latest}&wholeTrips=${setup.mal.tripId}`,
            { headers: { authorization: setup.mal.key } },
          );
          if (!reply.ok) throw new Error(String(reply.status));
          await drain(reply);
        }),
      ),
    ),
  push: () => {
    let nextId = 1_000;
    return Promise.all(
      Array.from({ length: 2 }, () =>
        loop(async () => {
          const body = pushBody(nextId);
          nextId += 10_000;
          const reply = await fetch(`${setup.base}trips`, {
            method: 'PUT',
            headers: { ...FORM, authorization: setup.mal.key },
            body,
          });
          if (!reply.ok) throw new Error(String(reply.status));
          await drain(reply);
        }),
      ),
    );
  },
  connections: () => {
    const { hostname, port } = new URL(setup.base);
    const open = () => {
      if (stopping) return;
      const socket = net.connect({ host: hostname, port: Number(port), localAddress: '127.0.0.1' }, () => {
        socket.write(`GET ${new URL(setup.base).pathname}trips?lastUpdateId=0 HTTP/1.1\r\nHost: x\r\n`);
        done += 1;
      });
      socket.on('error', () => undefined);
      socket.on('close', () => {
        failed += 1;
        setTimeout(open, 100);
      });
      sockets.add(socket);
    };
    const sockets = new Set<net.Socket>();
    for (let i = 0; i < 5_000; i += 1) open();
    return new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (!stopping) return;
        clearInterval(timer);
        for (const socket of sockets) socket.destroy();
        resolve();
      }, 50);
    });
  },
  logins: () =>
    Promise.all(
      Array.from({ length: 16 }, () =>
        loop(async () => {
          const reply = await fetch(`${setup.base}login`, {
            method: 'POST',
            headers: FORM,
            // From the account's own install, which the login limits let through.
            body: new URLSearchParams({
              email: setup.mal.email,
              password: setup.mal.digest,
              installId: setup.mal.installId,
            }).toString(),
          });
          if (!reply.ok) throw new Error(String(reply.status));
          await drain(reply);
        }),
      ),
    ),
};

const started = performance.now();
const running = attacks[kind]();
process.send?.({ started: true });
process.on('message', () => {
  stopping = true;
  const seconds = (performance.now() - started) / 1000;
  // The requests on their way are waited for, so the next quiet phase is quiet.
  void Promise.race([running, new Promise((resolve) => setTimeout(resolve, 30_000))]).then(() => {
    process.send?.({ done, failed, seconds });
    process.disconnect();
    process.exit(0);
  });
});
