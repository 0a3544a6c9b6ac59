import type { HandyNoteSearchHit } from '../../models/HandyNote';
import type { Clock } from '../../platform/clock';
import { errorText } from '../../utils/errors';
import { SnapshotStore } from '../shared/SnapshotStore';

export const HANDY_NOTES_SEARCH_DEBOUNCE_MS = 450;

export interface HandyNotesSearchDeps {
  search(query: string): Promise<HandyNoteSearchHit[]>;
  clock: Clock;
}

export interface HandyNotesSearchSnapshot {
  readonly query: string;
  readonly searching: boolean;
  readonly hits: readonly HandyNoteSearchHit[];
  readonly error: string | null;
  /** The trimmed query of the last successful search; highlighting follows it. */
  readonly lastQuery: string;
}

export type HandyNotesSearchView = 'hint' | 'searching' | 'error' | 'empty' | 'hits';

/** What the result area shows, in precedence. */
export function searchResultView(s: HandyNotesSearchSnapshot): HandyNotesSearchView {
  if (s.query.trim() === '' && !s.searching) return 'hint';
  if (s.searching) return 'searching';
  if (s.error !== null) return 'error';
  return s.hits.length === 0 ? 'empty' : 'hits';
}

/** The note search: a search 450 ms after the last keystroke; a superseded reply is dropped. */
export class HandyNotesSearchViewModel extends SnapshotStore<HandyNotesSearchSnapshot> {
  private timer: unknown = null;
  private seq = 0;

  constructor(private readonly deps: HandyNotesSearchDeps) {
    super({
      query: '',
      searching: false,
      hits: [],
      error: null,
      lastQuery: '',
    });
  }

  /** Every change of the field. */
  setQuery(text: string) {
    if (this.disposed) return;
    this.update({ query: text });
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      void this.run();
    }, HANDY_NOTES_SEARCH_DEBOUNCE_MS);
  }

  /** After the editor closed: a saved note may change the hits of a query that is not blank. */
  afterEditor(saved: boolean | undefined) {
    if (saved === true && this.state.query.trim() !== '') void this.run();
  }

  private async run(): Promise<void> {
    if (this.disposed) return;
    const text = this.state.query.trim();
    const seq = ++this.seq;
    if (text === '') {
      this.update({ hits: [], searching: false, error: null, lastQuery: '' });
      return;
    }
    this.update({ searching: true, error: null });
    try {
      const hits = await this.deps.search(text);
      if (seq !== this.seq) return;
      this.update({ hits, lastQuery: text, searching: false });
    } catch (e) {
      if (seq !== this.seq) return;
      this.update({ searching: false, error: errorText(e) });
    }
  }

  override dispose() {
    super.dispose();
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
