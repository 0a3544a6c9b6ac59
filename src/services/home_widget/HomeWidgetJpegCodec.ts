import { toBase64 } from '../../platform/base64';
import { clock } from '../../platform/clock';
import { httpTransport } from '../../platform/httpTransport';
import { type ImageCodec, imageCodec } from '../../platform/imageCodec';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';

/** A widget picture is downloaded within 12 s and at most 8 MiB. */
export const WIDGET_DOWNLOAD_TIMEOUT_MS = 12_000;
export const WIDGET_DOWNLOAD_MAX_BYTES = 8 * 1024 * 1024;

class TooLargeError extends Error {}

/** The body, read until it passes the limit (then the read is cancelled). */
async function readCapped(res: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    void res.body?.cancel().catch(() => {});
    throw new TooLargeError(`${declared} 字节`);
  }
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      void reader.cancel().catch(() => {});
      throw new TooLargeError(`超过 ${limit} 字节`);
    }
    parts.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

let _codec: () => ImageCodec = imageCodec;

/**
 * Turns a remote picture into a small Base64 JPEG for the home-screen widgets. Never throws: every
 * failure answers "" so the widget's texts are still written.
 */
export class HomeWidgetJpegCodec {
  /** @testSeam */
  static setCodecForTesting(codec: (() => ImageCodec) | null) {
    _codec = codec ?? imageCodec;
  }

  /** GET of the picture (no API headers), then the widget ladder; "" on any failure. */
  static async downloadAndEncode(url: string): Promise<string> {
    if (url === '') return '';
    const controller = new AbortController();
    const timer = clock().setTimeout(
      () => controller.abort(new Error('下载超时')),
      WIDGET_DOWNLOAD_TIMEOUT_MS,
    );
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
        throw new Error(`不支持的地址: ${parsed.protocol}`);
      }
      const late = new Promise<never>((_, reject) => {
        controller.signal.addEventListener('abort', () => reject(controller.signal.reason), { once: true });
      });
      late.catch(() => {});
      // Past the HTTP cache: a copy the page's own <img> stored carries no CORS answer, and a read
      // of it from script is refused.
      const res = await Promise.race([
        httpTransport().fetch(parsed.toString(), { signal: controller.signal, cache: 'no-store' }),
        late,
      ]);
      if (res.status !== 200) {
        void res.body?.cancel().catch(() => {});
        return '';
      }
      const body = await Promise.race([readCapped(res, WIDGET_DOWNLOAD_MAX_BYTES), late]);
      return await HomeWidgetJpegCodec.compressImageBytesToWidgetJpegBase64(body);
    } catch (e) {
      if (e instanceof TooLargeError) logger.debug(`小组件：图片过大 ${e.message}`);
      else logger.debug(`小组件：下载图片失败 ${errorToText(e)}`);
      return '';
    } finally {
      clock().clearTimeout(timer);
    }
  }

  /** The bytes as a widget JPEG in Base64; "" when they are no picture or never fit. */
  static async compressImageBytesToWidgetJpegBase64(bytes: Uint8Array): Promise<string> {
    try {
      const jpeg = await _codec().widgetJpeg(bytes);
      if (!jpeg) {
        logger.debug('小组件：图片无法解码或压缩后仍过大');
        return '';
      }
      return toBase64(jpeg.bytes);
    } catch (e) {
      logger.debug(`小组件：图片压缩失败 ${errorToText(e)}`);
      return '';
    }
  }
}
