/**
 * A one-minute voice call in Chromium with the fake microphone playing the committed speech, on
 * the app's pipeline against the local voice backend (its scripted replies are decoded and played
 * too). Reports the 95th percentile of (packet handed to the socket − its frame left the capture
 * worklet) as a share of one 60 ms frame, and the longest task on the page's thread as a share
 * of 50 ms. Then a call whose replies are 10 s of speech sent at 12× real time: the 95th
 * percentile of (a played packet's arrival → its first sample at the output) against 1.2 s.
 */
import { fileURLToPath } from 'node:url';
import { startDevBackend } from '../dev-backend/server';
import { voiceScriptTiming } from '../dev-backend/voiceSocket';
import { signInRaw } from '../src/testing/devBackend';
import { runInBrowser } from './lib/browser';
import { reportRatio } from './lib/report';
import type { BurstFigures, CallFigures } from './lib/voiceEntry';

const SECONDS = 60;
const BURST_PACKETS = Math.ceil(10_000 / 60);
const BURST_SECONDS = 20;
const LATENCY_BOUND_MS = 1200;

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? 0;

function callOptions(wav: string) {
  return {
    entry: '/bench/lib/voiceEntry.ts',
    launchArgs: [
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
    permissions: ['microphone'],
  };
}

async function burst(voiceUrl: string, token: string, wav: string) {
  const saved = { ...voiceScriptTiming };
  Object.assign(voiceScriptTiming, { packetMs: 5, replyPackets: BURST_PACKETS });
  try {
    const figures = await runInBrowser<BurstFigures>('burstLatency', {
      ...callOptions(wav),
      arg: { voiceUrl, token, seconds: BURST_SECONDS },
    });
    if (!figures) return;
    if (figures.latencies.length < 50)
      throw new Error(`only ${figures.latencies.length} packets were played`);
    const p = p95(figures.latencies);
    reportRatio(
      'voice call, packet arrival to playback p95 ÷ 1.2 s (10 s bursts)',
      p / LATENCY_BOUND_MS,
      1,
      `${figures.latencies.length} of ${figures.arrived} packets played, p95 ${p.toFixed(0)} ms, max ${Math.max(...figures.latencies).toFixed(0)} ms`,
    );
  } finally {
    Object.assign(voiceScriptTiming, saved);
  }
}

export async function run() {
  const backend = await startDevBackend();
  try {
    const { token } = await signInRaw(backend, '13400000001');
    const wav = fileURLToPath(new URL('../e2e/fixtures/fake-mic-speech.wav', import.meta.url));
    const figures = await runInBrowser<CallFigures>('callForAMinute', {
      ...callOptions(wav),
      arg: { voiceUrl: backend.voiceUrl, token, seconds: SECONDS },
    });
    if (!figures) {
      console.log('voice call: skipped (no Chromium)');
      return;
    }
    if (figures.packets < (SECONDS * 1000) / 60 / 2)
      throw new Error(`only ${figures.packets} packets were sent`);
    const sendP95 = p95(figures.latencies);
    const detail = `${figures.packets} packets of ${figures.frames} frames, ${figures.turns} replies`;
    reportRatio(
      'voice call, frame to socket p95 ÷ 60 ms',
      sendP95 / 60,
      1,
      `${detail}, p95 ${sendP95.toFixed(1)} ms`,
    );
    reportRatio(
      'voice call, longest page task ÷ 50 ms',
      figures.longestTaskMs / 50,
      1,
      `longest ${figures.longestTaskMs.toFixed(1)} ms`,
    );
    await burst(backend.voiceUrl, token, wav);
  } finally {
    await backend.close();
  }
}
