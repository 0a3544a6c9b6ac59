// A durable pushed message in Chromium: the application signed in against the local backend, the
// backend pushes one chat message at a time on the push socket, and the page notes when each
// frame arrives and when its acknowledgement leaves (by then its row is stored and the chat list
// updated, both committed in OPFS). Against one single-row insert, its own transaction, on the
// same engine and VFS in the store's worker. Medians; the commits are timed before and after.
import type { Page } from '@playwright/test';
import { devControlHeaders } from '../dev-backend/devControl';
import { launchChromium, startApp } from './lib/app';
import { runInBrowser } from './lib/browser';
import { until, within } from './lib/limits';
import { Paired, quick, reportRatio, rounds } from './lib/report';

const CODE = process.env.DEV_BACKEND_CODE ?? '246810';
const TARGET = 1.5;
const ROUNDS = 5;
const PUSHES_PER_ROUND = quick() ? 5 : 20;
const COMMITS = quick() ? 10 : 60;
const CHARACTER = 'char_harlen';

// Runs in the page before its scripts: every socket notes the arrival of each pushed message
// (its listener is added first, so it runs before the application's) and the sending of each
// acknowledgement. Kept as text: the runner's compiler would add helpers the page does not have.
const PROBE = `(() => {
  const w = window;
  w.__push = { arrived: {}, acked: {} };
  const Original = w.WebSocket;
  const send = Original.prototype.send;
  Original.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"ack"')) {
      try {
        const m = JSON.parse(data);
        if (m.type === 'ack' && !(m.message_id in w.__push.acked)) w.__push.acked[m.message_id] = performance.now();
      } catch {}
    }
    return send.call(this, data);
  };
  w.WebSocket = class extends Original {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (typeof e.data !== 'string' || !e.data.includes('push_message')) return;
        try {
          const m = JSON.parse(e.data);
          if (m.type === 'push_message') w.__push.arrived[m.message_id] = performance.now();
        } catch {}
      });
    }
  };
})()`;

interface DevHooks {
  signIn(phone: string, code: string): Promise<string>;
}

async function signedIn(page: Page, url: string, phone: string): Promise<string> {
  await page.goto(url);
  await page.waitForFunction(() => '__ostrelDev' in globalThis, null, { timeout: 60_000 });
  return within(
    'signing in',
    page.evaluate(
      ({ phone, code }) =>
        (globalThis as unknown as { __ostrelDev: DevHooks }).__ostrelDev.signIn(phone, code),
      { phone, code: CODE },
    ),
  );
}

async function pushConnections(restUrl: string, userId: string): Promise<number> {
  const res = await fetch(`${restUrl}/__dev/push/state?user_id=${encodeURIComponent(userId)}`, {
    headers: devControlHeaders,
  });
  const json = (await res.json()) as { data?: { connections?: number } };
  return json.data?.connections ?? 0;
}

/** Pushes one message and waits for its acknowledgement; milliseconds from its arrival to then. */
async function pushOnce(page: Page, restUrl: string, userId: string, n: number): Promise<number> {
  const res = await fetch(`${restUrl}/__dev/push/chat`, {
    method: 'POST',
    headers: devControlHeaders,
    body: JSON.stringify({ user_id: userId, character_id: CHARACTER, content: `推送第${n}条` }),
  });
  const json = (await res.json()) as { code: number; data?: { message_id?: string } };
  const id = json.data?.message_id;
  if (json.code !== 200 || !id) throw new Error('the local backend pushed nothing');
  const ms = await page.waitForFunction(
    (key) => {
      const p = (window as unknown as { __push: Record<string, Record<string, number>> }).__push;
      const a = p.arrived?.[key];
      const b = p.acked?.[key];
      return a !== undefined && b !== undefined ? b - a : undefined;
    },
    id,
    { timeout: 30_000 },
  );
  return (await ms.jsonValue()) as number;
}

export async function run(): Promise<void> {
  const before = await runInBrowser<number[]>('singleRowCommits', { arg: COMMITS });
  if (!before) {
    console.log('durable pushed message: skipped (no Chromium)');
    return;
  }
  const app = await startApp();
  const browser = await launchChromium();
  const pushes: number[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const stamp = String(Date.now() % 100000).padStart(5, '0');
    const userId = await signedIn(page, app.url, `135${stamp}000`);
    await until(
      'the push socket to reach the local backend',
      async () => (await pushConnections(app.restUrl, userId)) > 0,
      {
        everyMs: 250,
      },
    );
    // Warm-up: the handler, the store's statements and the chat row exist before timing.
    for (let i = 0; i < 3; i++) await pushOnce(page, app.restUrl, userId, -i);
    let n = 0;
    for (let r = 0; r < rounds(ROUNDS); r++)
      for (let i = 0; i < PUSHES_PER_ROUND; i++) pushes.push(await pushOnce(page, app.restUrl, userId, n++));
  } finally {
    await browser.close();
    app.stop();
  }
  const after = (await runInBrowser<number[]>('singleRowCommits', { arg: COMMITS })) ?? [];
  const commits = [...before, ...after];
  const figure = Paired.of(pushes, commits);
  reportRatio(
    'a durable pushed message in the browser, frame arrival to its acknowledgement / one single-row OPFS commit',
    figure.ratio(),
    TARGET,
    `median ${figure.numerator().toFixed(1)} ms over ${pushes.length} pushes vs ${figure.denominator().toFixed(1)} ms over ${commits.length} commits`,
    figure,
  );
}
