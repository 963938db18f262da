// How many CSS pixels a rem is: the root font size, which follows the phone's and the browser's text
// size. Drawing that places things by arithmetic (fixed-height rows) scales its figures by it.

import { useEffect, useState } from 'react';

/** The CSS pixels of one rem now; 16 where nothing has changed the text size. */
export function readRemPx(): number {
  if (typeof document === 'undefined') return 16;
  return Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}

/** The CSS pixels of one rem, drawn again when the text size changes while the app runs. */
export function useRemPx(): number {
  const [px, setPx] = useState(readRemPx);
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    // A box one rem wide changes its width exactly when the root font size changes.
    const probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:absolute;top:0;left:0;width:1rem;height:0;visibility:hidden;pointer-events:none';
    document.body.append(probe);
    const observer = new ResizeObserver(() => setPx(readRemPx()));
    observer.observe(probe);
    return () => {
      observer.disconnect();
      probe.remove();
    };
  }, []);
  return px;
}
