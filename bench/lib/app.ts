// Shared set-up of the benchmarks that drive the built application in Chromium.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
 * The builds made so far, each with the ports baked into it. Each benchmark gets servers of its own
 * (a fresh local backend), but a build whose servers have stopped serves again on its ports instead
 * of being made again. Benchmarks running side by side take different builds.
 */
interface Build {
  ports: string[];
  outDir: string;
  inUse: boolean;
  /** The exit of the servers last started on it, once they were told to stop. */
  exited: Promise<void>;
}
const builds: Build[] = [];

process.once('exit', () => {
  for (const b of builds) rmSync(b.outDir, { recursive: true, force: true });
});

/** Whether nothing listens on any of `ports` on loopback. */
async function allFree(ports: readonly string[]): Promise<boolean> {
  const taken = await Promise.all(ports.map((p) => portAccepts(Number(p))));
  return !taken.some(Boolean);
}

function forget(build: Build) {
  builds.splice(builds.indexOf(build), 1);
  rmSync(build.outDir, { recursive: true, force: true });
}

/** A build not in use whose ports are free again, or a new one on new free ports. */
async function takeBuild(): Promise<{ build: Build; reuse: boolean }> {
  for (const build of builds.filter((b) => !b.inUse)) {
    build.inUse = true;
    await build.exited;
    if (await allFree(build.ports)) return { build, reuse: true };
    // Another process took one of its ports.
    forget(build);
  }
  const ports = execFileSync('node', ['scripts/free-ports.mjs', '4']).toString().trim().split(' ');
  // A build of its own, so an end-to-end run in the same tree keeps its dist-e2e.
  const build: Build = {
    ports,
    outDir: mkdtempSync(join(tmpdir(), 'bench-app-')),
    inUse: true,
    exited: Promise.resolve(),
  };
  builds.push(build);
  return { build, reuse: false };
}

/**
 * The e2e build of the application (in `outDir`) and a local backend on free ports, as the e2e
 * tests run them; resolves once the page, the REST API and both sockets answer.
 */
export async function startApp(): Promise<{
  url: string;
  restUrl: string;
  outDir: string;
  stop: () => void;
}> {
  const { build, reuse } = await takeBuild();
  const { outDir, ports } = build;
  const [app, rest, push, voice] = ports;
  const child: ChildProcess = spawn('node', ['scripts/e2e-server.mjs'], {
    env: {
      ...process.env,
      E2E_APP_PORT: app,
      E2E_REST_PORT: rest,
      E2E_PUSH_PORT: push,
      E2E_VOICE_PORT: voice,
      E2E_OUT_DIR: outDir,
      ...(reuse ? { E2E_BUILT: '1' } : {}),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const url = `http://127.0.0.1:${app}/`;
  const restUrl = `http://127.0.0.1:${rest}`;
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const stop = () => {
    if (!build.inUse) return;
    build.exited = Promise.race([exit, new Promise<void>((r) => setTimeout(r, 10_000))]);
    build.inUse = false;
    if (child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  };
  // The page, the REST API and both sockets: a benchmark that starts before one of them answers
  // fails on its first request.
  const answering = [
    async () => (await fetch(url)).ok,
    async () => (await fetch(`${restUrl}/`)).status > 0,
    () => portAccepts(Number(push)),
    () => portAccepts(Number(voice)),
  ];
  for (let i = 0; i < 240 && !exited; i++) {
    const up = await Promise.all(answering.map((check) => check().catch(() => false)));
    if (up.every(Boolean)) return { url, restUrl, outDir, stop };
    await new Promise((r) => setTimeout(r, 500));
  }
  stop();
  // Perhaps another process took one of the ports: the next start builds on new ones.
  forget(build);
  throw new Error(exited ? 'the application exited before it answered' : 'the application did not start');
}

/** Whether something on loopback accepts a connection on `port`. */
function portAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
