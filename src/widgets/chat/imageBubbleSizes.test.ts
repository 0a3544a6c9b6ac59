/*
 * Checks the pure size calculations behind picture bubbles on one fixed 400 × 800 screen. The
 * single-picture and one-cell cases go through a rounding helper because their limits and ratios
 * give fractions, while the layout and error-box cases compare exact numbers.
 */
import { describe, expect, it } from 'vitest';
import { errorBoxSize, measuredImageCell, multiImageLayout, recordedImageBox } from './imageBubbleSizes';

const screen = { width: 400, height: 800 };
/**
 * Rounds to one decimal, so 266.666… compares as 266.7; null passes through for the rows without
 * usable dimensions.
 */
const round = (s: { width: number; height: number } | null) =>
  s && [Math.round(s.width * 10) / 10, Math.round(s.height * 10) / 10];

describe('recordedImageBox (single bubble, 400 × 800)', () => {
  it.each([
    [1000, 500, [200, 100]],
    [500, 1000, [133.3, 266.7]],
    // The height is held at 80 and the picture stretched.
    [4000, 100, [200, 80]],
    [100, 4000, [80, 266.7]],
    // A square ends at the smaller of the two limits.
    [600, 600, [200, 200]],
    [0, 500, null],
    [500, undefined, null],
    [-3, 10, null],
  ])('%s × %s → %j', (w, h, expected) => {
    expect(round(recordedImageBox(screen, w, h))).toEqual(expected);
  });
});

describe('measuredImageCell (multi-image bubble with one picture, 400 × 800)', () => {
  // Limits here are 200 × 280 with a minimum of 100. The square takes the tall branch: 280 high
  // would need 280 of width, so the width stops at 200 and the height follows.
  it.each([
    ['before measuring', null, [120, 90]],
    ['1000 × 500', { width: 1000, height: 500 }, [200, 100]],
    ['a square', { width: 500, height: 500 }, [200, 200]],
    ['very tall', { width: 100, height: 5000 }, [100, 280]],
    ['very wide', { width: 5000, height: 100 }, [200, 100]],
  ])('%s → %j', (_name, measured, expected) => {
    expect(round(measuredImageCell(screen, measured))).toEqual(expected);
  });
});

describe('layouts by count', () => {
  it('two squares, three with a wide first, a strip from four', () => {
    expect(multiImageLayout(400, 2)).toEqual({ kind: 'two', width: 200, cell: { width: 99, height: 99 } });
    // The 2 px gap leaves (200 − 2) / 2 = 99 per cell, and 0.75 × 99 = 74.25.
    expect(multiImageLayout(400, 3)).toEqual({
      kind: 'three',
      width: 200,
      first: { width: 200, height: 120 },
      cell: { width: 99, height: 74.25 },
    });
    expect(multiImageLayout(400, 5)).toEqual({
      kind: 'strip',
      width: 300,
      cell: { width: 105, height: 140 },
    });
  });

  it('the error box keeps each side between 80 and 120', () => {
    expect(errorBoxSize({ width: 200, height: 40 })).toEqual({ width: 120, height: 80 });
  });
});
