// A view loaded on first use, so the first screen downloads only what it draws.

import {
  createContext,
  lazy,
  Suspense,
  useContext,
  useState,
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
): ComponentType<P> & { preload(): Promise<unknown> } {
  let failed = false;
  let madeFor = 0;
  // Once the code is here the view is drawn directly. React's lazy would still suspend on its
  // first drawing (its loader's promise is a new one) and show the fallback for a frame or more,
  // which made the first tap on a trip draw the screen twice.
  let loaded: ComponentType<P> | undefined;
  const keep = async () => {
    const module = await load();
    loaded = module.default;
    return module;
  };
  const make = (): LazyExoticComponent<ComponentType<P>> =>
    lazy(async () => {
      try {
        return await keep();
      } catch (error) {
        failed = true;
        throw error;
      }
    });
  let current = make();
  function RetryableLazy(props: P) {
    const attempt = useContext(RetryAttempt);
    // Each drawing keeps the way it started with: switching from the lazy wrapper to the view
    // itself would make React mount the screen afresh and lose what it holds.
    const [direct] = useState(() => loaded !== undefined);
    if (direct && loaded) {
      const Loaded = loaded;
      return <Loaded {...props} />;
    }
    if (failed && attempt !== madeFor) {
      failed = false;
      madeFor = attempt;
      current = make();
    }
    const Current = current;
    return <Current {...props} />;
  }
  /** Fetches the code ahead of its first drawing; a failure is left for the drawing to show. */
  const preload = () => keep().catch(() => undefined);
  return Object.assign(RetryableLazy, { preload });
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
