/*
 * Turns a recorded audio file into recognised text through the server. A call first checks that
 * the file exists and that there are auth headers, then posts the audio as a form, and hands the
 * reply's status and body to one reader that builds the result. Failures along the way come back
 * as a result with `success` false and an error text, so a caller branches on the result.
 */
import { ApiService } from '../../http/ApiService';
import { postAudioForm } from '../../http/audioForm';
import { fileSystem } from '../../platform/files';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { isObject, kindError, optionalText } from '../../utils/jsonFields';

export interface SpeechRecognitionResult {
  success: boolean;
  text?: string;
  error?: string;
}

/** Reads a recognition reply: success only when its `success` is exactly true. */
export function speechRecognitionResultFromJson(json: unknown): SpeechRecognitionResult {
  // A body that is valid JSON but not an object throws here; `readRecognitionReply` catches it
  // together with parse errors.
  if (!isObject(json)) throw kindError('reply', '对象');
  return {
    success: json.success === true,
    text: optionalText(json, 'text'),
    error: optionalText(json, 'error'),
  };
}

/** The result of a recognition reply; never throws. */
export function readRecognitionReply(status: number, body: string): SpeechRecognitionResult {
  if (status !== 200) return { success: false, error: `服务器错误: ${status}` };
  try {
    return speechRecognitionResultFromJson(JSON.parse(body));
  } catch (e) {
    logger.error(`语音识别失败: ${errorToText(e)}`);
    return { success: false, error: `语音识别失败: ${errorToText(e)}` };
  }
}

/** The recognition's content type; the test of the extension is case-sensitive. */
export function recognitionContentType(filePath: string): string {
  // Because case counts, "x.M4A" matches none of these tests and falls through to 'audio/aac'.
  if (filePath.endsWith('.m4a')) return 'audio/m4a';
  if (filePath.endsWith('.webm')) return 'audio/webm';
  if (filePath.endsWith('.ogg')) return 'audio/ogg';
  return 'audio/aac';
}

/** Sends recorded audio to the server's speech recognition; results, never exceptions. */
export class VoiceMessageService {
  private static _instance: VoiceMessageService | null = null;

  static get instance(): VoiceMessageService {
    // Built on first access, so importing the module does not yet reach for `ApiService.instance`.
    VoiceMessageService._instance ??= new VoiceMessageService(ApiService.instance);
    return VoiceMessageService._instance;
  }

  constructor(private readonly api: Pick<ApiService, 'getAuthHeaders'>) {}

  async recognizeSpeech(filePath: string): Promise<SpeechRecognitionResult> {
    try {
      if (!(await fileSystem().exists(filePath))) return { success: false, error: '音频文件不存在' };
      const headers = await this.api.getAuthHeaders();
      // An empty header map stands for nobody signed in; returning here keeps the recording from
      // being posted.
      if (Object.keys(headers).length === 0) return { success: false, error: '未登录' };
      logger.debug(`发送语音识别请求: ${filePath}`);
      const reply = await postAudioForm(
        '/api/speech-recognition',
        headers,
        filePath,
        recognitionContentType(filePath),
        {
          rate: '16000',
          language: 'mandarin',
        },
      );
      logger.debug(`语音识别响应: ${reply.body}`);
      return readRecognitionReply(reply.status, reply.body);
    } catch (e) {
      logger.error(`语音识别失败: ${errorToText(e)}`);
      return { success: false, error: `语音识别失败: ${errorToText(e)}` };
    }
  }
}

export const voiceMessageService = (): VoiceMessageService => VoiceMessageService.instance;
