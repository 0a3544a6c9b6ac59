/*
 * Runs the WebAssembly codec on generated tones, with a plain OpusScript instance as the other
 * party to show that packets work in both directions. Further cases check that bad packets throw
 * without spoiling the codec and that closing it ends its use.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import OpusScript from 'opusscript';
import { describe, expect, it } from 'vitest';
import { levelOf } from './audioFraming';
import { createLibopusCodec } from './opusLibopus';

const wasm = readFileSync(
  createRequire(import.meta.url).resolve('opusscript/build/opusscript_native_wasm.wasm'),
);

/**
 * One period is about 38 samples; passing k * 1440 as the phase joins consecutive frames into one
 * unbroken sine.
 */
const tone = (amplitude: number, phase = 0) =>
  Int16Array.from({ length: 1440 }, (_, i) => Math.round(amplitude * Math.sin((i + phase) / 6)));

describe('the libopus fallback codec', () => {
  it('a tone survives the trip at its level, and both sides speak what plain libopus speaks', () => {
    const codec = createLibopusCodec(wasm);
    const other = new OpusScript(24000, 1, OpusScript.Application.VOIP);
    try {
      let last: Int16Array = new Int16Array(0);
      let heard: Int16Array = new Int16Array(0);
      for (let k = 0; k < 5; k++) {
        const packet = codec.encode(tone(12_000, k * 1440));
        expect(packet.length).toBeGreaterThan(0);
        expect(packet.length).toBeLessThanOrEqual(3825);
        last = codec.decode(packet);
        const pcm = other.decode(Buffer.from(packet));
        // The copy gives the samples a buffer of their own that starts at byte 0; a Buffer can be
        // a view into a larger one.
        heard = new Int16Array(new Uint8Array(pcm).buffer);
      }
      expect(last.length).toBe(1440);
      expect(levelOf(last)).toBeCloseTo(levelOf(tone(12_000)), 1);
      expect(levelOf(heard)).toBeCloseTo(levelOf(tone(12_000)), 1);
      // A packet made by plain libopus decodes here, negative samples included.
      const theirs = new Uint8Array(other.encode(Buffer.from(tone(-9000).buffer), 1440));
      const ours = createLibopusCodec(wasm);
      const decoded = ours.decode(theirs);
      expect(decoded.length).toBe(1440);
      // Negative samples survive only if decode() sign-extends the joined bytes: 0xDCD8 must read
      // as -9000, not 56536.
      expect(decoded.some((s) => s < -1000)).toBe(true);
      ours.close();
    } finally {
      codec.close();
      other.delete();
    }
  });

  it.each([
    ['an empty packet', new Uint8Array(0)],
    ['a packet over the largest Opus packet', new Uint8Array(4000).fill(1)],
    ['bytes that are no Opus packet', new Uint8Array([0xff, 0xff, 0xff, 0xff, 0xff])],
  ])('%s is refused and the codec goes on', (_name, packet) => {
    const codec = createLibopusCodec(wasm);
    // Lengths 0 and 4000 fail the length check, whose limit is 3828; the five-byte packet passes
    // it and is refused by libopus itself.
    expect(() => codec.decode(packet)).toThrow();
    expect(codec.decode(codec.encode(tone(8000))).length).toBe(1440);
    codec.close();
  });

  it('a frame of the wrong length, or any call after close, throws', () => {
    const codec = createLibopusCodec(wasm);
    expect(() => codec.encode(new Int16Array(1000))).toThrow('1440');
    codec.close();
    // The second close returns at the closed flag, so the handler and heap blocks are not released
    // twice.
    codec.close();
    expect(() => codec.encode(tone(8000))).toThrow('已关闭');
  });
});
