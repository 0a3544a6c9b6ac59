import type { Ctx, Reply, Router } from '../http';
import { fileParts, readMultipart, sniffMediaType, storeUploadedFile } from '../multipart';
import type { DevState } from '../state';

/** What the recognition answers: a transcript (possibly ""), or a refusal with its error text. */
export type RecognitionAnswer = { text: string } | { refuse: string };

export interface VoiceFeature {
  /** Set per user id through the control route; users without one get `FIXED_TRANSCRIPT`. */
  answers: Map<string, RecognitionAnswer>;
}

export const FIXED_TRANSCRIPT = '你好，今天过得怎么样？';

const MAX_BYTES = 10 * 1024 * 1024;

/** Declared content type → the types its bytes may sniff as, and the stored file's extension. */
const ACCEPTED: Record<string, { sniffed: readonly string[]; ext: string }> = {
  'audio/mp4': { sniffed: ['audio/mp4'], ext: 'm4a' },
  'audio/m4a': { sniffed: ['audio/mp4'], ext: 'm4a' },
  'audio/x-m4a': { sniffed: ['audio/mp4'], ext: 'm4a' },
  // Raw AAC (ADTS) shares its frame sync with MPEG audio; clients also label MP4 AAC this way.
  'audio/aac': { sniffed: ['audio/mpeg', 'audio/mp4'], ext: 'aac' },
  'audio/mpeg': { sniffed: ['audio/mpeg'], ext: 'mp3' },
  'audio/wav': { sniffed: ['audio/wav'], ext: 'wav' },
  'audio/webm': { sniffed: ['audio/webm'], ext: 'webm' },
  'audio/ogg': { sniffed: ['audio/ogg'], ext: 'ogg' },
  'audio/amr': { sniffed: ['audio/amr'], ext: 'amr' },
};

export function voiceFeature(state: DevState): VoiceFeature {
  return state.feature<VoiceFeature>('voice', () => ({ answers: new Map() }));
}

function bad(error: string, status = 400): Reply {
  return { status, json: { success: false, error } };
}

function sniffAudio(bytes: Uint8Array): string | null {
  const amr = [...'#!AMR'].every((c, i) => bytes[i] === c.charCodeAt(0));
  return amr ? 'audio/amr' : sniffMediaType(bytes);
}

/** The form and its one checked "file" part, or the 400 reply that says what is wrong. */
async function readAudioForm(
  ctx: Ctx,
): Promise<Reply | { form: FormData; bytes: Uint8Array; type: string; ext: string }> {
  if (!ctx.userId) return bad('未登录', 401);
  const form = await readMultipart(ctx);
  if (!form) return bad('请求不是 multipart/form-data');
  const files = fileParts(form, 'file');
  const file = files[0];
  if (!file || files.length !== 1) return bad('需要一个 file 文件');
  if (file.size === 0) return bad('文件为空');
  if (file.size > MAX_BYTES) return bad('文件超过 10 MB');
  const type = file.type.split(';')[0]?.trim().toLowerCase() ?? '';
  const accepted = ACCEPTED[type];
  if (!accepted) return bad(`不支持的文件类型: ${type || '未知'}`);
  const bytes = new Uint8Array(await file.arrayBuffer());
  const sniffed = sniffAudio(bytes);
  if (!sniffed || !accepted.sniffed.includes(sniffed)) return bad('文件内容与类型不符');
  return { form, bytes, type, ext: accepted.ext };
}

/** Voice uploads and speech recognition, both multipart with one "file" part. */
export function registerVoiceRoutes(router: Router, state: DevState) {
  const feature = voiceFeature(state);

  router.add('POST', '/api/app/upload/voice', async (ctx) => {
    const read = await readAudioForm(ctx);
    if (!('form' in read)) return read;
    const characterId = read.form.get('character_id');
    if (typeof characterId !== 'string' || characterId.trim() === '') return bad('character_id 不能为空');
    const durationText = read.form.get('duration');
    if (typeof durationText !== 'string' || !/^\d+$/.test(durationText)) {
      return bad('duration 必须是十进制整数秒');
    }
    const url = storeUploadedFile(ctx, read.bytes, read.type, read.ext);
    const name = url.slice(url.lastIndexOf('/') + 1);
    return {
      json: {
        success: true,
        data: {
          url,
          path: `voice/${name}`,
          size: read.bytes.length,
          duration: Number(durationText),
          mimeType: read.type,
        },
      },
    };
  });

  router.add('POST', '/api/speech-recognition', async (ctx) => {
    const read = await readAudioForm(ctx);
    if (!('form' in read)) return read;
    const answer = feature.answers.get(ctx.userId ?? '') ?? { text: FIXED_TRANSCRIPT };
    if ('refuse' in answer) return { json: { success: false, error: answer.refuse } };
    return { json: { success: true, text: answer.text, durationMs: 0 } };
  });

  // Development control: what recognition answers the user `user_id`. Body {user_id, text} sets a
  // transcript ("" included), {user_id, refuse} a refusal with that error, {user_id} alone the
  // fixed sentence again.
  router.add('POST', '/__dev/speech-recognition/answer', (ctx) => {
    const b = ctx.body;
    if (typeof b !== 'object' || b === null || Array.isArray(b)) return bad('请求体必须是对象');
    const { user_id: userId, text, refuse } = b as Record<string, unknown>;
    if (typeof userId !== 'string' || userId === '') return bad('user_id 不能为空');
    if (typeof text === 'string') feature.answers.set(userId, { text });
    else if (typeof refuse === 'string') feature.answers.set(userId, { refuse });
    else if (text === undefined && refuse === undefined) feature.answers.delete(userId);
    else return bad('text 或 refuse 必须是文本');
    return { json: { success: true } };
  });
}
