// A virtual list of rows of one height: which rows a scroller shows, by arithmetic. A general
// virtualizer keeps a measured entry per row (5,000 objects for a big trip, made again whenever the
// list changes) and draws again on every scroll event; rows of a fixed height need neither.

import { useLayoutEffect, useState } from 'react';

export interface RowRange {
  /** The first row drawn and the one after the last (an empty range has start === end). */
  start: number;
  end: number;
}

/**
 * The rows of a list that starts `listTop` px into its scroller, in view when the scroller shows
 * `viewport` px from `scrollTop`, and `overscan` more on each side.
 */
export function rowsInView(o: {
  count: number;
  rowHeight: number;
  listTop: number;
  scrollTop: number;
  viewport: number;
  overscan: number;
}): RowRange {
  if (o.count <= 0 || o.rowHeight <= 0) return { start: 0, end: 0 };
  const from = o.scrollTop - o.listTop;
  const first = Math.floor(from / o.rowHeight) - o.overscan;
  const last = Math.ceil((from + Math.max(o.viewport, 0)) / o.rowHeight) + o.overscan;
  const start = Math.min(Math.max(first, 0), o.count);
  return { start, end: Math.max(Math.min(last, o.count), start) };
}

interface View {
  /** The scroller's offset in whole rows (a scroll within a row changes nothing drawn). */
  row: number;
  height: number;
}

/**
 * Follows the scroller's offset and height and gives the rows to draw. Until the scroller is
 * there, or while it still reads as 0 high (the screen around it being put together), the phone's
 * height stands in, so the first frame already holds the rows. A scroll draws again only when it
 * crosses a row.
 */
export function useFixedRows(
  scroller: HTMLElement | null,
  count: number,
  rowHeight: number,
  listTop: number,
  overscan: number,
): RowRange {
  const [view, setView] = useState<View>(() => ({
    row: 0,
    height: typeof window === 'undefined' ? 0 : window.innerHeight,
  }));
  useLayoutEffect(() => {
    if (!scroller) return;
    const read = () =>
      setView((before) => {
        const row = Math.floor(scroller.scrollTop / rowHeight);
        const height = scroller.clientHeight > 0 ? scroller.clientHeight : before.height;
        return row === before.row && height === before.height ? before : { row, height };
      });
    read();
    scroller.addEventListener('scroll', read, { passive: true });
    const resized = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(read);
    resized?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', read);
      resized?.disconnect();
    };
  }, [scroller, rowHeight]);
  // The offset is known to the row: one row more below covers the part of a row scrolled past.
  return rowsInView({
    count,
    rowHeight,
    listTop,
    scrollTop: view.row * rowHeight,
    viewport: view.height + rowHeight,
    overscan,
  });
}
