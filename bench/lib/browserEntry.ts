// Loaded into the benchmark page: the workloads on the browser worker driver ("opfs-sahpool").
import { AppDatabase } from '../../src/database/AppDatabase';
import { WorkerSqliteDriver } from '../../src/platform/sqliteWorkerDriver';
import {
  benchNewestPage,
  benchPageAgainstRaw,
  benchSaveMessages,
  fillForPageBench,
  makeMessages,
  rawRows,
} from './workloads';

export async function saveMessages(rounds?: number) {
  const driver = new WorkerSqliteDriver();
  const db = new AppDatabase({ driver, fileName: 'bench/save.db' });
  // The raw file gets the same schema, then only prepared inserts in one transaction.
  const rawDb = new AppDatabase({ driver, fileName: 'bench/raw.db' });
  // This first query makes the store open its file and set up the tables. The store is then
  // closed, before the driver opens the same file directly for the raw inserts.
  await rawDb.getChatList('warm-up');
  await rawDb.close();
  const raw = await driver.open('bench/raw.db');
  return benchSaveMessages(
    {
      db,
      async rawInsert(sql, rows) {
        await raw.execute('BEGIN');
        await raw.executeBatch(sql, rows);
        await raw.execute('COMMIT');
      },
      async rawClear() {
        // Only the rows go; the table and its schema stay, so `rawInsert` can run again.
        await raw.execute('DELETE FROM conversations');
      },
    },
    rounds,
  );
}

export async function newestPage(reps?: { page: number; raw: number }) {
  const driver = new WorkerSqliteDriver();
  const db = new AppDatabase({ driver, fileName: 'bench/page.db' });
  await fillForPageBench(db);
  const sizes = await benchNewestPage(db, reps?.page);
  // The raw connection opens the file that `fillForPageBench` has already filled, so both sides of
  // the comparison read the same rows.
  const raw = await driver.open('bench/page.db');
  const vsRaw = await benchPageAgainstRaw(db, raw, reps?.raw);
  await raw.close();
  // If both results held a key of the same name, the one from `vsRaw` would win.
  return { ...sizes, ...vsRaw };
}

export { longScreenshotRounds } from './captureWorkload';

/** A 4000 × 3000 picture with photo-like detail, as a JPEG. */
async function twelveMegapixelJpeg(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const g = ctx.createLinearGradient(0, 0, 4000, 3000);
  g.addColorStop(0, '#4a7bb7');
  g.addColorStop(0.5, '#e8c07a');
  g.addColorStop(1, '#2f5d3a');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 4000, 3000);
  // A fixed seed draws the same picture on every run, which keeps input sizes and timings
  // comparable.
  let s = 7;
  for (let i = 0; i < 6000; i++) {
    // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned. From 7
    // the first value is 3429651764, which gives hue 164, lightness 34%, centre (3764, 317) and
    // radius 48.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    ctx.fillStyle = `hsla(${s % 360}, 60%, ${30 + (s % 40)}%, 0.35)`;
    ctx.beginPath();
    ctx.arc(s % 4000, (s >>> 12) % 3000, 4 + (s % 60), 0, Math.PI * 2);
    ctx.fill();
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The same work as the worker's, on the page's own thread: decode, resize, the quality steps. */
async function compressOnMainThread(bytes: Uint8Array): Promise<number> {
  const { encodeWithinSize, fitWithin } = await import('../../src/platform/imageOps');
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
  });
  const size = fitWithin(bitmap.width, bitmap.height, 1920, 1920);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  ctx.imageSmoothingQuality = 'low';
  ctx.drawImage(bitmap, 0, 0, size.width, size.height);
  // The pixels are on the canvas by now, so the decoded bitmap can be released without waiting for
  // garbage collection.
  bitmap.close();
  // `encodeWithinSize` works with qualities out of 100 while `toBlob` takes 0 to 1, so 85 is
  // passed on as 0.85. The size limit is 2 MiB, or 2,097,152 bytes. `toBlob` reports failure with
  // a null blob, which becomes a rejection here.
  const out = await encodeWithinSize(
    (q) =>
      new Promise<Uint8Array>((resolve, reject) =>
        canvas.toBlob(
          (b) =>
            b
              ? b.arrayBuffer().then((a) => resolve(new Uint8Array(a)), reject)
              : reject(new Error('no blob')),
          'image/jpeg',
          q / 100,
        ),
      ),
    85,
    2 * 1024 * 1024,
  );
  return out.length;
}

export async function imageCompress() {
  const { WorkerImageCodec } = await import('../../src/platform/workerImageCodec');
  const { UPLOAD_COMPRESSION } = await import('../../src/platform/imageCodec');
  const bytes = await twelveMegapixelJpeg();
  const codec = new WorkerImageCodec();
  // One run first, so neither side pays for loading its code.
  await codec.compress({ bytes, ...UPLOAD_COMPRESSION });
  await compressOnMainThread(bytes);
  await new Promise((r) => setTimeout(r, 100));

  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  });
  // Observation starts after the warm-up and the pause, and `buffered: false` leaves out earlier
  // entries, so the long tasks of the main-thread warm-up are not counted against the worker.
  observer.observe({ type: 'longtask', buffered: false });
  const workerMs: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    const r = await codec.compress({ bytes, ...UPLOAD_COMPRESSION });
    workerMs.push(performance.now() - t0);
    // A missing result fails the width test too, so `r.height` is read only when there is a
    // result. 4000 × 3000 scaled by 0.48 is 1920 × 1440.
    if (r?.width !== 1920 || r.height !== 1440) throw new Error('the worker did not compress the picture');
  }
  // Long tasks are reported after they end: let the observer's queue empty before stopping it.
  await new Promise((r) => setTimeout(r, 200));
  observer.disconnect();

  // The main-thread runs come after the observer has stopped; they block the page themselves and
  // would otherwise fill `longTasks`.
  const mainMs: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    await compressOnMainThread(bytes);
    mainMs.push(performance.now() - t0);
  }
  return { inputBytes: bytes.length, workerMs, mainMs, longTasks };
}

/** Frame intervals (ms) seen by requestAnimationFrame until `until` settles. */
async function frameIntervals(until: Promise<unknown>): Promise<number[]> {
  const intervals: number[] = [];
  let done = false;
  void until.finally(() => {
    done = true;
  });
  let last = performance.now();
  await new Promise<void>((resolve) => {
    const step = (t: number) => {
      intervals.push(t - last);
      last = t;
      // The check follows the push, so the frame that ends after `until` settles is still
      // recorded, including a delay at the very end of the work.
      if (done) resolve();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  // The first interval runs from an arbitrary `performance.now()` to a frame's timestamp, not from
  // frame to frame, so it is dropped.
  return intervals.slice(1);
}

/** The home-widget ladder on a 4000 × 3000 picture in the image worker, while the page draws frames. */
export async function widgetCodec() {
  const { WorkerImageCodec } = await import('../../src/platform/workerImageCodec');
  const bytes = await twelveMegapixelJpeg();
  const codec = new WorkerImageCodec();
  // This untimed call loads the worker's code and also supplies the output size returned at the
  // end.
  const first = await codec.widgetJpeg(bytes);
  if (first?.width !== 720 || first.bytes.length > 96_000) {
    throw new Error('the worker gave no widget picture of 720 × 540 within 96,000 bytes');
  }
  // A baseline of 1.5 seconds with no codec work, to compare with the `busy` intervals.
  const idle = await frameIntervals(new Promise((r) => setTimeout(r, 1500)));

  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const workerMs: number[] = [];
  // The async function starts at once, and its promise settles after the third picture, so
  // `workerMs` is complete when `busy` is ready.
  const busy = await frameIntervals(
    (async () => {
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now();
        await codec.widgetJpeg(bytes);
        workerMs.push(performance.now() - t0);
      }
    })(),
  );
  await new Promise((r) => setTimeout(r, 200));
  observer.disconnect();
  return { inputBytes: bytes.length, outputBytes: first.bytes.length, idle, busy, workerMs, longTasks };
}

/** Times (ms) of single-row inserts, each its own transaction, into the store's table on OPFS. */
export async function singleRowCommits(count: number) {
  const driver = new WorkerSqliteDriver();
  const template = new AppDatabase({ driver, fileName: 'bench/commit.db' });
  // As in `saveMessages`, the store creates the schema and is closed before the raw connection
  // opens the file.
  await template.getChatList('warm-up');
  await template.close();
  const raw = await driver.open('bench/commit.db');
  const warmUp = 5;
  const { sql, rows } = rawRows(makeMessages(count + warmUp, 'commit'));
  const times: number[] = [];
  for (const [i, row] of rows.entries()) {
    const t = performance.now();
    // No `BEGIN` is open here, so SQLite commits each insert by itself and the time includes that
    // commit.
    await raw.execute(sql, row);
    // The first five inserts are stored but not timed: a `count` of 100 writes 105 rows and
    // returns 100 times.
    if (i >= warmUp) times.push(performance.now() - t);
  }
  await raw.close();
  return times;
}
