// Draws the toasts that `createToast` asks for: one at a time, a new one taking the place of the one
// shown, each hidden after its delay or when its button is tapped.

import type { Scheduler, TimerHandle } from '../../../platform/scheduler';
import type { Toast, ToastHost, ToastPort } from '../../../platform/toast';

export interface ShownToast extends Toast {
  key: number;
}

export class ToastController implements ToastHost {
  current: ShownToast | undefined;
  private timer: TimerHandle | undefined;
  private nextKey = 1;

  constructor(private readonly scheduler: Scheduler) {}

  attach(port: ToastPort): void {
    port.register(this);
  }

  show(toast: Toast): void {
    // A toast may be asked for outside any unit of work (a late reply); make it one so it is drawn.
    this.scheduler.run(() => {
      this.timer?.cancel();
      const shown = { ...toast, key: this.nextKey++ };
      this.current = shown;
      this.timer = Number.isFinite(toast.hideDelay)
        ? this.scheduler.setTimeout(() => {
            if (this.current === shown) this.current = undefined;
          }, toast.hideDelay)
        : undefined;
    });
  }

  onActionClicked(): void {
    const action = this.current?.action;
    this.timer?.cancel();
    this.current = undefined;
    action?.();
  }
}
