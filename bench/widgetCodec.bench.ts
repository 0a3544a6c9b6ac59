// The home-screen widget picture made from a 12-megapixel photo by the image worker in Chromium:
// the page must have no long task (50 ms or more) while the worker runs, and its frames must come
// as often as when the page is idle.
import { runInBrowser } from './lib/browser';
import { mean, median, Paired, reportLimit, reportRatio } from './lib/report';

const TARGET = 1.2;

interface Figures {
  inputBytes: number;
  outputBytes: number;
  idle: number[];
  busy: number[];
  workerMs: number[];
  longTasks: number[];
}

export async function run() {
  const r = await runInBrowser<Figures>('widgetCodec');
  if (!r) {
    console.log('widget picture: skipped (no Chromium)');
    return;
  }
  const longest = r.longTasks.length === 0 ? 0 : Math.max(...r.longTasks);
  reportLimit(
    `widget picture, 4000×3000 JPEG of ${(r.inputBytes / 1048576).toFixed(1)} MB → ${r.outputBytes} bytes ` +
      `in ${median(r.workerMs).toFixed(0)} ms: longest main-thread task ${longest.toFixed(0)} ms ` +
      `(${r.longTasks.length} long tasks; target none)`,
    r.longTasks.length === 0,
  );
  const f = Paired.of(r.busy, r.idle, mean);
  reportRatio(
    'widget picture, frame interval while the worker runs against idle',
    f.ratio(),
    TARGET,
    `busy ${f.numerator().toFixed(1)} ms over ${r.busy.length} frames, idle ${f.denominator().toFixed(1)} ms over ${r.idle.length} frames`,
    f,
  );
}
