import type { HandyNote } from '../../../models/HandyNote';
import { HandyNoteAttachment } from '../../../models/HandyNoteAttachment';
import { type HandyNoteEditorBlock, HandyNoteEditorBlocks } from '../../../models/HandyNoteEditorBlocks';
import { HandyNoteDraftPayload } from '../../../services/notes/HandyNoteDraftStore';
import { logger } from '../../../utils/AppLogger';
import { errorToText } from '../../../utils/errors';
import type { JsonObject } from '../../../utils/jsonFields';
import type { HandyNoteEditorDeps } from './editorDeps';
import { EditorImageCell, EditorImageRowSlot, EditorMediaSlot, type EditorPartHost } from './editorSlots';

/** A restored item whose upload must run again. */
export type ResumableItem = EditorImageCell | EditorMediaSlot;

type DraftDeps = Pick<
  HandyNoteEditorDeps,
  | 'currentUserId'
  | 'loadNewDraft'
  | 'loadEditDraft'
  | 'saveNewDraft'
  | 'saveEditDraft'
  | 'clearNewDraft'
  | 'clearEditDraft'
  | 'deleteFile'
  | 'clock'
>;

/** How long after the last change the draft is written, so a crash loses little of what was typed. */
export const DRAFT_IDLE_WRITE_MS = 1500;

/** What drafts read of the editor, beyond its blocks. */
export interface DraftHost extends EditorPartHost {
  /** The note the editor was opened on; null for a new one. */
  readonly given: HandyNote | null;
  readonly note: HandyNote;
  readonly title: string;
  blocks(): HandyNoteEditorBlock[];
  isDocEmpty(): boolean;
  /** Replaces the document with the restored note and title. */
  restore(note: HandyNote, title: string): void;
}

/** Only files of our own directories are taken from a stored draft. */
function safeLocalPath(v: unknown): string | null {
  if (typeof v !== 'string' || v === '') return null;
  if (!v.startsWith('documents/') && !v.startsWith('temp/')) return null;
  if (v.split('/').some((p) => p === '..' || p === '.')) return null;
  return v;
}

/**
 * The unsaved draft: restored on opening, written or removed shortly after the last change and on
 * leaving, when the content differs from what was opened or last written. A write that fails
 * stays pending for the next try. A local copy that a stored draft may still name is deleted
 * only once a draft without it is stored.
 */
export class DraftsPart {
  private baseline: string | null = null;
  private idleTimer: unknown = null;
  /** Uploaded items' local copies, deleted after the next successful draft write. */
  private readonly copiesToDrop = new Set<string>();

  constructor(
    private readonly host: DraftHost,
    private readonly deps: DraftDeps,
  ) {}

  /** The content against which leaving decides whether to keep a draft. */
  takeBaseline() {
    this.baseline = this.contentSignature();
  }

  private draftAttachments(): JsonObject[] {
    const out: JsonObject[] = [];
    const add = (json: JsonObject, local: string | null, url: string) => {
      if (local && url === '') json.draft_local_path = local;
      out.push(json);
    };
    for (const s of this.host.slots) {
      if (s instanceof EditorImageRowSlot) {
        for (const c of s.cells) add(new HandyNoteAttachment('image', c.url).toApiJson(), c.localPath, c.url);
      } else if (s instanceof EditorMediaSlot) {
        add(s.attachment.toApiJson(), s.localPath, s.attachment.url);
      }
    }
    return out;
  }

  private contentSignature(): string {
    const { note } = this.host;
    return JSON.stringify({
      title: this.host.title,
      body: HandyNoteEditorBlocks.encode(this.host.blocks()),
      labels: note.labels,
      pinned: note.pinned,
      locked: note.locked,
      attachments: this.draftAttachments(),
    });
  }

  /** Something in the editor changed: the draft is written once the user pauses. */
  changed() {
    if (this.baseline === null || this.host.disposed) return;
    this.cancelIdleWrite();
    this.idleTimer = this.deps.clock.setTimeout(() => {
      this.idleTimer = null;
      if (!this.host.disposed) void this.persistIfNeeded();
    }, DRAFT_IDLE_WRITE_MS);
  }

  private cancelIdleWrite() {
    if (this.idleTimer !== null) this.deps.clock.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  dispose() {
    this.cancelIdleWrite();
  }

  private isDraftDirty(): boolean {
    return this.baseline !== null && this.contentSignature() !== this.baseline;
  }

  /**
   * Writes or removes the draft when it changed. The write is started before this returns its
   * promise, so a page being hidden or the app going to the background keeps it.
   */
  persistIfNeeded(): Promise<void> {
    this.cancelIdleWrite();
    // Before the baseline exists a stored draft is not known yet: its copies stay.
    if (this.baseline === null) return Promise.resolve();
    const dropAfter = [...this.copiesToDrop];
    const userId = this.deps.currentUserId();
    if (!userId || !this.isDraftDirty()) return this.dropCopies(dropAfter);
    const { given, note, title } = this.host;
    const noteId = given?.id ?? '';
    const effectivelyEmpty = title.trim() === '' && this.host.isDocEmpty();
    let write: Promise<void>;
    if (effectivelyEmpty) {
      write = given ? this.deps.clearEditDraft(userId, noteId) : this.deps.clearNewDraft(userId);
    } else {
      const payload = new HandyNoteDraftPayload(
        noteId,
        title,
        [...note.labels],
        note.pinned,
        note.locked,
        HandyNoteEditorBlocks.encode(this.host.blocks()),
        this.draftAttachments(),
      );
      write = given ? this.deps.saveEditDraft(userId, payload) : this.deps.saveNewDraft(userId, payload);
    }
    // What was written is the new baseline: a second write of the same content is not needed.
    // A failed write puts the old one back, so the next change or leaving writes again.
    const before = this.baseline;
    const written = this.contentSignature();
    this.baseline = written;
    return write.then(
      () => this.dropCopies(dropAfter),
      (e) => {
        if (this.baseline === written) this.baseline = before;
        logger.warning(`笔记草稿写入失败: ${errorToText(e)}`);
      },
    );
  }

  /**
   * An uploaded item's local copy: the stored draft may still name it as the item's only source,
   * so the draft with the address is written first and the copy deleted after that write.
   */
  dropCopyOnceStored(path: string): Promise<void> {
    this.copiesToDrop.add(path);
    return this.persistIfNeeded();
  }

  /** The note was saved and its draft removed: nothing names the uploaded copies any more. */
  saved() {
    this.takeBaseline();
    void this.dropCopies([...this.copiesToDrop]);
  }

  private async dropCopies(paths: readonly string[]): Promise<void> {
    for (const p of paths) {
      this.copiesToDrop.delete(p);
      await this.deps.deleteFile(p).catch(() => undefined);
    }
  }

  /**
   * Puts back a stored draft of this very note and takes the baseline of what it restored; gives
   * the items whose uploads must run again. The baseline comes before any upload finishes, so an
   * address an upload brings, and text typed meanwhile, make the draft dirty.
   */
  async restore(): Promise<ResumableItem[]> {
    const payload = await this.loadOwnDraft();
    if (this.host.disposed) return [];
    if (!payload) {
      this.takeBaseline();
      return [];
    }
    const { given } = this.host;
    const attachments: HandyNoteAttachment[] = [];
    for (const entry of payload.attachments) {
      try {
        const { draft_local_path: _ignored, ...rest } = entry;
        attachments.push(HandyNoteAttachment.fromApiJson(rest));
      } catch {
        attachments.push(new HandyNoteAttachment('image', ''));
      }
    }
    const note = (given ?? this.host.note).copyWith({
      title: payload.title,
      body: payload.body,
      attachments,
      labels: [...payload.labels],
      pinned: payload.pinned,
      locked: payload.locked,
    });
    this.host.restore(note, payload.title);
    const items: ResumableItem[] = [];
    for (const s of this.host.slots) {
      if (s instanceof EditorImageRowSlot) items.push(...s.cells);
      else if (s instanceof EditorMediaSlot) items.push(s);
    }
    const marked: ResumableItem[] = [];
    items.forEach((item, k) => {
      const local = safeLocalPath(payload.attachments[k]?.draft_local_path);
      if (!local) return;
      item.localPath = local;
      const url = item instanceof EditorImageCell ? item.url : item.attachment.url;
      if (url === '') {
        item.uploading = true;
        marked.push(item);
      }
    });
    this.takeBaseline();
    this.host.changed();
    return marked;
  }

  private async loadOwnDraft(): Promise<HandyNoteDraftPayload | null> {
    const userId = this.deps.currentUserId();
    if (!userId) return null;
    const noteId = this.host.given?.id ?? '';
    try {
      const payload = this.host.given
        ? await this.deps.loadEditDraft(userId, noteId)
        : await this.deps.loadNewDraft(userId);
      return payload && payload.baseNoteId === noteId ? payload : null;
    } catch {
      return null;
    }
  }
}
