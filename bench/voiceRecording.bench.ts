// Recording a voice message with the level meter running against an equal idle span of the voice
// bar, in one Chromium run with a fake microphone: the frame rate of each and their ratio.
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath, startApp } from './lib/app';
import { WAIT_LIMIT_MS, within } from './lib/limits';
import { mean, Paired, quick, reportAtLeast, reportLimit } from './lib/report';

const CODE = process.env.DEV_BACKEND_CODE ?? '246810';
// Recording stops by itself at 60 s; the measured span ends a little before. The quick run
// takes a few seconds of each.
const SPAN_SECONDS = Number(process.env.BENCH_VOICE_SECONDS ?? (quick() ? 3 : 58));
const MIN_FPS = 55;
const MIN_RATIO = 0.92;
const CLIP = fileURLToPath(new URL('../e2e/fixtures/voice-clip.wav', import.meta.url));

interface DevHooks {
  signIn(phone: string, code: string): Promise<string>;
  openChat(props: { characterId: string; characterName?: string }): void;
}

// Runs in the page; kept as text so the runner's compiler adds no helpers the page lacks. The
// frame rate of each whole second of the span.
const COUNT_FRAMES = `(async (ms) => {
  const stamps = [];
  const t0 = performance.now();
  await new Promise((resolve) => {
    (function tick(now) {
      stamps.push(now);
      if (now - t0 >= ms) resolve(undefined);
      else requestAnimationFrame(tick);
    })(t0);
  });
  const perSecond = [];
  for (let s = 0; (s + 1) * 1000 <= ms; s++)
    perSecond.push(stamps.filter((t) => t > t0 + s * 1000 && t <= t0 + (s + 1) * 1000).length);
  return perSecond;
})`;

async function framesPerSecond(page: Page, seconds: number): Promise<number[]> {
  return (await within(
    `${seconds} s of frames to be counted`,
    page.evaluate(`${COUNT_FRAMES}(${seconds * 1000})`),
    seconds * 1000 + WAIT_LIMIT_MS,
  )) as number[];
}

export async function run(): Promise<void> {
  const app = await startApp();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${CLIP}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      permissions: ['microphone'],
    });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByRole('button', { name: '同意并继续' }).click({ timeout: 20_000 });
    await page.waitForFunction(() => '__ostrelDev' in globalThis);
    await within(
      'signing in',
      page.evaluate(
        async ({ code }) => {
          const dev = (globalThis as unknown as { __ostrelDev: DevHooks }).__ostrelDev;
          await dev.signIn('13900000190', code);
          dev.openChat({ characterId: 'char_corvy', characterName: '柯临' });
        },
        { code: CODE },
      ),
    );
    await page.getByTestId('chat-title').waitFor();
    await page.getByRole('button', { name: '语音输入' }).click();
    const talk = page.getByRole('button', { name: '按住说话' });
    await talk.waitFor();

    const idle = await framesPerSecond(page, SPAN_SECONDS);

    const box = await talk.boundingBox();
    if (!box) throw new Error('press-to-talk bar not laid out');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByTestId('voice-spectrum').waitFor();
    const recording = await framesPerSecond(page, SPAN_SECONDS);
    await page.mouse.up();

    const f = Paired.of(recording, idle, mean);
    reportAtLeast(
      'recording a voice message with the level meter vs the idle voice bar, frame rate',
      f.ratio(),
      MIN_RATIO,
      `${f.numerator().toFixed(1)} fps vs ${f.denominator().toFixed(1)} fps, ${SPAN_SECONDS} s each`,
      f,
    );
    reportLimit(
      `recording a voice message: ${f.numerator().toFixed(1)} fps (target ≥ ${MIN_FPS} fps)`,
      f.numerator() >= MIN_FPS,
      'UNDER TARGET',
    );
  } finally {
    await browser.close();
    app.stop();
  }
}
