// The single gate to the usage tracker. Calls made before the platform is ready are held in order,
// and start-up's own ready step starts the tracker before any of them runs.

import type { PlatformReady } from '../../platform/ready';
import type { EventLabel, EventValue, Tracker } from '../../platform/tracker';

export class Analytics {
  static readonly ACTION = 'Action';
  static readonly SOCIAL = 'Social';
  static readonly ERROR = 'Error';
  static readonly INFO = 'Info';
  readonly ACTION = Analytics.ACTION;
  readonly SOCIAL = Analytics.SOCIAL;
  readonly ERROR = Analytics.ERROR;
  readonly INFO = Analytics.INFO;

  constructor(
    private readonly ready: PlatformReady,
    private readonly tracker: Tracker | undefined,
    private readonly account: string,
  ) {}

  initialiseTracker(): void {
    this.whenReady((tracker) => tracker.start(this.account));
  }

  trackView(screenName: string): void {
    this.whenReady((tracker) => tracker.trackView(screenName));
  }

  trackEvent(category: string, action: string, label?: EventLabel, value?: EventValue): void {
    this.whenReady((tracker) => tracker.trackEvent(category, action, label, value));
  }

  private whenReady(report: (tracker: Tracker) => void): void {
    this.ready.whenReady(() => {
      if (!this.tracker) return;
      try {
        report(this.tracker);
      } catch {
        // A report never fails towards the screen that made it.
      }
    });
  }
}
