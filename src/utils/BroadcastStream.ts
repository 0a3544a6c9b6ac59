import { logger } from './AppLogger';
export type StreamListener<T> = (value: T) => void;

/**
 * A broadcast stream: any number of listeners; each value reaches the listeners present when it was
 * added, asynchronously and in the order added; nothing is replayed to a later listener.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private _closed = false;

  /** Starts listening; the result stops it. A closed stream takes no listener. */
  subscribe(listener: StreamListener<T>): () => void {
    if (this._closed) return () => {};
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

  get closed(): boolean {
    return this._closed;
  }

  /** Ends the stream: its listeners go, and neither a value still on its way nor a later one reaches anyone. */
  close(): void {
    this._closed = true;
    this.listeners.clear();
  }

  add(value: T): void {
    if (this._closed) return;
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
