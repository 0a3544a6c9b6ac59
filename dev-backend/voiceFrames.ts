// The realtime voice wire as the server documents it: 24 kHz mono 16-bit little-endian PCM, cut
// into 60 ms frames. Written here on its own, not taken from the app: a framing fault in the app
// must meet a peer that frames correctly, not the same fault on both ends.

/** Samples in one 60 ms frame at 24 kHz. */
export const FRAME_SAMPLES = (24_000 * 60) / 1000;

/** Little-endian 16-bit samples of a PCM buffer; an odd last byte is dropped. */
export function pcmSamples(pcm: Uint8Array): Int16Array {
  const buf = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const out = new Int16Array(Math.floor(buf.length / 2));
  for (let i = 0; i < out.length; i++) out[i] = buf.readInt16LE(2 * i);
  return out;
}

/** The frame's loudness, 0…1: root mean square over full scale. */
export function rmsLevel(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let energy = 0;
  for (const s of samples) energy += s * s;
  return Math.min(1, Math.sqrt(energy / samples.length) / 32_768);
}
