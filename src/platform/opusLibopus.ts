/// <reference path="./opusscriptBuild.d.ts" />
import createModule, {
  type OpusNativeModule,
  type OpusScriptHandler,
} from 'opusscript/build/opusscript_native_wasm.js';
import { FRAME_BYTES, FRAME_SAMPLES, VOICE_SAMPLE_RATE } from './audioFraming';

/**
 * libopus compiled to WebAssembly (the build the opusscript package ships), called directly:
 * 24 kHz mono, application VOIP, libopus defaults otherwise. The module's handler takes and gives
 * PCM one byte per 16-bit slot, so samples are spread into and gathered from that layout here.
 */
export interface LibopusCodec {
  /** One 1440-sample frame → one packet. */
  encode(frame: Int16Array): Uint8Array;
  /** One packet → its 24 kHz samples; a packet that does not decode throws. */
  decode(packet: Uint8Array): Int16Array;
  close(): void;
}

const VOIP = 2048;
const MAX_PACKET_BYTES = 1276 * 3;
/** 120 ms at 24 kHz: the longest packet libopus decodes. */
const MAX_DECODED = 2880;

let loaded: OpusNativeModule | null = null;

/** The module is instantiated once per thread; later codecs get new handlers on it. */
function moduleFor(wasm: Uint8Array): OpusNativeModule {
  loaded ??= createModule({ wasmBinary: wasm });
  return loaded;
}

class WasmOpusCodec implements LibopusCodec {
  private readonly handler: OpusScriptHandler;
  // The handler packs the encoder's input in place, reading two slots per byte.
  private readonly pcmIn: number;
  private readonly packetIn: number;
  private readonly packetOut: number;
  private readonly pcmOut: number;
  private closed = false;

  constructor(private readonly m: OpusNativeModule) {
    this.handler = new m.OpusScriptHandler(VOICE_SAMPLE_RATE, 1, VOIP);
    this.pcmIn = m._malloc(FRAME_BYTES * 4);
    this.packetIn = m._malloc(MAX_PACKET_BYTES);
    this.packetOut = m._malloc(MAX_PACKET_BYTES);
    this.pcmOut = m._malloc(MAX_DECODED * 4);
  }

  encode(frame: Int16Array): Uint8Array {
    if (this.closed) throw new Error('Opus 编解码器已关闭');
    if (frame.length !== FRAME_SAMPLES) throw new Error(`帧长度应为 ${FRAME_SAMPLES}`);
    const slots = this.m.HEAPU16;
    const at = this.pcmIn >> 1;
    for (let i = 0; i < FRAME_SAMPLES; i++) {
      const s = frame[i] as number;
      slots[at + 2 * i] = s & 0xff;
      slots[at + 2 * i + 1] = (s >> 8) & 0xff;
    }
    const n = this.handler._encode(this.pcmIn, FRAME_BYTES, this.packetOut, FRAME_SAMPLES);
    if (n < 0) throw new Error(`Opus 编码失败 (${n})`);
    return this.m.HEAPU8.slice(this.packetOut, this.packetOut + n);
  }

  decode(packet: Uint8Array): Int16Array {
    if (this.closed) throw new Error('Opus 编解码器已关闭');
    if (packet.length === 0 || packet.length > MAX_PACKET_BYTES) {
      throw new Error(`Opus 包长度异常 (${packet.length} 字节)`);
    }
    this.m.HEAPU8.set(packet, this.packetIn);
    const n = this.handler._decode(this.packetIn, packet.length, this.pcmOut);
    if (n < 0) throw new Error(`Opus 解码失败 (${n})`);
    const slots = this.m.HEAPU16;
    const at = this.pcmOut >> 1;
    const out = new Int16Array(n);
    for (let i = 0; i < n; i++) {
      out[i] = (((slots[at + 2 * i] as number) | ((slots[at + 2 * i + 1] as number) << 8)) << 16) >> 16;
    }
    return out;
  }

  close() {
    if (this.closed) return;
    this.closed = true;
    this.m.OpusScriptHandler.destroy_handler(this.handler);
    for (const p of [this.pcmIn, this.packetIn, this.packetOut, this.pcmOut]) this.m._free(p);
  }
}

/** A codec on the module made from `wasm` (the build's .wasm file), instantiated on first use. */
export function createLibopusCodec(wasm: Uint8Array): LibopusCodec {
  return new WasmOpusCodec(moduleFor(wasm));
}
