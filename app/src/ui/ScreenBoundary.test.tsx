// @vitest-environment happy-dom
import { act, Suspense } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshModuleUrl, retryableLazy } from './lazy-view';
import { isDownloadFailure, SCREEN_FAILED, ScreenBoundary } from './ScreenBoundary';

// React looks for this flag before it accepts `act`; without it, updates made in these tests bring
// warnings about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Its wording, not its type, is what makes the boundary show the connection hint.
 */
const CHUNK_ERROR = new TypeError(
  'Failed to fetch dynamically imported module: http://x/assets/A-12345678.js',
);

describe('the screen error boundary', () => {
  let host: HTMLElement;
  let root: Root;
  const logged: string[] = [];

  beforeEach(() => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    // Emptied in place, because the array is shared by all the tests and `mount` pushes into it.
    logged.length = 0;
    // React reports caught errors on the console as well; the boundary's own log line is what counts.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Unmounting inside `act` lets React finish its cleanup while the host is still in the
    // document.
    act(() => root.unmount());
    host.remove();
    vi.restoreAllMocks();
  });

  // Lets a lazy load settle and React draw what follows from it.
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

  // The header stands outside the boundary, so a test can see that the shell outlives a failed
  // screen. The extra `settle` gives a lazy import time to fail or arrive.
  const mount = async (children: React.ReactNode) => {
    await act(async () => {
      root.render(
        <div>
          <header>top bar</header>
          <ScreenBoundary name="app.trip.expenses" onError={(m) => logged.push(m)}>
            {children}
          </ScreenBoundary>
        </div>,
      );
    });
    await settle();
  };

  // Does nothing when no error message is showing, so the expectations after it have to prove that
  // the press worked.
  const retry = async () => {
    await act(async () => {
      host.querySelector<HTMLButtonElement>('[data-testid="screen-error"] button')?.click();
    });
    await settle();
  };

  it('shows the Retry message in place of a screen whose code failed to arrive, and Retry loads it again', async () => {
    let online = false;
    let attempts = 0;
    // The third argument loads from another address. Here it rejects, so the screen can only
    // recover through the ordinary import.
    const Screen = retryableLazy(
      async () => {
        attempts += 1;
        if (!online) throw CHUNK_ERROR;
        return { Balances: () => <p>Balances</p> };
      },
      (m) => m.Balances,
      () => Promise.reject(new Error('a browser that fetches again needs no other address')),
    );
    await mount(
      <Suspense fallback={<p>loading</p>}>
        <Screen />
      </Suspense>,
    );
    expect(host.textContent).toContain('top bar');
    expect(host.textContent).toContain(SCREEN_FAILED);
    expect(host.textContent).toContain('Check the connection');
    expect(logged).toEqual([`screen app.trip.expenses failed: ${CHUNK_ERROR.message}`]);

    // Offline, the failure stands until Retry: no download loop.
    await settle();
    // Two idle rounds give an automatic retry loop the chance to show itself in `attempts`.
    await settle();
    expect(attempts).toBeLessThanOrEqual(2);

    online = true;
    // Counted from here because the first showing may load once or twice; what matters is that one
    // press adds exactly one load.
    const before = attempts;
    await retry();
    expect(attempts).toBe(before + 1);
    expect(host.textContent).toContain('Balances');
    expect(host.textContent).not.toContain(SCREEN_FAILED);
  });

  it('where the browser keeps the failed import, Retry fetches the file under an address of its own', async () => {
    // Such a browser answers every import of the address with the failure it kept, at once.
    const kept = new TypeError(
      `Failed to fetch dynamically imported module: ${location.origin}/assets/People-1a2b3c4d.js`,
    );
    let online = false;
    const fetched: string[] = [];
    // Rejects even once `online` is true, so only the function that takes an address can bring the
    // screen back.
    const Screen = retryableLazy(
      () => Promise.reject(kept),
      (m: { People: () => React.ReactNode }) => m.People,
      async (url) => {
        fetched.push(url);
        if (!online) throw new TypeError(`Failed to fetch dynamically imported module: ${url}`);
        return { People: () => <p>People list</p> };
      },
    );
    await mount(
      <Suspense fallback={<p>loading</p>}>
        <Screen />
      </Suspense>,
    );
    expect(host.textContent).toContain(SCREEN_FAILED);
    // The first showing imports as always: nothing is fetched under another address.
    expect(fetched).toEqual([]);

    // The first press is still offline: the fetch of `?retry=1` fails and the message returns. The
    // second press, now online, asks for `?retry=2` and gets the screen.
    await retry();
    expect(host.textContent).toContain(SCREEN_FAILED);
    online = true;
    await retry();
    expect(host.textContent).toContain('People list');
    // Each try has an address of its own, since the failed one is kept too.
    expect(fetched).toEqual([
      `${location.origin}/assets/People-1a2b3c4d.js?retry=1`,
      `${location.origin}/assets/People-1a2b3c4d.js?retry=2`,
    ]);
  });

  // Each row gives a browser's message and the address expected for retry number 3. An earlier
  // `?retry=2` is replaced rather than added to, and undefined means there is no script of the
  // app's own origin to ask for, where a different scheme counts as a different origin.
  it.each([
    [
      'Chromium',
      'Failed to fetch dynamically imported module: https://app.test/assets/A-1a2b3c4d.js',
      'https://app.test/assets/A-1a2b3c4d.js?retry=3',
    ],
    [
      'Firefox',
      'error loading dynamically imported module: https://app.test/assets/A-1a2b3c4d.js',
      'https://app.test/assets/A-1a2b3c4d.js?retry=3',
    ],
    [
      'an earlier retry',
      'Failed to fetch dynamically imported module: https://app.test/assets/A-1a2b3c4d.js?retry=2',
      'https://app.test/assets/A-1a2b3c4d.js?retry=3',
    ],
    ['a message without an address', 'Importing a module script failed.', undefined],
    [
      'another origin',
      'Failed to fetch dynamically imported module: https://elsewhere.test/assets/A.js',
      undefined,
    ],
    [
      'another scheme',
      'Failed to fetch dynamically imported module: http://app.test/assets/A-1a2b3c4d.js',
      undefined,
    ],
    [
      'not a script',
      'Failed to fetch dynamically imported module: https://app.test/quenlow/api/v1/trips',
      undefined,
    ],
  ])('the address to fetch again, from %s', (_, message, expected) => {
    // The page's path and hash are there to show that they leave no trace in the result.
    expect(freshModuleUrl(new TypeError(message), 3, 'https://app.test/index.html#/app/people')).toBe(
      expected,
    );
  });

  it("the phone shell's own scheme counts as the app's origin", () => {
    const error = new TypeError(
      'Failed to fetch dynamically imported module: capacitor://localhost/assets/A-1a2b3c4d.js',
    );
    // The URL standard reports the origin of a custom scheme as "null", so that value alone cannot
    // tell such addresses apart. The second check keeps the host and changes only the scheme, and
    // must be refused.
    expect(freshModuleUrl(error, 1, 'capacitor://localhost/')).toBe(
      'capacitor://localhost/assets/A-1a2b3c4d.js?retry=1',
    );
    expect(freshModuleUrl(error, 1, 'https://localhost/')).toBeUndefined();
  });

  it('catches a screen that throws while drawing, and shows it again once it draws', async () => {
    // Read at every draw, so a test can mend the screen between two presses of Retry.
    let broken = true;
    function Screen() {
      if (broken) throw new Error('cannot read name of undefined');
      return <p>Trips</p>;
    }
    await mount(<Screen />);
    expect(host.querySelector('[role="alert"]')?.textContent).toContain('Your data is safe');
    expect(logged).toEqual(['screen app.trip.expenses failed: cannot read name of undefined']);
    // Retry clears the error and mounts the screen afresh; still broken, it throws again, and the
    // boundary logs that second failure too.
    await retry();
    expect(host.textContent).toContain(SCREEN_FAILED);
    expect(logged).toHaveLength(2);
    broken = false;
    await retry();
    expect(host.textContent).toContain('Trips');
  });

  // Only the message decides, in any letter case: a plain Error with a browser's wording counts as
  // a download failure. A thrown value that is not an Error never does, whatever its text.
  it.each([
    [CHUNK_ERROR, true],
    [new TypeError('Importing a module script failed.'), true],
    [new Error('error loading dynamically imported module'), true],
    [new Error("Cannot read properties of undefined (reading 'name')"), false],
    ['a thrown text', false],
  ])('tells a download failure from a drawing fault: %s', (error, download) => {
    expect(isDownloadFailure(error)).toBe(download);
  });
});
