/*
 * Checks how the selected rows become one vertical span measured from the mask's own top, or null
 * when none of them is laid out.
 */
import { describe, expect, it } from 'vitest';
import { selectionSpan } from './ScreenshotSelectionMask';

// Rows 0..5, each 100 high, laid out from y 150 (the mask's top is at 100).
const rows = [0, 1, 2, 3, 4, 5].map((index) => ({ index, top: 150 + index * 100, height: 100 }));

describe('the selected span', () => {
  it.each([
    ['one row', [2], { top: 250, bottom: 350 }],
    ['a run', [1, 2, 3], { top: 150, bottom: 450 }],
    ['a gap stays inside the span', [1, 3], { top: 150, bottom: 450 }],
    ['a selected row not laid out is skipped', [4, 9], { top: 450, bottom: 550 }],
    ['no selected row laid out', [9], null],
  ])('%s', (_, selected, span) => {
    // Row 2 lies at 150 + 200 = 350, so with the mask's top at 100 its span is 250 to 350.
    expect(selectionSpan(100, rows, new Set(selected))).toEqual(span);
  });

  it('a row of no height (not laid out yet) does not count', () => {
    // If row 0 counted, the span would start at 10 instead of 40.
    expect(
      selectionSpan(
        0,
        [
          { index: 0, top: 10, height: 0 },
          { index: 1, top: 40, height: 20 },
        ],
        new Set([0, 1]),
      ),
    ).toEqual({
      top: 40,
      bottom: 60,
    });
  });
});
