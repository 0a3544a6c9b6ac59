// The notes home with 2,000 loaded notes against one with 100, side by side in one Chromium run:
// the time from the centre button to the first drawn cards, from a mode switch to the redrawn
// cards with every note loaded, and of a scroll step; and the cards in the page stay bounded.
import type { Browser, Page } from '@playwright/test';
import { launchChromium, startApp } from './lib/app';
import { within } from './lib/limits';
import { median, Paired, reportLimit, reportRatio, roundsUntilSteady } from './lib/report';
import { postDevControl, signedInPage } from './lib/session';

const SIZES = [100, 2000] as const;
const ROUNDS = 5;
const SCROLL_STEPS = 12;
const LIMIT_RATIO = 1.5;
const MAX_CARDS_IN_PAGE = 120;

async function preparedPage(browser: Browser, url: string, restUrl: string, phone: string, count: number) {
  const page = await signedInPage(browser, url, phone);
  await page.getByTestId('main-shell').waitFor();
  await postDevControl(restUrl, '/__dev/handy-notes', { phone, count });
  return page;
}

// The functions below run in the page as text: tsx would wrap named functions in a helper the
// page does not have.

/** The frame after `act` once `selector` is in the page, in milliseconds from `act`. */
function timed(page: Page, act: string, selector: string): Promise<number> {
  return within(
    `${selector} to be drawn after a tap on ${act}`,
    page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    const watch = new MutationObserver(() => {
      if (document.querySelector(${JSON.stringify(selector)})) {
        watch.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - start));
      }
    });
    watch.observe(document, { childList: true, subtree: true, attributes: true });
    document.querySelector(${JSON.stringify(act)}).click();
  })`),
  );
}

/** Scrolls to the end until the last of `count` notes is drawn, so every page is loaded. */
async function loadAll(page: Page, count: number) {
  const found = await page.evaluate(`(async () => {
    const last = ${JSON.stringify(`笔记 ${count}`)};
    const until = performance.now() + 120000;
    while (performance.now() < until) {
      const s = document.querySelector('[data-testid=handy-notes-scroll]');
      if (s) {
        s.scrollTop = s.scrollHeight;
        const titles = document.querySelectorAll('[data-testid=handy-note-card] .hn-title');
        if ([...titles].some((e) => e.textContent === last)) return true;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    return false;
  })()`);
  if (found !== true) throw new Error(`the last of ${count} notes was never drawn`);
}

/** Median time of one scroll step down the loaded list to the next frame. */
async function scrollSteps(page: Page): Promise<number> {
  const times = (await within(
    'the scroll steps of the notes home to be drawn',
    page.evaluate(`(async () => {
    const s = document.querySelector('[data-testid=handy-notes-scroll]');
    s.scrollTop = 0;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const out = [];
    for (let i = 0; i < ${SCROLL_STEPS}; i++) {
      const start = performance.now();
      s.scrollTop += 900;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      out.push(performance.now() - start);
    }
    return out;
  })()`),
  )) as number[];
  return median(times);
}

const cardsInPage = (page: Page) => page.locator('[data-testid=handy-note-card]').count();

async function closeNotes(page: Page) {
  await page.getByRole('button', { name: '返回' }).first().click();
  await page.getByTestId('handy-notes-home').waitFor({ state: 'detached' });
}

export async function run(): Promise<void> {
  const app = await startApp();
  const browser = await launchChromium();
  try {
    const stamp = String(Date.now() % 100000).padStart(5, '0');
    const pages = new Map<number, Page>();
    for (const [i, n] of SIZES.entries())
      pages.set(n, await preparedPage(browser, app.url, app.restUrl, `136${stamp}${i}00`, n));
    const open = new Paired();
    const redraw = new Paired();
    const scroll = new Paired();
    let most = 0;
    const once = async (n: number) => {
      const page = pages.get(n) as Page;
      const o = await timed(page, '.cs-nav-centre', '[data-testid=handy-note-card]');
      await loadAll(page, n);
      await page.getByRole('button', { name: '切换为列表' }).click();
      await page.locator('[data-testid=handy-note-row]').first().waitFor();
      const d = await timed(page, 'button[aria-label=切换为卡片]', '[data-testid=handy-note-card]');
      const s = await scrollSteps(page);
      if (n === SIZES[1]) most = Math.max(most, await cardsInPage(page));
      await closeNotes(page);
      return { o, d, s };
    };
    // Alternate the two sizes so that drift in the machine's speed touches both alike.
    await roundsUntilSteady(ROUNDS, [open, redraw, scroll], async () => {
      const small = await once(SIZES[0]);
      const large = await once(SIZES[1]);
      open.add(large.o, small.o);
      redraw.add(large.d, small.d);
      scroll.add(large.s, small.s);
    });
    const figure = (label: string, f: Paired) =>
      reportRatio(
        label,
        f.ratio(),
        LIMIT_RATIO,
        `median ${f.numerator().toFixed(1)} ms vs ${f.denominator().toFixed(1)} ms`,
        f,
      );
    figure('notes home, 2000 vs 100 notes (centre button to the first drawn cards)', open);
    figure('notes home, 2000 vs 100 loaded notes (switch to cards to the drawn cards)', redraw);
    figure('notes home, 2000 vs 100 loaded notes (one scroll step to its frame)', scroll);
    reportLimit(
      `notes home, 2000 loaded notes: at most ${most} cards in the page (limit ${MAX_CARDS_IN_PAGE})`,
      most <= MAX_CARDS_IN_PAGE,
    );
  } finally {
    await browser.close();
    app.stop();
  }
}
