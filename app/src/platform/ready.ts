// The platform-ready signal. Work asked for before it fires is held, in order, and runs when it fires.

export class PlatformReady {
  private queue: (() => void)[] = [];
  private isReady = false;

  get ready(): boolean {
    return this.isReady;
  }

  /** Runs `fn` now when the platform is ready, otherwise once it is. */
  whenReady(fn: () => void): void {
    if (this.isReady) fn();
    else this.queue.push(fn);
  }

  /** A promise form of `whenReady`. */
  untilReady(): Promise<void> {
    return new Promise((resolve) => this.whenReady(resolve));
  }

  fire(): void {
    if (this.isReady) return;
    this.isReady = true;
    const queue = this.queue;
    this.queue = [];
    for (const fn of queue) fn();
  }
}
