// The credits screen: the attribution of the artwork, opened outside the app.

import type { Analytics } from '../../analytics/analytics';
import type { Scheduler } from '../../../platform/scheduler';
import type { LinkOpener } from '../../../platform/link-opener';
import type { ScreenController } from '../../navigation/navigator';

export interface CreditsLink {
  text: string;
  link: string;
}

/** The attribution of the avatar pictures, whose licence asks for it. */
export const CREDITS_LINK: CreditsLink = {
  text: 'Avatar artwork "Big Smile" by Ashley Seo, licensed under CC BY 4.0',
  link: 'https://creativecommons.org/licenses/by/4.0/',
};

export interface CreditsDeps {
  analytics: Analytics;
  scheduler: Scheduler;
  /**
   * Undefined where the platform offers no opener; a tap is then only logged.
   */
  linkOpener: LinkOpener | undefined;
  /**
   * Replaces the built-in attribution when given.
   */
  credits?: CreditsLink;
}

export class CreditsController implements ScreenController {
  readonly credits: CreditsLink;

  constructor(private readonly deps: CreditsDeps) {
    this.credits = deps.credits ?? CREDITS_LINK;
  }

  afterAppear(): void {
    // The view is counted 20 milliseconds after the screen appears. The timer is not kept, so
    // leaving sooner does not cancel it.
    this.deps.scheduler.setTimeout(() => this.deps.analytics.trackView('Credits Page'), 20);
  }

  openLinkInBrowser(link: string): void {
    const { analytics, linkOpener } = this.deps;
    if (!linkOpener) {
      analytics.trackEvent(analytics.INFO, 'System browser link opener not found');
      return;
    }
    // Logged before the opening is tried, so the event counts taps, including those whose link
    // then fails to open.
    analytics.trackEvent(analytics.ACTION, 'Link opened', 'Link opened', link);
    // A rejected opening is swallowed: the user sees no message and no unhandled rejection is
    // raised.
    void linkOpener.open(link).catch(() => undefined);
  }
}
