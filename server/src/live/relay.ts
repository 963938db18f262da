// How a notice reaches the channels of every process. Alone on SQLite, a process hands it to its
// own channels. On PostgreSQL the processes share nothing but the database, so notices go through
// its LISTEN/NOTIFY: each process listens on one connection of its own and publishes through the
// pool; every process, the publisher included, hears each notice once.

import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import type { Database } from '../db/schema';
import type { ChangeNotice } from './hub';

export type RelayMessage = ({ kind: 'changed' } & ChangeNotice) | { kind: 'revoked'; keyId: number };

export interface RelayListener {
  heard(message: RelayMessage): void;
  /** Notices may have been lost (the listening connection was down for a while). */
  missed(): void;
}

export interface NoticeRelay {
  publish(message: RelayMessage): Promise<void>;
  close(): Promise<void>;
}

export function localRelay(listener: RelayListener): NoticeRelay {
  return {
    publish: (message) => {
      listener.heard(message);
      return Promise.resolve();
    },
    close: () => Promise.resolve(),
  };
}

/** NOTIFY payloads must stay under 8,000 bytes: a long list of accounts goes in several. */
const ACCOUNTS_PER_MESSAGE = 500;
const FIRST_RECONNECT_MS = 250;
const MOST_RECONNECT_MS = 10_000;

/** One channel name per schema, since tests keep several servers' data in one database. */
export function notifyChannel(schema: string | undefined): string {
  return `tripcost_live_${schema ?? 'public'}`.slice(0, 63);
}

export function encodeMessages(message: RelayMessage): string[] {
  if (message.kind === 'revoked') return [JSON.stringify({ r: message.keyId })];
  const texts: string[] = [];
  for (let i = 0; i < message.accounts.length; i += ACCOUNTS_PER_MESSAGE) {
    texts.push(
      JSON.stringify({ a: message.accounts.slice(i, i + ACCOUNTS_PER_MESSAGE), k: message.exceptKey }),
    );
  }
  return texts;
}

export function decodeMessage(text: string | undefined): RelayMessage | undefined {
  if (text === undefined) return undefined;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (data === null || typeof data !== 'object') return undefined;
  const { a, k, r } = data as { a?: unknown; k?: unknown; r?: unknown };
  if (typeof r === 'number') return { kind: 'revoked', keyId: r };
  if (Array.isArray(a) && typeof k === 'number' && a.every((id) => typeof id === 'number')) {
    return { kind: 'changed', accounts: a as number[], exceptKey: k };
  }
  return undefined;
}

export interface PostgresRelayOptions {
  url: string;
  schema?: string;
  db: Kysely<Database>;
  listener: RelayListener;
  onError: (message: string) => void;
}

export async function postgresRelay(options: PostgresRelayOptions): Promise<NoticeRelay> {
  const channel = notifyChannel(options.schema);
  let client: pg.Client | undefined;
  let closed = false;
  let retryMs = FIRST_RECONNECT_MS;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: options.url });
    next.on('notification', (note) => {
      if (note.channel !== channel) return;
      const message = decodeMessage(note.payload);
      if (message) options.listener.heard(message);
    });
    // A listening connection that breaks is made anew; meanwhile notices may have gone by.
    const lost = () => {
      if (client !== next || closed) return;
      client = undefined;
      next.removeAllListeners('error');
      next.on('error', () => undefined);
      void next.end().catch(() => undefined);
      schedule();
    };
    next.on('error', (error) => {
      options.onError(`live: listening connection failed: ${error.message}`);
      lost();
    });
    next.on('end', lost);
    await next.connect();
    await next.query(`listen ${channel}`);
    client = next;
  };

  const schedule = () => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      connect().then(
        () => {
          retryMs = FIRST_RECONNECT_MS;
          options.listener.missed();
        },
        (error: Error) => {
          options.onError(`live: cannot listen again: ${error.message}`);
          retryMs = Math.min(MOST_RECONNECT_MS, retryMs * 2);
          schedule();
        },
      );
    }, retryMs);
    retry.unref();
  };

  await connect();
  return {
    async publish(message) {
      for (const text of encodeMessages(message)) {
        await sql`select pg_notify(${channel}, ${text})`.execute(options.db);
      }
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const last = client;
      client = undefined;
      await last?.end().catch(() => undefined);
    },
  };
}
