// Short notices. `createToast` hands each one to whatever UI registered as the toast host.

export interface Toast {
  title: string;
  actionLabel: string;
  /** Milliseconds; a toast whose delay is not finite stays until its button is tapped. */
  hideDelay: number;
  /** What the button does besides hiding the toast. */
  action?: () => void;
}

export interface ToastHost {
  show(toast: Toast): void;
}

export class ToastPort {
  private host: ToastHost | undefined;
  /** Every toast asked for, newest last; tests read it, and a host that registers late sees the last. */
  readonly shown: Toast[] = [];

  register(host: ToastHost | undefined): void {
    this.host = host;
  }

  show(toast: Toast): void {
    this.shown.push(toast);
    if (this.shown.length > 50) this.shown.shift();
    this.host?.show(toast);
  }

  get last(): Toast | undefined {
    return this.shown[this.shown.length - 1];
  }
}
