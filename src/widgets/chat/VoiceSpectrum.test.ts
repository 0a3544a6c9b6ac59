/*
 * Checks the level meter's arithmetic without a canvas or a running clock: the target and step
 * functions are called directly, with the time passed in as seconds. Two tests step an array of
 * heights; the other two look at the targets alone.
 */
import { describe, expect, it } from 'vitest';
import { SPECTRUM_BARS, spectrumTarget, stepSpectrum } from './VoiceSpectrum';

const all = (f: (i: number) => number) => Array.from({ length: SPECTRUM_BARS }, (_, i) => f(i));

describe('the level meter', () => {
  it.each([
    ['silence', 0, true],
    ['an inactive meter at full level', 1, false],
  ])('%s settles flat at 8 px', (_n, amplitude, active) => {
    const heights = new Float64Array(SPECTRUM_BARS).fill(20);
    // Each step leaves 70 % of the gap to 8 px, so the starting gap of 12 px is below 0.01 px
    // after 20 steps; 60 leave ample room.
    for (let f = 0; f < 60; f++) stepSpectrum(heights, f / 60, amplitude, active);
    expect([...heights].every((h) => Math.abs(h - 8) < 0.01)).toBe(true);
  });

  it('at full level waves between 8 and 28 px, the bars apart from one another', () => {
    const seen = new Set<number>();
    for (let t = 0; t < 3; t += 0.05) {
      const targets = all((i) => spectrumTarget(i, t, 1, true));
      for (const h of targets) {
        expect(h).toBeGreaterThanOrEqual(8);
        expect(h).toBeLessThanOrEqual(28);
        // Pooled over bars and times, in whole pixels, for the spread check below.
        seen.add(Math.round(h));
      }
    }
    expect(Math.min(...seen)).toBeLessThanOrEqual(12);
    expect(Math.max(...seen)).toBeGreaterThanOrEqual(25);
  });

  it('a level outside 0…1 is held to it', () => {
    expect(all((i) => spectrumTarget(i, 1.3, 5, true))).toEqual(all((i) => spectrumTarget(i, 1.3, 1, true)));
  });

  it('moves each bar 30 % of the way to its target per frame', () => {
    const heights = new Float64Array(SPECTRUM_BARS).fill(8);
    stepSpectrum(heights, 0.7, 1, true);
    expect(heights[3]).toBeCloseTo(8 + (spectrumTarget(3, 0.7, 1, true) - 8) * 0.3);
  });
});
