import type { CompressParams, EncodedImage, Rect, Size } from './imageOps';

/** One job for the image worker; its bytes are transferred, not copied. */
export type ImageJob =
  | { op: 'compress'; params: CompressParams }
  | { op: 'measure'; bytes: Uint8Array }
  | { op: 'crop'; bytes: Uint8Array; rect: Rect; quality: number }
  | { op: 'widgetJpeg'; bytes: Uint8Array };

/** The worker's answer: null when the bytes are no picture or the work failed. */
export type ImageJobResult = EncodedImage | Size | null;
