/// <reference lib="webworker" />
import { clampRect, encodeWidgetLadder, encodeWithinSize, fitWithin } from './imageOps';
import type { ImageJob, ImageJobResult } from './imageWorkerProtocol';

/**
 * The image codec's worker: decodes with `createImageBitmap` (EXIF orientation applied), draws
 * on an `OffscreenCanvas` and encodes JPEG with `convertToBlob`, off the page's thread.
 */

async function decode(bytes: Uint8Array): Promise<ImageBitmap | null> {
  try {
    // The `await` must stay inside the `try`: returning the bare promise would let a failed decode
    // reject past the `catch` instead of giving null.
    return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
  } catch {
    return null;
  }
}

function draw(
  bitmap: ImageBitmap,
  width: number,
  height: number,
  source?: { x: number; y: number; width: number; height: number },
): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  // JPEG has no alpha: transparent parts become white, not black.
  ctx.fillStyle = '#ffffff';
  // The white has to be laid down before the picture, since the later drawing covers it wherever
  // the picture is opaque.
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'low';
  // The source rectangle is stretched to the whole canvas. A crop passes the same width and height
  // for both, so its pixels keep their scale.
  if (source) ctx.drawImage(bitmap, source.x, source.y, source.width, source.height, 0, 0, width, height);
  else ctx.drawImage(bitmap, 0, 0, width, height);
  return canvas;
}

async function jpeg(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  // Qualities here run from 0 to 100, but the canvas expects 0 to 1: 85 becomes 0.85.
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function run(job: ImageJob): Promise<ImageJobResult> {
  const bitmap = await decode(job.op === 'compress' ? job.params.bytes : job.bytes);
  if (!bitmap) return null;
  // The bitmap holds decoded pixels until it is closed, so the `finally` releases it on every way
  // out, errors included.
  try {
    switch (job.op) {
      case 'measure':
        return { width: bitmap.width, height: bitmap.height };
      case 'compress': {
        const p = job.params;
        const size = fitWithin(bitmap.width, bitmap.height, p.maxWidth, p.maxHeight);
        // Drawn once; each quality step encodes this same canvas, so losses do not add up from
        // step to step.
        const canvas = draw(bitmap, size.width, size.height);
        const bytes = await encodeWithinSize((q) => jpeg(canvas, q), p.quality, p.maxFileSize);
        return { bytes, width: size.width, height: size.height };
      }
      case 'crop': {
        // The bitmap serves as the size. In a picture 100 wide, a rectangle at x 90 with width 50
        // is cut to width 10.
        const r = clampRect(job.rect, bitmap);
        const canvas = draw(bitmap, r.width, r.height, r);
        return { bytes: await jpeg(canvas, job.quality), width: r.width, height: r.height };
      }
      case 'widgetJpeg':
        // The `await` keeps the bitmap open until the ladder ends; without it `finally` would
        // close the bitmap while later sizes still have to be drawn from it.
        return await encodeWidgetLadder(
          bitmap,
          (size) => draw(bitmap, size.width, size.height),
          (canvas, q) => jpeg(canvas, q),
        );
    }
  } finally {
    bitmap.close();
  }
}

// A failure is turned into null, so the page gets an answer for a failed job too.
self.onmessage = async (event: MessageEvent<ImageJob>) => {
  let result: ImageJobResult = null;
  try {
    result = await run(event.data);
  } catch {
    result = null;
  }
  // A measured size has no bytes and transfers nothing. For an encoded picture the buffer moves to
  // the page, so `result.bytes` is unusable here after the post.
  const transfer = result && 'bytes' in result ? [result.bytes.buffer as ArrayBuffer] : [];
  self.postMessage(result, transfer);
};
