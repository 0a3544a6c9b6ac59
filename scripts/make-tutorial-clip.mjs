// Draws the exchange popup's short tutorial clip (about 2 s, 320 × 180 VP8 WebM) in headless
// Chromium: a canvas animation recorded with MediaRecorder. Writes
// dev-backend/assets/wechat-tutorial.webm. Run: node scripts/make-tutorial-clip.mjs
import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';

const out = new URL('../dev-backend/assets/wechat-tutorial.webm', import.meta.url);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--no-sandbox', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  const page = await browser.newPage();
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    document.body.appendChild(canvas);
    const g = canvas.getContext('2d');
    // Captures up to 25 frames a second, and takes a new frame only when the canvas has been
    // repainted, so the clip depends on `draw` running throughout the recording.
    const stream = canvas.captureStream(25);
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 200_000 });
    const chunks = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    // Made before `stop()` is called so the event can't be missed. The recorder delivers its last
    // chunk before it fires `stop`, so `chunks` is complete once this resolves.
    const stopped = new Promise((r) => {
      rec.onstop = r;
    });
    const started = performance.now();
    const draw = () => {
      // Progress through the clip: 0 at the start, 1 after 2000 ms. It follows the clock and not a
      // frame count, so a slow machine drops frames but keeps the timing.
      const t = (performance.now() - started) / 2000;
      g.fillStyle = '#eef4ff';
      g.fillRect(0, 0, 320, 180);
      // A phone outline, a bubble sliding in, and a check appearing: "send the command, get a code".
      g.fillStyle = '#ffffff';
      g.fillRect(110, 10, 100, 160);
      g.fillStyle = '#1677ff';
      // Slides left from 210 to 120 during the first second, then rests: t = 0.25 gives 165, and
      // from t = 0.5 on it stays at 120, inside the phone (110 to 210).
      const x = 210 - Math.min(1, t * 2) * 90;
      g.fillRect(x, 50, 80, 24);
      // The second half grows the green dot from radius 10 to 18; t = 0.75 gives 14.
      if (t > 0.5) {
        g.fillStyle = '#07c160';
        g.beginPath();
        g.arc(160, 120, 10 + 8 * Math.min(1, (t - 0.5) * 2), 0, Math.PI * 2);
        g.fill();
      }
      // Ends the loop once the recorder stops. It also means `rec.start` has to come before the
      // first `draw()`, or only one frame would be drawn.
      if (rec.state === 'recording') requestAnimationFrame(draw);
    };
    rec.start(250);
    draw();
    await new Promise((r) => setTimeout(r, 2000));
    rec.stop();
    await stopped;
    const buf = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let s = '';
    // `page.evaluate` hands back serialised values, so the bytes travel as base64. `btoa` accepts
    // only characters up to 255, hence one character per byte.
    for (const b of buf) s += String.fromCharCode(b);
    return btoa(s);
  });
  writeFileSync(out, Buffer.from(base64, 'base64'));
  console.log(`wrote ${out.pathname}`);
} finally {
  await browser.close();
}
