// Shared set-up of the benchmarks that drive the built application in Chromium.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type Browser, chromium } from '@playwright/test';

export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      // A fake camera and microphone, allowed without asking: the recording pages run here.
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

/**
 * The e2e build of the application and a local backend on free ports, as the e2e tests run them.
 * `outDir` builds into that folder instead of dist-e2e (it then holds the build and its manifest).
 */
export async function startApp(
  options: { outDir?: string } = {},
): Promise<{ url: string; restUrl: string; stop: () => void }> {
  const [app, rest, push, voice] = execFileSync('node', ['scripts/free-ports.mjs', '4'])
    .toString()
    .trim()
    .split(' ');
  const child: ChildProcess = spawn('node', ['scripts/e2e-server.mjs'], {
    env: {
      ...process.env,
      E2E_APP_PORT: app,
      E2E_REST_PORT: rest,
      E2E_PUSH_PORT: push,
      E2E_VOICE_PORT: voice,
      ...(options.outDir ? { E2E_OUT_DIR: options.outDir } : {}),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const url = `http://127.0.0.1:${app}/`;
  const stop = () => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  for (let i = 0; i < 240; i++) {
    try {
      if ((await fetch(url)).ok) return { url, restUrl: `http://127.0.0.1:${rest}`, stop };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  stop();
  throw new Error('the application did not start');
}
