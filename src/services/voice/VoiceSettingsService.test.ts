/*
 * Runs the voice settings client against a development backend, with single routes overridden
 * where a test needs a particular reply. Before each test a user signs in and the session and file
 * system are set up; afterwards overrides, prepared recognition answers and the session are
 * cleared. Besides return values, the tests count logged requests, to prove that a refused call
 * sent nothing. The cases cover reading, signed-out use, saving and generating, and cloning.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileParts, readMultipart } from '../../../dev-backend/multipart';
import { voiceFeature } from '../../../dev-backend/routes/voice';
import { ApiService } from '../../http/ApiService';
import { User } from '../../models/User';
import { MemoryFileSystem, setFileSystemForTesting } from '../../platform/files';
import { session } from '../../session/session';
import { withDevBackend } from '../../testing/devBackend';
import { devSignIn } from '../../testing/devBackendSession';
import { cloneCheckContentType, VoiceSettingsService } from './VoiceSettingsService';

const backend = withDevBackend();
/**
 * Undo functions of the route overrides made by `answer`; they must run before the next test, or
 * its requests would meet the old replies.
 */
const removers: (() => void)[] = [];
let fs: MemoryFileSystem;
let userId = '';
const service = new VoiceSettingsService(ApiService.instance);

/** A WebM-looking recording of `size` bytes. */
function recording(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The remaining bytes stay zero, since the tests vary just the size. A size below 4 would throw
  // here, because `set` needs room for all four bytes.
  bytes.set([0x1a, 0x45, 0xdf, 0xa3]);
  return bytes;
}

/**
 * Counts logged requests by path prefix, so '/api/app/voices' takes in settings, clones and
 * designs together. Tests compare the count before and after a call, which keeps earlier requests,
 * such as those of signing in, out of the result.
 */
function requestsTo(prefix: string): number {
  return backend.current.state.requestLog.filter((r) => r.path.startsWith(prefix)).length;
}

/**
 * Overrides one route with a fixed reply and returns a list that grows as requests arrive, so read
 * it after the call under test. For a POST it records the text fields and the type of the first
 * "file" part; for a GET the body is not read. A second answer for the same route takes the place
 * of the first, which the tests with two replies rely on.
 */
function answer(method: string, path: string, reply: { status?: number; json?: unknown }) {
  const seen: { type: string; fields: Record<string, string> }[] = [];
  removers.push(
    backend.current.router.override(method, path, async (ctx) => {
      const form = method === 'POST' ? await readMultipart(ctx) : null;
      const fields: Record<string, string> = {};
      form?.forEach((v, k) => {
        if (typeof v === 'string') fields[k] = v;
      });
      seen.push({ type: (form && fileParts(form, 'file')[0]?.type) ?? '', fields });
      return reply;
    }),
  );
  return seen;
}

beforeEach(async () => {
  ApiService.resetForTesting();
  fs = new MemoryFileSystem();
  setFileSystemForTesting(fs);
  userId = (await devSignIn(backend.current, '13800000263')).userId;
  // Two signs of being signed in are needed: the session user, which `signedIn()` reads, and the
  // stored token, from which the auth headers come.
  session.setCurrentUser(new User({ userId }));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no override is undone twice.
  for (const r of removers.splice(0)) r();
  voiceFeature(backend.current.state).answers.clear();
  session.setCurrentUser(null);
  setFileSystemForTesting(null);
});

describe('VoiceSettingsService reads', () => {
  it('fills a bare page with 30, the page asked for and no more pages', async () => {
    answer('GET', '/api/app/voices/presets', {
      json: { code: 200, data: { presets: [{ id: 'a', name: '甲' }] } },
    });
    // The reply names no page, so the 4 in the result can come just from the argument that the
    // service passes to its parser.
    const page = await service.getPresetsPage(4);
    expect(page).toMatchObject({ total: 0, page: 4, pageSize: 30, hasMore: false });
    expect(page.presets[0]).toMatchObject({ id: 'a', name: '甲', gender: 'female', demoAudioUrl: undefined });
  });

  it('truncates real numbers and reads a whole page from the backend', async () => {
    // 71.9 must become 71, where rounding would give 72; 2.5 becomes 2 and 30.2 becomes 30.
    answer('GET', '/api/app/voices/presets', {
      json: { code: 200, data: { presets: [], total: 71.9, page: 2.5, pageSize: 30.2, hasMore: true } },
    });
    expect(await service.getPresetsPage(2)).toMatchObject({
      total: 71,
      page: 2,
      pageSize: 30,
      hasMore: true,
    });
    // Drops the override so that the next call reaches the backend's own preset list.
    for (const r of removers.splice(0)) r();
    const real = await service.getPresetsPage(3);
    // Twelve presets on page 3 with none after them fit a list of 72 at 30 a page: 30 + 30 + 12.
    expect(real.presets).toHaveLength(12);
    expect(real.hasMore).toBe(false);
  });

  it.each([
    ['a preset without id', { presets: [{ name: '甲' }] }],
    ['a preset without name', { presets: [{ id: 'a' }] }],
    ['presets not a list', { presets: {} }],
    ['total as text', { presets: [], total: '3' }],
  ])('fails the page load for %s', async (_, data) => {
    answer('GET', '/api/app/voices/presets', { json: { code: 200, data } });
    // An error thrown while parsing rejects the call instead of giving an empty page; the prefix
    // is put on below this service.
    await expect(service.getPresetsPage(1)).rejects.toThrow(/^网络请求失败: /);
  });

  it.each([
    ['a clone without id', [{ voiceId: 'v' }]],
    ['a clone without voiceId', [{ id: 'c' }]],
  ])('fails the clone load for %s', async (_, clones) => {
    answer('GET', '/api/app/voices/clones', { json: { code: 200, data: { clones } } });
    await expect(service.getClones()).rejects.toThrow(/^网络请求失败: /);
  });

  it('reads a clone with defaults and a truncated count', async () => {
    answer('GET', '/api/app/voices/clones', {
      json: { code: 200, data: { clones: [{ id: 'c', voiceId: 'clone_1', ttsCount: 3.7 }] } },
    });
    expect((await service.getClones())[0]).toMatchObject({
      name: '克隆音色',
      isDesign: false,
      ttsCount: 3,
    });
  });

  it('gives the empty page for a reply without code 200, and null detail on any failure', async () => {
    answer('GET', '/api/app/voices/presets', { json: { code: 500, msg: '忙' } });
    // Page 2 was asked for but page 1 comes back, because the fallback is one constant page that
    // does not depend on the argument.
    expect(await service.getPresetsPage(2)).toMatchObject({ presets: [], page: 1, hasMore: false });
    answer('GET', '/api/app/voices/presets/detail', { status: 500, json: { code: 500, msg: '坏' } });
    expect(await service.getPresetDetail('preset_001')).toBeNull();
  });
});

describe('VoiceSettingsService while nobody is signed in', () => {
  it('asks nothing for settings, saving, clones or designs', async () => {
    session.setCurrentUser(null);
    const before = requestsTo('/api/app/voices');
    expect(await service.getSettings('c1')).toBeNull();
    expect(await service.saveSettings('c1', { voiceId: 'preset_001' })).toBe(false);
    expect(await service.getClones()).toEqual([]);
    expect(await service.saveDesign({ voiceId: 'v', name: 'n' })).toBeNull();
    expect(requestsTo('/api/app/voices')).toBe(before);
  });

  it('makes no multipart request without a stored token', async () => {
    // The session user stays set here, so it is the empty auth headers that stop these three
    // calls, not `signedIn()`.
    await ApiService.instance.clearToken();
    // At 60,000 bytes the recording passes the size limit, so the false from the validation below
    // is due to the missing token.
    await fs.writeBytes('temp/r.webm', recording(60_000));
    const before = requestsTo('/api/');
    expect(await service.uploadCloneAudio('temp/r.webm')).toBeNull();
    expect(await service.runClone('f', 'u')).toBeNull();
    expect(await service.validateRecordingForClone('temp/r.webm')).toBe(false);
    expect(requestsTo('/api/')).toBe(before);
  });
});

describe('VoiceSettingsService saving and generating', () => {
  it('saves a preset for a character and reads it back; neither id sends only the character', async () => {
    expect(await service.saveSettings('c9', { voiceId: 'preset_002' })).toBe(true);
    expect(await service.getSettings('c9')).toEqual({ voiceId: 'preset_002', voiceCloneId: undefined });
    await service.saveSettings('c9');
    // Ids that are not given are left out of the body rather than sent as null.
    expect(backend.current.state.requestLog.at(-1)?.body).toEqual({ characterId: 'c9' });
  });

  it('names a generated voice "效果" when the reply has no name, and needs a voiceId', async () => {
    answer('POST', '/api/app/voices/generate', { json: { code: 200, data: { voiceId: 'g1' } } });
    expect(await service.generateVoice({ gender: 'male', age: 'youth' })).toEqual({
      voiceId: 'g1',
      demoAudioUrl: '',
      name: '效果',
      cloneId: '',
    });
    // A name alone is not enough: without a `voiceId` there is no voice to use, so the result is
    // null.
    answer('POST', '/api/app/voices/generate', { json: { code: 200, data: { name: 'x' } } });
    expect(await service.generateVoice({ gender: 'male', age: 'youth' })).toBeNull();
  });

  // Ids pass through their text form, so the number 42 and even an object are accepted, the latter
  // as its JSON.
  it.each([
    ['a number id', 42, '42'],
    ['a text id', 'd-1', 'd-1'],
    ['an object id', { n: 1 }, '{"n":1}'],
  ])('takes a design with %s as its text', async (_, id, text) => {
    answer('POST', '/api/app/voices/designs', { json: { code: 200, data: { id } } });
    const item = await service.saveDesign({ voiceId: 'v1', name: '名', demoAudioUrl: '' });
    expect(item).toMatchObject({ id: text, voiceId: 'v1', name: '名', isDesign: true, ttsCount: 0 });
    // The empty `demoAudioUrl` is dropped from the body. The reply held just an id, so the item's
    // voice id and name above came from the arguments.
    expect(backend.current.state.requestLog.at(-1)?.body).toEqual({ voiceId: 'v1', name: '名' });
  });

  it('gives no design for a reply without data.id', async () => {
    answer('POST', '/api/app/voices/designs', { json: { code: 200, data: { voiceId: 'v', name: 'n' } } });
    expect(await service.saveDesign({ voiceId: 'v', name: 'n' })).toBeNull();
  });
});

describe('VoiceSettingsService cloning', () => {
  it('uploads, clones and lists the new voice as the user own', async () => {
    await fs.writeBytes('temp/voice_clone_record_1.webm', recording(60_000));
    const up = await service.uploadCloneAudio('temp/voice_clone_record_1.webm');
    expect(up?.fileId).not.toBe('');
    const clone = await service.runClone(up?.fileId ?? '', up?.uploadId ?? '');
    expect(clone?.voiceId).toMatch(/^clone_/);
    const clones = await service.getClones();
    // The clone's own id, not its voice id, is what links the result of `runClone` to an entry of
    // the list.
    expect(clones.map((c) => c.id)).toContain(clone?.cloneId);
  });

  // Clone replies are judged by status 200 and `success` true, not by an envelope code. The third
  // case passes both tests and fails on the kind of its `data`.
  it.each([
    ['status 201', { status: 201, json: { success: true, data: { fileId: 'f', uploadId: 'u' } } }],
    ['success missing', { json: { data: { fileId: 'f', uploadId: 'u' } } }],
    ['data not an object', { json: { success: true, data: 'f' } }],
  ])('counts no upload for %s', async (_, reply) => {
    await fs.writeBytes('temp/a.webm', recording(60_000));
    answer('POST', '/api/app/voices/clone', reply);
    expect(await service.uploadCloneAudio('temp/a.webm')).toBeNull();
  });

  // The two sizes sit on either side of the limit: 51,199 is refused before any request, 51,200 is
  // allowed through and adds exactly one.
  it('refuses 51,199 bytes without a request and checks 51,200', async () => {
    await fs.writeBytes('temp/short.webm', recording(51_199));
    await fs.writeBytes('temp/long.webm', recording(51_200));
    const before = requestsTo('/api/speech-recognition');
    expect(await service.validateRecordingForClone('temp/short.webm')).toBe(false);
    expect(await service.validateRecordingForClone('temp/missing.webm')).toBe(false);
    expect(requestsTo('/api/speech-recognition')).toBe(before);
    expect(await service.validateRecordingForClone('temp/long.webm')).toBe(true);
    expect(requestsTo('/api/speech-recognition')).toBe(before + 1);
  });

  // The text is trimmed before it is measured: " 好 " has length 3 but counts as 1 and fails, "你好"
  // counts as 2 and passes, and blanks count as 0.
  it.each([
    [' 好 ', false],
    ['你好', true],
    ['   ', false],
  ])('treats the recognised text %j as speech: %s', async (text, passes) => {
    // Recognition answers are kept by user id, which is why `beforeEach` keeps the id of the
    // signed-in user.
    voiceFeature(backend.current.state).answers.set(userId, { text });
    await fs.writeBytes('temp/r.webm', recording(51_200));
    expect(await service.validateRecordingForClone('temp/r.webm')).toBe(passes);
  });

  it('sends the check with the rate, language and the type of the extension', async () => {
    const seen = answer('POST', '/api/speech-recognition', { json: { success: true, text: '你好' } });
    // The upper-case extension shows that this check lower-cases the path; a case-sensitive test
    // would send the fallback 'audio/aac'.
    await fs.writeBytes('temp/r.OGG', recording(51_200));
    expect(await service.validateRecordingForClone('temp/r.OGG')).toBe(true);
    expect(seen[0]).toEqual({ type: 'audio/ogg', fields: { rate: '16000', language: 'mandarin' } });
  });

  it.each([
    ['a.webm', 'audio/webm'],
    ['a.ogg', 'audio/ogg'],
    ['a.WAV', 'audio/wav'],
    ['a.m4a', 'audio/m4a'],
    ['a.mp3', 'audio/aac'],
  ])('gives %s the check type %s', (path, type) => {
    expect(cloneCheckContentType(path)).toBe(type);
  });
});
