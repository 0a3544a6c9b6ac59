/*
 * Exercises the upload helpers end to end against a running backend, and the type sniffer on its
 * own. One backend serves the whole file; a route added before the tests parses the form, stores
 * its files and answers their URLs, which the tests then fetch like any client. The upload cases
 * therefore need that setup to have finished, while the sniffer cases pass byte arrays straight
 * in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileParts, readMultipart, sniffMediaType, storeUploadedFile } from './multipart';
import { type DevBackend, startDevBackend } from './server';

let backend: DevBackend;

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0, pushPort: 0, voicePort: 0 });
  // A throwaway route that stores each "file" part and answers the URLs or why it could not.
  backend.router.override('POST', '/test/upload', async (ctx) => {
    const form = await readMultipart(ctx);
    if (!form) return { status: 400, json: { code: 400, msg: 'not multipart' } };
    const urls: string[] = [];
    for (const file of fileParts(form, 'file')) {
      const bytes = new Uint8Array(await file.arrayBuffer());
      urls.push(storeUploadedFile(ctx, bytes, sniffMediaType(bytes) ?? 'application/octet-stream', 'jpg'));
    }
    return { json: { urls, note: form.get('note') } };
  });
});

afterAll(() => backend.close());

/**
 * The first three bytes are what the sniffer checks; the differing tail makes a shifted or cut
 * range show.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

describe('multipart uploads on the local backend', () => {
  it('reads files and fields and serves each stored file back under an unguessable name', async () => {
    const form = new FormData();
    form.append('note', '你好');
    form.append('file', new Blob([JPEG]), 'a.jpg');
    form.append('file', new Blob([JPEG]), 'b.jpg');
    const res = await fetch(`${backend.restUrl}/test/upload`, { method: 'POST', body: form });
    const body = (await res.json()) as { urls: string[]; note: string };
    expect(body.note).toBe('你好');
    expect(body.urls).toHaveLength(2);
    expect(body.urls[0]).not.toBe(body.urls[1]);
    // Sixteen random bytes written as hex give the 32 digits; the uploaded names a.jpg and b.jpg
    // play no part.
    expect(body.urls[0]).toMatch(/\/dev-files\/[0-9a-f]{32}\.jpg$/);
    const served = await fetch(body.urls[0]!);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(JPEG);
    expect((await fetch(`${backend.restUrl}/dev-files/nothing.jpg`)).status).toBe(404);
  });

  it('an uploaded file is served in byte ranges, so a video can seek', async () => {
    const form = new FormData();
    form.append('note', 'x');
    form.append('file', new Blob([JPEG]), 'a.jpg');
    const res = await fetch(`${backend.restUrl}/test/upload`, { method: 'POST', body: form });
    const [url] = ((await res.json()) as { urls: string[] }).urls;
    const size = JPEG.length;
    // Both ends of a range are inclusive and the size is 7: "bytes=4-" gives 4-6, "bytes=-2" gives
    // the last two bytes, 5-6, and an end of 57 is clipped to 6. A start of 7 is already past the
    // last byte, so it gets 416, as does a unit other than bytes.
    const cases: [string, number, string | null, Uint8Array][] = [
      ['bytes=0-3', 206, `bytes 0-3/${size}`, JPEG.subarray(0, 4)],
      ['bytes=4-', 206, `bytes 4-${size - 1}/${size}`, JPEG.subarray(4)],
      ['bytes=-2', 206, `bytes ${size - 2}-${size - 1}/${size}`, JPEG.subarray(size - 2)],
      [`bytes=0-${size + 50}`, 206, `bytes 0-${size - 1}/${size}`, JPEG],
      [`bytes=${size}-`, 416, `bytes */${size}`, new Uint8Array()],
      ['items=0-1', 416, `bytes */${size}`, new Uint8Array()],
    ];
    for (const [range, status, contentRange, bytes] of cases) {
      const r = await fetch(url!, { headers: { Range: range } });
      // The range goes into both arrays so that a failure shows which case broke.
      expect([range, r.status, r.headers.get('content-range')]).toEqual([range, status, contentRange]);
      expect(new Uint8Array(await r.arrayBuffer())).toEqual(bytes);
      if (status === 206) expect(r.headers.get('content-type')).toBe('image/jpeg');
    }
  });

  // The JSON body is turned away by its content type alone. The second one passes that check and
  // fails only when the form is parsed; both end as null, which the route answers with 400.
  it.each<[string, RequestInit]>([
    ['a JSON body', { body: '{}', headers: { 'Content-Type': 'application/json' } }],
    [
      'a multipart type whose body is cut off',
      {
        body: '--x\r\nContent-Disposition: form-data; name="file"',
        headers: { 'Content-Type': 'multipart/form-data; boundary=x' },
      },
    ],
  ])('refuses %s as not multipart', async (_name, init) => {
    const res = await fetch(`${backend.restUrl}/test/upload`, { method: 'POST', ...init });
    expect(res.status).toBe(400);
  });
});

describe('sniffMediaType', () => {
  const bytes = (...parts: (number[] | string)[]) =>
    new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
  // WebP and WAV share the RIFF start and differ at byte 8; likewise "qt  " after "ftyp" separates
  // QuickTime from MP4. Empty input matches nothing, because a missing byte reads as -1.
  it.each<[string, Uint8Array, string | null]>([
    ['jpeg', bytes([0xff, 0xd8, 0xff, 0xdb]), 'image/jpeg'],
    ['png', bytes([0x89], 'PNG', [13, 10]), 'image/png'],
    ['webp', bytes('RIFF', [0, 0, 0, 0], 'WEBP'), 'image/webp'],
    ['wav', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), 'audio/wav'],
    ['m4a', bytes([0, 0, 0, 0x20], 'ftypM4A '), 'audio/mp4'],
    ['mov', bytes([0, 0, 0, 0x14], 'ftypqt  '), 'video/quicktime'],
    ['webm', bytes([0x1a, 0x45, 0xdf, 0xa3]), 'audio/webm'],
    ['ogg', bytes('OggS'), 'audio/ogg'],
    ['text', bytes('hello'), null],
    ['empty', new Uint8Array(), null],
  ])('%s', (_name, data, type) => {
    expect(sniffMediaType(data)).toBe(type);
  });
});
