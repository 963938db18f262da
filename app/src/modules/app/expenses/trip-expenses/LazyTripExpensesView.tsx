import { Suspense } from 'react';
import { retryableLazy } from '../../../../ui/lazy-view';
import type { ScreenViewProps } from '../../menu/screen-views';
import { avatarUrl, categoryUrl } from '../../../../ui/artwork';
import { CATEGORIES } from '../../../core/records';

// The trips screen must start quickly; this screen's view, with its virtual list, comes later.
// One download serves the preload and the screen; a failed one is forgotten, so Retry fetches anew.
let loading: Promise<typeof import('./TripExpensesView')> | undefined;
const load = () =>
  (loading ??= import('./TripExpensesView').catch((error: unknown) => {
    loading = undefined;
    throw error;
  }));

const TripExpensesView = retryableLazy<ScreenViewProps>(() =>
  load().then((module) => ({ default: module.TripExpensesView })),
);

/**
 * The pictures of the screen, decoded once. Each SVG picture becomes a document of its own when
 * first drawn; a trip of 20 people drew 14 avatars and 8 category pictures on its first opening,
 * a quarter of a second of a slow phone's tap.
 */
let pictures: Promise<unknown> | undefined;
/** Kept, so that the decoded pictures stay in the page's cache for the screen's own images. */
const decoded: HTMLImageElement[] = [];
function decodePictures(): Promise<unknown> {
  const urls = [
    ...Array.from({ length: 14 }, (_, i) => avatarUrl(i + 1)),
    ...[...CATEGORIES, 'Unclassified'].map(categoryUrl),
  ];
  return (pictures ??= Promise.all(
    [...new Set(urls)].map((url) => {
      const image = new Image();
      image.src = url;
      decoded.push(image);
      return image.decode().catch(() => undefined);
    }),
  ));
}

/**
 * Fetches and compiles the view and decodes its pictures once the trips list is drawn and the phone
 * is idle, so that the tap on a trip waits for neither.
 */
export function preloadTripExpensesView(): () => void {
  const warm = () => void TripExpensesView.preload().then(decodePictures);
  const idle = globalThis.requestIdleCallback;
  if (typeof idle === 'function') {
    const handle = idle(warm, { timeout: 2000 });
    return () => globalThis.cancelIdleCallback(handle);
  }
  const timer = setTimeout(warm, 500);
  return () => clearTimeout(timer);
}

export function LazyTripExpensesView(props: ScreenViewProps) {
  return (
    <Suspense fallback={<div className="tc-page" aria-busy="true" />}>
      <TripExpensesView {...props} />
    </Suspense>
  );
}
