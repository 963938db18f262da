// The live side of the server: the channels of this process, and the relay that carries notices
// between processes. A push tells it what it touched once it has committed; a logout tells it of
// the revoked key.

import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { DatabaseOptions } from '../db/connection';
import type { Database } from '../db/schema';
import type { Caller } from '../repositories/accounts';
import { LiveHub, type LiveSettings } from './hub';
import { recipientsOf } from './recipients';
import { localRelay, postgresRelay, type NoticeRelay, type RelayListener } from './relay';

export interface Live {
  hub: LiveHub;
  /** After a push committed: its notices go out in the background. */
  pushed(
    caller: Caller,
    touched: { trips: readonly number[]; people: readonly number[] },
    since: number,
  ): void;
  revoked(keyId: number): void;
  /** Ends every channel, so that the server can close. */
  endChannels(): void;
  close(): Promise<void>;
}

export async function startLive(options: {
  database: DatabaseOptions;
  db: Kysely<Database>;
  settings: LiveSettings;
  now: () => number;
  log: FastifyBaseLogger;
}): Promise<Live> {
  const hub = new LiveHub(options.settings, options.now);
  const listener: RelayListener = {
    heard: (message) => {
      if (message.kind === 'revoked') hub.endKey(message.keyId);
      else hub.tell(message);
    },
    missed: () => hub.tellAll(),
  };
  const { database } = options;
  const relay: NoticeRelay =
    database.engine === 'postgres'
      ? await postgresRelay({
          url: database.url,
          schema: database.schema,
          db: options.db,
          listener,
          onError: (message) => options.log.warn(message),
        })
      : localRelay(listener);
  const pending = new Set<Promise<void>>();
  const inBackground = (work: () => Promise<void>) => {
    const running: Promise<void> = work()
      .catch((error: unknown) => {
        options.log.warn(
          `live: a notice was not sent: ${error instanceof Error ? error.message : 'unknown'}`,
        );
      })
      .finally(() => pending.delete(running));
    pending.add(running);
  };
  return {
    hub,
    pushed(caller, touched, since) {
      if (touched.trips.length === 0 && touched.people.length === 0) return;
      inBackground(async () => {
        const accounts = await recipientsOf(options.db, caller, touched, since);
        await relay.publish({ kind: 'changed', accounts, exceptKey: caller.keyId });
      });
    },
    revoked(keyId) {
      // Closed here at once; the other processes hear of it through the relay.
      hub.endKey(keyId);
      inBackground(() => relay.publish({ kind: 'revoked', keyId }));
    },
    endChannels: () => hub.endAll(),
    async close() {
      hub.endAll();
      await Promise.all([...pending]);
      await relay.close();
    },
  };
}
