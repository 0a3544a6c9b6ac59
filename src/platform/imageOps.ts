/**
 * The image codec's arithmetic, shared by the worker and the Node codec: the target size, the
 * quality steps, the EXIF orientation and the pixel operations on RGBA buffers.
 */

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The parameters of one compression. */
export interface CompressParams {
  bytes: Uint8Array;
  maxWidth: number;
  maxHeight: number;
  quality: number;
  maxFileSize: number;
}

export interface EncodedImage {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/**
 * Decoding, resizing, cropping and JPEG encoding of pictures. Every answer is null when the bytes
 * are no picture the codec can read; nothing throws for bad input.
 */
export interface ImageCodec {
  /** Upright (EXIF-turned), fitted within the limits, encoded by the quality steps. */
  compress(params: CompressParams): Promise<EncodedImage | null>;
  /** The upright pixel size. */
  measure(bytes: Uint8Array): Promise<Size | null>;
  /** The rectangle of the upright picture (kept inside it), as JPEG at `quality` (0–100). */
  crop(bytes: Uint8Array, rect: Rect, quality: number): Promise<EncodedImage | null>;
  /** The upright picture as a home-screen widget JPEG (the widget ladder), or null when none fits. */
  widgetJpeg(bytes: Uint8Array): Promise<EncodedImage | null>;
}

/** The size a picture is scaled to so that it fits within the limits; a fitting one keeps its size. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): Size {
  if (width <= maxWidth && height <= maxHeight) return { width, height };
  const s = Math.min(maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
}

/**
 * Encodes at `quality` and, while the result is over `maxFileSize` and the quality above 50, again
 * ten lower: 85, 75, 65, 55, 45 at most. The last encoding is kept even when it is still too large.
 */
export async function encodeWithinSize(
  encode: (quality: number) => Promise<Uint8Array>,
  quality: number,
  maxFileSize: number,
): Promise<Uint8Array> {
  let q = quality;
  let bytes = await encode(q);
  while (bytes.length > maxFileSize && q > 50) {
    q -= 10;
    bytes = await encode(q);
  }
  return bytes;
}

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

/** A crop rectangle kept inside a picture of `size`: origin first, then at least 1 × 1. */
export function clampRect(rect: Rect, size: Size): Rect {
  const x = Math.min(Math.max(rect.x, 0), size.width);
  const y = Math.min(Math.max(rect.y, 0), size.height);
  const width = Math.min(Math.max(rect.width, 1), size.width - x);
  const height = Math.min(Math.max(rect.height, 1), size.height - y);
  // A rectangle that starts on the far edge still needs one pixel.
  return {
    x: width < 1 ? Math.max(0, size.width - 1) : x,
    y: height < 1 ? Math.max(0, size.height - 1) : y,
    width: Math.max(1, width),
    height: Math.max(1, height),
  };
}

/** Home-screen widget pictures: long sides tried in turn, qualities per side, and the byte limit. */
export const WIDGET_LONG_SIDES = [720, 480, 360] as const;
export const WIDGET_QUALITIES = [85, 77, 69, 61, 53, 45, 37, 28] as const;
export const WIDGET_MAX_JPEG_BYTES = 96_000;

/**
 * The size with the long side at `longSide`, the other in proportion (halves rounded up, at least
 * 1); a picture already within it keeps its size, so nothing is enlarged.
 */
export function resizeLongSide(width: number, height: number, longSide: number): Size {
  if (longSide >= width && longSide >= height) return { width, height };
  if (width < height)
    return { width: Math.max(1, Math.round((longSide * width) / height)), height: longSide };
  return { width: longSide, height: Math.max(1, Math.round((longSide * height) / width)) };
}

/**
 * The widget ladder: for each long side (largest first) the picture is drawn at that size and
 * encoded at falling qualities; the first JPEG of at most 96,000 bytes wins. Quality is lowered
 * before size. Null when none fits. `draw` is called once per size, from the original picture.
 */
export async function encodeWidgetLadder<P>(
  size: Size,
  draw: (target: Size) => P | Promise<P>,
  encode: (picture: P, quality: number) => Promise<Uint8Array>,
): Promise<EncodedImage | null> {
  for (const side of WIDGET_LONG_SIDES) {
    const target = resizeLongSide(size.width, size.height, side);
    const picture = await draw(target);
    for (const q of WIDGET_QUALITIES) {
      const bytes = await encode(picture, q);
      if (bytes.length <= WIDGET_MAX_JPEG_BYTES) return { bytes, width: target.width, height: target.height };
    }
  }
  return null;
}
