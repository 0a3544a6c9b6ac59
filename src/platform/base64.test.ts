/*
 * Checks the Base64 helpers against known strings, Node's own encoder and random round trips.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from './base64';

describe('toBase64', () => {
  it.each([
    [[], ''],
    [[0xff], '/w=='],
    [[0xfb, 0xff], '+/8='],
    [[1, 2, 3], 'AQID'],
  ])('%j → %s', (bytes, expected) => {
    expect(toBase64(new Uint8Array(bytes))).toBe(expected);
  });

  it('encodes a buffer larger than one chunk as Node does', () => {
    // The encoder works in chunks of 32768 bytes, so 100,000 bytes take four and test the joins
    // between them.
    const big = new Uint8Array(100_000).map((_, i) => (i * 31) & 0xff);
    expect(toBase64(big)).toBe(Buffer.from(big).toString('base64'));
  });

  it('reads back every byte it wrote', () => {
    // Lengths up to 70,000 can span three chunks.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70_000 }), (bytes) => {
        expect(fromBase64(toBase64(bytes))).toEqual(bytes);
      }),
      { numRuns: 50 },
    );
  });
});
