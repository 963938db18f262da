// A view loaded on first use, so the first screen downloads only what it draws.

import { lazy, Suspense, type ComponentType } from 'react';

export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  function LazyView(props: P) {
    return (
      <Suspense fallback={<div className="tc-page" aria-busy="true" />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyView;
}
