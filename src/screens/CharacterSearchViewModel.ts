import type { ServerCharacter } from '../models/ServerCharacter';
import { clock } from '../platform/clock';

/** Pause after the last keystroke before searching. */
export const SEARCH_DEBOUNCE_MS = 400;

export interface CharacterSearchSnapshot {
  readonly text: string;
  readonly results: readonly ServerCharacter[];
  readonly isSearching: boolean;
}

export interface CharacterSearchDeps {
  /** Never fails; a blank query is not sent. */
  searchCharacters(query: string): Promise<ServerCharacter[]>;
}

/**
 * The search page's state: searches 400 ms after the last keystroke, or at once on submit. Only
 * the newest query's reply is shown: a reply that comes back after a later search started, or
 * after the field was cleared, is dropped.
 */
export class CharacterSearchViewModel {
  private snapshot: CharacterSearchSnapshot = { text: '', results: [], isSearching: false };
  private readonly listeners = new Set<() => void>();
  private timer: unknown = null;
  /** Bumped by every search started and by clearing; a reply of an older number is stale. */
  private generation = 0;
  private disposed = false;

  constructor(private readonly deps: CharacterSearchDeps) {}

  getSnapshot = (): CharacterSearchSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  onSearchChanged(text: string) {
    this.cancelTimer();
    this.set({ text });
    if (text.trim() === '') {
      // Nothing to wait for: the list empties now, and a reply still on its way is dropped.
      void this.doSearch(text);
      return;
    }
    this.timer = clock().setTimeout(() => {
      this.timer = null;
      void this.doSearch(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  onSubmit() {
    this.cancelTimer();
    void this.doSearch(this.snapshot.text);
  }

  async doSearch(text: string) {
    const generation = ++this.generation;
    if (text.trim() === '') {
      this.set({ results: [], isSearching: false });
      return;
    }
    this.set({ isSearching: true });
    const results = await this.deps.searchCharacters(text);
    if (this.disposed || generation !== this.generation) return;
    this.set({ results, isSearching: false });
  }

  dispose() {
    this.disposed = true;
    this.cancelTimer();
    this.listeners.clear();
  }

  private cancelTimer() {
    if (this.timer !== null) {
      clock().clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private set(change: Partial<CharacterSearchSnapshot>) {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    for (const l of [...this.listeners]) l();
  }
}
