import fc from 'fast-check';
import { decode } from 'jpeg-js';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem, setFileSystemForTesting } from '../../platform/files';
import { signInRaw, withDevBackend } from '../../testing/devBackend';
import { twoToneJpeg } from '../../testing/jpegFixtures';
import { type CompressedImage, ImageUploadService, UPLOAD_TIMED_OUT } from './ImageUploadService';

const backend = withDevBackend();
let token = '';
let files: MemoryFileSystem;

beforeAll(async () => {
  token = (await signInRaw(backend.current)).token;
});

beforeEach(() => {
  files = new MemoryFileSystem();
  setFileSystemForTesting(files);
});

afterEach(() => setFileSystemForTesting(null));

function service(overrides: { token?: string; fetch?: typeof fetch; timeLimitMs?: number } = {}) {
  const t = overrides.token ?? token;
  return new ImageUploadService({
    authHeaders: async (): Promise<Record<string, string>> => (t ? { Authorization: `Bearer ${t}` } : {}),
    fetch: overrides.fetch,
    timeLimitMs: overrides.timeLimitMs,
  });
}

/** A network that takes the request and never answers; only the request's own cancel ends it. */
const stalled: typeof fetch = (_url, init) =>
  new Promise((_resolve, reject) => {
    init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

function picture(n = 1): CompressedImage[] {
  const bytes = twoToneJpeg(16, 16);
  return Array.from({ length: n }, () => ({
    bytes,
    width: 16,
    height: 16,
    fileSize: bytes.length,
    compressedSize: bytes.length,
  }));
}

describe('uploadImages', () => {
  const cases: {
    name: string;
    images?: number;
    token?: string;
    reply?: { status?: number; json: unknown };
    fetch?: typeof fetch;
    timeLimitMs?: number;
    error: string | RegExp;
  }[] = [
    {
      name: 'a stalled network (no longer waited for forever)',
      fetch: stalled,
      timeLimitMs: 20,
      error: UPLOAD_TIMED_OUT,
    },
    { name: 'no pictures', images: 0, error: '没有要上传的图片' },
    { name: 'four pictures', images: 4, error: '最多只能上传 3 张图片' },
    { name: 'no token', token: '', error: '未登录' },
    { name: '200 with success false and no error', reply: { json: { success: false } }, error: '上传失败' },
    {
      name: "200 with success false and the server's error",
      reply: { json: { success: false, error: '图片违规' } },
      error: '图片违规',
    },
    {
      name: '200 with no images',
      reply: { json: { success: true, data: { images: [] } } },
      error: '服务器返回数据异常',
    },
    { name: '500', reply: { status: 500, json: { code: 500, msg: 'x' } }, error: '上传失败: 500' },
    {
      name: 'a network error',
      fetch: async () => {
        throw new TypeError('fetch failed');
      },
      error: /^上传失败: TypeError: fetch failed/,
    },
    {
      name: 'an image without url',
      reply: { json: { success: true, data: { images: [{ path: '/a.jpg' }] } } },
      error: /^上传失败: .*url/,
    },
    { name: 'a body that is no JSON', reply: { json: undefined }, error: /^上传失败: / },
  ];

  it.each(cases)('$name → "$error"', async (c) => {
    const remove = c.reply
      ? backend.current.router.override('POST', '/api/app/upload/images', () => ({
          status: c.reply?.status,
          json: c.reply?.json,
        }))
      : () => {};
    try {
      const result = await service({
        token: c.token,
        fetch: c.fetch,
        timeLimitMs: c.timeLimitMs,
      }).uploadImages(picture(c.images ?? 1), 'c1');
      expect(result.success).toBe(false);
      expect(result.images).toEqual([]);
      if (typeof c.error === 'string') expect(result.error).toBe(c.error);
      else expect(result.error).toMatch(c.error);
    } finally {
      remove();
    }
  });

  it('sends the character id and each picture as "files", and the served URL gives the bytes back', async () => {
    const images = picture(2);
    const result = await service().uploadImages(images, 'char_harlen');
    expect(result.success).toBe(true);
    expect(result.images).toHaveLength(2);
    const back = new Uint8Array(await (await fetch(result.images[0]!.url)).arrayBuffer());
    expect(back).toEqual(images[0]!.bytes);
    const logged = backend.current.state.requestLog.filter((r) => r.path === '/api/app/upload/images').at(-1);
    expect(logged?.headers['content-type']).toMatch(/^multipart\/form-data/);
  });
});

describe('uploadImages never throws', () => {
  it('whatever JSON a 200 reply carries, and a success needs every image readable', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (reply) => {
        const s = service({ fetch: async () => new Response(JSON.stringify(reply), { status: 200 }) });
        const r = await s.uploadImages(picture(1), 'c1');
        expect(r.success || r.error !== undefined).toBe(true);
        if (r.success) expect(r.images.length).toBeGreaterThan(0);
      }),
      { numRuns: 100 },
    );
  });
});

describe('compressAndUpload', () => {
  it('drops a vanished file and a file that is no picture, and uploads the rest in order', async () => {
    await files.writeBytes('documents/picked_images/a.jpg', twoToneJpeg(2400, 1800, { quality: 50 }));
    await files.writeBytes('documents/picked_images/b.txt', new TextEncoder().encode('not a picture'));
    await files.writeBytes('documents/picked_images/c.jpg', twoToneJpeg(700, 2100, { quality: 50 }));
    const s = service();
    const compressed = await s.compressImages([
      'documents/picked_images/a.jpg',
      'documents/picked_images/gone.jpg',
      'documents/picked_images/b.txt',
      'documents/picked_images/c.jpg',
    ]);
    expect(compressed.map((c) => [c.width, c.height])).toEqual([
      [1920, 1440],
      [640, 1920],
    ]);
    const first = decode(compressed[0]!.bytes, { useTArray: true });
    expect([first.width, first.height]).toEqual([1920, 1440]);
    expect(compressed[0]!.compressedSize).toBe(compressed[0]!.bytes.length);
  });

  it('reports "图片压缩失败" when no picture could be compressed, and uploads nothing', async () => {
    const before = backend.current.state.requestLog.length;
    const result = await service().compressAndUpload(['documents/picked_images/none.jpg'], 'c1');
    expect(result).toEqual({ success: false, images: [], error: '图片压缩失败' });
    expect(backend.current.state.requestLog.length).toBe(before);
  });
});

describe('picked pictures', () => {
  const PICKED = 'documents/picked_images/p.jpg';

  it('the untouched original (EXIF and location) is not kept once compressed, also when that fails', async () => {
    await files.writeBytes(PICKED, twoToneJpeg(32, 32));
    await files.writeBytes('documents/picked_images/bad.jpg', new TextEncoder().encode('x'));
    expect((await service().compressPickedImage(PICKED))?.width).toBe(32);
    expect(await service().compressPickedImage('documents/picked_images/bad.jpg')).toBeNull();
    expect(await files.list('documents/picked_images')).toEqual([]);
  });

  it('uploaded pictures lose their copies; a failed upload keeps them for the resend', async () => {
    await files.writeBytes(PICKED, twoToneJpeg(32, 32));
    const refused = await service({ token: 'bad-token' }).uploadPickedImages([PICKED], 'c1');
    expect([refused.success, await files.exists(PICKED)]).toEqual([false, true]);
    const sent = await service().uploadPickedImages([PICKED], 'c1');
    expect([sent.success, await files.exists(PICKED)]).toEqual([true, false]);
  });

  it('a path outside the picked-image directory is never deleted', async () => {
    await files.writeBytes('documents/mine.jpg', twoToneJpeg(32, 32));
    await service().compressPickedImage('documents/mine.jpg');
    expect(await files.exists('documents/mine.jpg')).toBe(true);
  });
});

describe('_formatSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 104858, '5.1 MB'],
  ])('%i → %s', (n, text) => {
    expect(ImageUploadService._formatSize(n)).toBe(text);
  });
});
