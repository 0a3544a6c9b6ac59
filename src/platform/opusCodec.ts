import type { OpusWorkerReply, OpusWorkerRequest } from './opusCodecProtocol';
import { hasWindow } from './runtime';

/** One Opus encoder and decoder of realtime voice: 24 kHz mono, 60 ms frames. */
export interface OpusCodec {
  /** Encodes one 1440-sample frame into one packet; results come in call order. */
  encode(frame: Int16Array): Promise<Uint8Array>;
  /** Decodes one packet to 24 kHz samples; a packet that does not decode rejects. */
  decode(packet: Uint8Array): Promise<Int16Array>;
  close(): void;
}

type RequestBody = OpusWorkerRequest extends infer R
  ? R extends OpusWorkerRequest
    ? Omit<R, 'id'>
    : never
  : never;

type Pending = { resolve: (r: OpusWorkerReply) => void; reject: (e: Error) => void };

/** Browser: a module worker (WebCodecs, or libopus as WebAssembly where WebCodecs lacks Opus). */
class WorkerOpusCodec implements OpusCodec {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private seq = 0;

  constructor() {
    this.worker = new Worker(new URL('./opusWorker.ts', import.meta.url), {
      type: 'module',
      name: 'opus',
    });
    this.worker.onmessage = (e: MessageEvent<OpusWorkerReply>) => {
      const p = this.pending.get(e.data.id);
      if (!p) return;
      this.pending.delete(e.data.id);
      if (e.data.type === 'error') p.reject(new Error(e.data.message));
      else p.resolve(e.data);
    };
    this.worker.onerror = (e) => {
      const err = new Error(`Opus 编解码线程出错: ${e.message}`);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
  }

  request(body: RequestBody, transfer: Transferable[] = []): Promise<OpusWorkerReply> {
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id } as OpusWorkerRequest, transfer);
    });
  }

  async encode(frame: Int16Array): Promise<Uint8Array> {
    const copy = frame.slice();
    const r = await this.request({ type: 'encode', frame: copy }, [copy.buffer]);
    if (r.type !== 'packet') throw new Error('Opus 编码无结果');
    return r.packet;
  }

  async decode(packet: Uint8Array): Promise<Int16Array> {
    const copy = packet.slice();
    const r = await this.request({ type: 'decode', packet: copy }, [copy.buffer]);
    if (r.type !== 'pcm') throw new Error('Opus 解码无结果');
    return r.pcm;
  }

  close() {
    this.worker.terminate();
    for (const p of this.pending.values()) p.reject(new Error('Opus 编解码器已关闭'));
    this.pending.clear();
  }
}

/**
 * Development builds: `__ostrelOpusLibopus = true` on the page, set before it loads, keeps the
 * worker from WebCodecs so that the libopus fallback runs in a browser that has both.
 */
function libopusForced(): boolean {
  return (
    import.meta.env?.VITE_APP_ENV === 'dev' &&
    (globalThis as { __ostrelOpusLibopus?: unknown }).__ostrelOpusLibopus === true
  );
}

async function createWorkerCodec(): Promise<OpusCodec> {
  const codec = new WorkerOpusCodec();
  try {
    await codec.request({ type: 'init', withoutWebCodecs: libopusForced() });
  } catch (e) {
    codec.close();
    throw e;
  }
  return codec;
}

/**
 * A new codec; fails only when the worker cannot start or load its libopus. Node callers (tests,
 * tools) pass their own libopus codec to the audio util instead.
 */
export function createOpusCodec(): Promise<OpusCodec> {
  if (hasWindow() && typeof Worker !== 'undefined') return createWorkerCodec();
  return Promise.reject(new Error('此环境没有 Opus 编解码器'));
}
