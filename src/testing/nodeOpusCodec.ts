import OpusScript from 'opusscript';
import { FRAME_SAMPLES, VOICE_SAMPLE_RATE } from '../platform/audioFraming';
import type { OpusCodec } from '../platform/opusCodec';

const RATE = VOICE_SAMPLE_RATE as 24000;

/**
 * libopus (WebAssembly) on the calling thread, for Node: 24 kHz mono VOIP, as the app's codec.
 * Its encoder and decoder are made on first use (a never-used one is never freed).
 */
export class NodeOpusCodec implements OpusCodec {
  private enc: OpusScript | null = null;
  private dec: OpusScript | null = null;
  private closed = false;
  encodeCount = 0;
  decodeCount = 0;

  async encode(frame: Int16Array): Promise<Uint8Array> {
    if (this.closed) throw new Error('codec closed');
    this.encodeCount++;
    this.enc ??= new OpusScript(RATE, 1, OpusScript.Application.VOIP);
    const buf = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
    return new Uint8Array(this.enc.encode(buf, FRAME_SAMPLES));
  }

  async decode(packet: Uint8Array): Promise<Int16Array> {
    if (this.closed) throw new Error('codec closed');
    this.decodeCount++;
    this.dec ??= new OpusScript(RATE, 1, OpusScript.Application.VOIP);
    const out = this.dec.decode(Buffer.from(packet));
    const copy = new Uint8Array(out);
    return new Int16Array(copy.buffer, 0, copy.byteLength >> 1);
  }

  close() {
    if (this.closed) return;
    this.closed = true;
    this.enc?.delete();
    this.dec?.delete();
  }
}
