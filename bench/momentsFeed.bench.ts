// The moments feed with 1,000 loaded posts against one with 40, side by side in one Chromium run:
// the time of a scroll step to its drawn frame, and the posts in the page stay bounded.
import type { Browser, Page } from '@playwright/test';
import { launchChromium, startApp } from './lib/app';
import { within } from './lib/limits';
import { median, Paired, reportLimit, reportRatio, roundsUntilSteady } from './lib/report';
import { postDevControl, signedInPage } from './lib/session';

const SIZES = [40, 1000] as const;
const ROUNDS = 5;
const SCROLL_STEPS = 12;
const LIMIT_RATIO = 1.5;
const MAX_ITEMS_IN_PAGE = 60;

async function seed(restUrl: string, phone: string, count: number) {
  const moments = Array.from({ length: count }, (_, i) => ({
    text: `动态 ${i + 1}：${'今天路过那家小店，想起你说过喜欢的那种点心。'.repeat(1 + (i % 4))}`,
    mood: i % 3 === 0 ? '想念' : undefined,
    // already read, so the figures measure drawing, not a thousand read marks
    is_read: true,
  }));
  await postDevControl(restUrl, '/__dev/moments', { phone, moments });
}

async function preparedPage(browser: Browser, url: string, restUrl: string, phone: string, count: number) {
  const page = await signedInPage(browser, url, phone);
  await page.getByTestId('main-shell').waitFor();
  await seed(restUrl, phone, count);
  await page
    .getByRole('navigation')
    .getByRole('button', { name: /^朋友圈/ })
    .click();
  await page.getByTestId('moment-item').first().waitFor();
  return page;
}

// The functions below run in the page as text: tsx would wrap named functions in a helper the
// page does not have.

/** Scrolls to the end until the oldest post is drawn, so every page is loaded. */
async function loadAll(page: Page) {
  const found = await page.evaluate(`(async () => {
    const until = performance.now() + 180000;
    while (performance.now() < until) {
      const list = document.querySelector('[data-testid=moments-list]');
      const s = list && list.parentElement;
      if (s) {
        s.scrollTop = s.scrollHeight;
        const texts = document.querySelectorAll('[data-testid=moment-text]');
        if ([...texts].some((e) => (e.textContent || '').startsWith('动态 1：'))) return true;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    return false;
  })()`);
  if (found !== true) throw new Error('the oldest post was never drawn');
}

/** Median time of one scroll step down the loaded feed to the next frame. */
async function scrollSteps(page: Page): Promise<number> {
  const times = (await within(
    'the scroll steps of the feed to be drawn',
    page.evaluate(`(async () => {
    const s = document.querySelector('[data-testid=moments-list]').parentElement;
    s.scrollTop = 0;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const out = [];
    for (let i = 0; i < ${SCROLL_STEPS}; i++) {
      const start = performance.now();
      s.scrollTop += 700;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      out.push(performance.now() - start);
    }
    return out;
  })()`),
  )) as number[];
  return median(times);
}

const itemsInPage = (page: Page) => page.locator('[data-testid=moment-item]').count();

export async function run(): Promise<void> {
  const app = await startApp();
  const browser = await launchChromium();
  try {
    const stamp = String(Date.now() % 100000).padStart(5, '0');
    const pages = new Map<number, Page>();
    for (const [i, n] of SIZES.entries()) {
      const page = await preparedPage(browser, app.url, app.restUrl, `137${stamp}${i}00`, n);
      await loadAll(page);
      pages.set(n, page);
    }
    const scroll = new Paired();
    let most = 0;
    // Alternate the two sizes so that drift in the machine's speed touches both alike.
    await roundsUntilSteady(ROUNDS, [scroll], async () => {
      const small = await scrollSteps(pages.get(SIZES[0]) as Page);
      const page = pages.get(SIZES[1]) as Page;
      scroll.add(await scrollSteps(page), small);
      most = Math.max(most, await itemsInPage(page));
    });
    reportRatio(
      'moments feed, 1000 vs 40 loaded posts (one scroll step to its frame)',
      scroll.ratio(),
      LIMIT_RATIO,
      `median ${scroll.numerator().toFixed(1)} ms vs ${scroll.denominator().toFixed(1)} ms`,
      scroll,
    );
    reportLimit(
      `moments feed, 1000 loaded posts: at most ${most} posts in the page (limit ${MAX_ITEMS_IN_PAGE})`,
      most <= MAX_ITEMS_IN_PAGE,
    );
  } finally {
    await browser.close();
    app.stop();
  }
}
