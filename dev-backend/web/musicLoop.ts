import { monoWav16 } from '../wav';
/** A short, soft music loop as a 16-bit mono WAV, generated once: a few sine notes with gentle envelopes. */
export function musicLoopWav(sampleRate = 22050): Buffer {
  // C5 E5 G5 E5 D5 F5 A5 F5, half a second each.
  const notes = [523.25, 659.25, 783.99, 659.25, 587.33, 698.46, 880.0, 698.46];
  const noteSamples = Math.round(sampleRate * 0.5);
  const total = notes.length * noteSamples;
  const data = Buffer.alloc(total * 2);
  for (let n = 0; n < notes.length; n++) {
    const f = notes[n] as number;
    for (let i = 0; i < noteSamples; i++) {
      const t = i / sampleRate;
      const attack = Math.min(1, i / (sampleRate * 0.02));
      const release = Math.exp((-3 * i) / noteSamples);
      const v = Math.sin(2 * Math.PI * f * t) * 0.6 + Math.sin(4 * Math.PI * f * t) * 0.15;
      data.writeInt16LE(Math.round(v * attack * release * 0.35 * 32767), (n * noteSamples + i) * 2);
    }
  }
  return monoWav16(data, sampleRate);
}
