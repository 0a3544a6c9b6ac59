import { useSyncExternalStore } from 'react';
import { clock } from '../platform/clock';
import { ListenerSet } from '../utils/ListenerSet';

/** A notice on screen; `id` changes with every show, so a host replays its entrance. */
export interface ShownNotice<T> {
  readonly id: number;
  readonly value: T;
}

/** One notice at a time that goes by itself after its time; a new one replaces the one shown. */
export class TimedNotice<T> {
  private shown: ShownNotice<T> | null = null;
  private timer: unknown = null;
  private seq = 0;
  private readonly listeners = new ListenerSet();

  show(value: T, durationMs: number) {
    this.dismiss();
    this.shown = { id: ++this.seq, value };
    this.timer = clock().setTimeout(() => this.dismiss(), durationMs);
    this.publish();
  }

  dismiss() {
    if (this.timer !== null) {
      clock().clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.shown !== null) {
      this.shown = null;
      this.publish();
    }
  }

  get current(): ShownNotice<T> | null {
    return this.shown;
  }

  readonly subscribe = (l: () => void) => {
    return this.listeners.subscribe(l);
  };

  private publish() {
    this.listeners.notify();
  }
}

/** The notice shown now, for its host; the host re-renders on every show and dismiss. */
export function useShownNotice<T>(notice: TimedNotice<T>): ShownNotice<T> | null {
  const snapshot = () => notice.current;
  return useSyncExternalStore(notice.subscribe, snapshot, snapshot);
}
