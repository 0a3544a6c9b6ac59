/*
 * Pins the arithmetic that cuts message rows into pages, long pictures and video frames. Cases use
 * plain row heights and compare lists of row indexes or pixel offsets, so no canvas or DOM is
 * needed. Several sit exactly on a limit and one pixel past it, where a changed comparison or
 * rounding would show.
 */
import { describe, expect, it } from 'vitest';
import {
  CANVAS_MAX_AREA,
  CANVAS_MAX_SIDE,
  fitsCanvas,
  frameFileName,
  frameGeometry,
  frameOffset,
  maxPictureHeight,
  pageHeightLimit,
  splitIntoPages,
  splitLongPicture,
} from './captureLayout';

// At width 360 a page is 360 × 4 / 3 = 480 high, or 432 under the 48 px title bar. Rows of 200 and
// 200 fill 400, and the next 100 would make 500, so it opens a new page under either limit.
describe('screenshot pages', () => {
  it.each([
    ['W 360 with the title bar (L 432)', [200, 200, 100], 360, true, [[0, 1], [2]]],
    ['W 360 without it (L 480)', [200, 200, 100], 360, false, [[0, 1], [2]]],
    ['two rows that meet the limit exactly share a page', [240, 240], 360, false, [[0, 1]]],
    ['one more pixel does not fit', [240, 241], 360, false, [[0], [1]]],
    ['a row taller than a page stands alone', [1000], 360, true, [[0]]],
    ['a tall row between short ones', [100, 1000, 100], 360, true, [[0], [1], [2]]],
    ['nothing', [], 360, true, []],
  ])('%s', (_, heights, width, titleBar, pages) => {
    expect(splitIntoPages(heights, pageHeightLimit(width, titleBar))).toEqual(pages);
  });
});

describe('the long picture within the canvas limits', () => {
  // W 390: 780 px wide at scale 2, so the side limit binds: 16,383 logical pixels in all.
  const W = 390;
  // 16,383 less 48 for the title bar and 64 kept for the first row leaves 16,271 for rows. The
  // literals are deliberately separate from the constants, so a change to either constant fails
  // here.
  const room = maxPictureHeight(W) - 48 - 64;

  it('the largest picture is still drawable and one more pixel row is not', () => {
    expect(fitsCanvas(W, maxPictureHeight(W))).toBe(true);
    expect(fitsCanvas(W, maxPictureHeight(W) + 1)).toBe(false);
    // A wide screen: the area binds before the side does.
    const wide = 9000;
    // 9,000 wide is 18,000 canvas pixels, so the area allows 14,913 rows of pixels. Halved and
    // floored that is 7,456 logical, or 14,912 on the canvas, well below the side limit.
    expect(fitsCanvas(wide, maxPictureHeight(wide))).toBe(true);
    expect(Math.ceil(wide * 2) * maxPictureHeight(wide) * 2).toBeLessThanOrEqual(CANVAS_MAX_AREA);
    expect(maxPictureHeight(wide) * 2).toBeLessThan(CANVAS_MAX_SIDE);
  });

  it.each([
    ['just under the limit: one picture', [room - 1000, 1000], { kind: 'pictures', pictures: [[0, 1]] }],
    [
      'just over: two pictures, cut at a row',
      [room - 1000, 1001],
      { kind: 'pictures', pictures: [[0], [1]] },
    ],
    ['one row over the limit refuses', [100, room + 1, 100], { kind: 'rowTooTall', row: 1 }],
  ])('%s', (_, heights, split) => {
    expect(splitLongPicture(heights, W, true)).toEqual(split);
  });
});

describe('a long selection cut into long pictures', () => {
  // 81 rows take 16,200 of the 16,271 available and an 82nd would make 16,400; three such pictures
  // leave 7 rows.
  it('250 rows of 200 at W 390 give pictures of 81, 81, 81 and 7 rows, in order, each drawable', () => {
    const heights: number[] = Array(250).fill(200);
    const split = splitLongPicture(heights, 390, true);
    // Narrows the union so that pictures can be read below.
    if (split.kind !== 'pictures') throw new Error('refused');
    expect(split.pictures.map((p) => p.length)).toEqual([81, 81, 81, 7]);
    // The joined indexes must be 0 to 249, which proves that no row is lost, repeated or moved.
    expect(split.pictures.flat()).toEqual([...heights.keys()]);
    for (const p of split.pictures) expect(fitsCanvas(390, 48 + 64 + p.length * 200)).toBe(true);
  });
});

describe('video frames', () => {
  it('W 360: 720 × 960 px frames with a 432 high viewport; rows 200 × 3 shift up by 168 in frame 3', () => {
    expect(frameGeometry(360)).toEqual({ height: 480, viewport: 432 });
    const heights = [200, 200, 200];
    // The offset is 432 minus the heights of the first k rows. Frame 0 therefore starts its rows
    // at the bottom edge, out of view, and frame 3 gives 432 − 600 = −168.
    expect([0, 1, 2, 3].map((k) => frameOffset(heights, k, 432))).toEqual([432, 232, 32, -168]);
  });

  // Padding only fills up to four digits, so 10000 keeps all five.
  it.each([
    [0, 'frame_0000.png'],
    [7, 'frame_0007.png'],
    [9999, 'frame_9999.png'],
    [10000, 'frame_10000.png'],
  ])('frame %i is %s', (k, name) => {
    expect(frameFileName(k)).toBe(name);
  });
});
