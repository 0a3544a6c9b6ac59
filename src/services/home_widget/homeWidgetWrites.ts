/**
 * Orders one widget's writes: every sync takes a ticket, and its values are written (all keys,
 * one sync at a time) only while no newer ticket was taken. A sync overtaken while it downloaded
 * its picture writes nothing, so a widget never shows parts of two syncs.
 */
export class LatestWriteWins {
  private ticket = 0;
  private chain: Promise<unknown> = Promise.resolve();

  take(): number {
    this.ticket += 1;
    return this.ticket;
  }

  isCurrent(ticket: number): boolean {
    return ticket === this.ticket;
  }

  /** Runs `write` after the writes queued before it, unless `ticket` was overtaken by then. */
  write(ticket: number, write: () => Promise<void>): Promise<boolean> {
    const run = this.chain.then(async () => {
      if (ticket !== this.ticket) return false;
      await write();
      return true;
    });
    this.chain = run.catch(() => {});
    return run;
  }
}

/** A widget launch URI read, or null when it is absent, empty or no URI (such launches are ignored). */
export function parseLaunchUri(uri: string | null | undefined): URL | null {
  if (typeof uri !== 'string' || uri === '') return null;
  try {
    return new URL(uri);
  } catch {
    return null;
  }
}
