import { ListenerSet } from '../../utils/ListenerSet';

/**
 * An immutable snapshot with listeners, read by a view through `useSyncExternalStore`; the
 * listeners are told by `ListenerSet`'s rule. `onListenerError` hears a listener that throws.
 */
export class SnapshotStore<S extends object> {
  private readonly listeners = new ListenerSet();
  protected disposed = false;

  constructor(
    private snapshot: S,
    private readonly onListenerError?: (error: unknown) => void,
  ) {}

  getSnapshot = (): S => this.snapshot;

  subscribe = (listener: () => void): (() => void) => this.listeners.subscribe(listener);

  protected get state(): S {
    return this.snapshot;
  }

  /** Publishes a changed copy; nothing after dispose. */
  protected update(change: Partial<S>) {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.listeners.notify(this.onListenerError);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose() {
    this.disposed = true;
    this.listeners.clear();
  }
}
