// When the page goes out of sight it may be closed, reloaded or frozen next without another word,
// so whatever is still waiting to be written down must go then: `visibilitychange` to hidden (the
// last event a phone's browser reliably delivers) and `pagehide` (a reload or a navigation away).

export interface PageEvents {
  addEventListener(type: string, listener: () => void): void;
}

export interface PageVisibility extends PageEvents {
  readonly visibilityState: string;
}

export function onPageHidden(win: PageEvents, doc: PageVisibility, fn: () => void): void {
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') fn();
  });
  win.addEventListener('pagehide', fn);
}

/** The page came back into sight: the app was brought back to the foreground. */
export function onPageShown(doc: PageVisibility, fn: () => void): void {
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') fn();
  });
}
