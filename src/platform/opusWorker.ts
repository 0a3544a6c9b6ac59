/// <reference path="./opusscriptBuild.d.ts" />
import libopusWasmUrl from 'opusscript/build/opusscript_native_wasm.wasm?url';
import { FRAME_SAMPLES, floatToInt16, VOICE_SAMPLE_RATE } from './audioFraming';
import type { OpusWorkerReply, OpusWorkerRequest } from './opusCodecProtocol';
import type { LibopusCodec } from './opusLibopus';

/**
 * Opus for realtime voice off the page's thread: 24 kHz mono, 60 ms frames, VOIP. WebCodecs
 * where it has Opus at 24 kHz; otherwise libopus compiled to WebAssembly, loaded only then.
 * Requests are handled one at a time in arrival order, so replies come in request order.
 * A packet that fails to decode closes a WebCodecs decoder; a fresh one takes the next packet.
 */

const scope = self as unknown as DedicatedWorkerGlobalScope;

const ENCODER_CONFIG: AudioEncoderConfig = {
  codec: 'opus',
  sampleRate: VOICE_SAMPLE_RATE,
  numberOfChannels: 1,
  bitrate: 32_000,
  opus: { frameDuration: 60_000, application: 'voip' } as AudioEncoderConfig['opus'],
};
const DECODER_CONFIG: AudioDecoderConfig = {
  codec: 'opus',
  sampleRate: VOICE_SAMPLE_RATE,
  numberOfChannels: 1,
};

let libopus: LibopusCodec | null = null;
let encoder: AudioEncoder | null = null;
let decoder: AudioDecoder | null = null;
let frameIndex = 0;
const pendingEncode: ((r: Uint8Array | Error) => void)[] = [];
let decoded: Int16Array[] = [];
let decodeError: Error | null = null;

function reply(message: OpusWorkerReply, transfer: Transferable[] = []) {
  scope.postMessage(message, transfer);
}

function makeEncoder(): AudioEncoder {
  const e = new AudioEncoder({
    output: (chunk) => {
      const bytes = new Uint8Array(chunk.byteLength);
      chunk.copyTo(bytes);
      pendingEncode.shift()?.(bytes);
    },
    error: (err) => {
      for (const p of pendingEncode.splice(0)) p(new Error(String(err)));
      encoder = null;
    },
  });
  e.configure(ENCODER_CONFIG);
  return e;
}

function makeDecoder(): AudioDecoder {
  const d = new AudioDecoder({
    output: (data) => {
      // The decoder speaks at its own rate (48 kHz in Chromium): bring it to 24 kHz.
      const n = data.numberOfFrames;
      const plane = new Float32Array(n);
      data.copyTo(plane, { planeIndex: 0, format: 'f32-planar' });
      const ratio = Math.max(1, Math.round(data.sampleRate / VOICE_SAMPLE_RATE));
      data.close();
      const out = new Float32Array(Math.floor(n / ratio));
      for (let i = 0; i < out.length; i++) {
        let s = 0;
        for (let k = 0; k < ratio; k++) s += plane[i * ratio + k] as number;
        out[i] = s / ratio;
      }
      decoded.push(floatToInt16(out));
    },
    error: (err) => {
      decodeError = new Error(String(err));
      decoder = null;
    },
  });
  d.configure(DECODER_CONFIG);
  return d;
}

async function webCodecsHasOpus(): Promise<boolean> {
  if (typeof AudioEncoder === 'undefined' || typeof AudioDecoder === 'undefined') return false;
  try {
    const [enc, dec] = await Promise.all([
      AudioEncoder.isConfigSupported(ENCODER_CONFIG),
      AudioDecoder.isConfigSupported(DECODER_CONFIG),
    ]);
    return enc.supported === true && dec.supported === true;
  } catch {
    return false;
  }
}

async function loadLibopus(): Promise<LibopusCodec> {
  const [{ createLibopusCodec }, res] = await Promise.all([import('./opusLibopus'), fetch(libopusWasmUrl)]);
  if (!res.ok) throw new Error(`无法加载 Opus 编解码库 (HTTP ${res.status})`);
  return createLibopusCodec(new Uint8Array(await res.arrayBuffer()));
}

async function init(withoutWebCodecs: boolean): Promise<'webcodecs' | 'libopus'> {
  if (!withoutWebCodecs && (await webCodecsHasOpus())) {
    encoder = makeEncoder();
    decoder = makeDecoder();
    return 'webcodecs';
  }
  libopus ??= await loadLibopus();
  return 'libopus';
}

/**
 * Hands one frame to the encoder at once: the encoder keeps its own order, so frames do not wait
 * for the packets of earlier ones (the reply goes out from the output callback).
 */
function encode(id: number, frame: Int16Array<ArrayBuffer>) {
  if (frame.length !== FRAME_SAMPLES) {
    reply({ id, type: 'error', message: `帧长度应为 ${FRAME_SAMPLES}` });
    return;
  }
  if (libopus) {
    const packet = libopus.encode(frame);
    reply({ id, type: 'packet', packet }, [packet.buffer]);
    return;
  }
  if (!encoder) encoder = makeEncoder();
  pendingEncode.push((r) => {
    if (r instanceof Error) reply({ id, type: 'error', message: r.message });
    else reply({ id, type: 'packet', packet: r }, [r.buffer]);
  });
  encoder.encode(
    new AudioData({
      format: 's16',
      sampleRate: VOICE_SAMPLE_RATE,
      numberOfFrames: FRAME_SAMPLES,
      numberOfChannels: 1,
      timestamp: frameIndex++ * 60_000,
      data: frame,
    }),
  );
}

async function decode(packet: Uint8Array<ArrayBuffer>): Promise<Int16Array> {
  if (libopus) return libopus.decode(packet);
  if (!decoder) decoder = makeDecoder();
  const d = decoder;
  decoded = [];
  decodeError = null;
  try {
    d.decode(new EncodedAudioChunk({ type: 'key', timestamp: 0, data: packet }));
    await d.flush();
  } catch (e) {
    throw decodeError ?? e;
  }
  if (decodeError) throw decodeError;
  const total = decoded.reduce((n, a) => n + a.length, 0);
  const out = new Int16Array(total);
  let at = 0;
  for (const a of decoded) {
    out.set(a, at);
    at += a.length;
  }
  return out;
}

let queue: Promise<void> = Promise.resolve();
/** Settles when the last "init" has been handled; encodes wait only for it, never for decodes. */
let initDone: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<OpusWorkerRequest>) => {
  const req = event.data;
  if (req.type === 'encode') {
    void initDone.then(() => {
      try {
        encode(req.id, req.frame as Int16Array<ArrayBuffer>);
      } catch (e) {
        reply({ id: req.id, type: 'error', message: e instanceof Error ? e.message : String(e) });
      }
    });
    return;
  }
  const handled = queue.then(async () => {
    try {
      if (req.type === 'init') {
        reply({ id: req.id, type: 'ready', engine: await init(req.withoutWebCodecs === true) });
      } else {
        const pcm = await decode(req.packet as Uint8Array<ArrayBuffer>);
        reply({ id: req.id, type: 'pcm', pcm }, [pcm.buffer]);
      }
    } catch (e) {
      reply({ id: req.id, type: 'error', message: e instanceof Error ? e.message : String(e) });
    }
  });
  queue = handled;
  if (req.type === 'init') initDone = handled;
};
