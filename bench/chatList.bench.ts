// The chat tab with 500 conversations against one with 20, side by side in one Chromium run: the
// time from the main shell appearing (its chat tab selected at once) to the first drawn rows.
import type { Browser, Page } from '@playwright/test';
import { launchChromium, startApp } from './lib/app';
import { Paired, reportRatio, roundsUntilSteady } from './lib/report';
import { postDevControl, reloadAndTime, signedInPage } from './lib/session';

const SIZES = [20, 500] as const;
const ROUNDS = 7;
const LIMIT_RATIO = 1.5;

// Runs in the page before its scripts: as soon as the shell is in the page, select the chat tab
// and note the time; note the time of the frame after the first chat row is in the page.
const TIMING_SCRIPT = `(() => {
  const w = window;
  w.__chatListTiming = { shellAt: null, firstRowsAt: null };
  const watch = new MutationObserver(() => {
    const t = w.__chatListTiming;
    if (t.shellAt === null) {
      const tab = document.querySelector('[data-testid=nav-tab-1]');
      if (!tab) return;
      t.shellAt = performance.now();
      tab.click();
    }
    if (t.firstRowsAt === null && document.querySelector('[data-testid=chat-row]')) {
      t.firstRowsAt = -1;
      requestAnimationFrame(() => { t.firstRowsAt = performance.now(); watch.disconnect(); });
    }
  });
  watch.observe(document, { childList: true, subtree: true });
})()`;

/** A signed-in page whose store holds the user's `count` conversations (and the welcome). */
async function preparedPage(browser: Browser, url: string, restUrl: string, phone: string, count: number) {
  const page = await signedInPage(browser, url, phone, { initScript: TIMING_SCRIPT });
  await page.getByTestId('main-shell').waitFor();
  await postDevControl(restUrl, '/dev/chat-list/fill', { phone, count });
  // Once more, so the shell syncs the filled list into the store.
  await page.reload();
  await page.getByTestId('chat-row').first().waitFor({ timeout: 60_000 });
  await page.getByText('收取中...').waitFor({ state: 'hidden', timeout: 60_000 });
  await page.getByText(`角色${count}`, { exact: true }).first().waitFor({ timeout: 60_000 });
  return page;
}

/** Milliseconds from the shell appearing to the frame after its first chat rows are drawn. */
async function startOnce(page: Page): Promise<number> {
  const ms = await reloadAndTime(page, '__chatListTiming', 'shellAt', 'firstRowsAt');
  // Let the start-up sync finish before the next round.
  await page.getByText('收取中...').waitFor({ state: 'hidden', timeout: 60_000 });
  return ms;
}

export async function run(): Promise<void> {
  const app = await startApp();
  const browser = await launchChromium();
  try {
    const pages = new Map<number, Page>();
    const stamp = String(Date.now() % 100000).padStart(5, '0');
    for (const [i, n] of SIZES.entries())
      pages.set(n, await preparedPage(browser, app.url, app.restUrl, `137${stamp}${i}00`, n));
    const times = new Paired();
    // Alternate the two sizes so that drift in the machine's speed touches both alike.
    await roundsUntilSteady(ROUNDS, [times], async () => {
      const small = await startOnce(pages.get(SIZES[0])!);
      times.add(await startOnce(pages.get(SIZES[1])!), small);
    });
    reportRatio(
      'the chat tab, 500 vs 20 conversations (shell to the first drawn list)',
      times.ratio(),
      LIMIT_RATIO,
      `median ${times.numerator().toFixed(1)} ms vs ${times.denominator().toFixed(1)} ms`,
      times,
    );
  } finally {
    await browser.close();
    app.stop();
  }
}
