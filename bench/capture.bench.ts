// The long screenshot of 200 messages against one of 20, side by side in one Chromium run: the time
// per message of each, their ratio, and the sizes of the canvases drawn, which must stay drawable.
import { CANVAS_MAX_AREA, CANVAS_MAX_SIDE } from '../src/screens/chat/captureLayout';
import { runInBrowser } from './lib/browser';
import type { LongScreenshotFigures } from './lib/captureWorkload';
import { moreWhileUnsteady, Paired, reportLimit, reportRatio, rounds } from './lib/report';

const TARGET = 1.3;
const ROUNDS = 3;

export async function run(): Promise<void> {
  const figures = await runInBrowser<LongScreenshotFigures[]>('longScreenshotRounds', {
    arg: rounds(ROUNDS),
  });
  if (!figures) {
    console.log('long screenshot: skipped, no Chromium installed');
    return;
  }
  const perMessage = (n: number) => figures.filter((f) => f.messages === n).map((f) => f.ms / n);
  const figure = () => Paired.of(perMessage(200), perMessage(20));
  await moreWhileUnsteady(figure, async () => {
    figures.push(
      ...((await runInBrowser<LongScreenshotFigures[]>('longScreenshotRounds', { arg: ROUNDS })) ?? []),
    );
  });
  const f = figure();
  reportRatio(
    'long screenshot, time per message, 200 vs 20 messages',
    f.ratio(),
    TARGET,
    `${f.numerator().toFixed(2)} ms vs ${f.denominator().toFixed(2)} ms per message (medians)`,
    f,
  );
  for (const n of [20, 200]) {
    const f = figures.find((x) => x.messages === n)!;
    const sizes = f.sizes.map(([w, h]) => `${w}×${h}`).join(', ');
    const within = f.sizes.every(
      ([w, h]) => w <= CANVAS_MAX_SIDE && h <= CANVAS_MAX_SIDE && w * h <= CANVAS_MAX_AREA,
    );
    // A picture past the canvas limits, blank or missing is a broken capture, not a slow one.
    if (!f.drawn || f.pictures === 0) process.exitCode = 1;
    reportLimit(
      `long screenshot of ${n} messages: ${f.pictures} picture(s) ${sizes} (limit ${CANVAS_MAX_SIDE} a side, ${CANVAS_MAX_AREA.toLocaleString('en')} px), ${f.drawn ? 'drawn to the bottom' : 'BLANK'}`,
      within,
      'OVER LIMIT',
    );
  }
}
