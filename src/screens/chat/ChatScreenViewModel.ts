import { ListenerSet } from '../../utils/ListenerSet';
import type { ChatDependencies } from './chatDependencies';
import { type ChatParts, createChatParts, type PartSnapshots } from './chatParts';
import type { ChatScreenProps } from './chatScreenTypes';

type Listener = () => void;

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void
  ? I
  : never;

/**
 * One immutable picture of the chat screen's state, read by the view: every part's snapshot, merged.
 * No two parts publish a field of the same name (`withDistinctSnapshotFields`).
 */
export type ChatScreenSnapshot = Readonly<
  UnionToIntersection<PartSnapshots<ChatParts>[keyof PartSnapshots<ChatParts>]>
>;

/**
 * The state of one open chat screen, driven by its view or by tests without a DOM. The parts
 * (`createChatParts`) own the state and do the work; this publishes their merged snapshot, runs the
 * start-up, and in `dispose` releases every subscription and timer of every part. The view reaches
 * every part the same way, through `parts`.
 */
export class ChatScreenViewModel {
  readonly parts: ChatParts;
  /** The shared player the voice bubbles play through. */
  readonly voicePlayer: ChatDependencies['voicePlayer'];

  private _started = false;
  private _disposed = false;
  private readonly _listeners = new ListenerSet();
  private _snapshot: ChatScreenSnapshot | null = null;

  constructor(
    private readonly props: ChatScreenProps,
    deps: ChatDependencies,
  ) {
    const vm = this;
    this.voicePlayer = deps.voicePlayer;
    this.parts = createChatParts({
      props,
      deps,
      get mounted() {
        return vm.mounted;
      },
      changed: () => this.publish(),
      subscribe: (listener) => this.subscribe(listener),
    });
  }

  /** False once the screen was closed; every wait is followed by this check before state is touched. */
  get mounted(): boolean {
    return !this._disposed;
  }

  // ---- Snapshot ---------------------------------------------------------------------------

  subscribe = (listener: Listener): (() => void) => {
    return this._listeners.subscribe(listener);
  };

  getSnapshot = (): ChatScreenSnapshot => {
    if (this._snapshot === null) {
      const merged: Record<string, unknown> = {};
      for (const part of Object.values(this.parts) as object[]) {
        if ('snapshot' in part) Object.assign(merged, part.snapshot);
      }
      this._snapshot = Object.freeze(merged) as ChatScreenSnapshot;
    }
    return this._snapshot;
  };

  /** Publishes a new snapshot; does nothing once closed. */
  private publish(): void {
    if (this._disposed) return;
    this._snapshot = null;
    this._listeners.notify();
  }

  // ---- Lifecycle --------------------------------------------------------------------------

  /** Start-up: nothing here waits; each load repaints when it completes. */
  start(): void {
    if (this._started || !this.mounted) return;
    this._started = true;
    this.parts.character.open(this.props);
    if (this.parts.character.serverCharacterId !== null) void this.initializeMessagesAndWelcome();
    this.publish();
  }

  /**
   * First page, then the history sync, then the push subscription, strictly in that order.
   * Replies pushed while the history still loads are revealed like any other: the push stream is
   * listened to first, or they would come only through the store's late re-check.
   */
  private async initializeMessagesAndWelcome(): Promise<void> {
    const { reveal, loading } = this.parts;
    reveal.listenToPushEvents();
    await loading.initializeMessages();
    if (!this.mounted) return;
    await loading.syncRemoteMessages();
    if (!this.mounted) return;
    await reveal.initPushService();
  }

  /** The page's route became known; a modal route is observed once. */
  attachRoute(route: unknown, isModalRoute: boolean): void {
    this.parts.character.attachRoute(route, isModalRoute);
  }

  /** Releases every subscription and timer and tells the push side that no chat is open. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const part of Object.values(this.parts) as object[]) {
      if ('dispose' in part && typeof part.dispose === 'function') part.dispose();
    }
    this._listeners.clear();
  }
}
