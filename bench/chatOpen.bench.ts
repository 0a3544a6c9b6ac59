// Opening a chat of 10,000 stored messages against one of 100, side by side in one Chromium run:
// the time from opening to the first drawn page of rows, and how many rows the page holds.
import type { Browser, Page } from '@playwright/test';
import { launchChromium, startApp } from './lib/app';
import { within } from './lib/limits';
import { Paired, reportLimit, reportRatio, roundsUntilSteady } from './lib/report';

const CODE = process.env.DEV_BACKEND_CODE ?? '246810';
const SIZES = [100, 10_000] as const;
const ROUNDS = 7;
const LIMIT_RATIO = 1.5;
const ROW_LIMIT = 100;
const WAIT_LIMIT_MS = 30_000;

interface DevHooks {
  signIn(phone: string, code: string): Promise<string>;
  seedMessages(characterId: string, count: number): Promise<void>;
  openChat(props: { characterId: string; characterName?: string }): void;
  closeChat(): void;
}

/** A signed-in page whose chat with `characterId` holds `count` stored messages. */
async function preparedPage(browser: Browser, url: string, phone: string, count: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => '__ostrelDev' in globalThis, null, { timeout: 60_000 });
  await within(
    `signing in and storing ${count} messages`,
    page.evaluate(
      async ({ phone, code, count }) => {
        const dev = (globalThis as unknown as { __ostrelDev: DevHooks }).__ostrelDev;
        await dev.signIn(phone, code);
        await dev.seedMessages('char_harlen', count);
        // Warm up the chat's code and the store with another conversation.
        dev.openChat({ characterId: 'char_corvy', characterName: '柯临' });
        await new Promise((r) => setTimeout(r, 500));
        dev.closeChat();
      },
      { phone, code: CODE, count },
    ),
  );
  return page;
}

// Runs in the page. Kept as text: the bench runner's compiler would otherwise add helpers to the
// functions that the page does not have.
const OPEN_ONCE = `(async () => {
  const dev = globalThis.__ostrelDev;
  // Each wait has a limit: a page that never settles fails the figure with what it waited for.
  const frames = async (done, what) => {
    const start = performance.now();
    while (!done()) {
      if (performance.now() - start > ${WAIT_LIMIT_MS}) throw new Error('waited ${WAIT_LIMIT_MS / 1000} s for ' + what);
      await new Promise((r) => requestAnimationFrame(r));
    }
  };
  dev.closeChat();
  // The closed chat animates off the navigator; its rows must be gone before timing the next one.
  await frames(() => !document.querySelector('[data-route=chat]'), 'the closed chat to leave the page');
  const t0 = performance.now();
  dev.openChat({ characterId: 'char_harlen', characterName: '贺澜' });
  await frames(() => document.querySelector('[data-testid=message-row]'), 'the opened chat to draw its first row');
  const ms = await new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now() - t0)));
  await new Promise((r) => setTimeout(r, 300));
  return { ms, rows: document.querySelectorAll('[data-testid=message-row]').length };
})()`;

/** Milliseconds from opening the chat to the frame after its first rows are in the page. */
async function openOnce(page: Page): Promise<{ ms: number; rows: number }> {
  return (await within(
    'a chat to close and open again',
    page.evaluate(OPEN_ONCE),
    2 * WAIT_LIMIT_MS + 10_000,
  )) as {
    ms: number;
    rows: number;
  };
}

export async function run(): Promise<void> {
  const app = await startApp();
  const browser = await launchChromium();
  try {
    const pages = new Map<number, Page>();
    for (const [i, n] of SIZES.entries())
      pages.set(n, await preparedPage(browser, app.url, `1390000000${i}`, n));
    const times = new Paired();
    let maxRows = 0;
    // Alternate the two sizes so that drift in the machine's speed touches both alike.
    await roundsUntilSteady(ROUNDS, [times], async () => {
      const small = await openOnce(pages.get(SIZES[0])!);
      const large = await openOnce(pages.get(SIZES[1])!);
      times.add(large.ms, small.ms);
      maxRows = Math.max(maxRows, small.rows, large.rows);
    });
    reportRatio(
      'opening a chat, 10,000 vs 100 stored messages (time to the first drawn page)',
      times.ratio(),
      LIMIT_RATIO,
      `median ${times.numerator().toFixed(1)} ms vs ${times.denominator().toFixed(1)} ms`,
      times,
    );
    reportLimit(`rows in the page at most ${maxRows} (limit < ${ROW_LIMIT})`, maxRows < ROW_LIMIT);
  } finally {
    await browser.close();
    app.stop();
  }
}
