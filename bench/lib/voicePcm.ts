/** A minute of speech-like 24 kHz PCM, the same in Node and in the page: voiced bursts and pauses. */
export function benchSpeechPcm(seconds = 60): Int16Array {
  const n = 24_000 * seconds;
  const out = new Int16Array(n);
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff - 0.5;
  };
  for (let i = 0; i < n; i++) {
    const t = i / 24_000;
    const voiced = Math.sin(2 * Math.PI * 0.7 * t) > -0.3 ? 1 : 0.05;
    const pitch = 140 + 30 * Math.sin(2 * Math.PI * 0.5 * t);
    let s = 0;
    for (let h = 1; h <= 6; h++) s += Math.sin(2 * Math.PI * pitch * h * t) / h;
    out[i] = Math.round((s * 0.25 + noise() * 0.05) * voiced * 12_000);
  }
  return out;
}
