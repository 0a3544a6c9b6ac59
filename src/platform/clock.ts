/** Time and timers behind one seam, so tests can drive them. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Delegates to the globals at call time, so Vitest's fake timers also apply. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

let _clock: Clock = systemClock;

export function clock(): Clock {
  return _clock;
}

export function setClockForTesting(c: Clock | null) {
  _clock = c ?? systemClock;
}

/** Resolves after `ms` on the current clock. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    _clock.setTimeout(resolve, ms);
  });
}

/**
 * A manual clock: time moves only when the test calls `advance`.
 * Timers fire in due order; a timer scheduled while advancing runs in the same call when due.
 */
export class ManualClock implements Clock {
  private time: number;
  private seq = 0;
  private timers = new Map<number, { due: number; fn: () => void; every?: number }>();

  constructor(start = 0) {
    this.time = start;
  }
  now() {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number) {
    const id = ++this.seq;
    this.timers.set(id, { due: this.time + Math.max(0, ms), fn });
    return id;
  }
  clearTimeout(handle: unknown) {
    this.timers.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number) {
    const id = ++this.seq;
    this.timers.set(id, { due: this.time + Math.max(1, ms), fn, every: Math.max(1, ms) });
    return id;
  }
  clearInterval(handle: unknown) {
    this.timers.delete(handle as number);
  }
  get pendingTimers() {
    return this.timers.size;
  }
  /** Moves time forward, firing due timers; awaits a microtask turn after each so promise chains proceed. */
  async advance(ms: number) {
    const end = this.time + ms;
    for (;;) {
      let nextId = -1;
      let next: { due: number; fn: () => void; every?: number } | undefined;
      for (const [id, t] of this.timers) {
        if (t.due <= end && (!next || t.due < next.due || (t.due === next.due && id < nextId))) {
          next = t;
          nextId = id;
        }
      }
      if (!next) break;
      this.time = next.due;
      if (next.every) next.due += next.every;
      else this.timers.delete(nextId);
      next.fn();
      for (let i = 0; i < 5; i++) await Promise.resolve();
    }
    this.time = end;
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }
}
