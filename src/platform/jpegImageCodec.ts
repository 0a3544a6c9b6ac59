/*
 * Carries out the codec's operations on plain RGBA buffers with `jpeg-js`. Each operation first
 * decodes the bytes and turns them upright, and gives null if that fails. Compressing and the
 * widget ladder then resize and encode at falling qualities, cropping cuts and encodes once, and
 * measuring stops at the size. No state is kept between calls.
 */
import { decode, encode } from 'jpeg-js';
import {
  applyOrientation,
  type CompressParams,
  clampRect,
  cropPixels,
  type EncodedImage,
  encodeWidgetLadder,
  encodeWithinSize,
  fitWithin,
  type ImageCodec,
  jpegOrientation,
  type Pixels,
  type Rect,
  resizeLinear,
} from './imageOps';

/** Decodes a JPEG upright; null when the bytes are no JPEG or are cut short. */
function decodeUpright(bytes: Uint8Array): Pixels | null {
  try {
    // A picture that would need more than the memory limit makes the decoder throw, which ends as
    // null like any unreadable input.
    const raw = decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
    if (raw.width <= 0 || raw.height <= 0) return null;
    // The orientation is read from the original bytes, because the decoded result passed on here
    // holds only size and pixels.
    return applyOrientation({ width: raw.width, height: raw.height, data: raw.data }, jpegOrientation(bytes));
  } catch {
    return null;
  }
}

function encodeJpeg(p: Pixels, quality: number): Uint8Array {
  // Copies the encoder's output into a plain `Uint8Array`, since under Node it is a `Buffer`.
  return new Uint8Array(encode({ width: p.width, height: p.height, data: p.data }, quality).data);
}

/** JPEG only, in plain JavaScript: the codec of the Node tests and of places without a worker. */
export class JpegImageCodec implements ImageCodec {
  async compress(params: CompressParams): Promise<EncodedImage | null> {
    const upright = decodeUpright(params.bytes);
    if (!upright) return null;
    try {
      const size = fitWithin(upright.width, upright.height, params.maxWidth, params.maxHeight);
      // Resized once, outside the quality loop, so each step encodes the same pixels rather than
      // an earlier JPEG.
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
    // The size is taken after turning, so a picture stored on its side reports its upright width
    // and height.
    return p ? { width: p.width, height: p.height } : null;
  }

  async widgetJpeg(bytes: Uint8Array): Promise<EncodedImage | null> {
    const p = decodeUpright(bytes);
    if (!p) return null;
    try {
      // Awaited here so that a failure inside the ladder reaches the `catch` and becomes null.
      // Each size is resized from `p`, not from the previous step.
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
    // Clamping comes first so that the cut is made with a rectangle fitted to the upright picture;
    // the answer's size may therefore be smaller than the one requested.
    const r = clampRect(rect, p);
    const cut = cropPixels(p, r);
    return { bytes: encodeJpeg(cut, quality), width: cut.width, height: cut.height };
  }
}
