/*
 * Checks loadingDotStyle, which turns a dot's index and a position in the cycle into opacity and
 * scale; the peak moves from 0.25 to 0.45 and 0.65.
 */
import { describe, expect, it } from 'vitest';
import { loadingDotStyle } from './ChatLoadingIndicator';

describe('loading dots', () => {
  it.each([
    [0, 0, { opacity: 0.4, scale: 0.5 }],
    [0, 0.25, { opacity: 1, scale: 1 }],
    [1, 0.45, { opacity: 1, scale: 1 }],
    [2, 0.65, { opacity: 1, scale: 1 }],
    [0, 0.75, { opacity: 0, scale: 0 }],
  ])('dot %i at %f', (i, t, style) => {
    const s = loadingDotStyle(i, t);
    expect(s.opacity).toBeCloseTo(style.opacity, 10);
    expect(s.scale).toBeCloseTo(style.scale, 10);
  });
});
