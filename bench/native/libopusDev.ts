// The native side of the voice-encode benchmark: Debian's libopus-dev and a C compiler, installed
// with apt-get when missing (as root, or with passwordless sudo), as the test setup installs
// Chromium; then the C program built against them.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HEADER = '/usr/include/opus/opus.h';

const works = (cmd: string, args: string[]) => spawnSync(cmd, args, { stdio: 'ignore' }).status === 0;

function missingPackages(): string[] {
  const missing: string[] = [];
  if (!works('cc', ['--version'])) missing.push('gcc', 'libc6-dev');
  if (!existsSync(HEADER)) missing.push('libopus-dev');
  return missing;
}

function apt(args: string[]): boolean {
  const root = process.getuid?.() === 0;
  if (!root && !works('sudo', ['-n', 'true'])) return false;
  const [cmd, argv] = root ? ['apt-get', args] : ['sudo', ['-n', 'apt-get', ...args]];
  const r = spawnSync(cmd, argv, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return r.status === 0;
}

/** Makes sure a C compiler and libopus-dev are here; throws with what to install when they cannot be. */
export function ensureLibopusDev(): void {
  const missing = missingPackages();
  if (missing.length === 0) return;
  const list = missing.join(' ');
  console.log(`voice encode: installing ${list} with apt-get …`);
  if (!(apt(['update']) && apt(['install', '-y', '--no-install-recommends', ...missing]))) {
    throw new Error(`the native figure needs ${list}: sudo apt-get install -y ${list}`);
  }
  const still = missingPackages();
  if (still.length > 0) throw new Error(`still missing after apt-get: ${still.join(' ')}`);
}

/** Builds bench/native/opus_encode.c into `dir`; the program's path. */
export function buildNativeEncoder(dir: string): string {
  ensureLibopusDev();
  const exe = join(dir, 'opus_encode');
  const source = fileURLToPath(new URL('./opus_encode.c', import.meta.url));
  execFileSync('cc', ['-O2', source, '-o', exe, '-lopus'], { stdio: 'pipe' });
  return exe;
}
