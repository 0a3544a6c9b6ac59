// Runs a workload inside Chromium against the browser worker driver: a Vite dev server serves the
// sources, the page imports the workload module and returns its figures.
import { existsSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { WAIT_LIMIT_MS, within } from './limits';

function chromiumPath(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  return null;
}

export interface BrowserRunOptions {
  /** The module whose export `name` runs, from the repository root; browserEntry.ts by default. */
  entry?: string;
  /** Passed to the export. */
  arg?: unknown;
  /** Further Chromium switches. */
  launchArgs?: string[];
  permissions?: string[];
}

/** Calls `name` of bench/lib/browserEntry.ts in a fresh page; null when no Chromium is installed. */
export async function runInBrowser<T>(name: string, options: BrowserRunOptions = {}): Promise<T | null> {
  const executablePath = chromiumPath();
  if (!executablePath) return null;
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const server = await createServer({
    root,
    logLevel: 'error',
    // node_modules may be a link to a shared tree outside the root.
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      fs: { allow: [root, realpathSync(`${root}/node_modules`)] },
    },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // A fake camera and microphone, allowed without asking: the recording pages run here.
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...(options.launchArgs ?? []));
  const browser = await chromium.launch({ executablePath, args });
  try {
    const page = await browser.newPage();
    if (options.permissions) await page.context().grantPermissions(options.permissions);
    page.on('pageerror', (e) => console.error(`[browser] ${e.message}`));
    await page.goto(new URL('bench/lib/browser.html', url).href);
    // The longest workloads take a few minutes on a busy machine.
    return (await within(
      `the browser workload ${name}`,
      page.evaluate(
        async ([entry, fn, arg]) => {
          const mod = await import(entry);
          return mod[fn](arg);
        },
        [options.entry ?? '/bench/lib/browserEntry.ts', name, options.arg] as const,
      ),
      10 * WAIT_LIMIT_MS,
    )) as T;
  } finally {
    await browser.close();
    await server.close();
  }
}
