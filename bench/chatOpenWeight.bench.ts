// The JavaScript that opening a chat loads beyond the shell: the application signed in against the
// local backend in Chromium, the shell on its chat tab with the list drawn (so the store is open)
// and quiet; then a chat opens, and every script file fetched from then until the page is quiet
// again is weighed (gzip, as served). Against a budget.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { launchChromium, startApp } from './lib/app';
import { reportRatio } from './lib/report';

const CODE = process.env.DEV_BACKEND_CODE ?? '246810';
const BUDGET_KIB = 120;

interface DevHooks {
  openChat(props: { characterId: string; characterName?: string }): void;
}

/** Script files (paths in the build) the page fetched, in the page and in its workers. */
function scriptsFetched(page: Page): Set<string> {
  const files = new Set<string>();
  page.context().on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (/\.m?js$/.test(path)) files.add(path.replace(/^\//, ''));
  });
  return files;
}

/** Waits until no script has been fetched for two seconds and the network is idle. */
async function quiet(page: Page, fetched: Set<string>) {
  await page.waitForLoadState('networkidle');
  for (let seen = -1, turns = 0; seen !== fetched.size; turns++) {
    if (turns > 30) throw new Error('waited a minute for the page to stop fetching scripts');
    seen = fetched.size;
    await page.waitForTimeout(2000);
  }
}

export async function run(): Promise<void> {
  const app = await startApp();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const page = await context.newPage();
    const fetched = scriptsFetched(page);
    await page.goto(app.url);
    await page.getByRole('button', { name: '同意并继续' }).click({ timeout: 30_000 });
    await page.getByLabel('手机号').fill('13800000120');
    await page.getByLabel('验证码').fill(CODE);
    await page.getByLabel('同意用户协议和隐私政策').click();
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByTestId('main-shell').waitFor({ timeout: 60_000 });
    await page.getByTestId('nav-tab-1').click();
    await page.getByTestId('chat-row').first().waitFor({ timeout: 60_000 });
    await quiet(page, fetched);
    const shell = new Set(fetched);
    await page.evaluate(() =>
      (globalThis as unknown as { __ostrelDev: DevHooks }).__ostrelDev.openChat({
        characterId: 'char_harlen',
        characterName: '贺澜',
      }),
    );
    await page.getByTestId('chat-title').waitFor({ timeout: 60_000 });
    await page.getByTestId('message-row').first().waitFor({ timeout: 60_000 });
    await quiet(page, fetched);
    const chat = [...fetched].filter((f) => !shell.has(f)).sort();
    if (chat.length === 0) throw new Error('opening the chat fetched no script: nothing to weigh');
    const sizes = chat.map((f) => [f, gzipSync(readFileSync(join(app.outDir, f))).length] as const);
    const total = sizes.reduce((s, [, n]) => s + n, 0);
    const kib = (n: number) => (n / 1024).toFixed(1);
    for (const [f, n] of sizes) console.log(`  ${f}: ${kib(n)} KiB gzip`);
    reportRatio(
      'opening a chat, JavaScript beyond the shell',
      total / 1024 / BUDGET_KIB,
      1,
      `${kib(total)} KiB gzip in ${chat.length} files, budget ${BUDGET_KIB} KiB`,
    );
  } finally {
    await browser.close();
    app.stop();
  }
}
