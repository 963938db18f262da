// Password hashes run in Node's thread pool, beside compression and file reads. A storm of logins
// would fill every thread for seconds at a time, and each compressed reply would wait behind the
// hashes: so only some hashes run at once, and the others wait here instead of in the pool.

import { HttpError } from '../errors';

export const SERVER_BUSY = 'The server is busy. Please try again in a moment.';

/** Half the pool, so compression always finds a thread. */
export function defaultHashesAtOnce(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.floor(pool / 2));
}

export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  /**
   * @param atOnce hashes that may run at the same time
   * @param maxWaiting hashes that may wait; one more is refused with 503 rather than queued for
   *   longer than a phone waits for its reply
   */
  constructor(
    readonly atOnce: number,
    readonly maxWaiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.waiting.length >= this.maxWaiting) throw new HttpError(503, SERVER_BUSY);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, so `running` never dips below while they wait.
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.running -= 1;
    }
  }
}
