/**
 * Gives TypeScript callers the types of system-deps.mjs. `probeMachine` fills a `MachineProbes`,
 * `planSystemDeps` turns that into a plan told apart by `action`, and `ensureSystemDeps` carries
 * the plan out and returns the browser's path.
 */
export interface MachineProbes {
  chromiumPathSetting: string | null;
  chromiumPathSettingWorks: boolean;
  chromiumOnPath: string | null;
  cjkFonts: boolean;
  root: boolean;
  sudo: boolean;
}

export type SystemDepsPlan =
  | { action: 'ok'; chromium: string }
  | { action: 'install'; packages: string[]; sudo: boolean }
  | { action: 'stop'; line: string };

export const APT_PACKAGES: { chromium: string; fonts: string };
export function probeMachine(env?: NodeJS.ProcessEnv): MachineProbes;
export function planSystemDeps(p: MachineProbes): SystemDepsPlan;
export function ensureSystemDeps(env?: NodeJS.ProcessEnv): string;
