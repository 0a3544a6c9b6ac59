/*
 * Runs the upload and recognition services over real requests to a local backend, with recordings
 * kept in an in-memory file system. The first test uses the backend's own routes; the others
 * replace a route through `answer`, which sends a prepared reply and records the form that
 * arrived. Each test starts signed in with an empty file system, and the replaced routes are
 * removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileParts, readMultipart } from '../../../dev-backend/multipart';
import { FIXED_TRANSCRIPT } from '../../../dev-backend/routes/voice';
import { ApiService } from '../../http/ApiService';
import { MemoryFileSystem, setFileSystemForTesting } from '../../platform/files';
import { withDevBackend } from '../../testing/devBackend';
import { devSignIn } from '../../testing/devBackendSession';
import { VoiceMessageService } from './VoiceMessageService';
import { VoiceUploadService } from './VoiceUploadService';

const backend = withDevBackend();
const M4A = new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypM4A '), 7, 7]);
const WEBM = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2]);
/**
 * The undo functions of the routes replaced by `answer`, waiting for `afterEach` to run them.
 */
const removers: (() => void)[] = [];
let fs: MemoryFileSystem;

/**
 * Both services are built once while the file loads, so they keep the same `ApiService` object
 * through all the tests.
 */
const upload = new VoiceUploadService(ApiService.instance);
const recognition = new VoiceMessageService(ApiService.instance);

// Sign-in comes after the reset, so every test begins with a session; the signed-out test has to
// clear the token itself.
beforeEach(async () => {
  ApiService.resetForTesting();
  fs = new MemoryFileSystem();
  setFileSystemForTesting(fs);
  await devSignIn(backend.current, '13800000191');
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so each undo runs once and is
  // not repeated after the next test.
  for (const r of removers.splice(0)) r();
  setFileSystemForTesting(null);
});

/** Answers `path` with `reply` and records the type and name of each file part it receives. */
function answer(path: string, reply: { status?: number; json?: unknown; text?: string }) {
  // Returned to the test at once and filled later as requests come in, so an empty list at the end
  // means that nothing was sent.
  const seen: { type: string; name: string; fields: Record<string, string> }[] = [];
  removers.push(
    backend.current.router.override('POST', path, async (ctx) => {
      const form = await readMultipart(ctx);
      // A request without a readable form or file is still recorded, with blank values, so the
      // test fails on a comparison and not inside the route.
      const file = form ? fileParts(form, 'file')[0] : undefined;
      const fields: Record<string, string> = {};
      // File parts are not strings and are left out; only the text fields are kept.
      form?.forEach((v, k) => {
        if (typeof v === 'string') fields[k] = v;
      });
      seen.push({ type: file?.type ?? '', name: file?.name ?? '', fields });
      return reply;
    }),
  );
  return seen;
}

describe('voice upload and recognition against the local backend', () => {
  it('uploads a recording and recognises it with the fixed sentence', async () => {
    await fs.writeBytes('documents/voice_1.webm', WEBM);
    const up = await upload.uploadVoice('documents/voice_1.webm', 'c1', 2);
    expect(up.success).toBe(true);
    // Fetching the returned `url` proves that it really serves the file, byte for byte as it was
    // written.
    const served = await fetch(up.data!.url);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(WEBM);
    expect(await recognition.recognizeSpeech('documents/voice_1.webm')).toEqual({
      success: true,
      text: FIXED_TRANSCRIPT,
    });
  });

  // Columns are the path, the type sent on upload and the type sent for recognition. The two
  // services differ: `.M4A` and `.m4a` upload alike but are recognised as different types, and a
  // path without an extension falls back to `audio/mpeg` in one and `audio/aac` in the other.
  it.each([
    ['documents/v.M4A', 'audio/mp4', 'audio/aac'],
    ['documents/v.m4a', 'audio/mp4', 'audio/m4a'],
    ['documents/v.webm', 'audio/webm', 'audio/webm'],
    ['documents/v.ogg', 'audio/ogg', 'audio/ogg'],
    ['documents/v.amr', 'audio/amr', 'audio/aac'],
    ['documents/v', 'audio/mpeg', 'audio/aac'],
  ])('%s is uploaded as %s and recognised as %s', async (path, uploadType, recognitionType) => {
    // Every row writes the same bytes, so the expected types can come only from the path.
    await fs.writeBytes(path, M4A);
    const ups = answer('/api/app/upload/voice', { json: { success: true, data: { url: 'u', path: 'p' } } });
    const recs = answer('/api/speech-recognition', { json: { success: true, text: 'x' } });
    await upload.uploadVoice(path, 'c9', 4);
    await recognition.recognizeSpeech(path);
    // If a request never arrived, its entry is undefined and this comparison fails, where a plain
    // index would throw.
    expect([ups[0]?.type, recs[0]?.type]).toEqual([uploadType, recognitionType]);
    // The folder is cut from the name, so `documents/v.ogg` arrives as `v.ogg`, and the number 4
    // arrives as the text "4".
    expect(ups[0]).toMatchObject({
      name: path.slice('documents/'.length),
      fields: { character_id: 'c9', duration: '4' },
    });
    // `toEqual` is strict about extra keys here: a further text field in the recognition form
    // would fail the test.
    expect(recs[0]?.fields).toEqual({ rate: '16000', language: 'mandarin' });
  });

  // These replies are readable, so the exact error text is pinned. The last row carries valid data
  // and still fails, because `success` must be the boolean true.
  it.each<[string, { status?: number; json?: unknown; text?: string }, string]>([
    ['status 500', { status: 500, json: {} }, '上传失败: 500'],
    ['success true without data', { json: { success: true, data: null } }, '服务器返回数据异常'],
    ['success false without error', { json: { success: false } }, '上传失败'],
    ['success false with its error', { json: { success: false, error: '太大' } }, '太大'],
    ['success "true" as text', { json: { success: 'true', data: { url: 'u', path: 'p' } } }, '上传失败'],
  ])('an upload reply of %s gives %s', async (_name, reply, error) => {
    await fs.writeBytes('documents/v.m4a', M4A);
    answer('/api/app/upload/voice', reply);
    expect(await upload.uploadVoice('documents/v.m4a', 'c1', 1)).toEqual({ success: false, error });
  });

  // These replies fail while being parsed or checked, so the error text comes from a caught
  // exception.
  it.each<[string, { status?: number; json?: unknown; text?: string }]>([
    ['a body that is not JSON', { text: '<html>' }],
    ['data that is a list', { json: { success: true, data: [] } }],
    ['a url that is a number', { json: { success: true, data: { url: 1, path: 'p' } } }],
    ['a reply that is a list', { json: [] }],
  ])('an upload reply of %s gives an 上传失败 error and never throws', async (_name, reply) => {
    await fs.writeBytes('documents/v.m4a', M4A);
    answer('/api/app/upload/voice', reply);
    const r = await upload.uploadVoice('documents/v.m4a', 'c1', 1);
    expect(r.success).toBe(false);
    // Pins the prefix and at least one character after it, since the wording of a JSON parse error
    // belongs to the JavaScript engine.
    expect(r.error).toMatch(/^上传失败: ./);
  });

  // Text made only of spaces is passed on untrimmed, and a success without text stays a success,
  // so a caller has to handle both.
  it.each<[string, { status?: number; json?: unknown; text?: string }, object]>([
    ['status 500', { status: 500, json: {} }, { success: false, error: '服务器错误: 500' }],
    ['success false', { json: { success: false, error: '听不清' } }, { success: false, error: '听不清' }],
    ['success true with spaces', { json: { success: true, text: '  ' } }, { success: true, text: '  ' }],
    ['success true without text', { json: { success: true } }, { success: true }],
  ])('a recognition reply of %s', async (_name, reply, result) => {
    await fs.writeBytes('documents/v.m4a', M4A);
    answer('/api/speech-recognition', reply);
    // `toEqual` ignores undefined keys, so the last row also accepts a result with `text:
    // undefined`.
    expect(await recognition.recognizeSpeech('documents/v.m4a')).toEqual(result);
  });

  // A number is refused here, not converted: 5 does not become "5".
  it.each<[string, { status?: number; json?: unknown; text?: string }]>([
    ['a body that is not JSON', { text: 'oops' }],
    ['a text that is a number', { json: { success: true, text: 5 } }],
    ['a reply that is a text', { json: 'ok' }],
  ])('a recognition reply of %s gives a 语音识别失败 error', async (_name, reply) => {
    await fs.writeBytes('documents/v.m4a', M4A);
    answer('/api/speech-recognition', reply);
    const r = await recognition.recognizeSpeech('documents/v.m4a');
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/^语音识别失败: ./);
  });

  it('signed out, both say 未登录 and send nothing; a missing file is told first', async () => {
    await fs.writeBytes('documents/v.m4a', M4A);
    // The routes are replaced only to count requests; the reply is of no interest.
    const ups = answer('/api/app/upload/voice', { json: {} });
    const recs = answer('/api/speech-recognition', { json: {} });
    await ApiService.instance.clearToken();
    expect(await upload.uploadVoice('documents/v.m4a', 'c1', 1)).toEqual({ success: false, error: '未登录' });
    expect(await recognition.recognizeSpeech('documents/v.m4a')).toEqual({ success: false, error: '未登录' });
    expect([ups.length, recs.length]).toEqual([0, 0]);
    // Still signed out at this point, so getting the missing-file message shows that the file
    // check runs before the sign-in check.
    expect((await upload.uploadVoice('documents/none.m4a', 'c1', 1)).error).toBe('语音文件不存在');
    expect((await recognition.recognizeSpeech('documents/none.m4a')).error).toBe('音频文件不存在');
  });
});
