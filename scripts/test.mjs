// Runs every test: unit and integration (Vitest), then end-to-end in Chromium (Playwright).
import { spawnSync } from 'node:child_process';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureSystemDeps } from './system-deps.mjs';

// Chromium and the fonts first: without them the end-to-end run can only fail, so stop before anything.
ensureSystemDeps();
ensureDeps();
for (const [cmd, args] of [
  ['npx', ['vitest', 'run']],
  ['npx', ['playwright', 'test']],
]) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
