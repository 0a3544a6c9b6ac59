/**
 * Opus encoding of a minute of speech-like PCM (1000 frames of 60 ms at 24 kHz): the app's worker
 * path in Chromium (WebCodecs in the codec worker, messaging included) against native libopus on
 * the same PCM, a C program built here on Debian's libopus-dev (installed when missing). Reports
 * worker speed ÷ native speed, then worker speed ÷ libopus as WebAssembly (the app's fallback
 * codec) on Node's main thread. Each figure is the median of its rounds.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeOpusCodec } from '../src/testing/nodeOpusCodec';
import { runInBrowser } from './lib/browser';
import { median, reportAtLeast } from './lib/report';
import { benchSpeechPcm } from './lib/voicePcm';
import { buildNativeEncoder } from './native/libopusDev';

const ROUNDS = 5;
const NATIVE_FLOOR = 0.7;
const WASM_FLOOR = 0.7;

function nativeTimes(pcm: Int16Array): number[] {
  const dir = mkdtempSync(join(tmpdir(), 'opus-bench-'));
  try {
    const file = join(dir, 'speech.pcm');
    writeFileSync(file, Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength));
    const exe = buildNativeEncoder(dir);
    const times: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const out = execFileSync(exe, [file]).toString().trim().split(' ');
      times.push(Number(out[0]));
    }
    return times;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function wasmTimes(pcm: Int16Array): Promise<number[]> {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const codec = new NodeOpusCodec();
    await codec.encode(pcm.subarray(0, 1440));
    const start = performance.now();
    for (let i = 0; i + 1440 <= pcm.length; i += 1440) await codec.encode(pcm.subarray(i, i + 1440));
    times.push(performance.now() - start);
    codec.close();
  }
  return times;
}

const spread = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)} ms`;

export async function run() {
  const pcm = benchSpeechPcm();
  const native = nativeTimes(pcm);
  const wasm = await wasmTimes(pcm);
  const worker = await runInBrowser<number[]>('encodeThroughWorker', {
    entry: '/bench/lib/voiceEntry.ts',
    arg: ROUNDS,
  });
  if (!worker) {
    console.log('voice encode: skipped (no Chromium)');
    return;
  }
  const workerMs = median(worker);
  const nativeMs = median(native);
  const wasmMs = median(wasm);
  reportAtLeast(
    'voice encode, worker ÷ native speed',
    nativeMs / workerMs,
    NATIVE_FLOOR,
    `60 s of PCM: worker path ${workerMs.toFixed(1)} ms (${spread(worker)}), native libopus (C, libopus-dev) ${nativeMs.toFixed(1)} ms (${spread(native)})`,
  );
  reportAtLeast(
    'voice encode, worker ÷ libopus WebAssembly speed',
    wasmMs / workerMs,
    WASM_FLOOR,
    `libopus WebAssembly on the main thread ${wasmMs.toFixed(1)} ms (${spread(wasm)})`,
  );
}
