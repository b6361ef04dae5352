/*
 * Checks the pure arithmetic that places a view over a message, with plain numbers for spans, so
 * no element or layout is needed.
 */
import { describe, expect, it } from 'vitest';
import { scrollTopShowing } from './followNewest.ts';

describe('scrollTopShowing', () => {
  // A view 700 high over content that may scroll to 5,000.
  it.each([
    ['a short message: its bottom at the bottom, with a gap', { top: 1000, bottom: 1100 }, 416],
    ['a message as tall as the view less the gaps: still bottom first', { top: 1000, bottom: 1668 }, 984],
    ['a message taller than the view: its top at the top, with a gap', { top: 1000, bottom: 2500 }, 984],
    ['a message near the start: no scroll above the top', { top: 10, bottom: 60 }, 0],
    ['a message past the end: no scroll past the end', { top: 5650, bottom: 5700 }, 5000],
  ])('%s', (_case, message, expected) => {
    // With the 16 px gap, the short message gives min(1000 - 16, 1100 + 16 - 700) = 416; the one
    // past the end gives 5016, held to 5000.
    expect(scrollTopShowing(message, 700, 5000)).toBe(expected);
  });

  it('keeps the end of an answer still growing in view, however tall it is', () => {
    // The end decides alone here: 2500 + 16 - 700 = 1816, where the same span not growing gives
    // 984.
    expect(scrollTopShowing({ top: 1000, bottom: 2500 }, 700, 5000, true)).toBe(1816);
  });
});
