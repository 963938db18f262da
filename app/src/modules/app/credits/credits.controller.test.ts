/*
 * Checks the credits controller against a test app whose tracker records the views and events it
 * is sent. The cases cover the delayed page view and both outcomes of a link tap, with and without
 * an opener. The last case exercises the browser link opener directly, with a recording function
 * in place of the browser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CreditsController, CREDITS_LINK } from './credits.controller';
import { makeTestApp } from '../../../../test-support/test-app';
import { browserLinkOpener } from '../../../platform/link-opener';

describe('CreditsController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports "Credits Page" 20 ms after appearing', async () => {
    const app = await makeTestApp();
    // The spread supplies the analytics and the scheduler; the explicit undefined after it
    // overrides any opener the app brings.
    const credits = new CreditsController({ ...app, linkOpener: undefined });
    credits.afterAppear();
    // 19 ms must report nothing and the next one must report, which pins the delay to exactly 20
    // ms.
    vi.advanceTimersByTime(19);
    expect(app.tracker.views).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(app.tracker.views).toEqual(['Credits Page']);
  });

  it('reports the link and opens it outside the app when an opener is present', async () => {
    const app = await makeTestApp();
    const opened: [string, string][] = [];
    // Holds how many events had been tracked at the moment of opening; a 1 proves the report went
    // out first.
    const reportedBeforeOpening: number[] = [];
    const linkOpener = browserLinkOpener((url, target) => {
      reportedBeforeOpening.push(app.tracker.events.length);
      opened.push([url, target]);
    });
    const credits = new CreditsController({ ...app, linkOpener });
    credits.openLinkInBrowser(credits.credits.link);
    // Lets promise callbacks that are already queued run before the results are read, since the
    // controller does not return the opener's promise.
    await Promise.resolve();
    expect(app.tracker.events).toEqual([
      {
        kind: 'event',
        category: 'Action',
        action: 'Link opened',
        label: 'Link opened',
        value: CREDITS_LINK.link,
      },
    ]);
    expect(opened).toEqual([[CREDITS_LINK.link, '_blank']]);
    expect(reportedBeforeOpening).toEqual([1]);
  });

  it('without an opener reports the missing facility and opens nothing', async () => {
    const app = await makeTestApp();
    const credits = new CreditsController({ ...app, linkOpener: undefined });
    credits.openLinkInBrowser(CREDITS_LINK.link);
    expect(app.tracker.events).toHaveLength(1);
    expect(app.tracker.events[0]).toMatchObject({ category: 'Info' });
    // The notice carries its message as the action, so label stays unset.
    expect(app.tracker.events[0].label).toBeUndefined();
  });

  it('never hands a non-web address to the browser', async () => {
    const opened: string[] = [];
    const opener = browserLinkOpener((url) => opened.push(url))!;
    // A refused address must still resolve: a rejection here would fail the test at the await.
    await opener.open('javascript:alert(1)');
    await opener.open('https://example.org/licence');
    expect(opened).toEqual(['https://example.org/licence']);
  });
});
