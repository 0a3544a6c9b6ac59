/*
 * Runs image work away from the calling thread. The public methods copy their input, wrap it in a
 * job tagged by `op` and give it to `run`, which posts it to a fresh worker and resolves with the
 * first answer or failure. No worker or state is shared between calls.
 */
import type { CompressParams, EncodedImage, ImageCodec, Rect, Size } from './imageOps';
import type { ImageJob, ImageJobResult } from './imageWorkerProtocol';

/**
 * The page's codec: each job runs on a short-lived module worker, its bytes moved there and back
 * as transferables. A worker that fails answers null.
 */
export class WorkerImageCodec implements ImageCodec {
  private run(job: ImageJob, transfer: ArrayBuffer[]): Promise<ImageJobResult> {
    return new Promise((resolve) => {
      let worker: Worker;
      try {
        worker = new Worker(new URL('./imageWorker.ts', import.meta.url), { type: 'module' });
      } catch {
        // Construction can throw before a handler is attached; caught here, it becomes null like
        // the other failures instead of a rejected promise.
        resolve(null);
        return;
      }
      // Each job has its own worker, so it must be terminated here or it would stay alive with no
      // further use.
      const done = (result: ImageJobResult) => {
        worker.terminate();
        resolve(result);
      };
      worker.onmessage = (e: MessageEvent<ImageJobResult>) => done(e.data ?? null);
      worker.onerror = () => done(null);
      worker.onmessageerror = () => done(null);
      worker.postMessage(job, transfer);
    });
  }

  async compress(params: CompressParams): Promise<EncodedImage | null> {
    // The caller's buffer moves to the worker; a copy keeps theirs usable.
    const bytes = params.bytes.slice();
    const r = await this.run({ op: 'compress', params: { ...params, bytes } }, [bytes.buffer]);
    // The `in` test narrows the shared result type; an answer without `bytes` becomes null.
    return r && 'bytes' in r ? r : null;
  }

  async measure(data: Uint8Array): Promise<Size | null> {
    const bytes = data.slice();
    const r = await this.run({ op: 'measure', bytes }, [bytes.buffer]);
    return r ? { width: r.width, height: r.height } : null;
  }

  async widgetJpeg(data: Uint8Array): Promise<EncodedImage | null> {
    const bytes = data.slice();
    const r = await this.run({ op: 'widgetJpeg', bytes }, [bytes.buffer]);
    return r && 'bytes' in r ? r : null;
  }

  async crop(data: Uint8Array, rect: Rect, quality: number): Promise<EncodedImage | null> {
    const bytes = data.slice();
    const r = await this.run({ op: 'crop', bytes, rect, quality }, [bytes.buffer]);
    return r && 'bytes' in r ? r : null;
  }
}
