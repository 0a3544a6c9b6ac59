// Installs the npm dependencies when they are missing (a fresh clone); an existing install,
// or a linked node_modules folder, is left alone.
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync } from 'node:fs';

export function ensureDeps() {
  if (existsSync('node_modules') && lstatSync('node_modules').isSymbolicLink()) return;
  if (existsSync('node_modules/.package-lock.json')) return;
  console.log('[setup] npm ci …');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (import.meta.url === `file://${process.argv[1]}`) ensureDeps();
