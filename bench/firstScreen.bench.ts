// The weight of the first screen: the gzip size of the JavaScript that index.html loads before the
// first paint (the entry chunk and its static imports), against a budget; and the time from
// navigation to the first drawn screen (the splash) in Chromium, against a bare page of React and
// antd-mobile built the same way. Both from the production build (`vite build`, no development
// hooks), as a user gets it. The login page is held back by the splash's fixed 1500 ms, so its
// time is printed for reference only.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContextOptions } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import { SPLASH_DURATION_MS } from '../src/screens/SplashFlow';
import { chromiumPath, launchChromium } from './lib/app';
import { median, Paired, reportRatio, roundsUntilSteady } from './lib/report';

const BUDGET_KB = 150;
const ROUNDS = 7;
const LIMIT_RATIO = 1.5;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BARE_PAGE = 'bench/lib/bare.html';

interface ManifestChunk {
  file: string;
  imports?: string[];
}

/** The JavaScript files (relative to `outDir`) that the built index.html loads before first paint. */
function firstPaintScripts(outDir: string): string[] {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  if (!manifest['index.html']) throw new Error('the build manifest has no index.html entry');
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const i of chunk.imports ?? []) visit(i);
  };
  visit('index.html');
  // And whatever the page itself names, should the two ever disagree.
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  for (const m of html.matchAll(
    /<(?:script\b[^>]*\bsrc|link\b[^>]*\brel="modulepreload"[^>]*\bhref)="\/([^"]+\.js)"/g,
  ))
    if (m[1]) files.add(m[1]);
  return [...files].sort();
}

function reportWeight(outDir: string) {
  const files = firstPaintScripts(outDir);
  const sizes = files.map((f) => [f, gzipSync(readFileSync(join(outDir, f))).length] as const);
  const total = sizes.reduce((s, [, n]) => s + n, 0);
  const kb = (n: number) => (n / 1024).toFixed(1);
  for (const [f, n] of sizes) console.log(`  ${f}: ${kb(n)} KiB gzip`);
  reportRatio(
    'first screen JavaScript (production build)',
    total / 1024 / BUDGET_KB,
    1,
    `${kb(total)} KiB gzip in ${files.length} files before first paint, budget ${BUDGET_KB} KiB`,
  );
}

// Runs in the page before its scripts: notes the time of the frame after `selector` is in the page
// (performance.now() counts from the start of the navigation). Kept as text: the bench runner's
// compiler would otherwise add helpers to the function that the page does not have.
const markFirstDraw = (selector: string) => `(() => {
  const poll = () => {
    if (document.querySelector(${JSON.stringify(selector)}))
      requestAnimationFrame(() => { globalThis.__firstDrawnMs = performance.now(); });
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})()`;

const CONTEXT: BrowserContextOptions = { viewport: { width: 390, height: 844 }, locale: 'zh-CN' };

/** Milliseconds from navigating a fresh context (cold cache) to the frame after `selector` is drawn. */
async function timeToFirstDraw(
  browser: Browser,
  url: string,
  selector: string,
  storageState?: BrowserContextOptions['storageState'],
): Promise<number> {
  const context = await browser.newContext({ ...CONTEXT, storageState });
  try {
    await context.addInitScript(markFirstDraw(selector));
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    // A function, not a text: the application's Content-Security-Policy forbids the eval a text needs.
    const ms = await page.waitForFunction(
      () => (globalThis as { __firstDrawnMs?: number }).__firstDrawnMs,
      null,
      {
        timeout: 60_000,
      },
    );
    return (await ms.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/** Storage of a user who has agreed to the terms but is not signed in: the app opens on the login page. */
async function agreedToTerms(browser: Browser, url: string): Promise<BrowserContextOptions['storageState']> {
  const context = await browser.newContext(CONTEXT);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByTestId('login-screen').waitFor();
    return await context.storageState();
  } finally {
    await context.close();
  }
}

/** The production build of the application, as `npm run build` makes it, with its manifest. */
function buildApplication(outDir: string) {
  // Without the local environment's settings, whatever the shell running the benchmark has set.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')));
  execFileSync(
    process.execPath,
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--manifest'],
    { cwd: ROOT, env: { ...env, NODE_ENV: 'production' }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
}

/** The bare page, built with the application's React plugin and target. */
async function buildBarePage(outDir: string) {
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    plugins: [react()],
    build: {
      target: 'es2022',
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: join(ROOT, BARE_PAGE) },
    },
  });
}

/** `outDir` served by Vite's preview server; the address of `path` in it. */
async function serve(outDir: string, path: string): Promise<{ url: string; close: () => Promise<void> }> {
  const port = Number(
    execFileSync('node', [join(ROOT, 'scripts/free-ports.mjs'), '1'])
      .toString()
      .trim(),
  );
  const server = await preview({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  return {
    url: `http://127.0.0.1:${port}/${path}`,
    close: () => new Promise((resolve) => server.httpServer.close(() => resolve())),
  };
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'first-screen-'));
  const appDir = join(work, 'app');
  let app: { url: string; close: () => Promise<void> } | null = null;
  let bare: { url: string; close: () => Promise<void> } | null = null;
  let browser: Browser | null = null;
  try {
    buildApplication(appDir);
    reportWeight(appDir);
    if (!chromiumPath()) {
      console.log('first screen draw: skipped, no Chromium (set CHROMIUM_PATH)');
      return;
    }
    app = await serve(appDir, '');
    await buildBarePage(join(work, 'bare'));
    bare = await serve(join(work, 'bare'), BARE_PAGE);
    browser = await launchChromium();
    const agreed = await agreedToTerms(browser, app.url);
    const splash = new Paired();
    const login: number[] = [];
    // Alternate the pages so that drift in the machine's speed touches them alike.
    await roundsUntilSteady(ROUNDS, [splash], async () => {
      const a = await timeToFirstDraw(browser!, app!.url, '[data-testid=splash]', agreed);
      splash.add(a, await timeToFirstDraw(browser!, bare!.url, '[data-testid=bare-page]'));
      login.push(await timeToFirstDraw(browser!, app!.url, '[data-testid=login-screen]', agreed));
    });
    reportRatio(
      'first screen draw (production build)',
      splash.ratio(),
      LIMIT_RATIO,
      `splash ${splash.numerator().toFixed(1)} ms vs bare React + antd-mobile page ${splash.denominator().toFixed(1)} ms from navigation (medians of cold starts)`,
      splash,
    );
    console.log(
      `  login page drawn after ${median(login).toFixed(1)} ms (the splash holds for ${SPLASH_DURATION_MS} ms)`,
    );
  } finally {
    await browser?.close();
    await bare?.close();
    await app?.close();
    rmSync(work, { recursive: true, force: true });
  }
}
