import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { OpusCodec } from '../platform/opusCodec';
import { createLibopusCodec, type LibopusCodec } from '../platform/opusLibopus';

let wasm: Uint8Array | null = null;
function libopusWasm(): Uint8Array {
  wasm ??= readFileSync(
    createRequire(import.meta.url).resolve('opusscript/build/opusscript_native_wasm.wasm'),
  );
  return wasm;
}

/**
 * The app's libopus fallback (WebAssembly) on the calling thread, for Node: 24 kHz mono VOIP.
 * Made on first use, so a codec that is never used costs nothing.
 */
export class NodeOpusCodec implements OpusCodec {
  private codec: LibopusCodec | null = null;
  private closed = false;
  encodeCount = 0;
  decodeCount = 0;

  private get libopus(): LibopusCodec {
    if (this.closed) throw new Error('codec closed');
    this.codec ??= createLibopusCodec(libopusWasm());
    return this.codec;
  }

  async encode(frame: Int16Array): Promise<Uint8Array> {
    const codec = this.libopus;
    this.encodeCount++;
    return codec.encode(frame);
  }

  async decode(packet: Uint8Array): Promise<Int16Array> {
    const codec = this.libopus;
    this.decodeCount++;
    return codec.decode(packet);
  }

  close() {
    if (this.closed) return;
    this.closed = true;
    this.codec?.close();
  }
}
