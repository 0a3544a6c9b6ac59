/*
 * Checks that audio can arrive in blocks of any tested size without changing the result. A
 * synthetic tone goes through the resampler and the 16-bit conversion twice, once whole and once
 * in blocks cut into frames, and the two outputs must match sample for sample. The frame assembler
 * is then tested alone with numbered samples, and the level function with signals whose RMS is
 * known.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_SAMPLES, FrameAssembler, floatToInt16, LinearResampler, levelOf } from './audioFraming';

/**
 * The two amplitudes add up to 0.5 at most, so the 16-bit conversion never clamps and cannot hide
 * a difference.
 */
function tone(n: number, rate: number): Float32Array {
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = 0.4 * Math.sin((2 * Math.PI * 440 * i) / rate) + 0.1 * Math.sin(i / 7);
  return out;
}

function concat(parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('microphone framing', () => {
  it.each([
    [48_000, 128],
    [44_100, 128],
    [24_000, 128],
    [48_000, 1000],
  ])(
    '%i Hz in blocks of %i: exact 1440-sample frames that concatenate to the resampled whole',
    (rate, block) => {
      // The 77 extra samples leave a short last block in every row: 48 kHz gives 96077 samples,
      // which is 750 blocks of 128 and one of 77.
      const input = tone(rate * 2 + 77, rate);
      const whole = floatToInt16(new LinearResampler(rate, 24_000).process(input));

      const resampler = new LinearResampler(rate, 24_000);
      const frames = new FrameAssembler();
      const out: Int16Array[] = [];
      for (let i = 0; i < input.length; i += block) {
        const chunk = floatToInt16(resampler.process(input.subarray(i, i + block)));
        out.push(...frames.push(chunk));
      }
      expect(out.every((f) => f.length === FRAME_SAMPLES)).toBe(true);
      const framed = concat(out);
      // At 48 kHz the whole is 48039 samples: 33 frames take 47520 and 519 stay carried.
      expect(framed.length + frames.carried).toBe(whole.length);
      expect(Array.from(framed)).toEqual(Array.from(whole.subarray(0, framed.length)));
      // Two seconds of input, about two seconds at 24 kHz: nothing lost to the block edges.
      expect(Math.abs(whole.length - Math.round((input.length * 24_000) / rate))).toBeLessThanOrEqual(1);
    },
  );

  // Each row gives the chunk sizes, the frames expected and the samples left over: 3 × 1000 = 2 ×
  // 1440 + 120.
  it.each([
    ['one exact frame', [1440], 1, 0],
    ['small chunks carry over', [1000, 1000, 1000], 2, 120],
    ['a big chunk is not cut', [4000], 2, 1120],
    ['nothing', [], 0, 0],
  ])('%s', (_name, sizes, frames, carried) => {
    const a = new FrameAssembler();
    let n = 0;
    let next = 1;
    const emitted: Int16Array[] = [];
    for (const size of sizes) {
      // Samples are numbered from 1 across all chunks, so a lost, repeated or reordered one shows
      // up in the final check.
      const chunk = Int16Array.from({ length: size }, () => next++);
      emitted.push(...a.push(chunk));
      n += size;
    }
    expect(emitted).toHaveLength(frames);
    expect(a.carried).toBe(carried);
    const pad = a.flush();
    if (carried === 0) expect(pad).toBeNull();
    else {
      // Only a stop pads: the carried samples, then silence.
      expect(pad?.subarray(0, carried)[0]).toBe(frames * 1440 + 1);
      expect(Array.from(pad?.subarray(carried) ?? []).every((s) => s === 0)).toBe(true);
    }
    const all = concat([...emitted, ...(pad ? [pad.subarray(0, carried)] : [])]);
    expect(all.length).toBe(n);
    expect(all.every((v, i) => v === i + 1)).toBe(true);
  });
});

describe('levels', () => {
  // Alternating ±16384 has an RMS of 16384, and 16384 / 32768 = 0.5. The empty block must give 0,
  // not the NaN of a division by zero.
  it.each([
    ['silence', new Int16Array(1440), 0],
    ['±16384', Int16Array.from({ length: 1440 }, (_, i) => (i % 2 ? 16384 : -16384)), 0.5],
    ['nothing', new Int16Array(0), 0],
  ])('%s', (_name, samples, level) => {
    expect(levelOf(samples)).toBeCloseTo(level, 6);
  });
});
