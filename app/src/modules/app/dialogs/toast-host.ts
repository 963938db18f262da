// Draws the toasts that `createToast` asks for: one at a time, a new one taking the place of the one
// shown, each hidden after its delay or when its button is tapped. A toast that stays until tapped
// (the offer of a new version) comes back once a passing toast that took its place is gone, and so
// does a passing toast whose button does something (a notice's View or Restore), for its whole
// time again: a plain notice must not cut short the one thing the user might still act on.

import type { Scheduler, TimerHandle } from '../../../platform/scheduler';
import type { Toast, ToastHost, ToastPort } from '../../../platform/toast';

export interface ShownToast extends Toast {
  key: number;
}

/** Toasts that a newer one covers for now, at most this many (the oldest are let go). */
const MAX_COVERED = 3;

const stays = (toast: Toast) => !Number.isFinite(toast.hideDelay);

export class ToastController implements ToastHost {
  current: ShownToast | undefined;
  private timer: TimerHandle | undefined;
  private nextKey = 1;
  /** The toasts to come back when the shown one goes, the latest covered last. */
  private covered: Toast[] = [];

  constructor(private readonly scheduler: Scheduler) {}

  attach(port: ToastPort): void {
    port.register(this);
  }

  show(toast: Toast): void {
    // A toast may be asked for outside any unit of work (a late reply); make it one so it is drawn.
    this.scheduler.run(() => {
      const previous = this.current;
      // A new offer that stays replaces any older one.
      if (stays(toast)) this.covered = this.covered.filter((t) => !stays(t));
      if (previous && (stays(previous) ? !stays(toast) : previous.action !== undefined)) {
        this.covered.push(previous);
        if (this.covered.length > MAX_COVERED) this.covered.shift();
      }
      this.display(toast);
    });
  }

  onActionClicked(): void {
    const action = this.current?.action;
    this.uncover();
    action?.();
  }

  private display(toast: Toast): void {
    this.timer?.cancel();
    const shown = { ...toast, key: this.nextKey++ };
    this.current = shown;
    this.timer = stays(toast)
      ? undefined
      : this.scheduler.setTimeout(() => {
          if (this.current === shown) this.uncover();
        }, toast.hideDelay);
  }

  private uncover(): void {
    this.timer?.cancel();
    const back = this.covered.pop();
    if (back) this.display(back);
    else this.current = undefined;
  }
}
