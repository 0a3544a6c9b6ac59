/*
 * Tests deciding and probing apart from each other. The planning tests feed made-up probes to
 * `planSystemDeps` and compare the resulting plan, so they don't depend on the machine. The
 * probing tests run `probeMachine` against real files in a temporary folder and check just the
 * Chromium fields, since fonts and sudo differ between machines. Nothing here calls
 * `ensureSystemDeps`, so no package is installed.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type MachineProbes, planSystemDeps, probeMachine } from './system-deps.mjs';

/**
 * The base is an ordinary user with everything in place, so a row names only what differs. `over`
 * is spread last, which lets a row's null replace the default path.
 */
const machine = (over: Partial<MachineProbes>): MachineProbes => ({
  chromiumPathSetting: null,
  chromiumPathSettingWorks: false,
  chromiumOnPath: '/usr/bin/chromium',
  cjkFonts: true,
  root: false,
  sudo: false,
  ...over,
});

describe('planSystemDeps', () => {
  it.each<[string, Partial<MachineProbes>, ReturnType<typeof planSystemDeps>]>([
    ['all there', {}, { action: 'ok', chromium: '/usr/bin/chromium' }],
    [
      'a working CHROMIUM_PATH wins over the one on PATH',
      { chromiumPathSetting: '/opt/c/chrome', chromiumPathSettingWorks: true },
      { action: 'ok', chromium: '/opt/c/chrome' },
    ],
    [
      'a working CHROMIUM_PATH needs no Debian chromium',
      { chromiumPathSetting: '/opt/c/chrome', chromiumPathSettingWorks: true, chromiumOnPath: null },
      { action: 'ok', chromium: '/opt/c/chrome' },
    ],
    [
      'root installs both',
      { chromiumOnPath: null, cjkFonts: false, root: true },
      { action: 'install', packages: ['chromium', 'fonts-noto-cjk'], sudo: false },
    ],
    [
      'passwordless sudo installs only the fonts when Chromium is there',
      { cjkFonts: false, sudo: true },
      { action: 'install', packages: ['fonts-noto-cjk'], sudo: true },
    ],
  ])('%s', (_name, over, plan) => {
    // `toEqual` compares arrays in order, so Chromium has to stay ahead of the fonts in
    // `packages`.
    expect(planSystemDeps(machine(over))).toEqual(plan);
  });

  it.each<[string, Partial<MachineProbes>, RegExp]>([
    [
      'no Chromium, no way to install',
      { chromiumOnPath: null },
      /^Missing chromium for .*apt-get install -y --no-install-recommends chromium \(or set CHROMIUM_PATH/,
    ],
    [
      'neither, no way to install',
      { chromiumOnPath: null, cjkFonts: false },
      /install -y --no-install-recommends chromium fonts-noto-cjk/,
    ],
    // Installing Debian's chromium would not help: the setting would still point at nothing.
    [
      'a CHROMIUM_PATH to a missing file, even as root',
      { chromiumPathSetting: '/nowhere/chromium', root: true },
      /^CHROMIUM_PATH=\/nowhere\/chromium is not an executable file/,
    ],
  ])('stops with one line: %s', (_name, over, line) => {
    const plan = planSystemDeps(machine(over));
    expect(plan.action).toBe('stop');
    // An `expect` does not narrow the union for TypeScript, so the cast is what gives access to
    // `line`.
    const text = (plan as { line: string }).line;
    expect(text).toMatch(line);
    expect(text).not.toContain('\n');
  });
});

describe('probeMachine finds Chromium only where it can run', () => {
  // Created while the suite is being collected, not in a `beforeAll`, because the `it.each` tables
  // below need these paths before any test runs.
  const dir = mkdtempSync(join(tmpdir(), 'probe-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Returns the folder that holds the entry, not the entry itself, so the result can serve as a
  // PATH element.
  const make = (sub: string, name: string, mode: number | 'dir') => {
    const d = join(dir, sub);
    mkdirSync(d, { recursive: true });
    if (mode === 'dir') mkdirSync(join(d, name));
    else {
      writeFileSync(join(d, name), '#!/bin/sh\n');
      // Sets the mode explicitly, so the umask has no say in whether the file can be executed.
      chmodSync(join(d, name), mode);
    }
    return d;
  };
  const plain = make('plain', 'chromium', 0o644);
  // Folders normally carry the execute bit, so an access check alone would accept this one; the
  // probe's `isFile` test is what rejects it.
  const folder = make('folder', 'chromium', 'dir');
  const browser = make('browser', 'chromium-browser', 0o755);

  it.each([
    ['an executable chromium-browser', [browser], join(browser, 'chromium-browser')],
    ['skipping a chromium that is not executable', [plain, browser], join(browser, 'chromium-browser')],
    ['skipping a folder named chromium', [folder], null],
    ['nothing on an empty PATH', [], null],
  ])('%s', (_name, dirs, found) => {
    // An empty list joins to '', which splits into one empty entry that the lookup skips. Passing
    // a fresh env also keeps the real CHROMIUM_PATH out of the result.
    expect(probeMachine({ PATH: dirs.join(':') }).chromiumOnPath).toBe(found);
  });

  it.each([
    [join(browser, 'chromium-browser'), true],
    [join(plain, 'chromium'), false],
    [join(folder, 'chromium'), false],
    [join(dir, 'missing'), false],
  ])('CHROMIUM_PATH=%s works: %s', (path, works) => {
    expect(probeMachine({ PATH: '', CHROMIUM_PATH: path }).chromiumPathSettingWorks).toBe(works);
  });
});
