// A phone's own clock for the simulation: its timers run only when the simulation moves its time,
// in time order (and in order of setting for the same moment), so a seed replays exactly.

import type { Timers } from '../../src/platform/scheduler';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
}

export class VirtualClock implements Timers {
  now = 0;
  private timers: Timer[] = [];
  private nextId = 1;

  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.push({ id, at: this.now + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(id: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== id);
  }

  /** The earliest due timer, taken off the list, or nothing when none is due by `until`. */
  takeDue(until: number): (() => void) | undefined {
    let best: Timer | undefined;
    for (const timer of this.timers) {
      if (
        timer.at <= until &&
        (!best || timer.at < best.at || (timer.at === best.at && timer.id < best.id))
      ) {
        best = timer;
      }
    }
    if (!best) return undefined;
    this.timers = this.timers.filter((t) => t !== best);
    this.now = Math.max(this.now, best.at);
    return best.fn;
  }

  get pending(): number {
    return this.timers.length;
  }
}
