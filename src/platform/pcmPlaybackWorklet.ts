/**
 * Audio thread: fed buffers of 24 kHz samples played in 128-sample blocks. A buffer is taken, and
 * acknowledged, only while at most one 60 ms frame is left to play, so the player holds about two
 * frames and a burst waits in the sender's queue, whose drop rule then bounds the delay. "stop"
 * drops what is held and acknowledges the waiting buffers without playing them. When a buffer's
 * first sample goes out, "playing" tells its id and the context time of that sample.
 */

declare const currentTime: number;
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, ctor: unknown): void;

type PlaybackMessage = { type: 'feed'; id: number; samples: Int16Array } | { type: 'stop' };
type Fed = { id: number; samples: Int16Array };

/** A buffer is taken while no more than this many samples are left to play. */
const LOW_WATER = 1440;

class PcmPlaybackProcessor extends AudioWorkletProcessor {
  private readonly held: Fed[] = [];
  /** Samples of `held[0]` already played. */
  private offset = 0;
  private heldSamples = 0;
  private readonly waiting: Fed[] = [];

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<PlaybackMessage>) => {
      const m = e.data;
      if (m.type === 'stop') {
        this.held.length = 0;
        this.offset = 0;
        this.heldSamples = 0;
        for (const w of this.waiting.splice(0)) this.port.postMessage({ type: 'accepted', id: w.id });
        return;
      }
      this.waiting.push({ id: m.id, samples: m.samples });
      this.admit();
    };
  }

  private admit() {
    while (this.waiting.length > 0 && this.heldSamples <= LOW_WATER) {
      const w = this.waiting.shift() as Fed;
      this.held.push(w);
      this.heldSamples += w.samples.length;
      this.port.postMessage({ type: 'accepted', id: w.id });
    }
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0]?.[0];
    if (!out) return true;
    let i = 0;
    while (i < out.length && this.held.length > 0) {
      const b = this.held[0] as Fed;
      if (this.offset === 0) {
        this.port.postMessage({ type: 'playing', id: b.id, time: currentTime + i / sampleRate });
      }
      const n = Math.min(out.length - i, b.samples.length - this.offset);
      for (let k = 0; k < n; k++) out[i + k] = (b.samples[this.offset + k] as number) / 0x8000;
      i += n;
      this.offset += n;
      this.heldSamples -= n;
      if (this.offset >= b.samples.length) {
        this.held.shift();
        this.offset = 0;
      }
    }
    out.fill(0, i);
    for (let c = 1; c < (outputs[0]?.length ?? 0); c++) outputs[0]?.[c]?.set(out);
    if (this.waiting.length > 0) this.admit();
    return true;
  }
}

registerProcessor('pcm-playback', PcmPlaybackProcessor);

// A module of its own, so its declarations stay its own.
export {};
