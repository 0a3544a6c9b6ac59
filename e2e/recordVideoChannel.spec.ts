// The browser side of the frames-to-video channel, on its own in Chromium: the sources are served by
// a Vite development server, the page imports the channel and plays back what it wrote.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';

let server: ViteDevServer;
let base: string;

test.beforeAll(async () => {
  const root = fileURLToPath(new URL('..', import.meta.url));
  server = await createServer({
    root,
    logLevel: 'error',
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      fs: { allow: [root, realpathSync(`${root}/node_modules`)] },
    },
  });
  await server.listen();
  base = server.resolvedUrls?.local[0] ?? '';
});
test.afterAll(() => server?.close());

interface Played {
  path: string | null;
  duration: number;
  width: number;
  height: number;
  /** [r, g, b] near the top and near the bottom at each sampled time. */
  samples: { t: number; top: number[]; bottom: number[] }[];
}

test('four frame slots, one missing and one not a picture, play four seconds upright, the gaps repeating the frame before', async ({
  page,
}) => {
  await page.goto(new URL('bench/lib/browser.html', base).href);
  const played = (await page.evaluate(async () => {
    // Served by Vite from the sources; the paths are the page's, not this file's.
    const load = (path: string) => import(path);
    const { MemoryFileSystem } = await load('/src/platform/files.ts');
    const { BrowserRecordVideoChannel } = await load('/src/platform/recordVideoChannel.ts');
    const fs = new MemoryFileSystem();
    const dir = 'temp/record_frames_1';
    await fs.makeDirectory(dir);
    // Frames are stored upside down: "red over white" is written as white over red.
    const frame = async (upright: string) => {
      const c = new OffscreenCanvas(101, 141);
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#FFFFFF';
      ctx.fillRect(0, 0, 101, 141);
      ctx.fillStyle = upright;
      ctx.fillRect(0, 71, 101, 70);
      return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
    };
    await fs.writeBytes(`${dir}/frame_0000.png`, await frame('#FF0000'));
    // frame_0001 is missing, frame_0002 holds no picture.
    await fs.writeBytes(`${dir}/frame_0002.png`, new Uint8Array([1, 2, 3, 4]));
    await fs.writeBytes(`${dir}/frame_0003.png`, await frame('#0000FF'));
    const channel = new BrowserRecordVideoChannel(() => fs);
    const path = await channel.encodeFramesToVideo({
      frameDir: dir,
      outputPath: 'temp/record_2.mp4',
      fps: 1,
    });
    const bytes = await fs.readBytes('temp/record_2.mp4');
    const video = document.createElement('video');
    video.muted = true;
    video.src = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'video/mp4' }));
    await new Promise((resolve, reject) => {
      video.onloadeddata = resolve;
      video.onerror = () => reject(new Error(`video error ${video.error?.code}`));
    });
    const canvas = new OffscreenCanvas(video.videoWidth, video.videoHeight);
    const ctx = canvas.getContext('2d')!;
    const samples = [];
    for (const t of [0.5, 1.5, 2.5, 3.5]) {
      video.currentTime = t;
      await new Promise((r) => {
        video.onseeked = r;
      });
      ctx.drawImage(video, 0, 0);
      const at = (y: number) => [...ctx.getImageData(50, y, 1, 1).data.slice(0, 3)];
      samples.push({ t, top: at(20), bottom: at(video.videoHeight - 20) });
    }
    return { path, duration: video.duration, width: video.videoWidth, height: video.videoHeight, samples };
  })) as Played;

  expect(played.path).toBe('temp/record_2.mp4');
  expect(played.duration).toBeGreaterThan(3.5);
  expect(played.duration).toBeLessThan(4.5);
  // Each side rounded up to an even number of pixels.
  expect([played.width, played.height]).toEqual([102, 142]);
  const near = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]!) < 40);
  const colours = played.samples.map((s) => ({
    t: s.t,
    top: near(s.top, [255, 0, 0]) ? 'red' : near(s.top, [0, 0, 255]) ? 'blue' : 'other',
    bottom: near(s.bottom, [255, 255, 255]) ? 'white' : 'other',
  }));
  expect(colours).toEqual([
    { t: 0.5, top: 'red', bottom: 'white' },
    { t: 1.5, top: 'red', bottom: 'white' },
    { t: 2.5, top: 'red', bottom: 'white' },
    { t: 3.5, top: 'blue', bottom: 'white' },
  ]);
});
