// Loaded into the benchmark page: the app's Opus worker codec on a minute of PCM.
import { createOpusCodec } from '../../src/platform/opusCodec';
import { benchSpeechPcm } from './voicePcm';

/** Milliseconds to encode the minute through the worker (messaging included), per round. */
export async function encodeThroughWorker(rounds: number): Promise<number[]> {
  const pcm = benchSpeechPcm();
  const frames: Int16Array[] = [];
  for (let i = 0; i + 1440 <= pcm.length; i += 1440) frames.push(pcm.slice(i, i + 1440));
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const codec = await createOpusCodec();
    // One warm-up frame, so the worker and the encoder are up before the clock starts.
    await codec.encode(frames[0] as Int16Array);
    const start = performance.now();
    await Promise.all(frames.map((f) => codec.encode(f)));
    times.push(performance.now() - start);
    codec.close();
  }
  return times;
}
