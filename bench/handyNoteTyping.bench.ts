// Typing in the note editor: a note of 500 blocks against one of 10, side by side in one Chromium
// run. Each keystroke is timed from its keydown to the next paint (Event Timing, and for a key
// quicker than the 16 ms Event Timing reports, from the event's time to the frame after it).
// Each block redraws only when its own block changes, so the long note types about as fast.
import type { Browser, Page } from '@playwright/test';
import { devControlHeaders } from '../dev-backend/devControl';
import { HandyNoteEditorBlock, HandyNoteEditorBlocks } from '../src/models/HandyNoteEditorBlocks';
import { launchChromium, startApp } from './lib/app';
import { within } from './lib/limits';
import { mean, Paired, reportRatio, roundsUntilSteady } from './lib/report';

const CODE = process.env.DEV_BACKEND_CODE ?? '246810';
const SIZES = [10, 500] as const;
const ROUNDS = 6;
const KEYS_PER_ROUND = 30;
const LIMIT_RATIO = 1.5;

function body(blocks: number): string {
  return HandyNoteEditorBlocks.encode(
    Array.from({ length: blocks }, (_, i) =>
      HandyNoteEditorBlock.text(`第${i + 1}段：今天记下的一些想法，写得稍长一点，让它像一段真正的笔记。`),
    ),
  );
}

async function post(restUrl: string, path: string, payload: unknown) {
  const res = await fetch(restUrl + path, {
    method: 'POST',
    headers: devControlHeaders,
    body: JSON.stringify(payload),
  });
  const json = (await res.json()) as { code: number; msg?: string };
  if (json.code !== 200) throw new Error(`${path}: ${json.msg}`);
}

/** Signs in, stores the note, opens it in the editor and puts the caret in a middle block. */
async function openedEditor(browser: Browser, url: string, restUrl: string, phone: string, blocks: number) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: '同意并继续' }).click({ timeout: 30_000 });
  await page.getByLabel('手机号').fill(phone);
  await page.getByLabel('验证码').fill(CODE);
  await page.getByLabel('同意用户协议和隐私政策').click();
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByTestId('main-shell').waitFor();
  const title = `${blocks} 段笔记`;
  await post(restUrl, '/__dev/handy-notes', { phone, notes: [{ title, body: body(blocks) }] });
  await page.locator('.cs-nav-centre').click();
  await page.getByTestId('handy-note-card').filter({ hasText: title }).click();
  const texts = page.getByTestId('handy-note-editor').locator('textarea.hne-text');
  await texts.nth(blocks - 1).waitFor();
  const target = texts.nth(Math.floor(blocks / 2));
  await target.scrollIntoViewIfNeeded();
  await target.click();
  await page.keyboard.press('End');
  await page.evaluate(installProbe);
  return page;
}

// Runs in the page as text: tsx would wrap a named function in a helper the page does not have.
const installProbe = `(() => {
  const w = window;
  w.__typed = [];
  w.__timing = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'keydown') w.__timing.push(e);
  }).observe({ type: 'event', durationThreshold: 16, buffered: false });
  document.addEventListener('keydown', (ev) => {
    const at = ev.timeStamp;
    requestAnimationFrame(() => {
      // A message posted from the frame's callback runs once that frame is drawn.
      const ch = new MessageChannel();
      ch.port1.onmessage = () => w.__typed.push({ at, painted: performance.now() - at });
      ch.port2.postMessage(0);
    });
  }, true);
})()`;

/** Types `KEYS_PER_ROUND` characters one by one; the keydown-to-paint time of each. */
async function typeRound(page: Page): Promise<number[]> {
  await page.evaluate('window.__typed = []; window.__timing = []');
  for (let k = 0; k < KEYS_PER_ROUND; k++) {
    await page.keyboard.press(k % 10 === 9 ? 'Space' : String.fromCharCode(97 + (k % 26)));
    await within(
      `key ${k + 1} of the round to be drawn`,
      page.evaluate(
        `new Promise((r) => { const t = () => (window.__typed.length > ${k} ? r() : setTimeout(t, 1)); t(); })`,
      ),
    );
  }
  // Event Timing entries arrive after their frame; one more frame lets the observer report them.
  await within(
    'one more frame',
    page.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))'),
  );
  return (await page.evaluate(`window.__typed.map((t) => {
    const e = window.__timing.find((x) => Math.abs(x.startTime - t.at) < 1);
    return e ? Math.max(e.duration, t.painted) : t.painted;
  })`)) as number[];
}

export async function run(): Promise<void> {
  const app = await startApp();
  const browser = await launchChromium();
  try {
    const stamp = String(Date.now() % 100000).padStart(5, '0');
    const pages = new Map<number, Page>();
    for (const [i, n] of SIZES.entries())
      pages.set(n, await openedEditor(browser, app.url, app.restUrl, `137${stamp}${i}00`, n));
    // Means, not medians: the times fall on whole frames, and a median jumps a whole frame when
    // half of the keys miss one. Each round's sample is the mean of its keys.
    const times = new Paired(mean);
    // Alternate the two notes so that drift in the machine's speed touches both alike.
    await roundsUntilSteady(ROUNDS, [times], async () => {
      const small = mean(await typeRound(pages.get(SIZES[0]) as Page));
      times.add(mean(await typeRound(pages.get(SIZES[1]) as Page)), small);
    });
    reportRatio(
      'note editor typing, 500 vs 10 blocks (keydown to the next paint)',
      times.ratio(),
      LIMIT_RATIO,
      `mean ${times.numerator().toFixed(1)} ms vs ${times.denominator().toFixed(1)} ms, ${KEYS_PER_ROUND} keys a round`,
      times,
    );
  } finally {
    await browser.close();
    app.stop();
  }
}
