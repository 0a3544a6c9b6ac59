import { decode, encode } from 'jpeg-js';
import {
  type CompressParams,
  clampRect,
  type EncodedImage,
  encodeWidgetLadder,
  encodeWithinSize,
  fitWithin,
  type ImageCodec,
  type Rect,
} from '../platform/imageOps';

// The image codec of the Node tests, where no worker with a canvas runs: JPEG only, in plain
// JavaScript, with the pixel work a browser's image decoder does by itself.

/**
 * The EXIF orientation (1–8) of a JPEG, read from its APP1 block. A picture without one, or with a
 * block that does not parse, counts as 1.
 */
export function jpegOrientation(bytes: Uint8Array): number {
  try {
    return readOrientation(bytes);
  } catch {
    return 1;
  }
}

function readOrientation(b: Uint8Array): number {
  if (b[0] !== 0xff || b[1] !== 0xd8) return 1;
  let p = 2;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) return 1;
    const marker = b[p + 1]!;
    if (marker === 0xda || marker === 0xd9) return 1;
    const len = (b[p + 2]! << 8) | b[p + 3]!;
    if (len < 2) return 1;
    if (marker === 0xe1) {
      const o = exifOrientation(b, p + 4, Math.min(b.length, p + 2 + len));
      if (o !== null) return o;
    }
    p += 2 + len;
  }
  return 1;
}

function exifOrientation(b: Uint8Array, start: number, end: number): number | null {
  const ascii = String.fromCharCode(...b.subarray(start, start + 6));
  if (ascii !== 'Exif\0\0') return null;
  const t = start + 6;
  if (t + 8 > end) return null;
  const little = b[t] === 0x49 && b[t + 1] === 0x49;
  if (!little && !(b[t] === 0x4d && b[t + 1] === 0x4d)) return null;
  const u16 = (at: number) => {
    if (at + 2 > end) throw new RangeError('EXIF out of bounds');
    return little ? b[at]! | (b[at + 1]! << 8) : (b[at]! << 8) | b[at + 1]!;
  };
  const u32 = (at: number) => (little ? u16(at) + u16(at + 2) * 65536 : u16(at) * 65536 + u16(at + 2));
  if (u16(t + 2) !== 42) return null;
  const ifd = t + u32(t + 4);
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (u16(entry) === 0x0112) {
      const v = u16(entry + 8);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return null;
}

/** RGBA pixels. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Turns pixels stored in EXIF orientation `o` upright. */
export function applyOrientation(src: Pixels, o: number): Pixels {
  if (o <= 1 || o > 8) return src;
  const { width: w, height: h, data } = src;
  const swap = o >= 5;
  const ow = swap ? h : w;
  const oh = swap ? w : h;
  const out = new Uint8Array(ow * oh * 4);
  for (let y = 0; y < oh; y++) {
    for (let x = 0; x < ow; x++) {
      // (sx, sy): the stored pixel shown at (x, y).
      let sx: number;
      let sy: number;
      switch (o) {
        case 2:
          sx = w - 1 - x;
          sy = y;
          break;
        case 3:
          sx = w - 1 - x;
          sy = h - 1 - y;
          break;
        case 4:
          sx = x;
          sy = h - 1 - y;
          break;
        case 5:
          sx = y;
          sy = x;
          break;
        case 6:
          sx = y;
          sy = h - 1 - x;
          break;
        case 7:
          sx = w - 1 - y;
          sy = h - 1 - x;
          break;
        default:
          sx = w - 1 - y;
          sy = x;
          break;
      }
      const si = (sy * w + sx) * 4;
      const di = (y * ow + x) * 4;
      out[di] = data[si]!;
      out[di + 1] = data[si + 1]!;
      out[di + 2] = data[si + 2]!;
      out[di + 3] = data[si + 3]!;
    }
  }
  return { width: ow, height: oh, data: out };
}

/** Linear (bilinear) resampling to `width` × `height`. */
export function resizeLinear(src: Pixels, width: number, height: number): Pixels {
  if (width === src.width && height === src.height) return src;
  const out = new Uint8Array(width * height * 4);
  const sx = src.width / width;
  const sy = src.height / height;
  const d = src.data;
  for (let y = 0; y < height; y++) {
    const fy = Math.max(0, (y + 0.5) * sy - 0.5);
    const y0 = Math.min(src.height - 1, Math.floor(fy));
    const y1 = Math.min(src.height - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.max(0, (x + 0.5) * sx - 0.5);
      const x0 = Math.min(src.width - 1, Math.floor(fx));
      const x1 = Math.min(src.width - 1, x0 + 1);
      const wx = fx - x0;
      const a = (y0 * src.width + x0) * 4;
      const b = (y0 * src.width + x1) * 4;
      const c = (y1 * src.width + x0) * 4;
      const e = (y1 * src.width + x1) * 4;
      const o = (y * width + x) * 4;
      for (let k = 0; k < 4; k++) {
        const top = d[a + k]! + (d[b + k]! - d[a + k]!) * wx;
        const bottom = d[c + k]! + (d[e + k]! - d[c + k]!) * wx;
        out[o + k] = Math.round(top + (bottom - top) * wy);
      }
    }
  }
  return { width, height, data: out };
}

/** The pixels of `rect`, which must lie inside the picture. */
export function cropPixels(src: Pixels, rect: Rect): Pixels {
  const out = new Uint8Array(rect.width * rect.height * 4);
  for (let y = 0; y < rect.height; y++) {
    const from = ((rect.y + y) * src.width + rect.x) * 4;
    out.set(src.data.subarray(from, from + rect.width * 4), y * rect.width * 4);
  }
  return { width: rect.width, height: rect.height, data: out };
}

/** Decodes a JPEG upright; null when the bytes are no JPEG or are cut short. */
function decodeUpright(bytes: Uint8Array): Pixels | null {
  try {
    const raw = decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
    if (raw.width <= 0 || raw.height <= 0) return null;
    return applyOrientation({ width: raw.width, height: raw.height, data: raw.data }, jpegOrientation(bytes));
  } catch {
    return null;
  }
}

function encodeJpeg(p: Pixels, quality: number): Uint8Array {
  return new Uint8Array(encode({ width: p.width, height: p.height, data: p.data }, quality).data);
}

/** JPEG only, in plain JavaScript: the codec of the Node tests. */
export class JpegImageCodec implements ImageCodec {
  async compress(params: CompressParams): Promise<EncodedImage | null> {
    const upright = decodeUpright(params.bytes);
    if (!upright) return null;
    try {
      const size = fitWithin(upright.width, upright.height, params.maxWidth, params.maxHeight);
      const picture = resizeLinear(upright, size.width, size.height);
      const bytes = await encodeWithinSize(
        async (q) => encodeJpeg(picture, q),
        params.quality,
        params.maxFileSize,
      );
      return { bytes, width: picture.width, height: picture.height };
    } catch {
      return null;
    }
  }

  async measure(bytes: Uint8Array) {
    const p = decodeUpright(bytes);
    return p ? { width: p.width, height: p.height } : null;
  }

  async widgetJpeg(bytes: Uint8Array): Promise<EncodedImage | null> {
    const p = decodeUpright(bytes);
    if (!p) return null;
    try {
      return await encodeWidgetLadder(
        p,
        (size) => resizeLinear(p, size.width, size.height),
        async (picture, q) => encodeJpeg(picture, q),
      );
    } catch {
      return null;
    }
  }

  async crop(bytes: Uint8Array, rect: Rect, quality: number): Promise<EncodedImage | null> {
    const p = decodeUpright(bytes);
    if (!p) return null;
    const r = clampRect(rect, p);
    const cut = cropPixels(p, r);
    return { bytes: encodeJpeg(cut, quality), width: cut.width, height: cut.height };
  }
}
