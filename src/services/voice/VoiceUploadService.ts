/*
 * Sends a recorded voice file to the server as a form and turns whatever happens into a result
 * object. `uploadVoice` checks the file, then the auth headers, posts the form, and gives the
 * reply's status and body to `readUploadReply`, which leaves the `data` object to
 * `uploadedVoiceFromJson`. Field checks throw, and the nearest catch turns that into an error
 * text, so callers test `success` instead of catching.
 */
import { ApiService } from '../../http/ApiService';
import { postAudioForm } from '../../http/audioForm';
import { fileNameOf } from '../../http/formParts';
import { fileSystem, mediaTypeForPath } from '../../platform/files';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { isObject, kindError, optionalInt, optionalText, requiredText } from '../../utils/jsonFields';

/** One uploaded file as the server describes it; callers use `url`. */
export interface UploadedVoice {
  url: string;
  path: string;
  size?: number;
  duration?: number;
  mimeType?: string;
}

/**
 * `data` is set when `success` is true and `error` when it is false; the type does not enforce
 * this, so each return has to keep to it.
 */
export interface VoiceUploadResult {
  success: boolean;
  data?: UploadedVoice;
  error?: string;
}

/** Reads the reply's `data` object; a key of the wrong kind is thrown. */
export function uploadedVoiceFromJson(json: unknown): UploadedVoice {
  if (!isObject(json)) throw kindError('data', '对象');
  return {
    url: requiredText(json, 'url'),
    path: requiredText(json, 'path'),
    size: optionalInt(json, 'size'),
    duration: optionalInt(json, 'duration'),
    mimeType: optionalText(json, 'mimeType'),
  };
}

/** The result of an upload's reply; never throws. */
export function readUploadReply(status: number, body: string): VoiceUploadResult {
  // Only 200 goes on: a 201 would be a failure too, and the body of such a reply is not read.
  if (status !== 200) {
    logger.error(`上传语音失败: ${status}`);
    return { success: false, error: `上传失败: ${status}` };
  }
  try {
    const json: unknown = JSON.parse(body);
    if (!isObject(json)) throw kindError('reply', '对象');
    // Only the boolean counts; the text "true" falls through to the failure return.
    if (json.success === true) {
      if (json.data === undefined || json.data === null)
        return { success: false, error: '服务器返回数据异常' };
      const data = uploadedVoiceFromJson(json.data);
      logger.info(`语音上传成功: ${data.url}`);
      return { success: true, data };
    }
    return { success: false, error: typeof json.error === 'string' ? json.error : '上传失败' };
  } catch (e) {
    logger.error(`上传语音失败: ${errorToText(e)}`);
    return { success: false, error: `上传失败: ${errorToText(e)}` };
  }
}

/** Uploads recorded voice files; every outcome comes back as a result, nothing is thrown. */
export class VoiceUploadService {
  private static _instance: VoiceUploadService | null = null;

  static get instance(): VoiceUploadService {
    VoiceUploadService._instance ??= new VoiceUploadService(ApiService.instance);
    return VoiceUploadService._instance;
  }

  constructor(private readonly api: Pick<ApiService, 'getAuthHeaders'>) {}

  async uploadVoice(filePath: string, characterId: string, duration: number): Promise<VoiceUploadResult> {
    try {
      if (!(await fileSystem().exists(filePath))) return { success: false, error: '语音文件不存在' };
      const headers = await this.api.getAuthHeaders();
      // No headers means nobody is signed in, so nothing is posted.
      if (Object.keys(headers).length === 0) return { success: false, error: '未登录' };
      const name = fileNameOf(filePath);
      // The server gets the duration without its fraction: 2.9 is sent as "2".
      const reply = await postAudioForm(
        '/api/app/upload/voice',
        headers,
        filePath,
        // A voice file of a kind we do not know is sent as MPEG audio.
        mediaTypeForPath('audio', filePath, 'audio/mpeg'),
        {
          character_id: characterId,
          duration: String(Math.trunc(duration)),
        },
      );
      // Logged after the post because the size comes from the reply object.
      logger.debug(`开始上传语音: ${name}, 时长: ${duration}s, 大小: ${reply.size} bytes`);
      return readUploadReply(reply.status, reply.body);
    } catch (e) {
      logger.error(`上传语音失败: ${errorToText(e)}`);
      return { success: false, error: `上传失败: ${errorToText(e)}` };
    }
  }
}

export const voiceUploadService = (): VoiceUploadService => VoiceUploadService.instance;
