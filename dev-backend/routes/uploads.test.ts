/*
 * Sends real multipart requests to a running dev backend and checks the picture and cover uploads,
 * both for what they refuse and for what they store. The helpers form and post build and send each
 * request, and the stored files are then fetched from the URLs in the reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { twoToneJpeg } from '../../src/testing/jpegFixtures';
import { type DevBackend, startDevBackend } from '../server';
import { signIn } from '../testClient';

let backend: DevBackend;
let token: string;

beforeAll(async () => {
  backend = await startDevBackend();
  token = (await signIn(backend, '13800000031')).token;
});
afterAll(() => backend.close());

const jpeg = twoToneJpeg(8, 8);

/**
 * The blobs carry no media type and every name ends in .jpg, even for text, so only the bytes can
 * tell the server what a part is.
 */
function form(field: string, parts: Uint8Array[], extra: Record<string, string> = {}) {
  const f = new FormData();
  for (const [k, v] of Object.entries(extra)) f.append(k, v);
  parts.forEach((p, i) => {
    f.append(field, new Blob([p as Uint8Array<ArrayBuffer>]), `image_${i}.jpg`);
  });
  return f;
}

/**
 * No Content-Type is set by default: for FormData, fetch writes that header itself, including the
 * boundary the server needs to split the parts. The rows that send a plain string pass their own
 * header.
 */
async function post(path: string, body: BodyInit, headers: Record<string, string> = {}, auth = true) {
  const res = await fetch(backend.restUrl + path, {
    method: 'POST',
    headers: { ...(auth ? { Authorization: `Bearer ${token}` } : {}), ...headers },
    body,
  });
  return {
    status: res.status,
    json: (await res.json()) as { success?: boolean; error?: string; data?: Record<string, unknown> },
  };
}

describe('upload routes', () => {
  const images = '/api/app/upload/images';
  const cover = '/api/app/user/upload-cover';
  // The JPEG at the front makes this start like a real picture, so its size is the reason left to
  // refuse it.
  const big = new Uint8Array(20 * 1024 * 1024 + 10);
  big.set(jpeg);

  // The last two columns are the HTTP status and the expected success flag; undefined skips the
  // flag check. Content that is no image is answered with status 200 and success false, so the
  // status alone does not reveal that refusal.
  it.each([
    ['no bearer token', images, form('files', [jpeg]), {}, false, 401, undefined],
    ['a body that is no multipart form', images, 'hello', { 'Content-Type': 'text/plain' }, true, 400, false],
    [
      'a malformed multipart body',
      images,
      '--x\r\nContent-Disposition: form-data; name="files"\r\n\r\nunterminated',
      { 'Content-Type': 'multipart/form-data; boundary=x' },
      true,
      400,
      false,
    ],
    ['no files', images, form('other', [jpeg]), {}, true, 400, false],
    ['four files', images, form('files', [jpeg, jpeg, jpeg, jpeg]), {}, true, 400, false],
    ['a body over 20 MB', images, form('files', [big]), {}, true, 413, false],
    [
      'a part that is no image',
      images,
      form('files', [jpeg, new TextEncoder().encode('text')]),
      {},
      true,
      200,
      false,
    ],
    [
      'a cover that is no image',
      cover,
      form('file', [new TextEncoder().encode('text')]),
      {},
      true,
      200,
      false,
    ],
    ['a cover without "file"', cover, form('files', [jpeg]), {}, true, 400, false],
  ] as const)('%s', async (_name, path, body, headers, auth, status, success) => {
    const reply = await post(path, body as BodyInit, headers as Record<string, string>, auth);
    expect(reply.status).toBe(status);
    if (success !== undefined) expect(reply.json.success).toBe(success);
  });

  it('stores each picture and serves it back from its URL', async () => {
    const reply = await post(images, form('files', [jpeg, jpeg], { character_id: 'char_harlen' }));
    expect(reply.json.success).toBe(true);
    const list = reply.json.data?.images as { url: string; path: string }[];
    expect(list).toHaveLength(2);
    // Both parts hold the same bytes, so this makes sure that equal pictures still get URLs of
    // their own.
    expect(list[0]!.url).not.toBe(list[1]!.url);
    // The second picture is fetched without a bearer token, and its bytes must equal what was
    // sent.
    const served = await fetch(list[1]!.url);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(jpeg);
  });

  it('answers the cover URL', async () => {
    const reply = await post(cover, form('file', [jpeg]));
    expect(reply.json.success).toBe(true);
    // The URL must actually serve a file, not just be present in the reply.
    expect((await fetch(reply.json.data?.url as string)).status).toBe(200);
  });
});
