// Connections per client address: one client holding thousands of half-sent requests would use up
// the server's file descriptors, and everyone else would be turned away.

import net from 'node:net';
import type { Server } from 'node:http';

/** The address a limit counts by: an IPv6 client by its /64, which one subscriber usually holds. */
export function addressKey(address: string | undefined): string {
  if (address === undefined) return '';
  if (address.startsWith('::ffff:') && net.isIPv4(address.slice(7))) return address.slice(7);
  if (!net.isIPv6(address)) return address;
  const [head, tail = ''] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

const TOO_MANY =
  'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json\r\nConnection: close\r\n' +
  'Content-Length: 39\r\n\r\n{"message":"Too many open connections"}';

/** Closes every connection past `limit` from one address, with a 503 the client can read. */
export function limitConnectionsPerAddress(server: Server, limit: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const key = addressKey(socket.remoteAddress);
    const count = (open.get(key) ?? 0) + 1;
    if (count > limit) {
      socket.on('error', () => undefined);
      socket.end(TOO_MANY);
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
