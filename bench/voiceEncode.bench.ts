/**
 * Opus encoding of a minute of speech-like PCM (1000 frames of 60 ms at 24 kHz): the app's worker
 * path in Chromium (WebCodecs in the codec worker, messaging included) against native libopus on
 * the same PCM, side by side in one run. Native is a C program on Debian's libopus-dev built here;
 * without a C compiler or the library it is libopus as WebAssembly on Node's main thread. Reports
 * worker speed ÷ native speed; each figure is the median of its rounds.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeOpusCodec } from '../src/testing/nodeOpusCodec';
import { runInBrowser } from './lib/browser';
import { median, reportAtLeast } from './lib/report';
import { benchSpeechPcm } from './lib/voicePcm';

const ROUNDS = 5;
const FLOOR = 0.7;

function nativeTimes(pcm: Int16Array): { kind: string; times: number[] } {
  const dir = mkdtempSync(join(tmpdir(), 'opus-bench-'));
  try {
    const file = join(dir, 'speech.pcm');
    writeFileSync(file, Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength));
    const exe = join(dir, 'opus_encode');
    try {
      execFileSync(
        'cc',
        ['-O2', fileURLToPath(new URL('./native/opus_encode.c', import.meta.url)), '-o', exe, '-lopus'],
        {
          stdio: 'pipe',
        },
      );
    } catch {
      return { kind: 'libopus WebAssembly on the main thread (no cc or libopus-dev)', times: wasmTimes(pcm) };
    }
    const times: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const out = execFileSync(exe, [file]).toString().trim().split(' ');
      times.push(Number(out[0]));
    }
    return { kind: 'native libopus (C, libopus-dev)', times };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function wasmTimes(pcm: Int16Array): number[] {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const codec = new NodeOpusCodec();
    const start = performance.now();
    for (let i = 0; i + 1440 <= pcm.length; i += 1440) void codec.encode(pcm.subarray(i, i + 1440));
    times.push(performance.now() - start);
    codec.close();
  }
  return times;
}

export async function run() {
  const pcm = benchSpeechPcm();
  const native = nativeTimes(pcm);
  const worker = await runInBrowser<number[]>('encodeThroughWorker', {
    entry: '/bench/lib/voiceEntry.ts',
    arg: ROUNDS,
  });
  if (!worker) {
    console.log('voice encode: skipped (no Chromium)');
    return;
  }
  const nativeMs = median(native.times);
  const workerMs = median(worker);
  reportAtLeast(
    'voice encode, worker ÷ native speed',
    nativeMs / workerMs,
    FLOOR,
    `60 s of PCM: worker path ${workerMs.toFixed(1)} ms, ${native.kind} ${nativeMs.toFixed(1)} ms`,
  );
}
