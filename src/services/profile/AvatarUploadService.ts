import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { ApiService } from '../../http/ApiService';
import { fileSystem } from '../../platform/files';
import { httpTransport } from '../../platform/httpTransport';
import { logger } from '../../utils/AppLogger';
import { AppException } from '../../utils/errors';
import { isObject } from '../../utils/jsonFields';
import { coverContentType } from '../characters/CoverUploadService';

const AVATAR_PATH = '/api/app/user/upload-avatar';
const TAG = '[AvatarPicker]';

/** What an avatar photo upload came to; transport faults and unreadable replies throw instead. */
export type AvatarUploadResult =
  | { kind: 'uploaded'; url: string }
  /** The server answered but did not take the picture (a status other than 200, or no success). */
  | { kind: 'refused' }
  /** Nobody is signed in: nothing was sent. */
  | { kind: 'signedOut' };

/** The avatar photo upload: the user's own picture, stored by the server for the profile. */
export class AvatarUploadService {
  /**
   * Sends one picture file as the multipart part "file", typed by its extension. Throws for a
   * failed request, a reply that is not JSON, or a success without a text "url".
   */
  static async uploadAvatar(path: string): Promise<AvatarUploadResult> {
    const headers = await ApiService.instance.getAuthHeaders();
    if (Object.keys(headers).length === 0) return { kind: 'signedOut' };
    const name = path.slice(path.lastIndexOf('/') + 1);
    const type = coverContentType(name);
    const bytes = await fileSystem().readBytes(path);
    logger.debug(`${TAG} 文件大小: ${(bytes.length / 1024).toFixed(1)}KB`);
    const url = EnvironmentConfig.baseUrl + AVATAR_PATH;
    logger.debug(`${TAG} 上传地址: ${url}，扩展名: ${name.slice(name.lastIndexOf('.') + 1)}，类型: ${type}`);
    const form = new FormData();
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), name);
    const res = await httpTransport().fetch(url, { method: 'POST', headers, body: form });
    const text = await res.text();
    logger.debug(`${TAG} 响应: ${res.status} ${text}`);
    if (res.status !== 200) return { kind: 'refused' };
    const json: unknown = JSON.parse(text);
    if (!isObject(json) || json.success !== true) return { kind: 'refused' };
    const stored = isObject(json.data) ? json.data.url : undefined;
    if (typeof stored !== 'string') throw new AppException('返回数据缺少图片地址');
    logger.debug(`${TAG} 头像地址: ${stored}`);
    return { kind: 'uploaded', url: stored };
  }
}
