/** An immutable snapshot with listeners, read by a view through `useSyncExternalStore`. */
export class SnapshotStore<S extends object> {
  private readonly listeners = new Set<() => void>();
  protected disposed = false;

  constructor(private snapshot: S) {}

  getSnapshot = (): S => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected get state(): S {
    return this.snapshot;
  }

  /** Publishes a changed copy; nothing after dispose. */
  protected update(change: Partial<S>) {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    for (const l of [...this.listeners]) l();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose() {
    this.disposed = true;
    this.listeners.clear();
  }
}
