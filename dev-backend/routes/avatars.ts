/*
 * Stores an uploaded avatar photo and draws avatars from a seed without an image library. For a
 * generated one the seed is hashed, bits of the hash choose colours and eye size, each pixel is
 * decided by simple geometry, and the rows are compressed and wrapped in PNG chunks. Nothing
 * random is involved, so an address with the same seed and size gives the same picture.
 */
import { deflateSync } from 'node:zlib';
import type { Reply, Router } from '../http';
import { fileParts, readMultipart, sniffMediaType, storeUploadedFile } from '../multipart';
import type { DevState } from '../state';

/**
 * Compared with the raw request body, so the multipart framing counts towards the limit as well as
 * the photo.
 */
const MAX_BODY_BYTES = 20 * 1024 * 1024;
const MAX_SIZE = 512;
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/**
 * The remainder for each possible byte, worked out once so that `crc32` needs one lookup per byte.
 * `>>> 0` keeps the values unsigned, since bitwise operators in JavaScript give signed 32-bit
 * results.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Builds a PNG chunk: length, four-letter type, data, checksum. The length counts the data alone,
 * while the checksum covers type and data; 13 bytes of data make a chunk of 25.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const body = Buffer.concat([head.subarray(4), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

/** A 32-bit hash of the seed (FNV-1a), so each seed draws its own face. */
function hash(seed: string): number {
  let h = 0x811c9dc5;
  // `Math.imul` multiplies within 32 bits; an ordinary product could exceed the exact integer
  // range and lose its low bits.
  for (const ch of Buffer.from(seed, 'utf8')) h = Math.imul(h ^ ch, 0x01000193) >>> 0;
  return h;
}

/**
 * Takes the hue in degrees and the other two from 0 to 1, and returns red, green, blue from 0 to
 * 255: hsl(0, 1, 0.5) gives [255, 0, 0].
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/**
 * Our own generated avatar for a seed: a coloured ground, a face with hair and eyes, as a
 * `size` × `size` RGB PNG. The same seed always gives the same picture.
 */
export function avatarPng(seed: string, size: number): Buffer {
  const h = hash(seed);
  // Different parts of the hash feed the ground, hair and skin, so the colours vary separately.
  // Skin stays in a narrow band, hue 25 to 39 and lightness 0.72 to 0.81.
  const ground = hsl(h % 360, 0.55, 0.82);
  const hair = hsl((h >>> 9) % 360, 0.45, 0.3);
  const skin = hsl(25 + ((h >>> 17) % 15), 0.6, 0.72 + ((h >>> 21) % 10) / 100);
  const eye: [number, number, number] = [40, 40, 48];
  const mouth = hsl(350, 0.6, 0.55);
  const row = size * 3 + 1;
  const raw = Buffer.alloc(row * size);
  const r = size * 0.3;
  const cx = size / 2;
  const cy = size * 0.55;
  const eyeDx = size * 0.11;
  const eyeY = cy - size * 0.02;
  // One of three sizes: 0.025, 0.03 or 0.035 of the picture's width.
  const eyeR = size * (0.025 + ((h >>> 5) % 3) / 200);
  for (let y = 0; y < size; y++) {
    // PNG puts a filter type before each row; 0 means the pixels follow unfiltered.
    raw[y * row] = 0;
    for (let x = 0; x < size; x++) {
      let c = ground;
      const dx = x - cx;
      const dy = y - cy;
      const inFace = dx * dx + dy * dy <= r * r;
      // The hair is a slightly larger circle shifted upwards and cut off above the eyes. At size
      // 200 the face has radius 60 around y = 110; the hair has radius 64.8 around y = 89 and
      // stops at y = 95.
      const inHair = dx * dx + (dy + r * 0.35) * (dy + r * 0.35) <= (r * 1.08) ** 2 && y < cy - r * 0.25;
      if (inHair) c = hair;
      else if (inFace) c = skin;
      // Eyes and mouth are painted on visible skin, after the base colour is chosen, so that they
      // replace it.
      if (inFace && !inHair) {
        for (const ex of [cx - eyeDx, cx + eyeDx]) {
          if ((x - ex) ** 2 + (y - eyeY) ** 2 <= eyeR * eyeR) c = eye;
        }
        const my = cy + r * 0.45;
        if (Math.abs(y - my) <= size * 0.012 && Math.abs(dx) <= r * 0.3) c = mouth;
      }
      raw.set(c, y * row + 1 + x * 3);
    }
  }
  // The last three bytes stay 0 from `alloc`: standard compression, standard filtering and no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array()),
  ]);
}

function refused(status: number, reason: string, error: string): Reply {
  return { status, reason, json: { success: false, error } };
}

/** The user's own avatar photo, and the generated avatars the picker offers. */
export function registerAvatarRoutes(router: Router, _state: DevState) {
  router.add(
    'POST',
    '/api/app/user/upload-avatar',
    async (ctx) => {
      if (ctx.rawBody.length > MAX_BODY_BYTES) return refused(413, 'Payload Too Large', '文件过大');
      const form = await readMultipart(ctx);
      if (!form) return refused(400, 'Bad Request', '请求格式错误');
      // Exactly one file is accepted; `more` catches a second one, which is refused instead of
      // ignored.
      const [file, ...more] = fileParts(form, 'file');
      if (!file || more.length > 0) return refused(400, 'Bad Request', '请上传一个文件');
      const bytes = new Uint8Array(await file.arrayBuffer());
      const type = sniffMediaType(bytes);
      const ext = type ? EXTENSIONS[type] : undefined;
      if (!type || !ext) return { json: { success: false, error: '只能上传图片' } };
      return { json: { success: true, data: { url: storeUploadedFile(ctx, bytes, type, ext) } } };
    },
    { auth: true },
  );

  router.add('GET', '/7.x/adventurer/png', (ctx) => {
    const seed = ctx.query.get('seed') ?? '';
    // A missing size means 200, but an empty one becomes 0 and text becomes NaN, and both fail the
    // check below. The upper bound also limits the work, which grows with the square of the size.
    const size = Number(ctx.query.get('size') ?? '200');
    if (seed === '' || !Number.isInteger(size) || size < 16 || size > MAX_SIZE) {
      return { status: 400, reason: 'Bad Request', text: 'seed and size (16–512) are required' };
    }
    return { contentType: 'image/png', bytes: avatarPng(seed, size) };
  });
}
