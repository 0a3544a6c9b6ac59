// The discovery tab with 1,000 catalogue characters against one with 50, side by side in one
// Chromium run: the time from the main shell appearing (it opens on the discovery tab) to the frame
// after the first character cards are drawn. Each size has its own signed-in page, so each page's
// stored catalogue is of its own size, as it would be for a user; the backend's catalogue is set to
// that size before each start. The number of cards in the page at 1,000 is printed beside it.
import type { Browser, Page } from '@playwright/test';
import { launchChromium, startApp } from './lib/app';
import { Paired, reportRatio, roundsUntilSteady } from './lib/report';
import { postDevControl, reloadAndTime, signedInPage } from './lib/session';

const SIZES = [50, 1000] as const;
const ROUNDS = 7;
const LIMIT_RATIO = 1.5;

const TIMING_SCRIPT = `(() => {
  const w = window;
  w.__discoveryTiming = { shellAt: null, firstCardsAt: null };
  const watch = new MutationObserver(() => {
    const t = w.__discoveryTiming;
    if (t.shellAt === null && document.querySelector('[data-testid=main-shell]')) t.shellAt = performance.now();
    if (t.shellAt !== null && t.firstCardsAt === null && document.querySelector('[data-testid=discover-page] [data-testid=character-card]')) {
      t.firstCardsAt = -1;
      requestAnimationFrame(() => { t.firstCardsAt = performance.now(); watch.disconnect(); });
    }
  });
  watch.observe(document, { childList: true, subtree: true });
})()`;

/** The backend's catalogue holds the seed characters and `count` generated ones. */
async function setCatalogue(restUrl: string, count: number) {
  await postDevControl(restUrl, '/dev/characters/remove-generated', {});
  await postDevControl(restUrl, '/dev/characters/generate', { count });
}

async function preparedPage(browser: Browser, url: string, phone: string) {
  const page = await signedInPage(browser, url, phone, { initScript: TIMING_SCRIPT, touch: true });
  await page.getByTestId('character-card').first().waitFor({ timeout: 60_000 });
  return page;
}

/** Milliseconds from the shell appearing to the frame after its first cards; the catalogue fetched behind them. */
async function startOnce(page: Page, size: number): Promise<number> {
  const ms = await reloadAndTime(page, '__discoveryTiming', 'shellAt', 'firstCardsAt');
  // Let the refetch land, so the stored list is of this size for the next start.
  await page.waitForFunction(
    (n) =>
      Number(
        document
          .querySelector('[data-testid=discover-page] [data-testid=character-grid]')
          ?.getAttribute('data-count'),
      ) >= n,
    size,
    { timeout: 60_000 },
  );
  return ms;
}

export async function run(): Promise<void> {
  const app = await startApp();
  const browser = await launchChromium();
  try {
    const pages = new Map<number, Page>();
    const stamp = String(Date.now() % 100000).padStart(5, '0');
    for (const [i, n] of SIZES.entries()) {
      await setCatalogue(app.restUrl, n);
      pages.set(n, await preparedPage(browser, app.url, `136${stamp}${i}00`));
    }
    const times = new Paired();
    let cardsInPage = 0;
    // Alternate the two sizes so that drift in the machine's speed touches both alike.
    await roundsUntilSteady(ROUNDS, [times], async () => {
      const [small, large] = [SIZES[0], SIZES[1]];
      await setCatalogue(app.restUrl, small);
      const smallMs = await startOnce(pages.get(small)!, small);
      await setCatalogue(app.restUrl, large);
      const page = pages.get(large)!;
      times.add(await startOnce(page, large), smallMs);
      cardsInPage = await page.locator('[data-testid=discover-page] [data-testid=character-card]').count();
    });
    reportRatio(
      'the discovery tab, 1000 vs 50 characters (shell to the first drawn cards)',
      times.ratio(),
      LIMIT_RATIO,
      `median ${times.numerator().toFixed(1)} ms vs ${times.denominator().toFixed(1)} ms; ${cardsInPage} cards in the page at 1000`,
      times,
    );
  } finally {
    await browser.close();
    app.stop();
  }
}
