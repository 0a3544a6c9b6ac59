/**
 * The sample arithmetic of realtime voice, shared by the capture worklet, the audio util and the
 * benchmarks (the local backend frames on its own): 24 kHz mono 16-bit PCM in 60 ms frames of
 * 1440 samples.
 */

export const VOICE_SAMPLE_RATE = 24_000;
export const FRAME_SAMPLES = 1440;
export const FRAME_BYTES = FRAME_SAMPLES * 2;

/**
 * Linear-interpolation resampler that keeps its phase and last sample between blocks, so a
 * signal fed in blocks of any size gives the same samples as the whole signal fed at once.
 */
export class LinearResampler {
  private readonly step: number;
  /** Position of the next output sample, in input samples, relative to the current block's start. */
  private pos = 0;
  /** The last input sample of the previous block (index -1 of the current one). */
  private prev = 0;
  private started = false;

  constructor(
    readonly inRate: number,
    readonly outRate: number,
  ) {
    if (!(inRate > 0) || !(outRate > 0)) throw new RangeError('sample rates must be positive');
    this.step = inRate / outRate;
  }

  /** Resamples one block; the result holds every output sample whose position falls inside it. */
  process(input: Float32Array): Float32Array {
    if (input.length === 0) return new Float32Array(0);
    if (!this.started) {
      this.started = true;
      this.prev = input[0] ?? 0;
    }
    const out: number[] = [];
    const n = input.length;
    // Output positions are in [-1, n - 1]: index -1 is the carried sample.
    while (this.pos <= n - 1) {
      const i = Math.floor(this.pos);
      const frac = this.pos - i;
      const a = i < 0 ? this.prev : (input[i] as number);
      const b = i + 1 < 0 ? this.prev : (input[i + 1] ?? a);
      out.push(a + (b - a) * frac);
      this.pos += this.step;
    }
    this.pos -= n;
    this.prev = input[n - 1] as number;
    return Float32Array.from(out);
  }
}

/** Float samples (−1…1) to 16-bit, clamped. */
export function floatToInt16(input: Float32Array): Int16Array {
  const out = new Int16Array(input.length);
  for (let i = 0; i < input.length; i++) {
    const v = Math.max(-1, Math.min(1, input[i] as number));
    out[i] = v < 0 ? Math.round(v * 0x8000) : Math.round(v * 0x7fff);
  }
  return out;
}

export function int16ToFloat(input: Int16Array): Float32Array {
  const out = new Float32Array(input.length);
  for (let i = 0; i < input.length; i++) out[i] = (input[i] as number) / 0x8000;
  return out;
}

/**
 * Cuts a stream of samples into exact frames. What does not fill a frame is carried into the
 * next push; only `flush` (at a stop) pads the rest with silence.
 */
export class FrameAssembler {
  private carry: Int16Array;
  private filled = 0;

  constructor(readonly frameSamples = FRAME_SAMPLES) {
    this.carry = new Int16Array(frameSamples);
  }

  /** The whole frames completed by these samples, in order. */
  push(samples: Int16Array): Int16Array[] {
    const frames: Int16Array[] = [];
    let offset = 0;
    while (offset < samples.length) {
      const take = Math.min(this.frameSamples - this.filled, samples.length - offset);
      this.carry.set(samples.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === this.frameSamples) {
        frames.push(this.carry);
        this.carry = new Int16Array(this.frameSamples);
        this.filled = 0;
      }
    }
    return frames;
  }

  /** The carried samples padded to a frame, or null when nothing is carried. */
  flush(): Int16Array | null {
    if (this.filled === 0) return null;
    const frame = this.carry;
    this.carry = new Int16Array(this.frameSamples);
    this.filled = 0;
    return frame;
  }

  get carried(): number {
    return this.filled;
  }
}

/** Little-endian bytes as 16-bit samples; a trailing odd byte is ignored. */
export function bytesToInt16(bytes: Uint8Array): Int16Array {
  const n = bytes.byteLength >> 1;
  const out = new Int16Array(n);
  const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
  for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true);
  return out;
}

export function int16ToBytes(samples: Int16Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i] as number, true);
  return out;
}

/** RMS level of 16-bit samples as a fraction of full scale: 0 for silence, 0.5 for ±16384. */
export function levelOf(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i] as number;
    sum += s * s;
  }
  return Math.min(1, Math.sqrt(sum / samples.length) / 32768);
}
