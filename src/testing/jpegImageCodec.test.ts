import fc from 'fast-check';
import { decode } from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { WIDGET_MAX_JPEG_BYTES } from '../platform/imageOps';
import { BLUE, exifApp1, noiseJpeg, RED, twoToneJpeg, withExifOrientation } from './jpegFixtures';
import { JpegImageCodec, jpegOrientation } from './jpegImageCodec';

describe('jpegOrientation', () => {
  const plain = twoToneJpeg(8, 8);
  it.each([
    ['no EXIF block', plain, 1],
    ['orientation 6', withExifOrientation(plain, 6), 6],
    ['orientation 3', withExifOrientation(plain, 3), 3],
    ['an out-of-range value', withExifOrientation(plain, 9), 1],
    ['an EXIF block cut short', withExifOrientation(plain, 6, exifApp1(6).subarray(0, 14)), 1],
    ['an IFD offset past the end', withExifOrientation(plain, 6, corruptOffset(exifApp1(6))), 1],
    ['not a JPEG', new Uint8Array([1, 2, 3, 4]), 1],
    ['nothing', new Uint8Array(0), 1],
  ])('%s → %i', (_name, bytes, expected) => {
    expect(jpegOrientation(bytes)).toBe(expected);
  });
});

describe('jpegOrientation never throws', () => {
  it('for any bytes after a JPEG start and an APP1 marker', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (tail) => {
        const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, ...tail]);
        const o = jpegOrientation(bytes);
        expect(o >= 1 && o <= 8).toBe(true);
      }),
    );
  });
});

function corruptOffset(app1: Uint8Array): Uint8Array {
  const copy = app1.slice();
  // The IFD offset, four bytes after "II*\0" (which starts after the 4-byte header and "Exif\0\0").
  copy[14] = 0xff;
  copy[15] = 0xff;
  return copy;
}

function pixelAt(jpeg: Uint8Array, x: number, y: number) {
  const img = decode(jpeg, { useTArray: true, formatAsRGBA: true });
  const i = (y * img.width + x) * 4;
  return { width: img.width, height: img.height, rgb: [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!] };
}

function near(rgb: number[], expected: readonly number[]) {
  return rgb.every((v, i) => Math.abs(v - expected[i]!) < 40);
}

describe('JpegImageCodec', () => {
  const codec = new JpegImageCodec();
  const params = { maxWidth: 1920, maxHeight: 1920, quality: 85, maxFileSize: 2 * 1024 * 1024 };

  it('turns a picture tagged EXIF 6 upright: the stored top ends on the right', async () => {
    const out = await codec.compress({ ...params, bytes: twoToneJpeg(40, 20, { orientation: 6 }) });
    expect(out && { width: out.width, height: out.height }).toEqual({ width: 20, height: 40 });
    const right = pixelAt(out!.bytes, 17, 20);
    const left = pixelAt(out!.bytes, 2, 20);
    expect(right.width).toBe(20);
    expect(near(right.rgb, RED)).toBe(true);
    expect(near(left.rgb, BLUE)).toBe(true);
  });

  it('resizes to the limits, and the encoded file is that size', async () => {
    const out = await codec.compress({
      ...params,
      maxWidth: 64,
      maxHeight: 64,
      bytes: twoToneJpeg(200, 100),
    });
    expect(out && { width: out.width, height: out.height }).toEqual({ width: 64, height: 32 });
    expect(pixelAt(out!.bytes, 0, 0)).toMatchObject({ width: 64, height: 32 });
  });

  it.each([
    ['not a picture', new TextEncoder().encode('hello, not a picture')],
    ['a truncated JPEG', twoToneJpeg(64, 64).subarray(0, 120)],
    ['nothing', new Uint8Array(0)],
  ])('gives nothing for %s', async (_name, bytes) => {
    await expect(codec.compress({ ...params, bytes })).resolves.toBeNull();
    await expect(codec.measure(bytes)).resolves.toBeNull();
    await expect(codec.crop(bytes, { x: 0, y: 0, width: 1, height: 1 }, 90)).resolves.toBeNull();
  });

  it('crops inside the picture, clamping a rectangle that runs over its edges', async () => {
    const jpeg = twoToneJpeg(100, 60);
    const top = await codec.crop(jpeg, { x: 10, y: 0, width: 50, height: 20 }, 90);
    expect(top && [top.width, top.height]).toEqual([50, 20]);
    expect(near(pixelAt(top!.bytes, 25, 10).rgb, RED)).toBe(true);
    const over = await codec.crop(jpeg, { x: 80, y: 50, width: 500, height: 500 }, 90);
    expect(over && [over.width, over.height]).toEqual([20, 10]);
    expect(near(pixelAt(over!.bytes, 5, 5).rgb, BLUE)).toBe(true);
  });
});

describe('JpegImageCodec.widgetJpeg', () => {
  const codec = new JpegImageCodec();

  it('keeps a small picture at its size', async () => {
    const out = await codec.widgetJpeg(twoToneJpeg(300, 200));
    expect(out && [out.width, out.height]).toEqual([300, 200]);
    expect(pixelAt(out!.bytes, 150, 20)).toMatchObject({ width: 300, height: 200 });
  });

  it('steps a picture of noise down until its JPEG is within 96,000 bytes', async () => {
    const out = await codec.widgetJpeg(noiseJpeg(720, 720));
    expect(out).not.toBeNull();
    expect(out!.bytes.length).toBeLessThanOrEqual(WIDGET_MAX_JPEG_BYTES);
    // Noise does not fit at 720 even at quality 28, so a smaller size was taken.
    expect(out!.height).toBeLessThan(720);
    expect(pixelAt(out!.bytes, 0, 0)).toMatchObject({ width: out!.width, height: out!.height });
  });

  it.each([
    ['not a picture', new TextEncoder().encode('hello')],
    ['nothing', new Uint8Array(0)],
  ])('gives nothing for %s', async (_name, bytes) => {
    await expect(codec.widgetJpeg(bytes)).resolves.toBeNull();
  });
});
