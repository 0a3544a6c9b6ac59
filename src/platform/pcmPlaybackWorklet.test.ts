import { beforeAll, describe, expect, it } from 'vitest';

type Message = { type: string; id?: number; time?: number };
interface Processor {
  port: { onmessage: ((e: { data: unknown }) => void) | null; sent: Message[] };
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}

let Playback: new () => Processor;
const clock = { time: 0 };

beforeAll(async () => {
  // The audio thread's globals, as an AudioWorkletGlobalScope at 24 kHz gives them.
  const g = globalThis as Record<string, unknown>;
  g.sampleRate = 24_000;
  // A getter, so the worklet reads the clock's present value in each block rather than a copy from
  // setup.
  Object.defineProperty(g, 'currentTime', { get: () => clock.time, configurable: true });
  g.AudioWorkletProcessor = class {
    readonly port = {
      onmessage: null,
      sent: [] as Message[],
      postMessage(m: Message) {
        this.sent.push(m);
      },
    };
  };
  g.registerProcessor = (_name: string, ctor: new () => Processor) => {
    Playback = ctor;
  };
  // Imported only now: loading the module extends `AudioWorkletProcessor` and calls
  // `registerProcessor`, so both must already exist.
  await import('./pcmPlaybackWorklet');
});

function player() {
  const p = new Playback();
  const feed = (id: number, samples: number) =>
    p.port.onmessage?.({ data: { type: 'feed', id, samples: new Int16Array(samples).fill(id * 100) } });
  // One array serves every block, so check a block's samples before pulling the next.
  const out = new Float32Array(128);
  const block = () => {
    p.process([], [[out]]);
    // Advanced after `process`, which must see the block's start time.
    clock.time += 128 / 24_000;
    return out;
  };
  const sent = (type: string) => p.port.sent.filter((m) => m.type === type).map((m) => m.id);
  return { p, feed, block, sent };
}

describe('the playback worklet', () => {
  it('takes a buffer only while one frame or less is left, so a burst waits with the sender', () => {
    const { feed, block, sent } = player();
    for (let id = 1; id <= 5; id++) feed(id, 1440);
    // Two frames held; the other three wait unacknowledged.
    expect(sent('accepted')).toEqual([1, 2]);
    // One block in: more than a frame still left.
    block();
    expect(sent('accepted')).toEqual([1, 2]);
    // Once the first frame has played out, the third is taken.
    for (let i = 0; i < Math.ceil(1440 / 128); i++) block();
    // 13 blocks have played 1664 of 2880 samples; the third was taken after the twelfth, at 1344
    // left.
    expect(sent('accepted')).toEqual([1, 2, 3]);
  });

  it('plays the samples in order and says when each buffer starts', () => {
    clock.time = 10;
    const { feed, block, sent, p } = player();
    feed(1, 100);
    feed(2, 100);
    const out = block();
    expect(out[0]).toBeCloseTo(100 / 0x8000);
    expect(out[99]).toBeCloseTo(100 / 0x8000);
    expect(out[100]).toBeCloseTo(200 / 0x8000);
    expect(out[127]).toBeCloseTo(200 / 0x8000);
    expect(sent('playing')).toEqual([1, 2]);
    const times = p.port.sent.filter((m) => m.type === 'playing').map((m) => m.time);
    expect(times[0]).toBeCloseTo(10);
    expect(times[1]).toBeCloseTo(10 + 100 / 24_000);
    // The rest of the second buffer, then silence.
    const next = block();
    // The first block used 28 of the second buffer's 100 samples, leaving 72: indexes 0 to 71.
    expect(next[71]).toBeCloseTo(200 / 0x8000);
    expect(next[72]).toBe(0);
  });

  it('stop silences at once and acknowledges the waiting buffers without playing them', () => {
    const { feed, block, sent, p } = player();
    for (let id = 1; id <= 4; id++) feed(id, 1440);
    p.port.onmessage?.({ data: { type: 'stop' } });
    // 1 and 2 were acknowledged when fed, 3 and 4 by the stop.
    expect(sent('accepted')).toEqual([1, 2, 3, 4]);
    expect(block().every((s) => s === 0)).toBe(true);
    expect(sent('playing')).toEqual([]);
  });
});
