/**
 * Computes MD5 over input split in any way. update() first tops up a partly filled block, then
 * compresses whole 64-byte blocks straight from the caller's data and keeps the rest for the next
 * call; digestHex() sends the padding through the same path and prints the four state words.
 * Between calls blockLen stays below 64, and compress() needs 64 readable bytes at its offset.
 */
const SHIFTS = [
  7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9,
  14, 20, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15,
  21, 6, 10, 15, 21,
];

/**
 * The | 0 wraps values from 2^31 up to negative ones, matching the signed 32-bit sums in
 * compress().
 */
const K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0);

/** Incremental MD5 (RFC 1321), for checking downloaded packages chunk by chunk. */
export class Md5 {
  private a0 = 0x67452301;
  private b0 = 0xefcdab89 | 0;
  private c0 = 0x98badcfe | 0;
  private d0 = 0x10325476;
  private readonly block = new Uint8Array(64);
  private blockLen = 0;
  private total = 0;
  private readonly words = new Int32Array(16);

  update(data: Uint8Array): this {
    let i = 0;
    this.total += data.length;
    if (this.blockLen > 0) {
      const take = Math.min(64 - this.blockLen, data.length);
      this.block.set(data.subarray(0, take), this.blockLen);
      this.blockLen += take;
      i = take;
      if (this.blockLen < 64) return this;
      this.compress(this.block, 0);
      this.blockLen = 0;
    }
    for (; i + 64 <= data.length; i += 64) this.compress(data, i);
    if (i < data.length) {
      this.block.set(data.subarray(i), 0);
      this.blockLen = data.length - i;
    }
    return this;
  }

  /** Lower-case hexadecimal digest; the hash cannot be updated afterwards. */
  digestHex(): string {
    const bitLen = this.total * 8;
    // Padding must end on a block boundary after the 8 length bytes: 55 held bytes give padLen 1
    // and 55 + 9 = 64, while 56 give padLen 64 and 56 + 72 = 128.
    const padLen = this.blockLen < 56 ? 56 - this.blockLen : 120 - this.blockLen;
    const tail = new Uint8Array(padLen + 8);
    tail[0] = 0x80;
    const lo = bitLen >>> 0;
    // Bit operators see only the low 32 bits, so the upper half of the length comes from a
    // division.
    const hi = Math.floor(bitLen / 2 ** 32) >>> 0;
    for (let j = 0; j < 4; j++) {
      tail[padLen + j] = (lo >>> (8 * j)) & 0xff;
      tail[padLen + 4 + j] = (hi >>> (8 * j)) & 0xff;
    }
    const total = this.total;
    this.update(tail);
    this.total = total;
    let hex = '';
    for (const v of [this.a0, this.b0, this.c0, this.d0]) {
      // Each word is written low byte first: 0x67452301 would print as 01234567.
      for (let j = 0; j < 4; j++) hex += ((v >>> (8 * j)) & 0xff).toString(16).padStart(2, '0');
    }
    return hex;
  }

  private compress(buf: Uint8Array, off: number) {
    const w = this.words;
    for (let j = 0; j < 16; j++) {
      const p = off + j * 4;
      w[j] = buf[p]! | (buf[p + 1]! << 8) | (buf[p + 2]! << 16) | (buf[p + 3]! << 24);
    }
    let a = this.a0;
    let b = this.b0;
    let c = this.c0;
    let d = this.d0;
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) & 15;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) & 15;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) & 15;
      }
      const sum = (a + f + K[i]! + w[g]!) | 0;
      a = d;
      d = c;
      c = b;
      // Rotates sum left; the unsigned >>> keeps copies of the sign bit out of the low bits.
      b = (b + ((sum << SHIFTS[i]!) | (sum >>> (32 - SHIFTS[i]!)))) | 0;
    }
    this.a0 = (this.a0 + a) | 0;
    this.b0 = (this.b0 + b) | 0;
    this.c0 = (this.c0 + c) | 0;
    this.d0 = (this.d0 + d) | 0;
  }
}

export function md5Hex(data: Uint8Array): string {
  return new Md5().update(data).digestHex();
}
