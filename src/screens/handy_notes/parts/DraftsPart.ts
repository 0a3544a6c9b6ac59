import type { HandyNote } from '../../../models/HandyNote';
import { HandyNoteAttachment } from '../../../models/HandyNoteAttachment';
import { type HandyNoteEditorBlock, HandyNoteEditorBlocks } from '../../../models/HandyNoteEditorBlocks';
import { HandyNoteDraftPayload } from '../../../services/notes/HandyNoteDraftStore';
import { logger } from '../../../utils/AppLogger';
import { errorToText } from '../../../utils/errors';
import type { JsonObject } from '../../../utils/jsonFields';
import type { HandyNoteEditorDeps } from './editorDeps';
import { EditorImageCell, EditorImageRowSlot, EditorMediaSlot, type EditorPartHost } from './editorSlots';

type DraftDeps = Pick<
  HandyNoteEditorDeps,
  | 'currentUserId'
  | 'loadNewDraft'
  | 'loadEditDraft'
  | 'saveNewDraft'
  | 'saveEditDraft'
  | 'clearNewDraft'
  | 'clearEditDraft'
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
 * The unsaved draft: restored on opening (its unfinished uploads resumed), written or removed
 * shortly after the last change and on leaving, when the content differs from what was opened or
 * last written. A write that fails stays pending for the next try.
 */
export class DraftsPart {
  private baseline: string | null = null;
  private idleTimer: unknown = null;

  constructor(
    private readonly host: DraftHost,
    private readonly deps: DraftDeps,
    private readonly resumeUploads: (items: readonly (EditorImageCell | EditorMediaSlot)[]) => Promise<void>,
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
    const userId = this.deps.currentUserId();
    if (!userId || !this.isDraftDirty()) return Promise.resolve();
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
    return write.catch((e) => {
      if (this.baseline === written) this.baseline = before;
      logger.warning(`笔记草稿写入失败: ${errorToText(e)}`);
    });
  }

  /** Puts back a stored draft of this very note, then resumes its unfinished uploads. */
  async restore(): Promise<void> {
    const userId = this.deps.currentUserId();
    if (!userId) return;
    const { given } = this.host;
    const noteId = given?.id ?? '';
    let payload: HandyNoteDraftPayload | null;
    try {
      payload = given ? await this.deps.loadEditDraft(userId, noteId) : await this.deps.loadNewDraft(userId);
    } catch {
      return;
    }
    if (!payload || payload.baseNoteId !== noteId || this.host.disposed) return;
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
    const items: (EditorImageCell | EditorMediaSlot)[] = [];
    for (const s of this.host.slots) {
      if (s instanceof EditorImageRowSlot) items.push(...s.cells);
      else if (s instanceof EditorMediaSlot) items.push(s);
    }
    const marked: (EditorImageCell | EditorMediaSlot)[] = [];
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
    this.host.changed();
    await this.resumeUploads(marked);
  }
}
