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

/** Imports a module by its full URL; tests put a fake in its place. */
export type ImportByUrl = (url: string) => Promise<unknown>;

const importByUrl: ImportByUrl = (url) => import(/* @vite-ignore */ url);

/**
 * The address to fetch a module again under, once its import failed. Some browsers keep a failed
 * import for the page's life and answer the same address with the same failure without asking the
 * network, so the retry asks for the file under a query of its own. The address comes from the
 * browser's message; only a script of the app's own origin is taken, so nothing else is ever loaded.
 */
export function freshModuleUrl(error: unknown, attempt: number, base: string): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const named = /\b[a-z][\w+.-]*:\/\/[^\s'"`]+/i.exec(error.message)?.[0];
  if (!named) return undefined;
  let url: URL;
  let home: URL;
  try {
    url = new URL(named);
    home = new URL(base);
  } catch {
    return undefined;
  }
  // Compared by scheme and host: the phone shell's own scheme has no origin of its own.
  if (url.protocol !== home.protocol || url.host !== home.host || !/\.m?js$/.test(url.pathname))
    return undefined;
  url.hash = '';
  url.search = '';
  url.searchParams.set('retry', String(attempt));
  return url.href;
}

/**
 * An import that can be tried again once it failed. A retry first imports the module as the app
 * always does (it keeps one copy of each module); where the browser answers that with the failure
 * it kept, the file is fetched again under an address of its own. Its own imports still resolve to
 * the modules already loaded.
 */
export function retryingImport<M>(
  load: () => Promise<M>,
  importFresh: ImportByUrl = importByUrl,
): (retrying: boolean) => Promise<M> {
  // Each fetch under an address of its own gets a new one: a failed one is kept like the first.
  let fetchedAgain = 0;
  return async (retrying) => {
    try {
      return await load();
    } catch (error) {
      const base = typeof document === 'undefined' ? undefined : document.baseURI;
      const fresh = retrying && base ? freshModuleUrl(error, fetchedAgain + 1, base) : undefined;
      if (fresh === undefined) throw error;
      fetchedAgain += 1;
      return (await importFresh(fresh)) as M;
    }
  };
}

/** An import tried again at each call after a failed one (see retryingImport). */
export function importWithRetry<M>(load: () => Promise<M>): () => Promise<M> {
  const attempt = retryingImport(load);
  let failedBefore = false;
  return () =>
    attempt(failedBefore).catch((error: unknown) => {
      failedBefore = true;
      throw error;
    });
}

/**
 * Like React's lazy, but a failed download is tried again once the screen's boundary retries:
 * React keeps a failed load for good, which would leave Retry without effect. Until then the
 * failure stands, so an offline page does not fetch in a loop. A retry fetches as retryingImport
 * does.
 */
export function retryableLazy<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  importFresh: ImportByUrl = importByUrl,
): ComponentType<P> & { preload(): Promise<unknown> } {
  let failed = false;
  let madeFor = 0;
  // Once the code is here the view is drawn directly. React's lazy would still suspend on its
  // first drawing (its loader's promise is a new one) and show the fallback for a frame or more,
  // which made the first tap on a trip draw the screen twice.
  let loaded: ComponentType<P> | undefined;
  const attempt = retryingImport(load, importFresh);
  const keep = async (retrying: boolean) => {
    const module = await attempt(retrying);
    loaded = pick(module);
    return { default: loaded };
  };
  const make = (attempt: number): LazyExoticComponent<ComponentType<P>> =>
    lazy(async () => {
      try {
        return await keep(attempt > 0);
      } catch (error) {
        failed = true;
        throw error;
      }
    });
  let current = make(0);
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
      current = make(attempt);
    }
    const Current = current;
    return <Current {...props} />;
  }
  /** Fetches the code ahead of its first drawing; a failure is left for the drawing to show. */
  const preload = () => keep(false).catch(() => undefined);
  return Object.assign(RetryableLazy, { preload });
}

export function lazyView<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> {
  const Lazy = retryableLazy(load, pick);
  function LazyView(props: P) {
    return (
      <Suspense fallback={<div className="tc-page" aria-busy="true" />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyView;
}
