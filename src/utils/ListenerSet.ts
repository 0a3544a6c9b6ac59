export type Listener = () => void;

/** A listener's failure, raised outside the round so that the others are still told. */
function raiseLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/**
 * The listeners of a change-notifying object, told by one rule everywhere: every subscription
 * counts on its own (the same function twice is told twice, and each remover removes its own); a
 * round tells the listeners present when it starts, in the order they came, skipping one removed
 * meanwhile; a listener that throws does not keep the others from being told.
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

  /** Tells every listener; a throw goes to `onError` (by default it is raised afterwards, uncaught). */
  notify(onError: (error: unknown) => void = raiseLater) {
    for (const l of [...this.listeners]) {
      if (!this.listeners.has(l)) continue;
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
