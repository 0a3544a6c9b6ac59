// Time limits for the waits of the benchmarks: a page or a road that never settles fails the figure
// with what it waited for, instead of holding the run for good. Playwright's own limit covers its
// locator waits, but not a `page.evaluate` that awaits the page, nor a wait on this side.

/** The default limit of one wait. */
export const WAIT_LIMIT_MS = 60_000;

/** `work`'s value, or a failure naming `what` once `ms` have passed without it settling. */
export async function within<T>(what: string, work: Promise<T>, ms = WAIT_LIMIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`waited ${ms / 1000} s for ${what}`)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Polls `holds` every `everyMs` until it is true; a failure naming `what` after `ms`. */
export async function until(
  what: string,
  holds: () => boolean | Promise<boolean>,
  options: { ms?: number; everyMs?: number } = {},
): Promise<void> {
  const ms = options.ms ?? WAIT_LIMIT_MS;
  const start = Date.now();
  while (!(await holds())) {
    if (Date.now() - start > ms) throw new Error(`waited ${ms / 1000} s for ${what}`);
    await new Promise((r) => setTimeout(r, options.everyMs ?? 1));
  }
}
