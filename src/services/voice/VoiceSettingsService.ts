/*
 * Calls the server's voice endpoints and turns their replies into model values, keeping no state
 * between calls. JSON requests go through the injected API client and count when the envelope's
 * code is 200. Multipart requests go straight to the HTTP transport with the client's auth headers
 * and count when the status is 200 and `success` is true. A refused call gives null, false or an
 * empty value, while errors thrown by the client, a parser or the transport reach the caller,
 * except in `getPresetDetail`.
 */
import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import type { ApiResponse, ApiService } from '../../http/ApiService';
import { appendFilePart, fileNameOf } from '../../http/formParts';
import {
  EMPTY_PRESETS_PAGE,
  PRESETS_PAGE_SIZE,
  presetsPageFromJson,
  VoiceCloneItem,
  VoicePreset,
  type VoicePresetsPageResult,
  type VoiceSettingsData,
  voiceSettingsFromJson,
} from '../../models/VoiceSettings';
import { fileSystem } from '../../platform/files';
import { httpTransport } from '../../platform/httpTransport';
import { session } from '../../session/session';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { isObject, type JsonObject, kindError, textForm } from '../../utils/jsonFields';

/** Recordings smaller than this are refused before the speech check. */
export const MIN_CLONE_RECORDING_BYTES = 51_200;
const CLONE_PATH = '/api/app/voices/clone';
const CLONE_TEST_TEXT = '你好，这是使用克隆音色生成的测试语音。';

/** The speech check's content type, by the lower-cased path's extension. */
export function cloneCheckContentType(filePath: string): string {
  // Lower-casing makes "r.OGG" give 'audio/ogg'; the path that is sent as the file name is not
  // changed by this.
  const p = filePath.toLowerCase();
  if (p.endsWith('.wav')) return 'audio/wav';
  if (p.endsWith('.m4a')) return 'audio/m4a';
  if (p.endsWith('.webm')) return 'audio/webm';
  if (p.endsWith('.ogg')) return 'audio/ogg';
  return 'audio/aac';
}

/** The reply's `data` when the envelope says 200 and `data` is an object. */
function okData(reply: ApiResponse<unknown>): JsonObject | null {
  return reply.code === 200 && isObject(reply.data) ? reply.data : null;
}

/**
 * Unlike `okData`, this throws on a wrong kind. It is used inside data parsers, where a malformed
 * reply should fail the request instead of passing for an empty one.
 */
function objectData(raw: unknown): JsonObject {
  if (!isObject(raw)) throw kindError('data', '对象');
  return raw;
}

/** A text field of a small map: its text form, "" when absent. */
function textOrEmpty(map: JsonObject, key: string): string {
  return textForm(map[key]) ?? '';
}

/**
 * Stricter than `textOrEmpty`: a value that is not a string, such as the number 42, gives null
 * instead of "42".
 */
function optionalString(map: JsonObject, key: string): string | null {
  const v = map[key];
  return typeof v === 'string' ? v : null;
}

function signedIn(): boolean {
  // A user whose id is empty counts as signed out, just like no user.
  return (session.currentUser?.userId ?? '') !== '';
}

/** A multipart body that counts: status 200 exactly, a JSON object, `success` true. */
function countingReply(status: number, body: string): JsonObject | null {
  // Other success codes do not count either: a 201 with a complete body is still null.
  if (status !== 200) return null;
  let json: unknown;
  try {
    // A body that is not JSON, for example an HTML error page, becomes null instead of an
    // exception.
    json = JSON.parse(body);
  } catch {
    return null;
  }
  return isObject(json) && json.success === true ? json : null;
}

/** The REST client of a character's voice, the user's own voices and voice cloning. */
export class VoiceSettingsService {
  constructor(private readonly api: Pick<ApiService, 'get' | 'post' | 'getAuthHeaders'>) {}

  async getPresetsPage(page: number): Promise<VoicePresetsPageResult> {
    const reply = await this.api.get('/api/app/voices/presets', {
      queryParameters: { page: String(page), pageSize: String(PRESETS_PAGE_SIZE) },
      // The page asked for is handed to the parser, which uses it when the reply names none.
      dataParser: (raw) => presetsPageFromJson(raw, page),
    });
    // The shared empty page says there are no more pages, so a caller that loads page by page
    // stops here.
    return reply.code === 200 && reply.data ? reply.data : EMPTY_PRESETS_PAGE;
  }

  async getPresetDetail(voiceId: string): Promise<VoicePreset | null> {
    try {
      const reply = await this.api.get('/api/app/voices/presets/detail', {
        queryParameters: { voice_id: voiceId },
      });
      const preset = okData(reply)?.preset;
      // `fromJson` runs inside the try, so a preset it rejects also ends as null with a warning in
      // the log.
      return isObject(preset) ? VoicePreset.fromJson(preset) : null;
    } catch (e) {
      logger.warning(`获取音色详情失败: ${errorToText(e)}`);
      return null;
    }
  }

  async getSettings(characterId: string): Promise<VoiceSettingsData | null> {
    // Checked before the request, so a signed-out user causes no traffic and sees the same null as
    // for a refused reply.
    if (!signedIn()) return null;
    const reply = await this.api.get('/api/app/voices/settings', {
      queryParameters: { character_id: characterId },
      needsAuth: true,
      dataParser: (raw) => voiceSettingsFromJson(objectData(raw)),
    });
    return reply.code === 200 && reply.data ? reply.data : null;
  }

  async saveSettings(
    characterId: string,
    ids: { voiceId?: string | null; voiceCloneId?: string | null } = {},
  ): Promise<boolean> {
    if (!signedIn()) return false;
    const body: Record<string, string> = { characterId };
    // `!= null` drops both null and undefined but lets an empty string through. With neither id
    // the body holds the character alone.
    if (ids.voiceId != null) body.voiceId = ids.voiceId;
    if (ids.voiceCloneId != null) body.voiceCloneId = ids.voiceCloneId;
    const reply = await this.api.post('/api/app/voices/settings', { body, needsAuth: true });
    return reply.code === 200;
  }

  async getClones(): Promise<VoiceCloneItem[]> {
    if (!signedIn()) return [];
    const reply = await this.api.get('/api/app/voices/clones', {
      needsAuth: true,
      dataParser: (raw) => {
        const data = objectData(raw);
        const list = data.clones;
        // An absent or null list means no clones, while any other value that is not an array is an
        // error and fails the load.
        if (list === undefined || list === null) return [];
        if (!Array.isArray(list)) throw kindError('clones', '列表');
        // One entry that `fromJson` rejects fails the whole load; entries are not skipped one by
        // one.
        return list.map((c) => VoiceCloneItem.fromJson(c));
      },
    });
    return reply.code === 200 && reply.data ? reply.data : [];
  }

  /**
   * There is no `signedIn()` check here or in the next three methods; they pass `needsAuth` and
   * leave that matter to the API client.
   */
  async ensurePresetDemoAudio(voiceId: string): Promise<string | null> {
    const reply = await this.api.post('/api/app/voices/presets/ensure-demo', {
      body: { voiceId },
      needsAuth: true,
    });
    const data = okData(reply);
    // Null covers both a refused reply and an accepted one whose address is missing or not a
    // string.
    return data ? optionalString(data, 'demoAudioUrl') : null;
  }

  async refreshCloneDemoAudio(cloneId: string): Promise<string | null> {
    const reply = await this.api.post('/api/app/voices/clones/refresh-demo', {
      body: { cloneId },
      needsAuth: true,
    });
    const data = okData(reply);
    return data ? optionalString(data, 'demoAudioUrl') : null;
  }

  async generateVoiceDescription(options: { gender: string; age: string }): Promise<string | null> {
    const reply = await this.api.post('/api/app/voices/generate-description', {
      body: { gender: options.gender, age: options.age },
      needsAuth: true,
    });
    const data = okData(reply);
    return data ? optionalString(data, 'description') : null;
  }

  /** {voiceId, demoAudioUrl, name, cloneId ""}, or null without a `voiceId`. */
  async generateVoice(options: {
    gender: string;
    age: string;
    description?: string;
  }): Promise<Record<'voiceId' | 'demoAudioUrl' | 'name' | 'cloneId', string> | null> {
    const reply = await this.api.post('/api/app/voices/generate', {
      body: { gender: options.gender, age: options.age, description: options.description ?? '' },
      needsAuth: true,
    });
    const data = okData(reply);
    // The text form lets a numeric id count, so 7 becomes "7"; just an id without any text form
    // leads to null.
    const voiceId = data ? textForm(data.voiceId) : undefined;
    if (!data || voiceId === undefined) return null;
    return {
      voiceId,
      demoAudioUrl: textOrEmpty(data, 'demoAudioUrl'),
      name: textForm(data.name) ?? '效果',
      cloneId: '',
    };
  }

  async saveDesign(options: {
    voiceId: string;
    name: string;
    demoAudioUrl?: string | null;
  }): Promise<VoiceCloneItem | null> {
    if (!signedIn()) return null;
    const body: Record<string, string> = { voiceId: options.voiceId, name: options.name };
    // A truthiness test, so an empty address is left out as well as null, unlike the ids in
    // `saveSettings`.
    if (options.demoAudioUrl) body.demoAudioUrl = options.demoAudioUrl;
    const reply = await this.api.post('/api/app/voices/designs', { body, needsAuth: true });
    const data = okData(reply);
    const id = data ? textForm(data.id) : undefined;
    if (!data || id === undefined) return null;
    // The server's voice id and name win when they are strings; otherwise the values just sent are
    // used. The `true` marks the item as a design.
    return new VoiceCloneItem(
      id,
      optionalString(data, 'voiceId') ?? options.voiceId,
      optionalString(data, 'name') ?? options.name,
      true,
      optionalString(data, 'demoAudioUrl') ?? undefined,
    );
  }

  /** {fileId, uploadId} of the stored recording, or null. */
  async uploadCloneAudio(filePath: string): Promise<Record<'fileId' | 'uploadId', string> | null> {
    const data = await this.postCloneForm(filePath, { action: 'upload-clone-audio' });
    if (!data) return null;
    // A result that is not null means `data` was an object; a field it lacks arrives as "", so
    // callers have to check the ids themselves.
    return { fileId: textOrEmpty(data, 'fileId'), uploadId: textOrEmpty(data, 'uploadId') };
  }

  /** {voiceId, demoAudioUrl, cloneId} of the new clone, or null. */
  async runClone(
    fileId: string,
    uploadId: string,
  ): Promise<Record<'voiceId' | 'demoAudioUrl' | 'cloneId', string> | null> {
    // The second step of cloning: it sends no file, and the two ids from `uploadCloneAudio` tell
    // the server which recording to use.
    const data = await this.postCloneForm(null, {
      action: 'clone',
      fileId,
      uploadId,
      testText: CLONE_TEST_TEXT,
    });
    if (!data) return null;
    return {
      voiceId: textOrEmpty(data, 'voiceId'),
      demoAudioUrl: textOrEmpty(data, 'demoAudioUrl'),
      cloneId: textOrEmpty(data, 'cloneId'),
    };
  }

  /** Whether the recording is long enough and holds speech (at least 2 recognised characters). */
  async validateRecordingForClone(filePath: string): Promise<boolean> {
    const files = fileSystem();
    // The checks run from local to remote: a missing file, a short recording or absent headers
    // each end the call before anything is uploaded.
    if (!(await files.exists(filePath))) return false;
    const bytes = await files.readBytes(filePath);
    if (bytes.length < MIN_CLONE_RECORDING_BYTES) return false;
    const headers = await this.api.getAuthHeaders();
    if (Object.keys(headers).length === 0) return false;
    const form = new FormData();
    form.append('rate', '16000');
    form.append('language', 'mandarin');
    appendFilePart(form, 'file', bytes, cloneCheckContentType(filePath), fileNameOf(filePath));
    const reply = await this.send('/api/speech-recognition', headers, form);
    // Null here means the reply did not count, so a failed speech check looks the same to the
    // caller as a recording without speech.
    if (!reply) return false;
    // A missing or non-string text is treated as empty and so fails the length test below.
    const text = typeof reply.text === 'string' ? reply.text.trim() : '';
    return text.length >= 2;
  }

  private async postCloneForm(filePath: string | null, fields: Record<string, string>) {
    const headers = await this.api.getAuthHeaders();
    // Tested before the file is read, so a signed-out call does no file work.
    if (Object.keys(headers).length === 0) return null;
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    // A null path means a form of text fields alone, as `runClone` sends it.
    if (filePath !== null) {
      const bytes = await fileSystem().readBytes(filePath);
      // The cast just narrows the buffer type for `Blob` and changes nothing at run time. The blob
      // gets no content type, unlike the file part of the speech check.
      form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), fileNameOf(filePath));
    }
    const reply = await this.send(CLONE_PATH, headers, form);
    // A counted reply can still carry a `data` of another kind, such as a string; that is null
    // too, so callers can read fields without a further test.
    return reply && isObject(reply.data) ? reply.data : null;
  }

  /** No time-out of its own: a slow line must not cut a recording's upload short. */
  private async send(path: string, headers: Record<string, string>, form: FormData) {
    // No Content-Type is added here, because the multipart boundary is chosen when the form is
    // encoded.
    const res = await httpTransport().fetch(EnvironmentConfig.baseUrl + path, {
      method: 'POST',
      headers,
      body: form,
    });
    // The body is read as text whatever the status, and `countingReply` then decides; a rejected
    // fetch is not caught and goes up to the caller.
    return countingReply(res.status, await res.text());
  }
}
