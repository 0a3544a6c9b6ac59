/*
 * Tests uploading an avatar photo and the generated avatar pictures against a running dev backend.
 * Uploads go through one helper that builds the form, so the cases differ just in files and
 * sign-in. Generated pictures are unpacked with a small PNG reader that relies on the exact chunk
 * layout `avatarPng` writes.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { twoToneJpeg } from '../../src/testing/jpegFixtures';
import { type DevBackend, startDevBackend } from '../server';
import { signIn } from '../testClient';
import { avatarPng } from './avatars';

let backend: DevBackend;
let token: string;

beforeAll(async () => {
  backend = await startDevBackend();
  token = (await signIn(backend, '13800000041')).token;
});
afterAll(() => backend.close());

/**
 * Sends each pair of bytes and file name as a `file` part. No Content-Type header is set by hand,
 * because `fetch` has to add the multipart boundary itself.
 */
async function upload(parts: [Uint8Array, string][], auth = true) {
  const form = new FormData();
  for (const [bytes, name] of parts) form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
  const res = await fetch(`${backend.restUrl}/api/app/user/upload-avatar`, {
    method: 'POST',
    headers: auth ? { Authorization: `Bearer ${token}` } : {},
    body: form,
  });
  return {
    status: res.status,
    json: (await res.json()) as { success?: boolean; error?: string; data?: { url?: string } },
  };
}

describe('avatar photo upload', () => {
  it('stores an image and serves the same bytes back from the returned address', async () => {
    const jpeg = twoToneJpeg(8, 8);
    // The misleading name is deliberate: the reply must be served as JPEG because the bytes say
    // so.
    const { json } = await upload([[jpeg, 'me.heic']]);
    expect(json.success).toBe(true);
    const served = await fetch(json.data?.url as string);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(jpeg);
  });

  // The status column matters: bytes that aren't a picture are refused with HTTP 200 and `success:
  // false`, while a wrong number of files is a real 400.
  it.each([
    ['text pretending to be a picture', [[new TextEncoder().encode('hello'), 'a.png']], 200, '只能上传图片'],
    [
      'two files',
      [
        [twoToneJpeg(4, 4), 'a.jpg'],
        [twoToneJpeg(4, 4), 'b.jpg'],
      ],
      400,
      '请上传一个文件',
    ],
    ['no file', [], 400, '请上传一个文件'],
  ] as [string, [Uint8Array, string][], number, string][])('refuses %s', async (_, parts, status, error) => {
    expect(await upload(parts)).toEqual({ status, json: { success: false, error } });
  });

  it('needs a signed-in user', async () => {
    expect((await upload([[twoToneJpeg(4, 4), 'a.jpg']], false)).status).toBe(401);
  });
});

/** Width, height and the first pixel's colour of an RGB PNG without interlacing. */
function readPng(bytes: Uint8Array) {
  const buf = Buffer.from(bytes);
  expect(buf.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const width = buf.readUInt32BE(16);
  const height = buf.readUInt32BE(20);
  // The signature takes 8 bytes and the IHDR chunk 25 (4 length, 4 type, 13 data, 4 checksum), so
  // the IDAT length is at 33 and its data starts at 41. This holds while IDAT directly follows
  // IHDR and is the sole data chunk.
  const idatLen = buf.readUInt32BE(33);
  const raw = inflateSync(buf.subarray(41, 41 + idatLen));
  // Each row is a filter byte plus three bytes per pixel: 601 × 200 = 120200 for a 200-pixel
  // picture.
  expect(raw.length).toBe((width * 3 + 1) * height);
  // Byte 0 is the first row's filter byte, so the first pixel is in bytes 1 to 3.
  return { width, height, corner: [...raw.subarray(1, 4)] };
}

describe('generated avatars', () => {
  it('draw a 200 × 200 PNG per seed: the same seed the same picture, another seed another one', async () => {
    const get = (seed: string) => fetch(`${backend.restUrl}/7.x/adventurer/png?seed=${seed}&size=200`);
    const res = await get('moon42');
    expect(res.headers.get('content-type')).toBe('image/png');
    const a = new Uint8Array(await res.arrayBuffer());
    expect(readPng(a)).toMatchObject({ width: 200, height: 200 });
    expect(new Uint8Array(await (await get('moon42')).arrayBuffer())).toEqual(a);
    // The face doesn't reach the corner, so this compares the ground colours, which derive from
    // the seed.
    expect(readPng(avatarPng('jade7', 200)).corner).not.toEqual(readPng(a).corner);
  });

  // In turn: no seed, a size below the minimum, a size that isn't a number and one above the
  // maximum.
  it.each([['?size=200'], ['?seed=x&size=0'], ['?seed=x&size=abc'], ['?seed=x&size=5000']])(
    'refuses %s',
    async (query) => {
      expect((await fetch(`${backend.restUrl}/7.x/adventurer/png${query}`)).status).toBe(400);
    },
  );
});
