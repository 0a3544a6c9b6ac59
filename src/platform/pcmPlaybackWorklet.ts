/**
 * Audio thread: a ring buffer of 24 kHz samples played in 128-sample blocks. A fed buffer is
 * acknowledged once it is in the ring; one that does not fit waits until the ring has room. "stop"
 * empties the ring and acknowledges the waiting buffers without playing them.
 */

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, ctor: unknown): void;

type PlaybackMessage = { type: 'feed'; id: number; samples: Int16Array } | { type: 'stop' };

const CAPACITY = 24_000 * 3;

class PcmPlaybackProcessor extends AudioWorkletProcessor {
  private readonly ring = new Float32Array(CAPACITY);
  private read = 0;
  private size = 0;
  private readonly waiting: { id: number; samples: Int16Array }[] = [];

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<PlaybackMessage>) => {
      const m = e.data;
      if (m.type === 'stop') {
        this.read = 0;
        this.size = 0;
        for (const w of this.waiting.splice(0)) this.port.postMessage({ type: 'accepted', id: w.id });
        return;
      }
      this.waiting.push({ id: m.id, samples: m.samples });
      this.admit();
    };
  }

  private admit() {
    while (this.waiting.length > 0) {
      const w = this.waiting[0] as { id: number; samples: Int16Array };
      if (w.samples.length > CAPACITY - this.size) return;
      this.waiting.shift();
      for (let i = 0; i < w.samples.length; i++) {
        this.ring[(this.read + this.size) % CAPACITY] = (w.samples[i] as number) / 0x8000;
        this.size++;
      }
      this.port.postMessage({ type: 'accepted', id: w.id });
    }
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0]?.[0];
    if (!out) return true;
    const n = Math.min(out.length, this.size);
    for (let i = 0; i < n; i++) {
      out[i] = this.ring[this.read] as number;
      this.read = (this.read + 1) % CAPACITY;
    }
    out.fill(0, n);
    this.size -= n;
    for (let c = 1; c < (outputs[0]?.length ?? 0); c++) outputs[0]?.[c]?.set(out);
    if (n > 0 && this.waiting.length > 0) this.admit();
    return true;
  }
}

registerProcessor('pcm-playback', PcmPlaybackProcessor);
