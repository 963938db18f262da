import { Suspense } from 'react';
import { retryableLazy } from '../../../../ui/lazy-view';
import type { ScreenViewProps } from '../../../navigation/screen-view-props';
import {
  AVATAR_COUNT,
  avatarPictureUrl,
  CATEGORY_PICTURES,
  categoryUrl,
  GLYPHS,
  glyphUrl,
  RASTER_AVATAR_MAX,
} from '../../../../ui/artwork';
import { warmPictures } from '../../../../ui/picture';
import { afterFirstScreen } from '../../../../ui/after-first-screen';

// The trips screen must start quickly; this screen's view, with its virtual list, comes later.
// One download serves the preload and the screen; a failed one is forgotten, so Retry fetches anew.
let loading: Promise<typeof import('./TripExpensesView')> | undefined;
const load = () =>
  (loading ??= import('./TripExpensesView').catch((error: unknown) => {
    loading = undefined;
    throw error;
  }));

const TripExpensesView = retryableLazy(load, (module) => module.TripExpensesView);

/**
 * The screen's pictures: a trip of 20 people draws 14 avatars, its rows 8 category pictures and
 * their glyphs (masks of the same files, which a box loads and decodes here).
 */
const PICTURES = [
  ...Array.from({ length: AVATAR_COUNT }, (_, i) => avatarPictureUrl(i + 1, RASTER_AVATAR_MAX)),
  ...CATEGORY_PICTURES.map(categoryUrl),
  ...GLYPHS.map(glyphUrl),
];

/**
 * Fetches and compiles the view and parses its pictures once the trips list is drawn and the phone
 * is idle, so that the tap on a trip waits for neither.
 */
export function preloadTripExpensesView(): () => void {
  const warm = () => void TripExpensesView.preload().then(() => warmPictures(PICTURES));
  let cancel = () => undefined as void;
  let cancelled = false;
  // Not before the trips screen is complete: its help bubble would wait behind these downloads.
  afterFirstScreen(() => {
    if (cancelled) return;
    const idle = globalThis.requestIdleCallback;
    if (typeof idle === 'function') {
      const handle = idle(warm, { timeout: 2000 });
      cancel = () => globalThis.cancelIdleCallback(handle);
      return;
    }
    const timer = setTimeout(warm, 500);
    cancel = () => clearTimeout(timer);
  });
  return () => {
    cancelled = true;
    cancel();
  };
}

export function LazyTripExpensesView(props: ScreenViewProps) {
  return (
    <Suspense fallback={<div className="tc-page" aria-busy="true" />}>
      <TripExpensesView {...props} />
    </Suspense>
  );
}
