// For the end-to-end tests: the local backend on the given ports, and a dev-environment build
// of the application pointed at it, served by Vite's preview server.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

// Run the tools' own entry points, not npx, so stopping us stops them too.
const TSX = 'node_modules/tsx/dist/cli.mjs';
const VITE = 'node_modules/vite/bin/vite.js';

const { E2E_APP_PORT, E2E_REST_PORT, E2E_PUSH_PORT, E2E_VOICE_PORT } = process.env;
// The first-screen benchmark builds into a folder of its own and reads the build's manifest.
const OUT_DIR = process.env.E2E_OUT_DIR || 'dist-e2e';
const env = {
  ...process.env,
  VITE_APP_ENV: 'dev',
  VITE_DEV_BASE_URL: `http://127.0.0.1:${E2E_REST_PORT}`,
  VITE_DEV_WS_URL: `ws://127.0.0.1:${E2E_PUSH_PORT}`,
  VITE_DEV_VOICE_URL: `ws://127.0.0.1:${E2E_VOICE_PORT}/quillo/v1/`,
};

// The benchmarks start these servers again and again on the same ports: one build serves them all.
if (process.env.E2E_BUILT !== '1') {
  const build = spawnSync(
    process.execPath,
    [
      VITE,
      'build',
      '--outDir',
      OUT_DIR,
      '--emptyOutDir',
      '--manifest',
      '--logLevel',
      'warn',
      // A folder of its own (the benchmarks build side by side) needs no guard against another build.
      ...(process.env.E2E_OUT_DIR ? ['--bypass-lock'] : []),
    ],
    {
      stdio: 'inherit',
      env,
    },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const children = [
  spawn(process.execPath, [TSX, 'dev-backend/main.ts'], {
    stdio: 'inherit',
    env: {
      ...env,
      DEV_BACKEND_REST_PORT: E2E_REST_PORT,
      DEV_BACKEND_PUSH_PORT: E2E_PUSH_PORT,
      DEV_BACKEND_VOICE_PORT: E2E_VOICE_PORT,
    },
  }),
  spawn(
    process.execPath,
    // Each run serves on ports picked free for it, so Vite's one-preview-per-project lock guards
    // nothing here; a preview left behind by a killed run must not block the next one.
    [
      VITE,
      'preview',
      '--outDir',
      OUT_DIR,
      '--port',
      E2E_APP_PORT,
      '--strictPort',
      '--host',
      '127.0.0.1',
      '--bypass-lock',
    ],
    {
      stdio: 'inherit',
      env,
    },
  ),
];
const stop = () => {
  for (const c of children) c.kill('SIGTERM');
};
for (const c of children)
  c.on('exit', () => {
    stop();
    process.exit(0);
  });
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// A runner killed outright (SIGKILL, a CI time-out) sends no signal, and the shell it started us
// through may outlive it: when our parent or its parent is gone (re-parented), stop the servers
// ourselves instead of leaving them running.
const parentOf = (pid) => {
  try {
    // /proc/PID/stat: "pid (comm) state ppid …"; comm may hold spaces, so read after its ")".
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
};
const parent = process.ppid;
const grandparent = parentOf(parent);
setInterval(() => {
  const gone = process.ppid !== parent || (grandparent !== null && parentOf(parent) !== grandparent);
  if (!gone) return;
  stop();
  process.exit(0);
}, 1000).unref();
