// A view loaded on first use, so the first screen downloads only what it draws.

import {
  createContext,
  lazy,
  Suspense,
  useContext,
  type ComponentType,
  type LazyExoticComponent,
} from 'react';

/** How many times the screen's error boundary has been told to try again. */
export const RetryAttempt = createContext(0);

/**
 * Like React's lazy, but a failed download is tried again once the screen's boundary retries:
 * React keeps a failed load for good, which would leave Retry without effect. Until then the
 * failure stands, so an offline page does not fetch in a loop.
 */
export function retryableLazy<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> {
  let failed = false;
  let madeFor = 0;
  const make = (): LazyExoticComponent<ComponentType<P>> =>
    lazy(async () => {
      try {
        return await load();
      } catch (error) {
        failed = true;
        throw error;
      }
    });
  let current = make();
  function RetryableLazy(props: P) {
    const attempt = useContext(RetryAttempt);
    if (failed && attempt !== madeFor) {
      failed = false;
      madeFor = attempt;
      current = make();
    }
    const Current = current;
    return <Current {...props} />;
  }
  return RetryableLazy;
}

export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = retryableLazy(async () => ({ default: await load() }));
  function LazyView(props: P) {
    return (
      <Suspense fallback={<div className="tc-page" aria-busy="true" />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyView;
}
