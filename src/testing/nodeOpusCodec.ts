import OpusScript from 'opusscript';
import { FRAME_SAMPLES, VOICE_SAMPLE_RATE } from '../platform/audioFraming';
import type { OpusCodec } from '../platform/opusCodec';

/** libopus (WebAssembly) on the calling thread, for Node: 24 kHz mono VOIP, as the app's codec. */
export class NodeOpusCodec implements OpusCodec {
  private readonly enc = new OpusScript(VOICE_SAMPLE_RATE as 24000, 1, OpusScript.Application.VOIP);
  private readonly dec = new OpusScript(VOICE_SAMPLE_RATE as 24000, 1, OpusScript.Application.VOIP);
  encodeCount = 0;
  decodeCount = 0;

  async encode(frame: Int16Array): Promise<Uint8Array> {
    this.encodeCount++;
    const buf = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
    return new Uint8Array(this.enc.encode(buf, FRAME_SAMPLES));
  }

  async decode(packet: Uint8Array): Promise<Int16Array> {
    this.decodeCount++;
    const out = this.dec.decode(Buffer.from(packet));
    const copy = new Uint8Array(out);
    return new Int16Array(copy.buffer, 0, copy.byteLength >> 1);
  }

  close() {
    this.enc.delete();
    this.dec.delete();
  }
}
