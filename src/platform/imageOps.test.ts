/*
 * Checks the sizing arithmetic and the two quality loops without decoding a real picture. Sizes
 * are compared with tables of worked results, while the loops run against fake encoders that
 * return byte arrays of a chosen length. The fakes also record what they were asked for, so a test
 * can check the order of the attempts as well as the result.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeWidgetLadder,
  encodeWithinSize,
  fitWithin,
  resizeLongSide,
  type Size,
  WIDGET_MAX_JPEG_BYTES,
} from './imageOps';

describe('fitWithin', () => {
  // One scale serves both sides, the smaller of the two ratios: 1000×3000 gives min(1.92, 0.64) =
  // 0.64, hence 640×1920. Rows already within the limits come back unchanged.
  it.each([
    [4000, 3000, 1920, 1440],
    [1000, 3000, 640, 1920],
    [1920, 1080, 1920, 1080],
    [1920, 1920, 1920, 1920],
    [3000, 1000, 1920, 640],
  ])('%i×%i within 1920 → %i×%i', (w, h, ew, eh) => {
    expect(fitWithin(w, h, 1920, 1920)).toEqual({ width: ew, height: eh });
  });
});

describe('encodeWithinSize', () => {
  // Only the array's length matters to the loop under test, so the content stays zero. `qualities`
  // lists the calls in order.
  const fakeEncoder = (sizeAt: (q: number) => number) => {
    const qualities: number[] = [];
    const encode = async (q: number) => {
      qualities.push(q);
      return new Uint8Array(sizeAt(q));
    };
    return { qualities, encode };
  };

  it('encodes once when the first result fits', async () => {
    const f = fakeEncoder(() => 100);
    // The limit is inclusive: 100 bytes against a limit of 100 already fit, so no second encoding
    // follows.
    expect((await encodeWithinSize(f.encode, 85, 100)).length).toBe(100);
    expect(f.qualities).toEqual([85]);
  });

  it('steps down to 45 and keeps the last encoding when it never fits', async () => {
    const f = fakeEncoder((q) => 1000 + q);
    const out = await encodeWithinSize(f.encode, 85, 100);
    // The quality is compared with 50 before it is lowered, so 55 still leads to 45, where the
    // loop ends. The length 1000 + 45 shows that the last encoding is the one returned.
    expect(f.qualities).toEqual([85, 75, 65, 55, 45]);
    expect(out.length).toBe(1045);
  });

  it('stops at the first quality that fits', async () => {
    // Gives 850, 750 and 650 bytes; 650 is the first within 700.
    const f = fakeEncoder((q) => q * 10);
    await encodeWithinSize(f.encode, 85, 700);
    expect(f.qualities).toEqual([85, 75, 65]);
  });
});

describe('resizeLongSide', () => {
  // The short side is longSide × short / long: 720 × 1440 / 2560 = 405. The sliver gives 360 × 3 /
  // 10,000 = 0.108, which rounds to 0 and is raised to 1; the half is 360 × 3 / 720 = 1.5, which
  // becomes 2.
  it.each([
    ['a small picture is never enlarged', 300, 200, 720, 300, 200],
    ['portrait: the height becomes the long side', 1440, 2560, 720, 405, 720],
    ['landscape', 4000, 3000, 720, 720, 540],
    ['square', 1000, 1000, 480, 480, 480],
    ['exactly the long side', 720, 100, 720, 720, 100],
    ['a sliver keeps one pixel', 10_000, 3, 360, 360, 1],
    ['a half rounds up', 3, 720, 360, 2, 360],
  ])('%s: %i×%i at %i → %i×%i', (_name, w, h, side, ew, eh) => {
    expect(resizeLongSide(w, h, side)).toEqual({ width: ew, height: eh });
  });
});

describe('encodeWidgetLadder', () => {
  /** An encoder whose JPEG size depends on the drawn size and the quality. */
  function ladder(bytesAt: (size: Size, quality: number) => number) {
    const tried: string[] = [];
    const drawn: Size[] = [];
    const run = (size: Size) =>
      encodeWidgetLadder(
        size,
        (target) => {
          // The target size itself stands for the drawn picture, which lets the fake encoder read
          // the width and height it is asked to encode.
          drawn.push(target);
          return target;
        },
        async (picture, q) => {
          tried.push(`${picture.width}@${q}`);
          return new Uint8Array(bytesAt(picture, q));
        },
      );
    return { tried, drawn, run };
  }

  it('keeps the first quality that fits at the largest size', async () => {
    // Exactly the byte limit is accepted at 69, while one byte more is refused at 85 and 77.
    const l = ladder((_s, q) => (q <= 69 ? WIDGET_MAX_JPEG_BYTES : WIDGET_MAX_JPEG_BYTES + 1));
    const out = await l.run({ width: 1440, height: 2560 });
    expect(out && [out.width, out.height, out.bytes.length]).toEqual([405, 720, WIDGET_MAX_JPEG_BYTES]);
    expect(l.tried).toEqual(['405@85', '405@77', '405@69']);
  });

  it('lowers the quality to 28 before it tries 480, then 360, each drawn from the original', async () => {
    // Heights 720 and 480 stay too large at every quality, and 360 fits at once. Its width is 360
    // × 1440 / 2560 = 202.5, rounded up to 203.
    const l = ladder((s) => (s.height <= 360 ? 50_000 : 200_000));
    const out = await l.run({ width: 1440, height: 2560 });
    const qualities = '85 77 69 61 53 45 37 28'.split(' ');
    expect(l.tried).toEqual([
      ...qualities.map((q) => `405@${q}`),
      ...qualities.map((q) => `270@${q}`),
      '203@85',
    ]);
    expect(l.drawn).toEqual([
      { width: 405, height: 720 },
      { width: 270, height: 480 },
      { width: 203, height: 360 },
    ]);
    expect(out && [out.width, out.height]).toEqual([203, 360]);
  });

  it('gives nothing when no size fits even at quality 28', async () => {
    const l = ladder(() => WIDGET_MAX_JPEG_BYTES + 1);
    await expect(l.run({ width: 300, height: 200 })).resolves.toBeNull();
    // A 300 × 200 picture is drawn at its own size at every step.
    expect(l.drawn).toEqual([
      { width: 300, height: 200 },
      { width: 300, height: 200 },
      { width: 300, height: 200 },
    ]);
    // Three long sides times eight qualities; an unchanged size does not shorten the ladder.
    expect(l.tried).toHaveLength(24);
  });
});
