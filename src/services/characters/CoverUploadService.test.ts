/*
 * Covers how a content type is derived from a file name and how an upload succeeds or fails, with
 * requests going to a local backend. An in-memory file system holding one small JPEG and a header
 * source with a real token are swapped in before each test and taken out afterwards, while one
 * sign-in serves the whole file.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem, setFileSystemForTesting } from '../../platform/files';
import { signInRaw, withDevBackend } from '../../testing/devBackend';
import { twoToneJpeg } from '../../testing/jpegFixtures';
import { CoverUploadService, coverContentType } from './CoverUploadService';

const backend = withDevBackend();
let token = '';
let files: MemoryFileSystem;

beforeAll(async () => {
  token = (await signInRaw(backend.current, '13800000081')).token;
});
beforeEach(async () => {
  files = new MemoryFileSystem();
  setFileSystemForTesting(files);
  await files.writeBytes('temp/cover_crop_1.jpg', twoToneJpeg(20, 16));
  // Only the header source is replaced, so the service falls back to the global fetch and to the
  // file system set above.
  CoverUploadService.setDepsForTesting({ authHeaders: async () => ({ Authorization: `Bearer ${token}` }) });
});
afterEach(() => {
  setFileSystemForTesting(null);
  CoverUploadService.setDepsForTesting(null);
});

describe('coverContentType', () => {
  it.each([
    ['a.jpg', 'image/jpeg'],
    ['a.JPEG', 'image/jpeg'],
    ['a.PNG', 'image/png'],
    ['a.gif', 'image/gif'],
    ['a.webp', 'image/webp'],
    ['a.heic', 'image/jpeg'],
    ['noext', 'image/jpeg'],
  ])('%s → %s', (name, type) => expect(coverContentType(name)).toBe(type));
});

describe('uploadCover', () => {
  it('uploads the file and answers the served URL', async () => {
    const url = await CoverUploadService.uploadCover('temp/cover_crop_1.jpg');
    expect((await fetch(url)).status).toBe(200);
  });

  // The first four rows fail on the reply's content, the last on its HTTP status. toThrow with a
  // string accepts a substring, so the expected text need not be the full message.
  it.each([
    ['success false with "msg" only', { json: { success: false, msg: '封面违规' } }, '封面违规'],
    ['success false with "error"', { json: { success: false, error: '太大', msg: 'x' } }, '太大'],
    ['success false with neither', { json: { success: false } }, '上传失败'],
    ['success without a URL', { json: { success: true, data: {} } }, '未返回图片地址'],
    ['status 500', { status: 500, json: { code: 500 } }, '上传失败: 500'],
  ])('%s throws "%s"', async (_name, reply, message) => {
    const remove = backend.current.router.override('POST', '/api/app/user/upload-cover', () => reply);
    try {
      await expect(CoverUploadService.uploadCover('temp/cover_crop_1.jpg')).rejects.toThrow(message);
    } finally {
      // Runs even when the expectation fails; otherwise the faked reply would leak into later
      // tests.
      remove();
    }
  });

  it('a missing file and a missing token are refused before sending', async () => {
    await expect(CoverUploadService.uploadCover('temp/none.jpg')).rejects.toThrow('图片文件不存在');
    // An empty header object is how the service recognises a missing sign-in. The path must exist
    // here, because the file check comes first.
    CoverUploadService.setDepsForTesting({ authHeaders: async () => ({}) });
    await expect(CoverUploadService.uploadCover('temp/cover_crop_1.jpg')).rejects.toThrow('未登录');
  });
});
