// The sync engine's one timer: at most one step waits (a push after a change, the next automatic
// pull, the next try after a failure). An earlier step than the one waiting takes its place; a
// later one waits behind it.

import type { Scheduler, TimerHandle } from '../../platform/scheduler';

export class StepTimer {
  private handle: TimerHandle | undefined;
  private at = 0;
  private fullSync = false;

  constructor(
    private readonly scheduler: Pick<Scheduler, 'setTimeout'>,
    private readonly now: () => number,
    /** Runs the step when its time comes: a whole sync (push and pull), or a push alone. */
    private readonly fire: (fullSync: boolean) => void,
  ) {}

  /** The waiting step starts a whole sync (push and pull) rather than a push alone. */
  get isFullSync(): boolean {
    return this.fullSync;
  }

  arm(ms: number, fullSync: boolean): void {
    const at = this.now() + ms;
    if (this.handle && this.at <= at) {
      if (fullSync && this.at === at) this.fullSync = true;
      return;
    }
    this.handle?.cancel();
    this.at = at;
    this.fullSync = fullSync;
    this.handle = this.scheduler.setTimeout(() => {
      const full = this.fullSync;
      this.handle = undefined;
      this.fullSync = false;
      this.fire(full);
    }, ms);
  }

  cancel(): void {
    this.handle?.cancel();
    this.handle = undefined;
    this.fullSync = false;
  }
}
