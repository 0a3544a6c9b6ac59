export type Listener = () => void;

/**
 * The listeners of a change-notifying object. A listener may unsubscribe while being called,
 * and one that throws does not keep the others from being told.
 */
export class ListenerSet {
  private readonly listeners = new Set<Listener>();

  /** Adds a listener; the returned function removes exactly this subscription. */
  subscribe(listener: Listener): () => void {
    const entry: Listener = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  notify(onError: (error: unknown) => void) {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        onError(e);
      }
    }
  }

  clear() {
    this.listeners.clear();
  }

  get size(): number {
    return this.listeners.size;
  }
}
