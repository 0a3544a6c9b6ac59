// The long screenshot of 200 messages against one of 20, side by side in one Chromium run: the time
// per message of each, their ratio, and the sizes of the canvases drawn, which must stay drawable.
import { CANVAS_MAX_AREA, CANVAS_MAX_SIDE } from '../src/screens/chat/captureLayout';
import { runInBrowser } from './lib/browser';
import type { LongScreenshotFigures } from './lib/captureWorkload';
import { median, reportRatio } from './lib/report';

const TARGET = 1.3;

export async function run(): Promise<void> {
  const figures = await runInBrowser<LongScreenshotFigures[]>('longScreenshotRounds');
  if (!figures) {
    console.log('long screenshot: skipped, no Chromium installed');
    return;
  }
  const perMessage = (n: number) => median(figures.filter((f) => f.messages === n).map((f) => f.ms / n));
  const small = perMessage(20);
  const large = perMessage(200);
  reportRatio(
    'long screenshot, time per message, 200 vs 20 messages',
    large / small,
    TARGET,
    `${large.toFixed(2)} ms vs ${small.toFixed(2)} ms per message (median of ${figures.length / 2} each)`,
  );
  for (const n of [20, 200]) {
    const f = figures.find((x) => x.messages === n)!;
    const sizes = f.sizes.map(([w, h]) => `${w}×${h}`).join(', ');
    const within = f.sizes.every(
      ([w, h]) => w <= CANVAS_MAX_SIDE && h <= CANVAS_MAX_SIDE && w * h <= CANVAS_MAX_AREA,
    );
    console.log(
      `long screenshot of ${n} messages: ${f.pictures} picture(s) ${sizes} (limit ${CANVAS_MAX_SIDE} a side, ${CANVAS_MAX_AREA.toLocaleString('en')} px) ${within ? 'OK' : 'OVER LIMIT'}, ${f.drawn ? 'drawn to the bottom' : 'BLANK'}`,
    );
    if (!within || !f.drawn || f.pictures === 0) process.exitCode = 1;
  }
}
