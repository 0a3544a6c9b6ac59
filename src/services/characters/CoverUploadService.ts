/*
 * Sends a picture as a multipart form to the cover endpoint and turns the reply into the stored
 * picture's URL or an exception. The file's existence and the auth headers are checked before the
 * bytes are read, so neither failure costs an upload. The collaborators come from one static
 * object, built on first use and replaceable by tests.
 */
import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { ApiService } from '../../http/ApiService';
import { appendFilePart, fileNameOf } from '../../http/formParts';
import { type FileSystem, fileSystem } from '../../platform/files';
import { AppException } from '../../utils/errors';
import { isObject } from '../../utils/jsonFields';

const COVER_PATH = '/api/app/user/upload-cover';

const COVER_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The content type a cover file is sent with: by its extension, JPEG for anything else. */
export function coverContentType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  // "a.JPEG" gives "jpeg"; "noext" gives "", which has no table entry and so ends as JPEG.
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return COVER_TYPES[ext] ?? 'image/jpeg';
}

export interface CoverUploadDeps {
  authHeaders(): Promise<Record<string, string>>;
  fetch?: typeof fetch;
  files?: () => FileSystem;
}

/** Uploads the profile's cover picture. */
export class CoverUploadService {
  private static _deps: CoverUploadDeps | null = null;

  private static get deps(): CoverUploadDeps {
    CoverUploadService._deps ??= { authHeaders: () => ApiService.instance.getAuthHeaders() };
    return CoverUploadService._deps;
  }

  /** @testSeam */
  static setDepsForTesting(deps: CoverUploadDeps | null) {
    // Null drops the current object, and the next access to `deps` builds the default again.
    CoverUploadService._deps = deps;
  }

  /**
   * The URL of the stored cover. Throws with "图片文件不存在", "未登录", "未返回图片地址", the
   * server's error, "上传失败" or "上传失败: <status>"; connection and JSON failures pass through.
   */
  static async uploadCover(path: string): Promise<string> {
    const deps = CoverUploadService.deps;
    // Looked up on each upload, so a file system swapped in later is picked up.
    const files = (deps.files ?? fileSystem)();
    if (!(await files.exists(path))) throw new AppException('图片文件不存在');
    const headers = await deps.authHeaders();
    if (Object.keys(headers).length === 0) throw new AppException('未登录');
    const bytes = await files.readBytes(path);
    const name = fileNameOf(path);
    const form = new FormData();
    appendFilePart(form, 'file', bytes, coverContentType(name), name);
    // fetch derives the multipart content type and its boundary from the form, provided `headers`
    // sets none.
    const res = await (deps.fetch ?? fetch)(EnvironmentConfig.baseUrl + COVER_PATH, {
      method: 'POST',
      headers,
      body: form,
    });
    const text = await res.text();
    // Tested before parsing, so an error reply that is not JSON still yields the status message.
    if (res.status !== 200) throw new AppException(`上传失败: ${res.status}`);
    const json: unknown = JSON.parse(text);
    if (!isObject(json)) throw new AppException('上传失败');
    // Only the boolean true counts; a reply with "true" or 1 takes the error path below.
    if (json.success === true) {
      const url = isObject(json.data) ? json.data.url : undefined;
      if (typeof url === 'string' && url !== '') return url;
      throw new AppException('未返回图片地址');
    }
    // `error` wins over `msg`: { error: '太大', msg: 'x' } throws "太大".
    const reason = json.error ?? json.msg;
    throw new AppException(reason !== undefined && reason !== null ? String(reason) : '上传失败');
  }
}
