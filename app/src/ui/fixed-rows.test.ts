/*
 * Checks rowsInView as plain arithmetic, each case overriding only the fields of a shared base
 * that matter to it.
 */
import { describe, expect, it } from 'vitest';
import { rowsInView } from './fixed-rows';

const base = { count: 5000, rowHeight: 60, listTop: 120, scrollTop: 0, viewport: 600, overscan: 2 };

describe('rowsInView', () => {
  // Scrolled to 1320, the view starts 1320 - 120 = 1200 px into the list: rows 20 up to 30, which
  // the overscan widens to 18 and 32.
  it.each([
    ['the top: rows from the list start to the bottom of the view, and the overscan', {}, [0, 10]],
    ['scrolled into the list', { scrollTop: 1320 }, [18, 32]],
    ['scrolled to a row boundary', { scrollTop: 120 + 600 }, [8, 22]],
    ['the end: clipped to the last row', { scrollTop: 120 + 4995 * 60 }, [4993, 5000]],
    ['past the end (an overscroll bounce)', { scrollTop: 400_000 }, [5000, 5000]],
    ['a list shorter than the view', { count: 3 }, [0, 3]],
    ['no rows', { count: 0 }, [0, 0]],
    ['a scroller of no height: the overscan alone', { listTop: 0, viewport: 0 }, [0, 2]],
    ['the list below the view', { listTop: 2000 }, [0, 0]],
  ])('%s', (_, change, [start, end]) => {
    expect(rowsInView({ ...base, ...change })).toEqual({ start, end });
  });
});
