// Draws the toasts that `createToast` asks for: one at a time, a new one taking the place of the one
// shown, each hidden after its delay or when its button is tapped. A toast that stays until tapped
// (the offer of a new version) comes back once a passing toast that took its place is gone.

import type { Scheduler, TimerHandle } from '../../../platform/scheduler';
import type { Toast, ToastHost, ToastPort } from '../../../platform/toast';

export interface ShownToast extends Toast {
  key: number;
}

export class ToastController implements ToastHost {
  current: ShownToast | undefined;
  private timer: TimerHandle | undefined;
  private nextKey = 1;
  /** A staying toast that a passing one covers for now. */
  private covered: ShownToast | undefined;

  constructor(private readonly scheduler: Scheduler) {}

  attach(port: ToastPort): void {
    port.register(this);
  }

  show(toast: Toast): void {
    // A toast may be asked for outside any unit of work (a late reply); make it one so it is drawn.
    this.scheduler.run(() => {
      this.timer?.cancel();
      const passing = Number.isFinite(toast.hideDelay);
      if (!passing) this.covered = undefined;
      else if (this.current && !Number.isFinite(this.current.hideDelay)) this.covered = this.current;
      const shown = { ...toast, key: this.nextKey++ };
      this.current = shown;
      this.timer = passing
        ? this.scheduler.setTimeout(() => {
            if (this.current === shown) this.uncover();
          }, toast.hideDelay)
        : undefined;
    });
  }

  onActionClicked(): void {
    const action = this.current?.action;
    this.timer?.cancel();
    this.uncover();
    action?.();
  }

  private uncover(): void {
    this.current = this.covered;
    this.covered = undefined;
  }
}
