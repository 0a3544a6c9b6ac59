import { logger } from './AppLogger';
export type StreamListener<T> = (value: T) => void;

/**
 * A broadcast stream: any number of listeners; each value reaches the listeners present when it was
 * added, asynchronously and in the order added; nothing is replayed to a later listener.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<StreamListener<T>>();

  /** Starts listening; the result stops it. */
  subscribe(listener: StreamListener<T>): () => void {
    // Wrap so that the same function subscribed twice is two independent subscriptions.
    const entry: StreamListener<T> = (v) => listener(v);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  add(value: T): void {
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const l of targets) {
        // A listener that unsubscribed before delivery no longer gets the value.
        if (!this.listeners.has(l)) continue;
        try {
          l(value);
        } catch (e) {
          logger.error('stream listener failed', e);
        }
      }
    });
  }
}
