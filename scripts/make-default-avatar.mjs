// Draws the default avatar (a soft head-and-shoulders figure on a warm grey disc) and writes it as
// WebP to public/assets/images/default_avatar.webp, encoded by the system's Chromium.
// Run: node scripts/make-default-avatar.mjs
import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';

const SIZE = 256;
const OUT = new URL('../public/assets/images/default_avatar.webp', import.meta.url);

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  const page = await browser.newPage();
  const dataUrl = await page.evaluate((size) => {
    const c = document.createElement('canvas');
    c.width = size;
    c.height = size;
    const g = c.getContext('2d');
    if (!g) throw new Error('no 2d context');
    const bg = g.createLinearGradient(0, 0, 0, size);
    bg.addColorStop(0, '#E9E4E0');
    bg.addColorStop(1, '#CFC7C1');
    g.fillStyle = bg;
    g.fillRect(0, 0, size, size);
    g.fillStyle = '#FFFFFF';
    g.globalAlpha = 0.92;
    // Head.
    g.beginPath();
    g.arc(size / 2, size * 0.4, size * 0.17, 0, Math.PI * 2);
    g.fill();
    // Shoulders, cut by the bottom edge.
    g.beginPath();
    g.ellipse(size / 2, size * 1.02, size * 0.34, size * 0.34, 0, Math.PI, 0);
    g.fill();
    return c.toDataURL('image/webp', 0.9);
  }, SIZE);
  if (!dataUrl.startsWith('data:image/webp')) throw new Error('this Chromium does not encode WebP');
  writeFileSync(OUT, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  console.log(`wrote ${OUT.pathname}`);
} finally {
  await browser.close();
}
