import { encode } from 'jpeg-js';

/** RGB colours of a two-part test picture. */
export const RED = [220, 30, 30] as const;
export const BLUE = [30, 30, 220] as const;

/**
 * A JPEG `width` × `height` whose top half is red and bottom half blue, as stored; with
 * `orientation` an EXIF APP1 block carrying that orientation follows the SOI marker.
 */
export function twoToneJpeg(
  width: number,
  height: number,
  options: { orientation?: number; quality?: number } = {},
) {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const c = y < height / 2 ? RED : BLUE;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = c[0];
      data[i + 1] = c[1];
      data[i + 2] = c[2];
      data[i + 3] = 255;
    }
  }
  const jpeg = new Uint8Array(encode({ width, height, data }, options.quality ?? 90).data);
  return options.orientation === undefined ? jpeg : withExifOrientation(jpeg, options.orientation);
}

/** A little-endian EXIF APP1 block with one IFD entry: Orientation = `orientation`. */
export function exifApp1(orientation: number): Uint8Array {
  const tiff = [
    0x49,
    0x49,
    0x2a,
    0x00,
    0x08,
    0x00,
    0x00,
    0x00, // "II", 42, IFD at 8
    0x01,
    0x00, // one entry
    0x12,
    0x01,
    0x03,
    0x00,
    0x01,
    0x00,
    0x00,
    0x00,
    orientation & 0xff,
    0x00,
    0x00,
    0x00, // 0x0112 SHORT 1
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
  const len = payload.length + 2;
  return new Uint8Array([0xff, 0xe1, len >> 8, len & 0xff, ...payload]);
}

/** The JPEG with `app1` put right after its SOI marker. */
export function withExifOrientation(jpeg: Uint8Array, orientation: number, app1 = exifApp1(orientation)) {
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

/** A JPEG of seeded noise, which compresses badly: the widget ladder has to step down for it. */
export function noiseJpeg(width: number, height: number, seed = 1, quality = 95) {
  const data = new Uint8Array(width * height * 4);
  let s = seed >>> 0;
  for (let i = 0; i < data.length; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    data[i] = (i & 3) === 3 ? 255 : s >>> 24;
  }
  return new Uint8Array(encode({ width, height, data }, quality).data);
}
