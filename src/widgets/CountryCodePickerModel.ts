import type { GroupedCountryCodes } from '../models/CountryCode';
import { clock } from '../platform/clock';
import { errorToText } from '../utils/errors';
import { ListenerSet } from '../utils/ListenerSet';

export const SECTION_HEADER_HEIGHT = 46;
export const REGION_ROW_HEIGHT = 50;
export const SEARCH_DEBOUNCE_MS = 300;

/** Scroll position of each letter's section header, from the fixed row heights. */
export function calculateLetterOffsets(reply: GroupedCountryCodes): Map<string, number> {
  const offsets = new Map<string, number>();
  let y = reply.hot.length > 0 ? SECTION_HEADER_HEIGHT + REGION_ROW_HEIGHT * reply.hot.length : 0;
  for (const g of reply.groups) {
    offsets.set(g.letter, y);
    y += SECTION_HEADER_HEIGHT + REGION_ROW_HEIGHT * g.items.length;
  }
  return offsets;
}

export interface CountryCodeSource {
  getCountryCodes(keyword?: string): Promise<GroupedCountryCodes>;
}

export interface PickerState {
  readonly searchText: string;
  readonly reply: GroupedCountryCodes | null;
  readonly loading: boolean;
  readonly error: string | null;
  readonly letters: readonly string[];
  readonly offsets: ReadonlyMap<string, number>;
}

/** The region picker's loading, searching and letter index, without a view. */
export class CountryCodePickerModel {
  private state: PickerState = {
    searchText: '',
    reply: null,
    loading: true,
    error: null,
    letters: [],
    offsets: new Map(),
  };
  private readonly listeners = new ListenerSet();
  private searchTimer: unknown = null;
  private requestSeq = 0;
  private disposed = false;

  constructor(private readonly source: CountryCodeSource) {}

  getSnapshot = (): PickerState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    return this.listeners.subscribe(listener);
  };

  private set(patch: Partial<PickerState>) {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    this.listeners.notify();
  }

  /** The first load, as the sheet opens. */
  start() {
    void this.loadData();
  }

  async loadData(keyword?: string): Promise<void> {
    // Only the newest request's reply is shown; an older one that arrives late is dropped.
    const seq = ++this.requestSeq;
    this.set({ loading: true, error: null });
    try {
      const reply = await this.source.getCountryCodes(keyword);
      if (this.disposed || seq !== this.requestSeq) return;
      const searching = keyword !== undefined && keyword !== '';
      this.set({
        reply,
        loading: false,
        letters: searching ? [] : reply.groups.map((g) => g.letter),
        offsets: searching ? new Map() : calculateLetterOffsets(reply),
      });
    } catch (e) {
      if (this.disposed || seq !== this.requestSeq) return;
      this.set({ loading: false, error: errorToText(e) });
    }
  }

  onSearchChanged(text: string) {
    this.set({ searchText: text });
    this.cancelSearchTimer();
    this.searchTimer = clock().setTimeout(() => {
      this.searchTimer = null;
      void this.loadData(text.trim());
    }, SEARCH_DEBOUNCE_MS);
  }

  /** The clear icon: empty the field and show the whole list at once. */
  clearSearch() {
    this.cancelSearchTimer();
    this.set({ searchText: '' });
    void this.loadData();
  }

  /** "重试" loads the whole list, whatever the field holds. */
  retry() {
    this.cancelSearchTimer();
    void this.loadData();
  }

  private cancelSearchTimer() {
    if (this.searchTimer !== null) {
      clock().clearTimeout(this.searchTimer);
      this.searchTimer = null;
    }
  }

  dispose() {
    this.cancelSearchTimer();
    this.disposed = true;
    this.listeners.clear();
  }
}
