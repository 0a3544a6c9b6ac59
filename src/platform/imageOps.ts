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
