import { existsSync } from 'node:fs';

/** The system's Chromium: CHROMIUM_PATH, else the Debian package's. */
export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  return undefined;
}

/** Every run's flags: quiet, and a fake camera and microphone allowed without asking. */
export const BASE_CHROMIUM_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/**
 * Launch options whose fake microphone speaks `clip`. A spec's launch options replace the
 * configuration's, so the base flags come along.
 */
export function fakeMicrophoneLaunch(
  clip: string,
  extraArgs: readonly string[] = [],
  /** False leaves the permission prompt to the test's granted permissions, so a refusal can be played. */
  answerPrompts = true,
) {
  const base = answerPrompts
    ? BASE_CHROMIUM_ARGS
    : BASE_CHROMIUM_ARGS.filter((a) => a !== '--use-fake-ui-for-media-stream');
  return {
    executablePath: chromiumPath(),
    args: [...base, `--use-file-for-fake-audio-capture=${clip}`, ...extraArgs],
  };
}
