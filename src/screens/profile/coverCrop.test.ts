/*
 * Checks the geometry of the cover crop and the timing of its grid. The geometry tests follow one
 * 1920 × 1080 picture from the frame through the starting transform and its limits to the pixel
 * rectangle that is cut out. The grid test replaces the platform clock with a manual one, so time
 * moves only when the test advances it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import { CropGrid, constrainToFrame, cropFrame, cropRectFor, startTransform } from './coverCrop';

afterEach(() => setClockForTesting(null));

const image = { width: 1920, height: 1080 };

describe('the crop frame and the starting transform', () => {
  // The width is 390 − 2 × 12 = 366 and the height 366 / 1.26 ≈ 290.48. The cover scale is the
  // larger of 366 / 1920 ≈ 0.191 and 290.48 / 1080 ≈ 0.269, so the height decides and about 75
  // screen pixels overflow on each side.
  it('1920 × 1080 on a 390-wide screen: a 366 × 290.5 frame, the height filled, the sides overflowing equally', () => {
    const frame = cropFrame({ width: 390, height: 844 });
    expect([frame.left, frame.width, Math.round(frame.height * 10) / 10]).toEqual([12, 366, 290.5]);
    expect(frame.top).toBeCloseTo(56 + (844 - 56 - 60 - frame.height) / 2);
    const t = startTransform(frame, image);
    expect(t.scale).toBeCloseTo(frame.height / 1080);
    expect(t.y).toBeCloseTo(0);
    expect(-t.x).toBeCloseTo((1920 * t.scale - 366) / 2);
  });

  // At the scale 0.269 the frame spans 366 / 0.269 ≈ 1360.8 picture pixels, rounded to 1361. The
  // left edge is (1920 − 1360.8) / 2 ≈ 279.6, rounded to 280.
  it('an untouched save crops the centred frame-sized rectangle', () => {
    const frame = cropFrame({ width: 390, height: 844 });
    expect(cropRectFor(startTransform(frame, image), 390, image)).toEqual({
      x: 280,
      y: 0,
      width: 1361,
      height: 1080,
    });
  });

  it('zoom stays between the cover scale and four times it, and the frame stays covered', () => {
    const frame = cropFrame({ width: 390, height: 844 });
    const s = startTransform(frame, image).scale;
    expect(constrainToFrame({ scale: s / 2, x: 0, y: 0 }, frame, image).scale).toBe(s);
    expect(constrainToFrame({ scale: s * 10, x: 0, y: 0 }, frame, image).scale).toBe(4 * s);
    const pannedAway = constrainToFrame({ scale: s, x: 500, y: -500 }, frame, image);
    // An x of 500 would bare the frame's left side, so it stops at 0. The y stops at its lower
    // limit, which is about 0 here because the height just fills the frame.
    expect([pannedAway.x, pannedAway.y]).toEqual([0, frame.height - 1080 * s]);
    const r = cropRectFor(pannedAway, 390, image);
    expect(r.x).toBe(0);
    expect(r.y + r.height).toBeLessThanOrEqual(1080);
  });

  // Starting at x 1900 leaves 1920 − 1900 = 20 pixels of the 366 asked for, and y 1070 leaves 10
  // of about 290.
  it('a rectangle past the edges is clamped into the picture', () => {
    expect(cropRectFor({ scale: 1, x: -1900, y: -1070 }, 390, image)).toEqual({
      x: 1900,
      y: 1070,
      width: 20,
      height: 10,
    });
  });
});

describe('the grid', () => {
  it('shows while a finger is down and hides 500 ms after the last lifts; a touch in between keeps it', () => {
    const clock = new ManualClock(0);
    setClockForTesting(clock);
    const seen: boolean[] = [];
    const grid = new CropGrid((v) => seen.push(v));
    grid.setInteracting(true);
    grid.setInteracting(false);
    clock.advance(400);
    // This touch comes 400 ms into the countdown and cancels it, so the next lift starts a full
    // 500 ms again.
    grid.setInteracting(true);
    grid.setInteracting(false);
    clock.advance(499);
    expect(grid.visible).toBe(true);
    clock.advance(1);
    expect(grid.visible).toBe(false);
    // The second touch reports nothing, because the callback runs only when the visibility really
    // changes.
    expect(seen).toEqual([true, false]);
    grid.dispose();
  });
});
