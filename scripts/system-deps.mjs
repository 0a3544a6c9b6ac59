// The system packages the end-to-end tests need: Chromium and the CJK fonts (without them every
// Chinese character renders as a box). Installed with apt when we may; otherwise one line says what
// to install, before any test runs.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const APT_PACKAGES = { chromium: 'chromium', fonts: 'fonts-noto-cjk' };
const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];
// Where Debian puts its tools, for a PATH that has been narrowed.
const SYSTEM_DIRS = ['/usr/bin', '/bin', '/usr/sbin', '/sbin'];

function isExecutable(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name, path) {
  for (const dir of (path ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name);
  }
  return null;
}

const tool = (name, path) => onPath(name, path) ?? onPath(name, SYSTEM_DIRS.join(delimiter));

const succeeds = (file, args) =>
  file !== null && spawnSync(file, args, { stdio: ['ignore', 'pipe', 'ignore'] }).status === 0;

/** The probes `planSystemDeps` reads, taken from this machine. */
export function probeMachine(env = process.env) {
  return {
    chromiumPathSetting: env.CHROMIUM_PATH || null,
    chromiumPathSettingWorks: env.CHROMIUM_PATH ? isExecutable(env.CHROMIUM_PATH) : false,
    chromiumOnPath: CHROMIUM_NAMES.map((n) => onPath(n, env.PATH)).find((p) => p !== null) ?? null,
    cjkFonts: hasCjkFonts(env.PATH),
    root: process.getuid?.() === 0,
    sudo: process.getuid?.() !== 0 && succeeds(tool('sudo', env.PATH), ['-n', 'true']),
  };
}

function hasCjkFonts(path) {
  const fcList = tool('fc-list', path);
  if (fcList) {
    const r = spawnSync(fcList, [':lang=zh', 'family'], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim().length > 0) return true;
  }
  return succeeds(tool('dpkg', path), ['-s', APT_PACKAGES.fonts]);
}

/**
 * What to do about Chromium and the fonts, from the probes alone:
 * - `ok`: all there; `chromium` is the browser to use.
 * - `install`: `packages` are missing and apt may install them (`sudo` when not root).
 * - `stop`: `line` says what to do; nothing can be installed from here.
 * A set CHROMIUM_PATH wins: it is used as it is, and a wrong one is reported, never installed around.
 */
export function planSystemDeps(p) {
  if (p.chromiumPathSetting && !p.chromiumPathSettingWorks) {
    return {
      action: 'stop',
      line: `CHROMIUM_PATH=${p.chromiumPathSetting} is not an executable file: point it at a Chromium, or unset it to use Debian's ${APT_PACKAGES.chromium}.`,
    };
  }
  const chromium = p.chromiumPathSetting ?? p.chromiumOnPath;
  const packages = [];
  if (!chromium) packages.push(APT_PACKAGES.chromium);
  if (!p.cjkFonts) packages.push(APT_PACKAGES.fonts);
  if (packages.length === 0) return { action: 'ok', chromium };
  if (p.root || p.sudo) return { action: 'install', packages, sudo: !p.root };
  const list = packages.join(' ');
  return {
    action: 'stop',
    line:
      `Missing ${list} for the end-to-end tests. Install with: sudo apt-get update && sudo apt-get install -y --no-install-recommends ${list}` +
      (chromium ? '' : ' (or set CHROMIUM_PATH to a Chromium)'),
  };
}

function fail(line) {
  console.error(`[setup] ${line}`);
  process.exit(1);
}

function apt(sudo, args, env) {
  const cmd = sudo ? tool('sudo', env.PATH) : tool('apt-get', env.PATH);
  const argv = sudo ? ['-n', tool('apt-get', env.PATH) ?? 'apt-get', ...args] : args;
  if (!cmd) return false;
  // apt runs its own helpers (gpgv, dpkg) by name: give it the system folders a narrowed PATH lacks.
  const PATH = [env.PATH, ...SYSTEM_DIRS].filter(Boolean).join(delimiter);
  const r = spawnSync(cmd, argv, {
    stdio: 'inherit',
    env: { ...env, PATH, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return r.status === 0;
}

/**
 * Makes sure Chromium and the CJK fonts are there, installing them when we are root or may sudo
 * without a password; otherwise exits with one line. Sets CHROMIUM_PATH for the child processes,
 * so that Playwright and the benchmarks use the browser found here.
 */
export function ensureSystemDeps(env = process.env) {
  let plan = planSystemDeps(probeMachine(env));
  if (plan.action === 'stop') fail(plan.line);
  if (plan.action === 'install') {
    const list = plan.packages.join(' ');
    console.log(`[setup] installing ${list} with apt-get …`);
    const ok =
      apt(plan.sudo, ['update'], env) &&
      apt(plan.sudo, ['install', '-y', '--no-install-recommends', ...plan.packages], env);
    if (!ok) fail(`apt-get could not install ${list}; install them by hand and run again.`);
    // apt puts Chromium in /usr/bin, which a narrowed PATH may leave out.
    plan = planSystemDeps(probeMachine({ ...env, PATH: `${env.PATH ?? ''}${delimiter}/usr/bin` }));
    if (plan.action !== 'ok') fail(`${list} still missing after apt-get install.`);
  }
  env.CHROMIUM_PATH = plan.chromium;
  return plan.chromium;
}
