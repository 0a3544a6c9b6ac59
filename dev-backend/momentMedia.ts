/*
 * Draws test pictures in code. A file name picks a paint function, which maps a pixel position to
 * a colour; an encoder calls it for every pixel, and the finished bytes are kept in a module-wide
 * map under that name. JPEG goes through a library, while PNG is assembled here chunk by chunk.
 * The number in a name fixes the colours, so a name yields the same picture each time.
 */
import { crc32, deflateSync } from 'node:zlib';
import { encode } from 'jpeg-js';

/** The size of the one large picture, for the widget codec and its benchmark. */
export const LARGE_PICTURE = { width: 4000, height: 3000 } as const;

type Paint = (x: number, y: number) => [number, number, number];

function rgba(width: number, height: number, paint: Paint): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const [r, g, b] = paint(x, y);
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return data;
}

function jpeg(width: number, height: number, paint: Paint, quality = 82): Buffer {
  return Buffer.from(encode({ width, height, data: rgba(width, height, paint) }, quality).data);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the cut at byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG, unfiltered. */
function png(width: number, height: number, paint: Paint): Buffer {
  // Each row starts with one filter byte, left at 0 for no filter, so pixel x begins at row + 1 +
  // x * 3.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 (RGB without alpha); the last three bytes stay 0 for the
  // standard compression and filter methods and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const HUES: [number, number, number][] = [
  [236, 112, 99],
  [93, 173, 226],
  [88, 214, 141],
  [244, 208, 63],
  [175, 122, 197],
  [72, 201, 176],
];

function hue(n: number): [number, number, number] {
  // The second remainder keeps the index in range for a negative n too: 7 gives 1, and -1 gives 5.
  return HUES[((n % HUES.length) + HUES.length) % HUES.length] as [number, number, number];
}

/** A face-like disc on a coloured ground, so avatars differ at a glance. */
function avatarPaint(n: number, size: number): Paint {
  const [r, g, b] = hue(n);
  const c = size / 2;
  return (x, y) => {
    const d = Math.hypot(x - c, y - c * 0.8);
    if (d < size * 0.22) return [255, 255, 255];
    // The shoulders: at size 120 they start below y = 74.4 and widen from about 36 pixels either
    // side of the centre to about 41 at the bottom edge.
    if (y > size * 0.62 && Math.abs(x - c) < size * 0.34 - (size - y) * 0.1) return [250, 250, 250];
    return [r, g, b];
  };
}

/** Diagonal bands, so a picture shows at once whether it was cut or stretched. */
function picturePaint(n: number, width: number, height: number): Paint {
  const [r, g, b] = hue(n);
  return (x, y) => {
    // At y = 0 of an 800-wide picture, x = 200 gives 1.5 and band 1, while x = 300 gives 2.25,
    // wraps to 0.25 and falls in band 0.
    const band = Math.floor(((x / width) * 6 + (y / height) * 4) % 2);
    const k = 0.6 + 0.4 * (y / height);
    return band === 0
      ? [r * k, g * k, b * k]
      : [255 - (255 - r) * 0.3, 255 - (255 - g) * 0.3, 255 - (255 - b) * 0.3];
  };
}

const cache = new Map<string, { bytes: Buffer; type: string }>();

function cached(key: string, make: () => { bytes: Buffer; type: string }) {
  let hit = cache.get(key);
  if (!hit) {
    hit = make();
    cache.set(key, hit);
  }
  return hit;
}

/**
 * The bytes of a generated moments picture by file name: "avatar-<n>.png", "avatar-<n>.jpg",
 * "picture-<n>.jpg" (800 × 600) or "large.jpg" (4000 × 3000); null for any other name.
 */
export function momentMedia(name: string): { bytes: Buffer; type: string } | null {
  if (name === 'large.jpg') {
    return cached(name, () => ({
      bytes: jpeg(
        LARGE_PICTURE.width,
        LARGE_PICTURE.height,
        picturePaint(1, LARGE_PICTURE.width, LARGE_PICTURE.height),
      ),
      type: 'image/jpeg',
    }));
  }
  const m = /^(avatar|picture)-(\d{1,3})\.(png|jpg)$/.exec(name);
  if (!m) return null;
  const n = Number(m[2]);
  if (m[1] === 'avatar') {
    const paint = avatarPaint(n, 120);
    return cached(name, () =>
      m[3] === 'png'
        ? { bytes: png(120, 120, paint), type: 'image/png' }
        : { bytes: jpeg(120, 120, paint), type: 'image/jpeg' },
    );
  }
  // The pattern lets "picture-1.png" through, but pictures exist as JPEG alone.
  if (m[3] !== 'jpg') return null;
  return cached(name, () => ({ bytes: jpeg(800, 600, picturePaint(n, 800, 600)), type: 'image/jpeg' }));
}
