import type { ServerCharacter } from '../models/ServerCharacter';
import { clock } from '../platform/clock';
import { SnapshotStore } from './shared/SnapshotStore';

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
export class CharacterSearchViewModel extends SnapshotStore<CharacterSearchSnapshot> {
  private timer: unknown = null;
  /** Bumped by every search started and by clearing; a reply of an older number is stale. */
  private generation = 0;

  constructor(private readonly deps: CharacterSearchDeps) {
    super({ text: '', results: [], isSearching: false });
  }

  onSearchChanged(text: string) {
    this.cancelTimer();
    this.update({ text });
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
    void this.doSearch(this.state.text);
  }

  async doSearch(text: string) {
    const generation = ++this.generation;
    if (text.trim() === '') {
      this.update({ results: [], isSearching: false });
      return;
    }
    this.update({ isSearching: true });
    const results = await this.deps.searchCharacters(text);
    if (this.disposed || generation !== this.generation) return;
    this.update({ results, isSearching: false });
  }

  override dispose() {
    super.dispose();
    this.cancelTimer();
  }

  private cancelTimer() {
    if (this.timer !== null) {
      clock().clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
