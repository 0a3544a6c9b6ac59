/*
 * Checks the pill's clamping at the sides and its flip below the finger, on an overlay 390 wide
 * with a safe top of 47.
 */
import { describe, expect, it } from 'vitest';
import { audioActionBarPosition } from './audioActionBar';

describe('the audio action pill', () => {
  it.each([
    ['centred on the finger, above it', { x: 200, y: 400 }, { left: 126, top: 342 }],
    ['held 10 from the left edge', { x: 20, y: 400 }, { left: 10, top: 342 }],
    ['held clear of the right edge', { x: 385, y: 400 }, { left: 390 - 158, top: 342 }],
    ['below the finger when above would reach the status bar', { x: 200, y: 100 }, { left: 126, top: 144 }],
    ['above the finger exactly at the limit', { x: 200, y: 115 }, { left: 126, top: 57 }],
  ])('%s', (_, press, place) => {
    // The flip starts below 47 + 10 = 57: y 115 gives 57 and stays above, y 100 gives 42 and goes
    // to 100 + 44 = 144.
    expect(audioActionBarPosition(press, 390, 47)).toEqual(place);
  });
});
