// A 12-megapixel photo compressed for upload (1920 × 1920, quality 85 and down) by the image
// worker in Chromium, against the same decode, resize and encode on the page's own thread. The
// page must have no long task (50 ms or more) while the worker runs.
import { runInBrowser } from './lib/browser';
import { moreWhileUnsteady, Paired, reportLimit, reportRatio } from './lib/report';

const TARGET = 1.3;

interface Figures {
  inputBytes: number;
  workerMs: number[];
  mainMs: number[];
  longTasks: number[];
}

export async function run() {
  const r = await runInBrowser<Figures>('imageCompress');
  if (!r) {
    console.log('image compression: skipped (no Chromium)');
    return;
  }
  const figure = () => Paired.of(r.workerMs, r.mainMs);
  await moreWhileUnsteady(figure, async () => {
    const more = await runInBrowser<Figures>('imageCompress');
    r.workerMs.push(...(more?.workerMs ?? []));
    r.mainMs.push(...(more?.mainMs ?? []));
  });
  const f = figure();
  const longest = r.longTasks.length === 0 ? 0 : Math.max(...r.longTasks);
  reportLimit(
    `image compression, 4000×3000 JPEG of ${(r.inputBytes / 1048576).toFixed(1)} MB: ` +
      `longest main-thread task while the worker ran ${longest.toFixed(0)} ms ` +
      `(${r.longTasks.length} long tasks; target none)`,
    r.longTasks.length === 0,
  );
  reportRatio(
    'image compression, worker against main-thread canvas',
    f.ratio(),
    TARGET,
    `worker ${f.numerator().toFixed(0)} ms, main thread ${f.denominator().toFixed(0)} ms`,
    f,
  );
}
