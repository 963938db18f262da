import { Suspense } from 'react';
import { retryableLazy } from '../../../../ui/lazy-view';
import type { ScreenViewProps } from '../../menu/screen-views';

// The trips screen must start quickly; this screen's view, with its virtual list, comes on first use.
const TripExpensesView = retryableLazy<ScreenViewProps>(() =>
  import('./TripExpensesView').then((module) => ({ default: module.TripExpensesView })),
);

export function LazyTripExpensesView(props: ScreenViewProps) {
  return (
    <Suspense fallback={<div className="tc-page" aria-busy="true" />}>
      <TripExpensesView {...props} />
    </Suspense>
  );
}
