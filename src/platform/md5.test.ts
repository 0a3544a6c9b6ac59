/*
 * Checks the hasher against fixed digests and against node:crypto on random input. The property
 * test feeds one hasher chunk by chunk, so it also covers bytes carried over between updates,
 * which the single-call table does not.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Md5, md5Hex } from './md5';

const enc = (s: string) => new TextEncoder().encode(s);

describe('Md5', () => {
  // Lengths 55, 56 and 64 sit on the padding edges: 55 bytes still close in one block, while 56
  // and 64 need a second.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
    ['a'.repeat(55), 'ef1772b6dff9a122358552954ad0df65'],
    ['a'.repeat(56), '3b0c8ac703f828b04c6c197006d17218'],
    ['a'.repeat(64), '014842d480b571495a4a0363793f7367'],
  ])('md5(%j) = %s', (text, hex) => {
    expect(md5Hex(enc(text))).toBe(hex);
  });

  it('gives the same digest as node:crypto however the bytes are split into chunks', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 600 }),
        fc.array(fc.nat(200), { maxLength: 8 }),
        (bytes, cuts) => {
          const h = new Md5();
          let at = 0;
          for (const c of cuts) {
            // Cuts of 70 and 50 over 100 bytes give chunks of 70 and 30, then an empty last one.
            h.update(bytes.subarray(at, Math.min(bytes.length, at + c)));
            at = Math.min(bytes.length, at + c);
          }
          h.update(bytes.subarray(at));
          expect(h.digestHex()).toBe(createHash('md5').update(bytes).digest('hex'));
        },
      ),
    );
  });
});
