// A 12-megapixel photo compressed for upload (1920 × 1920, quality 85 and down) by the image
// worker in Chromium, against the same decode, resize and encode on the page's own thread. The
// page must have no long task (50 ms or more) while the worker runs.
import { runInBrowser } from './lib/browser';
import { median, reportRatio } from './lib/report';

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
  const worker = median(r.workerMs);
  const main = median(r.mainMs);
  const longest = r.longTasks.length === 0 ? 0 : Math.max(...r.longTasks);
  console.log(
    `image compression, 4000×3000 JPEG of ${(r.inputBytes / 1048576).toFixed(1)} MB: ` +
      `longest main-thread task while the worker ran ${longest.toFixed(0)} ms ` +
      `(${r.longTasks.length} long tasks; target none) ${r.longTasks.length === 0 ? 'OK' : 'OVER TARGET'}`,
  );
  if (r.longTasks.length > 0) process.exitCode = 1;
  reportRatio(
    'image compression, worker against main-thread canvas',
    worker / main,
    TARGET,
    `worker ${worker.toFixed(0)} ms, main thread ${main.toFixed(0)} ms`,
  );
}
