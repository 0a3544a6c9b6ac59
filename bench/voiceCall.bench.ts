/**
 * A one-minute voice call in Chromium with the fake microphone playing the committed speech, on
 * the app's pipeline against the local voice backend (its scripted replies are decoded and played
 * too). Reports the 95th percentile of (packet handed to the socket − its frame left the capture
 * worklet) as a share of one 60 ms frame, and the longest task on the page's thread as a share
 * of 50 ms. Then a call whose replies are 10 s of speech sent at 12× real time: the 95th
 * percentile of (a played packet's arrival → its first sample at the output) against 1.2 s. Last,
 * the call as the built app shows it: the longest page task from opening the screen to hanging up.
 */
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { startDevBackend } from '../dev-backend/server';
import { voiceScriptTiming } from '../dev-backend/voiceSocket';
import { signInRaw } from '../src/testing/devBackend';
import { chromiumPath, startApp } from './lib/app';
import { runInBrowser } from './lib/browser';
import { within } from './lib/limits';
import { reportRatio } from './lib/report';
import type { BurstFigures, CallFigures } from './lib/voiceEntry';

const SECONDS = 60;
const BURST_PACKETS = Math.ceil(10_000 / 60);
const BURST_SECONDS = 20;
const LATENCY_BOUND_MS = 1200;

const SCREEN_SECONDS = 30;
const SETTLE_MS = 5000;

interface DevHooks {
  signIn(phone: string, code: string): Promise<string>;
  openChat(props: { characterId: string; characterName?: string }): void;
}
const CODE = process.env.DEV_BACKEND_CODE ?? '246810';

// Runs in the page before its scripts; kept as text so the runner's compiler adds no helpers.
// Long-task entries (over 50 ms) and a 10 ms timer's lateness, which sees the shorter ones too.
const WATCH_LONG_TASKS = `window.__longTasks = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__longTasks.push({ at: e.startTime, ms: e.duration });
}).observe({ type: 'longtask', buffered: true });
let last = performance.now();
setInterval(() => {
  const now = performance.now();
  if (now - last - 10 > 5) window.__longTasks.push({ at: last, ms: now - last - 10 });
  last = now;
}, 10);`;

/**
 * The call as the user has it: the built app's chat, its 打电话, the call screen (its orb painted
 * every frame, the subtitles shown) over a call of `SCREEN_SECONDS` with the fake microphone
 * speaking, from the tap to the hang-up. The longest task on the page's thread in that span.
 */
async function screenLongestTask(wav: string): Promise<{ ms: number; painter: string | null } | null> {
  const executablePath = chromiumPath();
  if (!executablePath) return null;
  const app = await startApp();
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...callOptions(wav).launchArgs,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      permissions: ['microphone'],
    });
    await context.addInitScript(WATCH_LONG_TASKS);
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByRole('button', { name: '同意并继续' }).click({ timeout: 30_000 });
    await page.waitForFunction(() => '__ostrelDev' in globalThis);
    await within(
      'signing in',
      page.evaluate(async (code) => {
        const dev = (globalThis as unknown as { __ostrelDev: DevHooks }).__ostrelDev;
        await dev.signIn('13400000002', code);
        dev.openChat({ characterId: 'char_linxiaoman', characterName: '林小满' });
      }, CODE),
    );
    await page.getByTestId('chat-title').waitFor();
    // What signing in and opening the chat set off (the push socket, the alert sounds, the list's
    // sync) is over before the call is placed, as for a user who opens a chat and then calls.
    await page.waitForTimeout(SETTLE_MS);
    await page.getByRole('button', { name: '更多功能' }).click();
    const call = page.getByTestId('more-panel').getByRole('button', { name: '打电话' });
    await call.waitFor();
    const from = await page.evaluate(() => performance.now());
    await call.click();
    await page.getByTestId('voice-call-screen').waitFor();
    await page.getByRole('button', { name: '显示字幕' }).click();
    await page.getByTestId('voice-call-ai-line').filter({ hasText: '你好呀' }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(SCREEN_SECONDS * 1000);
    const painter = await page.getByTestId('voice-call-orb').getAttribute('data-painter');
    await page.getByRole('button', { name: '挂断' }).click();
    await page.getByTestId('voice-call-screen').waitFor({ state: 'detached' });
    const tasks = await page.evaluate(
      () => (globalThis as unknown as { __longTasks: { at: number; ms: number }[] }).__longTasks,
    );
    return { ms: Math.max(0, ...tasks.filter((t) => t.at >= from).map((t) => t.ms)), painter };
  } finally {
    await browser.close();
    app.stop();
  }
}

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
  const wav = fileURLToPath(new URL('../e2e/fixtures/fake-mic-speech.wav', import.meta.url));
  const backend = await startDevBackend();
  try {
    const { token } = await signInRaw(backend, '13400000001');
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
  const screen = await screenLongestTask(wav);
  if (screen) {
    reportRatio(
      'voice call screen, longest page task ÷ 50 ms',
      screen.ms / 50,
      1,
      `built app, orb painted by ${screen.painter}, subtitles shown, ${SCREEN_SECONDS} s of call: longest ${screen.ms.toFixed(1)} ms`,
    );
  }
}
