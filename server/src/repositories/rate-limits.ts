// Fixed-window counters kept in the database, so that every server process shares them.

import { sql } from 'kysely';
import type { Executor } from '../db/schema';

export interface Window {
  bucket: string;
  windowMs: number;
  now: number;
}

function start(window: Window): number {
  return Math.floor(window.now / window.windowMs) * window.windowMs;
}

/** When the window that holds `now` ends. */
export function windowEnd(windowMs: number, now: number): number {
  return start({ bucket: '', windowMs, now }) + windowMs;
}

/** Counts one more attempt and returns the count in this window, this attempt included. */
export async function hit(db: Executor, window: Window): Promise<number> {
  const row = await db
    .insertInto('rate_limits')
    .values({ bucket: window.bucket, window_start: start(window), count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['bucket', 'window_start'])
        .doUpdateSet({ count: sql<number>`${sql.ref('rate_limits.count')} + 1` }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Takes back one attempt (a login that succeeded is no failure). */
export async function refund(db: Executor, window: Window): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set({ count: sql<number>`count - 1` })
    .where('bucket', '=', window.bucket)
    .where('window_start', '=', start(window))
    .where('count', '>', 0)
    .execute();
}

export async function clear(db: Executor, bucket: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('bucket', '=', bucket).execute();
}

export async function dropOldWindows(db: Executor, before: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<', before).execute();
}
