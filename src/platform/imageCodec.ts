import type { CompressParams, ImageCodec, Rect } from './imageOps';
import { hasWindow } from './runtime';

export type { ImageCodec } from './imageOps';

/** The compression every upload uses: at most 1920 × 1920, from quality 85, aiming at 2 MiB. */
export const UPLOAD_COMPRESSION = {
  maxWidth: 1920,
  maxHeight: 1920,
  quality: 85,
  maxFileSize: 2 * 1024 * 1024,
} as const;

let _instance: ImageCodec | null = null;
let _standIn: (() => Promise<ImageCodec>) | null = null;

async function noCodecHere(): Promise<ImageCodec> {
  throw new Error('image codec unavailable: no worker with OffscreenCanvas here');
}

/** The page's codec runs in a module worker; where none can run (Node), the tests' stand-in serves. */
export function imageCodec(): ImageCodec {
  if (!_instance) {
    // A built page always takes the worker.
    _instance =
      import.meta.env?.PAGE_BUILD ||
      (hasWindow() && typeof Worker === 'function' && typeof OffscreenCanvas === 'function')
        ? new LazyCodec(async () => new (await import('./workerImageCodec')).WorkerImageCodec())
        : new LazyCodec(_standIn ?? noCodecHere);
  }
  return _instance;
}

/** Tests: the codec loaded on first use where no worker can run. */
export function setImageCodecStandInForTesting(load: (() => Promise<ImageCodec>) | null) {
  _standIn = load;
  _instance = null;
}

/** @testSeam */
export function setImageCodecForTesting(codec: ImageCodec | null) {
  _instance = codec;
}

/** Loads the real codec's module on first use, so the first screen does not carry it. */
class LazyCodec implements ImageCodec {
  private codec: Promise<ImageCodec> | null = null;
  constructor(private readonly load: () => Promise<ImageCodec>) {}
  private get(): Promise<ImageCodec> {
    this.codec ??= this.load();
    return this.codec;
  }
  async compress(params: CompressParams) {
    return (await this.get()).compress(params);
  }
  async measure(bytes: Uint8Array) {
    return (await this.get()).measure(bytes);
  }
  async crop(bytes: Uint8Array, rect: Rect, quality: number) {
    return (await this.get()).crop(bytes, rect, quality);
  }
  async widgetJpeg(bytes: Uint8Array) {
    return (await this.get()).widgetJpeg(bytes);
  }
}
