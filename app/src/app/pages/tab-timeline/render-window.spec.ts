/*
 * Checks the window arithmetic and the height bookkeeping as plain calculations, with no page or
 * DOM. Table rows go through rangeFor twice, so a range that would keep shifting at the same
 * scroll position fails as well.
 */
import { DrawnRange, EntryHeights, rangeFor } from './render-window';

/**
 * These repeat the values in the page's own window rules; the rows describe the page's behaviour
 * as long as both agree.
 */
const KEPT_BEHIND = 60;
const KEPT_AHEAD = 60;
const WINDOW_STEP = 20;
const FIRST_WINDOW = 8;
const rules = { first: FIRST_WINDOW, step: WINDOW_STEP, behind: KEPT_BEHIND, ahead: KEPT_AHEAD };
const next = (range: DrawnRange, first: number) => rangeFor(range, first, rules);

describe('drawn part of the list', () => {
  // The second row sits on the limit: 80 entries behind is not more than 60 + 20, so nothing is
  // released. In the fifth, 20 behind is under half of 60, so the start moves back from 100 to 60.
  it.each([
    ['the top of a short list', { start: 0, end: 8 }, 0, { start: 0, end: 8 }],
    ['within the kept entries', { start: 0, end: 100 }, KEPT_BEHIND + WINDOW_STEP, { start: 0, end: 100 }],
    [
      'past the kept entries above: those further up go',
      { start: 0, end: 200 },
      150,
      { start: 150 - KEPT_BEHIND, end: 200 },
    ],
    [
      'far above the end: those further down go',
      { start: 0, end: 200 },
      10,
      { start: 0, end: 10 + KEPT_AHEAD },
    ],
    [
      'back within half the kept entries above: they are drawn again',
      { start: 100, end: 200 },
      120,
      { start: 120 - KEPT_BEHIND, end: 200 },
    ],
    ['above the drawn part altogether', { start: 1900, end: 2000 }, 5, { start: 0, end: 5 + KEPT_AHEAD }],
    ['never fewer than the first window', { start: 0, end: 100 }, 0, { start: 0, end: KEPT_AHEAD }],
  ])('%s', (_, range, first, expected) => {
    expect(next(range, first)).toEqual(expected);
    // Settled: the same place asks for no further change.
    expect(next(expected, first)).toEqual(expected);
    expect(expected.end - expected.start).toBeGreaterThanOrEqual(FIRST_WINDOW);
  });

  it('stands in for an entry never measured with the mean of those that were', () => {
    const heights = new EntryHeights();
    expect(heights.sum(['a'])).toBe(0);
    heights.set('a', 100);
    heights.set('b', 300);
    // Setting a key again replaces its height: the total goes from 400 to 300, and the mean over
    // two keys is 150, which stands in for 'new' in the sum 100 + 200 + 150.
    heights.set('b', 200);
    expect([heights.of('b'), heights.of('new'), heights.sum(['a', 'b', 'new'])]).toEqual([200, 150, 450]);
    heights.clear();
    expect(heights.of('a')).toBe(0);
  });
});
