import { HandyNote, HandyNoteAttachment } from '../../models/HandyNote';
import type { HandyNoteFieldsPatch } from '../../repositories/HandyNoteApiRepository';
import { errorText } from '../../utils/errors';
import { SnapshotStore } from '../shared/SnapshotStore';

export const HANDY_NOTES_HOME_PAGE_SIZE = 100;

/** What the notes home reaches outside itself. */
export interface HandyNotesHomeDeps {
  /** A session token is stored. */
  isLoggedIn(): Promise<boolean>;
  /** Refreshes the signed-in user (failures ignored) and gives the avatar URL, trimmed, or null. */
  syncAvatar(): Promise<string | null>;
  currentUserId(): string | null;
  list(page: number, pageSize: number): Promise<HandyNote[]>;
  create(note: HandyNote): Promise<HandyNote>;
  update(id: string, fields: HandyNoteFieldsPatch): Promise<HandyNote>;
  delete(id: string): Promise<void>;
  hasNewDraft(userId: string): Promise<boolean>;
  clearEditDraft(userId: string, noteId: string): Promise<void>;
  /** true only when the user confirmed. */
  confirmDelete(): Promise<boolean | undefined>;
  /** A short message over the page (the snack bar). */
  showMessage(text: string): void;
  now(): number;
}

export interface HandyNotesHomeSnapshot {
  readonly signedIn: boolean;
  readonly loading: boolean;
  readonly notes: readonly HandyNote[];
  readonly avatarUrl: string | null;
  readonly cardMode: boolean;
  readonly hasNewDraft: boolean;
  readonly loadingMore: boolean;
}

/** The notes home: sign-in gate, avatar, the notes page by page, the draft flag and the note actions. */
export class HandyNotesHomeViewModel extends SnapshotStore<HandyNotesHomeSnapshot> {
  private started = false;
  /** The next page to ask for, or null when the last one was short. */
  private nextPage: number | null = null;
  /** How many pages are shown: an action's reload asks for as many again. */
  private loadedPages = 0;
  /** Bumped by every load of page 1, so a later page of an older list is dropped. */
  private generation = 0;

  constructor(private readonly deps: HandyNotesHomeDeps) {
    super({
      signedIn: false,
      loading: true,
      notes: [],
      avatarUrl: null,
      cardMode: true,
      hasNewDraft: false,
      loadingMore: false,
    });
  }

  /** Once, when the page is first shown. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const signedIn = await this.deps.isLoggedIn();
    if (this.disposed) return;
    if (!signedIn) {
      this.update({ signedIn: false, loading: false });
      return;
    }
    this.update({ signedIn: true });
    await this.syncAvatar();
    await this.load();
    await this.refreshDraftFlag();
  }

  async syncAvatar(): Promise<void> {
    const url = await this.deps.syncAvatar();
    this.update({ avatarUrl: url });
  }

  /** Page 1 again, or the first `pages` pages (a short one ends them); the old notes stay when it fails. */
  async load(pages = 1): Promise<void> {
    const generation = ++this.generation;
    this.update({ loading: true });
    try {
      const notes: HandyNote[] = [];
      const seen = new Set<string>();
      let page = 0;
      let full = true;
      while (full && page < pages) {
        page += 1;
        const batch = await this.deps.list(page, HANDY_NOTES_HOME_PAGE_SIZE);
        if (generation !== this.generation) return;
        // A note that moved down a page between two requests is shown once.
        for (const n of batch) {
          if (seen.has(n.id)) continue;
          seen.add(n.id);
          notes.push(n);
        }
        full = batch.length >= HANDY_NOTES_HOME_PAGE_SIZE;
      }
      this.loadedPages = page;
      this.nextPage = full ? page + 1 : null;
      this.update({ notes, loading: false, loadingMore: false });
    } catch (e) {
      if (generation !== this.generation) return;
      this.update({ loading: false });
      if (!this.disposed) this.deps.showMessage(`加载失败：${errorText(e)}`);
    }
  }

  /** The next page as the list end nears; notes already shown are skipped. */
  async loadMore(): Promise<void> {
    const page = this.nextPage;
    if (page === null || this.state.loadingMore || this.state.loading) return;
    const generation = this.generation;
    this.update({ loadingMore: true });
    try {
      const more = await this.deps.list(page, HANDY_NOTES_HOME_PAGE_SIZE);
      if (generation !== this.generation) return;
      const shown = new Set(this.state.notes.map((n) => n.id));
      const fresh = more.filter((n) => !shown.has(n.id));
      this.nextPage = more.length >= HANDY_NOTES_HOME_PAGE_SIZE ? page + 1 : null;
      this.loadedPages = page;
      this.update({ notes: [...this.state.notes, ...fresh], loadingMore: false });
    } catch (e) {
      if (generation !== this.generation) return;
      this.update({ loadingMore: false });
      if (!this.disposed) this.deps.showMessage(`加载失败：${errorText(e)}`);
    }
  }

  async refreshDraftFlag(): Promise<void> {
    const userId = this.deps.currentUserId();
    const has = userId ? await this.deps.hasNewDraft(userId) : false;
    this.update({ hasNewDraft: has });
  }

  toggleCardMode() {
    this.update({ cardMode: !this.state.cardMode });
  }

  /** After the search page closed: the notes and the avatar again, neither awaited by the caller. */
  /** After the editor closed: the draft flag always, the notes when it saved. */
  async afterEditor(saved: boolean | undefined): Promise<void> {
    await this.refreshDraftFlag();
    if (saved === true) await this.load();
  }

  afterSearch() {
    void this.load();
    void this.syncAvatar();
  }

  private async change(run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (e) {
      if (!this.disposed) this.deps.showMessage(errorText(e));
      return;
    }
    // The pages already scrolled through stay loaded, so the user stays where they were.
    if (!this.disposed) await this.load(this.loadedPages);
  }

  togglePin(note: HandyNote) {
    return this.change(() => this.deps.update(note.id, { pinned: !note.pinned }));
  }

  setLabels(note: HandyNote, labels: readonly string[]) {
    return this.change(() => this.deps.update(note.id, { labels: [...labels] }));
  }

  toggleLock(note: HandyNote) {
    return this.change(() => this.deps.update(note.id, { locked: !note.locked }));
  }

  /** A copy titled "<title> 副本", unpinned and unlocked, without the transcripts. */
  duplicate(note: HandyNote) {
    const now = new Date(this.deps.now());
    const copy = new HandyNote({
      id: '',
      title: `${note.title} 副本`,
      body: note.body,
      attachments: note.attachments.map((a) => new HandyNoteAttachment(a.type, a.url, a.durationSec)),
      labels: [...note.labels],
      pinned: false,
      locked: false,
      createdAt: now,
      updatedAt: now,
    });
    return this.change(() => this.deps.create(copy));
  }

  /** Only a confirmed delete is sent; a failed one is shown and the list stays as it was. */
  async delete(note: HandyNote): Promise<void> {
    const confirmed = await this.deps.confirmDelete();
    if (confirmed !== true || this.disposed) return;
    await this.change(async () => {
      await this.deps.delete(note.id);
      // The note is gone: its unsaved edit (a locked note's text included) goes with it.
      const userId = this.deps.currentUserId();
      if (userId) await this.deps.clearEditDraft(userId, note.id).catch(() => undefined);
    });
  }

  override dispose() {
    super.dispose();
  }
}
