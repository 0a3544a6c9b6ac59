/**
 * A one-minute voice call in Chromium with the fake microphone playing the committed speech, on
 * the app's pipeline against the local voice backend (its scripted replies are decoded and played
 * too). Reports the 95th percentile of (packet handed to the socket − its frame left the capture
 * worklet) as a share of one 60 ms frame, and the longest task on the page's thread as a share
 * of 50 ms.
 */
import { fileURLToPath } from 'node:url';
import { startDevBackend } from '../dev-backend/server';
import { signInRaw } from '../src/testing/devBackend';
import { runInBrowser } from './lib/browser';
import { reportRatio } from './lib/report';
import type { CallFigures } from './lib/voiceEntry';

const SECONDS = 60;

export async function run() {
  const backend = await startDevBackend();
  try {
    const { token } = await signInRaw(backend, '13400000001');
    const wav = fileURLToPath(new URL('../e2e/fixtures/fake-mic-speech.wav', import.meta.url));
    const figures = await runInBrowser<CallFigures>('callForAMinute', {
      entry: '/bench/lib/voiceEntry.ts',
      arg: { voiceUrl: backend.voiceUrl, token, seconds: SECONDS },
      launchArgs: [
        '--autoplay-policy=no-user-gesture-required',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-audio-capture=${wav}`,
      ],
      permissions: ['microphone'],
    });
    if (!figures) {
      console.log('voice call: skipped (no Chromium)');
      return;
    }
    if (figures.packets < (SECONDS * 1000) / 60 / 2)
      throw new Error(`only ${figures.packets} packets were sent`);
    const sorted = [...figures.latencies].sort((a, b) => a - b);
    const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
    const detail = `${figures.packets} packets of ${figures.frames} frames, ${figures.turns} replies`;
    reportRatio(
      'voice call, frame to socket p95 ÷ 60 ms',
      p95 / 60,
      1,
      `${detail}, p95 ${p95.toFixed(1)} ms`,
    );
    reportRatio(
      'voice call, longest page task ÷ 50 ms',
      figures.longestTaskMs / 50,
      1,
      `longest ${figures.longestTaskMs.toFixed(1)} ms`,
    );
  } finally {
    await backend.close();
  }
}
