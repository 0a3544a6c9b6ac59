import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';
import { BASE_CHROMIUM_ARGS, chromiumPath } from './e2e/chromiumLaunch';

// Ports picked free once per run and shared with the workers through the environment.
if (!process.env.E2E_APP_PORT) {
  const [app, rest, push, voice] = execFileSync('node', ['scripts/free-ports.mjs', '4'])
    .toString()
    .split(' ');
  Object.assign(process.env, {
    E2E_APP_PORT: app,
    E2E_REST_PORT: rest,
    E2E_PUSH_PORT: push,
    E2E_VOICE_PORT: voice,
  });
}

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 2,
  // One more try in CI only: a run on a loaded machine can miss a time-out; the list reports it as flaky.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${process.env.E2E_APP_PORT}`,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // A fake camera and microphone, allowed without asking: the recording pages run here.
    launchOptions: { executablePath: chromiumPath(), args: [...BASE_CHROMIUM_ARGS] },
  },
  webServer: {
    command: 'node scripts/e2e-server.mjs',
    url: `http://127.0.0.1:${process.env.E2E_APP_PORT}/`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
