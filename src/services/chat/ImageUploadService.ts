import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { ApiService } from '../../http/ApiService';
import { appendFilePart } from '../../http/formParts';
import { type FileSystem, fileSystem } from '../../platform/files';
import { type ImageCodec, imageCodec, UPLOAD_COMPRESSION } from '../../platform/imageCodec';
import { discardPickedCopy } from '../../platform/imagePicker';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { isObject } from '../../utils/jsonFields';

/** One compressed picture. */
export interface CompressedImage {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** Byte length of the file that was read. */
  readonly fileSize: number;
  /** Byte length of `bytes`. */
  readonly compressedSize: number;
}

/** One picture as the server stored it. */
export class UploadedImage {
  constructor(
    readonly url: string,
    readonly path: string,
    readonly size?: number,
    readonly width?: number,
    readonly height?: number,
  ) {}

  /** Throws when `url` or `path` is missing or not text, or a number field is not an integer. */
  static fromJson(json: unknown): UploadedImage {
    if (!isObject(json)) throw new Error('图片信息不是对象');
    const text = (key: string) => {
      const v = json[key];
      if (typeof v !== 'string') throw new Error(`图片信息缺少 ${key}`);
      return v;
    };
    const int = (key: string) => {
      const v = json[key];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error(`图片信息 ${key} 类型错误`);
      return v;
    };
    return new UploadedImage(text('url'), text('path'), int('size'), int('width'), int('height'));
  }
}

export interface ImageUploadResult {
  readonly success: boolean;
  /** Empty unless `success`. */
  readonly images: readonly UploadedImage[];
  /** Present when `success` is false. */
  readonly error?: string;
}

const UPLOAD_PATH = '/api/app/upload/images';
const MAX_IMAGES = 3;
/** How long one upload (request and reply) may take before it counts as failed. */
const UPLOAD_TIME_LIMIT_MS = 60_000;
export const UPLOAD_TIMED_OUT = '上传超时，请检查网络后重试';

function failed(error: string): ImageUploadResult {
  return { success: false, images: [], error };
}

export interface ImageUploadDeps {
  authHeaders(): Promise<Record<string, string>>;
  fetch?: typeof fetch;
  codec?: () => ImageCodec;
  files?: () => FileSystem;
  /** The upload's time limit; the default suits three pictures of up to 2 MiB on a slow network. */
  timeLimitMs?: number;
}

/**
 * Compresses pictures off the page's thread and uploads them as one multipart request. Every
 * outcome is a result: nothing here throws.
 */
export class ImageUploadService {
  private static _instance: ImageUploadService | null = null;

  static get instance(): ImageUploadService {
    ImageUploadService._instance ??= new ImageUploadService({
      authHeaders: () => ApiService.instance.getAuthHeaders(),
    });
    return ImageUploadService._instance;
  }

  constructor(private readonly deps: ImageUploadDeps) {}

  private get codec(): ImageCodec {
    return (this.deps.codec ?? imageCodec)();
  }

  private get files(): FileSystem {
    return (this.deps.files ?? fileSystem)();
  }

  async compressAndUpload(imagePaths: readonly string[], characterId: string): Promise<ImageUploadResult> {
    const compressed = await this.compressImages(imagePaths);
    if (compressed.length === 0) return failed('图片压缩失败');
    return this.uploadImages(compressed, characterId);
  }

  /** In the order of the paths, without the ones that failed. */
  async compressImages(imagePaths: readonly string[]): Promise<CompressedImage[]> {
    const out: CompressedImage[] = [];
    for (const path of imagePaths) {
      const c = await this.compressImage(path);
      if (!c) continue;
      const saving = c.fileSize === 0 ? 0 : (1 - c.compressedSize / c.fileSize) * 100;
      logger.debug(
        `压缩图片: ${c.width}x${c.height}, ${ImageUploadService._formatSize(c.fileSize)} -> ` +
          `${ImageUploadService._formatSize(c.compressedSize)} (${saving.toFixed(1)}%)`,
      );
      out.push(c);
    }
    return out;
  }

  /** Null when the file is missing or is no picture the codec can read. */
  async compressImage(imagePath: string): Promise<CompressedImage | null> {
    try {
      if (!(await this.files.exists(imagePath))) {
        logger.error(`图片文件不存在: ${imagePath}`);
        return null;
      }
      const bytes = await this.files.readBytes(imagePath);
      const fileSize = bytes.length;
      const result = await this.codec.compress({ bytes, ...UPLOAD_COMPRESSION });
      if (!result) {
        logger.error(`压缩图片失败: 无法解码 ${imagePath}`);
        return null;
      }
      return {
        bytes: result.bytes,
        width: result.width,
        height: result.height,
        fileSize,
        compressedSize: result.bytes.length,
      };
    } catch (e) {
      logger.error(`压缩图片失败: ${errorToText(e)}`);
      return null;
    }
  }

  /**
   * Compresses a freshly picked picture and deletes the app's untouched copy of it (EXIF and
   * location included): the compressed bytes are all that is sent.
   */
  async compressPickedImage(imagePath: string): Promise<CompressedImage | null> {
    try {
      return await this.compressImage(imagePath);
    } finally {
      await discardPickedCopy(imagePath, this.files);
    }
  }

  /**
   * Uploads picked pictures, then deletes the app's copies of them; after a failure they stay for
   * the resend.
   */
  async uploadPickedImages(imagePaths: readonly string[], characterId: string): Promise<ImageUploadResult> {
    const result = await this.compressAndUpload(imagePaths, characterId);
    if (result.success) for (const p of imagePaths) await discardPickedCopy(p, this.files);
    return result;
  }

  /**
   * `characterId`: what the server files the pictures under. A stalled network cannot hold it for
   * good: past the time limit the request is cancelled and the upload fails.
   */
  async uploadImages(images: readonly CompressedImage[], characterId: string): Promise<ImageUploadResult> {
    if (images.length === 0) return failed('没有要上传的图片');
    if (images.length > MAX_IMAGES) return failed('最多只能上传 3 张图片');
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.deps.timeLimitMs ?? UPLOAD_TIME_LIMIT_MS);
    try {
      const headers = await this.deps.authHeaders();
      if (Object.keys(headers).length === 0) return failed('未登录');
      const form = new FormData();
      form.append('character_id', characterId);
      images.forEach((img, i) => {
        appendFilePart(form, 'files', img.bytes, 'image/jpeg', `image_${i}.jpg`);
      });
      logger.debug(`开始上传 ${images.length} 张图片...`);
      const send = this.deps.fetch ?? fetch;
      const res = await send(EnvironmentConfig.baseUrl + UPLOAD_PATH, {
        method: 'POST',
        headers,
        body: form,
        signal: controller.signal,
      });
      const text = await res.text();
      if (res.status !== 200) {
        logger.error(`上传图片失败: ${res.status}`);
        return failed(`上传失败: ${res.status}`);
      }
      return this.readReply(JSON.parse(text));
    } catch (e) {
      if (controller.signal.aborted) {
        logger.error('上传图片超时');
        return failed(UPLOAD_TIMED_OUT);
      }
      logger.error(`上传图片失败: ${errorToText(e)}`);
      return failed(`上传失败: ${errorToText(e)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  private readReply(json: unknown): ImageUploadResult {
    if (!isObject(json)) throw new Error('响应不是 JSON 对象');
    if (json.success !== true) {
      return failed(typeof json.error === 'string' ? json.error : '上传失败');
    }
    const list = isObject(json.data) ? json.data.images : undefined;
    if (!Array.isArray(list) || list.length === 0) return failed('服务器返回数据异常');
    const images = list.map((item) => UploadedImage.fromJson(item));
    logger.info(`成功上传 ${images.length} 张图片`);
    return { success: true, images };
  }

  /** For the log: "<n> B", "<x.x> KB", "<x.x> MB". */
  static _formatSize(bytes: number): string {
    if (bytes < 1024) return `${bytes} B`;
    if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
    return `${(bytes / 1024).toFixed(1)} KB`;
  }

  /** @testSeam */
  static resetForTesting(instance: ImageUploadService | null = null) {
    ImageUploadService._instance = instance;
  }
}

/** The process-wide image upload service. */
export function imageUploadService(): ImageUploadService {
  return ImageUploadService.instance;
}
