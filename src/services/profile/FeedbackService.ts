/*
 * Fetches the FAQ, uploads feedback pictures and submits feedback, turning each failure into an
 * empty list or a result with success false. Pictures are uploaded first, and the URLs returned
 * are what the caller then hands to the submission. The FAQ and the submission go through the API
 * service, while the upload builds its own multipart request and interprets the reply itself.
 * Files, device data and fetch can be replaced through the constructor, with the platform's own
 * used when they are left out.
 */
import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { ApiService } from '../../http/ApiService';
import { appendFilePart, fileNameOf } from '../../http/formParts';
import { type DeviceDescription, type DeviceInfo, deviceInfo } from '../../platform/deviceInfo';
import { type FileSystem, fileSystem } from '../../platform/files';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { isObject, type JsonObject, optionalObjectList } from '../../utils/jsonFields';

/** One frequently asked question. */
export interface FAQItem {
  readonly id: string;
  readonly question: string;
  readonly answer: string;
  readonly category: string;
  readonly categoryLabel: string;
}

/**
 * The message is filled on success and the error on failure, so callers look at success first.
 */
export interface FeedbackSubmitResult {
  readonly success: boolean;
  readonly message?: string;
  readonly error?: string;
}

/** The feedback pictures' upload; not the chat's picture upload, which has its own result. */
export interface FeedbackImageUploadResult {
  readonly success: boolean;
  readonly images: readonly string[];
  readonly error?: string;
}

/**
 * Inclusive limit for one upload call: five pictures are sent, six are refused before any file is
 * read.
 */
const MAX_IMAGES = 5;
const UPLOAD_PATH = '/api/app/feedback/upload-images';

/**
 * Keys are lower case, so a lookup must lower-case the extension first.
 */
const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The part's content type from the path's extension; JPEG when unknown. */
export function feedbackImageType(path: string): string {
  const dot = path.lastIndexOf('.');
  // For temp/b.PNG this gives png. Without a dot the result is an empty string, and for a dot in a
  // folder name, as in a.b/photo, it is b/photo. Neither is in the table, so both fall back to
  // JPEG.
  const ext = dot >= 0 ? path.slice(dot + 1).toLowerCase() : '';
  return CONTENT_TYPES[ext] ?? 'image/jpeg';
}

/**
 * Reads one FAQ field. Absent and null become an empty string, but a number or other kind throws,
 * which makes the whole list fail instead of showing a damaged entry.
 */
function text(m: JsonObject, key: string): string {
  const v = m[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new Error(`FAQ 字段 ${key} 不是文本`);
  return v;
}

/** `data` of the FAQ reply: its "faqs", every field text; a field of another kind fails the list. */
export function readFaqs(data: unknown): FAQItem[] {
  if (!isObject(data)) return [];
  return (optionalObjectList(data, 'faqs') ?? []).map((m) => ({
    id: text(m, 'id'),
    question: text(m, 'question'),
    answer: text(m, 'answer'),
    category: text(m, 'category'),
    categoryLabel: text(m, 'categoryLabel'),
  }));
}

/**
 * Files and device are functions rather than objects: they are called anew for each operation, so
 * the service holds on to no instance of its own.
 */
export interface FeedbackDeps {
  api: ApiService;
  fetch?: typeof fetch;
  files?: () => FileSystem;
  device?: () => DeviceInfo;
}

/** The FAQ, the feedback pictures and the feedback itself. Nothing here throws to its caller. */
export class FeedbackService {
  private static _instance: FeedbackService | null = null;

  static get instance(): FeedbackService {
    FeedbackService._instance ??= new FeedbackService({ api: ApiService.instance });
    return FeedbackService._instance;
  }

  constructor(private readonly deps: FeedbackDeps) {}

  async getFAQList(): Promise<FAQItem[]> {
    try {
      const res = await this.deps.api.get('/api/app/faqs', { dataParser: readFaqs });
      // An empty array is truthy, so a valid reply without questions is returned here and does not
      // log a warning.
      if (res.code === 200 && res.data) return res.data;
      logger.warning(`获取 FAQ 列表失败: ${res.message}`);
      return [];
    } catch (e) {
      logger.error(`获取 FAQ 列表异常: ${errorToText(e)}`);
      return [];
    }
  }

  /** `paths`: local picture files, uploaded in order as the parts "files". */
  async uploadImages(paths: readonly string[]): Promise<FeedbackImageUploadResult> {
    // No pictures counts as success, so a caller can run this step unconditionally before
    // submitting.
    if (paths.length === 0) return { success: true, images: [] };
    if (paths.length > MAX_IMAGES) return { success: false, images: [], error: '最多只能上传5张图片' };
    try {
      const files = (this.deps.files ?? fileSystem)();
      const form = new FormData();
      // Each file is read in turn, which keeps the parts in the order of the paths. All reads
      // finish before the request starts, so one unreadable file means that nothing is sent.
      for (const path of paths) {
        const bytes = await files.readBytes(path);
        appendFilePart(form, 'files', bytes, feedbackImageType(path), fileNameOf(path) || 'image.jpg');
      }
      logger.debug(`开始上传 ${paths.length} 张反馈图片...`);
      const headers = await this.deps.api.getAuthHeaders();
      // No Content-Type is added here: fetch derives the multipart type and its boundary from the
      // FormData body when the headers do not set one.
      const res = await (this.deps.fetch ?? fetch)(EnvironmentConfig.baseUrl + UPLOAD_PATH, {
        method: 'POST',
        headers,
        body: form,
      });
      // The HTTP status is not consulted; the outcome rests on the code in the body. An HTML error
      // page fails to parse and ends in the catch below as an error result.
      const json: unknown = JSON.parse(await res.text());
      if (!isObject(json)) throw new Error('响应不是 JSON 对象');
      if (json.code !== 200) {
        return { success: false, images: [], error: typeof json.msg === 'string' ? json.msg : '上传失败' };
      }
      const data = isObject(json.data) ? json.data : {};
      const images = (optionalObjectList(data, 'images') ?? []).map((i) => {
        // One URL that is not text fails the whole upload, so the caller never receives a list
        // with holes in it.
        if (typeof i.url !== 'string') throw new Error('图片地址不是文本');
        return i.url;
      });
      logger.info(`反馈图片上传成功: ${images.length} 张`);
      return { success: true, images };
    } catch (e) {
      logger.error(`上传反馈图片异常: ${errorToText(e)}`);
      return { success: false, images: [], error: `上传失败: ${errorToText(e)}` };
    }
  }

  async submitFeedback(
    contact: string,
    content: string,
    images: readonly string[],
  ): Promise<FeedbackSubmitResult> {
    try {
      const device = (this.deps.device ?? deviceInfo)();
      let appVersion: string | undefined;
      let deviceInfoJson: DeviceDescription | undefined;
      // The device details are optional, so their failure has its own catch and does not stop the
      // submission. Order matters: the version is assigned before the description is read, so it
      // survives when only the second read fails.
      try {
        const app = await device.getAppInfo();
        appVersion = `${app.versionName}+${app.buildNumber}`;
        deviceInfoJson = await device.getDeviceDescription();
      } catch (e) {
        logger.warning(`获取设备信息失败: ${errorToText(e)}`);
      }
      const body: JsonObject = { content, category: 'other' };
      // Empty contact, empty images and details that could not be read are left out of the body
      // entirely instead of being sent as empty values.
      if (contact !== '') body.contact = contact;
      if (images.length > 0) body.images = [...images];
      if (deviceInfoJson) body.deviceInfo = deviceInfoJson;
      if (appVersion !== undefined) body.appVersion = appVersion;
      const res = await this.deps.api.post('/api/app/feedback', { body, needsAuth: true });
      // The || operator also replaces an empty server message with the default text, which ??
      // would let through.
      return res.code === 200
        ? { success: true, message: res.message || '反馈提交成功' }
        : { success: false, error: res.message || '提交失败' };
    } catch (e) {
      logger.error(`提交反馈异常: ${errorToText(e)}`);
      return { success: false, error: `提交失败: ${errorToText(e)}` };
    }
  }
}
