import { DEFAULT_HANDY_NOTE_LABEL, HandyNote } from '../../models/HandyNote';
import type { HandyNoteEditorBlock } from '../../models/HandyNoteEditorBlocks';
import { HandyNoteEditorBlocks } from '../../models/HandyNoteEditorBlocks';
import { errorText } from '../../utils/errors';
import { ListenerSet } from '../../utils/ListenerSet';
import { type DraftHost, DraftsPart } from './parts/DraftsPart';
import type { HandyNoteEditorDeps } from './parts/editorDeps';
import {
  blockOfSlot,
  type EditorImageCell,
  EditorImageRowSlot,
  EditorMediaSlot,
  EditorOpaqueSlot,
  type EditorSlot,
  EditorTextSlot,
  isBlank,
  slotsFromBlocks,
  stripZw,
  ZWSP,
} from './parts/editorSlots';
import { MediaUploadsPart } from './parts/MediaUploadsPart';
import { RecognitionPart } from './parts/RecognitionPart';
import { RecordingPart } from './parts/RecordingPart';

/** Told when some stored block could not be shown; it stays in the note as it was. */
export const UNSHOWN_PART_NOTICE = '笔记中有部分内容无法显示，已原样保留';

export interface HandyNoteEditorSnapshot {
  readonly title: string;
  readonly slots: readonly EditorSlot[];
  readonly saving: boolean;
  /** Whole seconds of the running recording; null when not recording. */
  readonly recordSeconds: number | null;
  /** The audio key being recognised, and the one whose transcript is being revealed. */
  readonly transcribingKey: string | null;
  readonly typingKey: string | null;
  readonly typingText: string;
  /** Bumped when the view should move the focus; the slot and caret to put it on. */
  readonly focus: { readonly slot: EditorTextSlot; readonly caret: number; readonly seq: number } | null;
}

/**
 * The note editor's document: blocks, caret insertion, deletion rules and save. Media and their
 * uploads, voice recording, speech to text and drafts are parts of their own, composed here over
 * one view of the document.
 */
export class HandyNoteEditorViewModel {
  private note: HandyNote;
  private title: string;
  private slots: EditorSlot[] = [];
  private saving = false;
  private focus: HandyNoteEditorSnapshot['focus'] = null;
  private focusSeq = 0;
  private activeTextIndex: number | null = null;
  private disposed = false;
  private readonly media: MediaUploadsPart;
  private readonly recorder: RecordingPart;
  private readonly recognition: RecognitionPart;
  private readonly drafts: DraftsPart;
  private readonly listeners = new ListenerSet();
  /** The list the snapshot shows; a new one only when blocks came, went or moved. */
  private shownSlots: readonly EditorSlot[] = [];
  private snapshot: HandyNoteEditorSnapshot;

  constructor(
    private readonly given: HandyNote | null,
    private readonly deps: HandyNoteEditorDeps,
  ) {
    const now = new Date(deps.now());
    this.note = given
      ? given.copyWith()
      : new HandyNote({
          id: '',
          title: '',
          body: '',
          attachments: [],
          labels: [DEFAULT_HANDY_NOTE_LABEL],
          pinned: false,
          locked: false,
          createdAt: now,
          updatedAt: now,
        });
    this.title = this.note.title;
    const host = this.partHost();
    this.recognition = new RecognitionPart(host, deps);
    this.drafts = new DraftsPart(host, deps);
    this.media = new MediaUploadsPart(
      host,
      deps,
      (oldKey, url) => this.recognition.rekey(oldKey, url),
      (path) => this.drafts.dropCopyOnceStored(path),
    );
    this.recorder = new RecordingPart(
      host,
      deps,
      () => this.saving,
      (slot) => this.media.uploadMedia(slot),
    );
    this.hydrate();
    this.snapshot = this.makeSnapshot();
  }

  /** The document as the parts see it. */
  private partHost(): DraftHost {
    const vm = this;
    return {
      get disposed() {
        return vm.disposed;
      },
      get slots() {
        return vm.slots;
      },
      get given() {
        return vm.given;
      },
      get note() {
        return vm.note;
      },
      get title() {
        return vm.title;
      },
      insertAtCursor: (make) => this.insertAtCursor(make),
      touch: (slot) => this.touch(slot),
      changed: () => this.emit(),
      blocks: () => this.blocks(),
      isDocEmpty: () => this.isDocEmpty(),
      restore: (note, title) => {
        this.note = note;
        this.title = title;
        this.hydrate();
      },
    };
  }

  subscribe = (l: () => void) => {
    return this.listeners.subscribe(l);
  };

  getSnapshot = () => this.snapshot;

  private makeSnapshot(): HandyNoteEditorSnapshot {
    const shown = this.shownSlots;
    if (shown.length !== this.slots.length || this.slots.some((s, i) => s !== shown[i])) {
      this.shownSlots = [...this.slots];
    }
    return {
      title: this.title,
      slots: this.shownSlots,
      saving: this.saving,
      recordSeconds: this.recorder.seconds,
      transcribingKey: this.recognition.transcribingKey,
      typingKey: this.recognition.typingKey,
      typingText: this.recognition.typingText,
      focus: this.focus,
    };
  }

  private emit() {
    if (this.disposed) return;
    this.drafts.changed();
    this.snapshot = this.makeSnapshot();
    this.listeners.notify();
  }

  private touch(slot: EditorSlot) {
    slot.rev++;
  }

  /**
   * Restores a draft with the baseline against which leaving decides whether to keep one, then
   * resumes its unfinished uploads; settles when they have.
   */
  async start(): Promise<void> {
    const resumable = await this.drafts.restore();
    if (this.disposed) return;
    if (this.slots.some((s) => s instanceof EditorOpaqueSlot)) this.deps.showToast(UNSHOWN_PART_NOTICE);
    await this.media.resumeUploads(resumable);
  }

  dispose() {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.drafts.dispose();
    this.recorder.dispose();
    this.recognition.dispose();
  }

  // ---- document ----

  private hydrate() {
    this.slots = slotsFromBlocks(HandyNoteEditorBlocks.decode(this.note.body, this.note.attachments));
    this.ensureTextSlot();
    this.normalizeBridges();
  }

  private ensureTextSlot() {
    if (!this.slots.some((s) => s.kind === 'text')) this.slots.unshift(new EditorTextSlot(''));
  }

  /** A blank text block right after media holds one zero-width space, so it can take the caret. */
  private normalizeBridges() {
    for (let i = 1; i < this.slots.length; i++) {
      const s = this.slots[i];
      const prev = this.slots[i - 1];
      if (!(s instanceof EditorTextSlot) || !prev || prev.kind === 'text') continue;
      if (isBlank(s.text) && s.text !== ZWSP) {
        s.text = ZWSP;
        s.selStart = 1;
        s.selEnd = 1;
        this.touch(s);
      }
    }
  }

  private isBridge(slot: EditorTextSlot): boolean {
    const i = this.slots.indexOf(slot);
    const prev = i > 0 ? this.slots[i - 1] : undefined;
    return prev !== undefined && prev.kind !== 'text';
  }

  blocks(): HandyNoteEditorBlock[] {
    return this.slots.map(blockOfSlot);
  }

  private requestFocus(slot: EditorTextSlot, caret: number) {
    this.focusSeq++;
    this.focus = { slot, caret: Math.max(0, Math.min(caret, slot.text.length)), seq: this.focusSeq };
    this.activeTextIndex = this.slots.indexOf(slot);
  }

  // ---- input from the view ----

  setTitle(text: string) {
    this.title = text;
    this.emit();
  }

  /** A text block's new text and selection, as the field reports them. */
  changeText(slot: EditorTextSlot, text: string, selStart: number, selEnd: number) {
    if (!this.slots.includes(slot)) return;
    slot.text = text;
    slot.selStart = selStart;
    slot.selEnd = selEnd;
    this.touch(slot);
    if (this.isBridge(slot)) {
      if (text === '') {
        this.deleteEmptyTextSlot(slot);
        return;
      }
      if (isBlank(text)) this.normalizeBridges();
    }
    this.emit();
  }

  select(slot: EditorTextSlot, selStart: number, selEnd: number) {
    slot.selStart = selStart;
    slot.selEnd = selEnd;
  }

  focusText(slot: EditorTextSlot) {
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.activeTextIndex = i;
  }

  /**
   * Backspace with the caret at 0 of a text block (key or `beforeinput`); true when the editor
   * handled it and the field must not.
   */
  backspaceAtStart(slot: EditorTextSlot): boolean {
    const i = this.slots.indexOf(slot);
    if (i < 0 || slot.selStart !== 0 || slot.selEnd !== 0) return false;
    if (!isBlank(slot.text)) {
      const prev = this.slots[i - 1];
      if (!(prev instanceof EditorTextSlot)) return false;
      const join = prev.text.length;
      prev.text += slot.text;
      this.touch(prev);
      this.slots.splice(i, 1);
      this.requestFocus(prev, join);
      this.normalizeBridges();
      this.emit();
      return true;
    }
    const textCount = this.slots.filter((s) => s.kind === 'text').length;
    if (i !== 0 || this.slots.some((s) => s.kind !== 'text') || textCount > 1) {
      this.deleteEmptyTextSlot(slot);
      return true;
    }
    return false;
  }

  private deleteEmptyTextSlot(slot: EditorTextSlot) {
    const i = this.slots.indexOf(slot);
    if (i < 0 || !isBlank(slot.text)) return;
    let target: EditorTextSlot | null = null;
    let caret = 0;
    for (let j = i - 1; j >= 0 && !target; j--) {
      const s = this.slots[j];
      if (s instanceof EditorTextSlot) {
        target = s;
        caret = s.text.length;
      }
    }
    for (let j = i + 1; j < this.slots.length && !target; j++) {
      const s = this.slots[j];
      if (s instanceof EditorTextSlot) target = s;
    }
    this.slots.splice(i, 1);
    this.ensureTextSlot();
    this.normalizeBridges();
    const focusOn = target ?? (this.slots.find((s) => s.kind === 'text') as EditorTextSlot);
    this.requestFocus(focusOn, target ? caret : 0);
    this.emit();
  }

  /** Puts blocks at the caret: the active text block is split there and a selection is replaced. */
  private insertAtCursor(make: () => EditorSlot[]) {
    let target: EditorTextSlot | undefined;
    const active = this.activeTextIndex === null ? undefined : this.slots[this.activeTextIndex];
    if (active instanceof EditorTextSlot) target = active;
    else target = [...this.slots].reverse().find((s) => s instanceof EditorTextSlot) as EditorTextSlot;
    if (!target) {
      target = new EditorTextSlot('');
      this.slots.unshift(target);
    }
    const t = target.text;
    let head = t;
    let tail = '';
    if (target.selStart >= 0 && target.selEnd >= 0) {
      const a = Math.min(Math.max(0, Math.min(target.selStart, target.selEnd)), t.length);
      const b = Math.min(Math.max(0, Math.max(target.selStart, target.selEnd)), t.length);
      head = t.slice(0, a);
      tail = t.slice(b);
    }
    target.text = head;
    target.selStart = head.length;
    target.selEnd = head.length;
    this.touch(target);
    const at = this.slots.indexOf(target) + 1;
    const inserted = make();
    const tailSlot = new EditorTextSlot(tail);
    this.slots.splice(at, 0, ...inserted, tailSlot);
    this.normalizeBridges();
    this.requestFocus(tailSlot, 0);
    this.emit();
  }

  /** Removes this very block, wherever it now stands. */
  removeSlot(slot: EditorSlot) {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    if (slot instanceof EditorMediaSlot) {
      this.recognition.forget(slot);
      this.media.discardFile(slot.localPath);
    }
    this.slots.splice(i, 1);
    this.ensureTextSlot();
    this.normalizeBridges();
    this.emit();
  }

  removeImageCell(cell: EditorImageCell) {
    const row = this.slots.find(
      (s): s is EditorImageRowSlot => s instanceof EditorImageRowSlot && s.cells.includes(cell),
    );
    if (!row) return;
    this.media.discardFile(cell.localPath);
    row.cells = row.cells.filter((c) => c !== cell);
    this.touch(row);
    if (row.cells.length === 0) {
      this.removeSlot(row);
      return;
    }
    this.emit();
  }

  // ---- media, recording, recognition ----

  pickImages(): Promise<void> {
    return this.media.pickImages();
  }

  takePhoto(): Promise<void> {
    return this.media.takePhoto();
  }

  pickVideo(): Promise<void> {
    return this.media.pickVideo();
  }

  /** The 录像 action: both permissions, then the camera page; its file joins the note. */
  captureVideo(): Promise<void> {
    return this.media.captureVideo();
  }

  /** The 重试 of a failed item. */
  retryUpload(item: EditorMediaSlot | EditorImageCell): Promise<void> {
    return item instanceof EditorMediaSlot ? this.media.retryUpload(item) : this.media.retryImage(item);
  }

  /** The microphone button: starts a recording, or stops the running one. */
  toggleRecording(): Promise<void> {
    return this.recorder.toggleRecording();
  }

  /** Recognises an audio block and reveals its transcript; never throws. */
  transcribe(slot: EditorMediaSlot): Promise<void> {
    return this.recognition.transcribe(slot);
  }

  // ---- emptiness, drafts ----

  private isDocEmpty(): boolean {
    for (const s of this.slots) {
      if (s instanceof EditorImageRowSlot && s.cells.length > 0) return false;
      if (s instanceof EditorMediaSlot || s instanceof EditorOpaqueSlot) return false;
    }
    return (
      this.slots
        .map((s) => (s instanceof EditorTextSlot ? stripZw(s.text) : ''))
        .join('')
        .trim() === ''
    );
  }

  private hasPendingUploads(): boolean {
    return this.slots.some((s) =>
      s instanceof EditorImageRowSlot
        ? s.cells.some((c) => c.uploading || c.url === '')
        : s instanceof EditorMediaSlot && (s.uploading || s.attachment.url === ''),
    );
  }

  /** Writes or removes the draft when it changed; the write starts before this returns. */
  persistDraftIfNeeded(): Promise<void> {
    return this.drafts.persistIfNeeded();
  }

  // ---- save ----

  /** Saves the note; true when the server took it and the page may close with true. */
  async save(): Promise<boolean> {
    if (this.saving) return false;
    const blocks = this.blocks();
    let title = this.title.trim();
    if (
      this.slots.some((s) =>
        s instanceof EditorImageRowSlot
          ? s.cells.some((c) => c.missing || c.failed)
          : s instanceof EditorMediaSlot && (s.missing || s.failed),
      )
    ) {
      this.deps.showToast('有媒体未上传，请重试或删除');
      return false;
    }
    if (this.hasPendingUploads()) {
      this.deps.showToast('请等待媒体上传完成');
      return false;
    }
    if (title === '' && this.isDocEmpty()) {
      this.deps.showToast('请输入内容或添加附件');
      return false;
    }
    if (title === '') {
      const preview = HandyNoteEditorBlocks.plainPreview(blocks);
      title = preview === '' ? '未命名' : preview.length > 24 ? `${preview.slice(0, 24)}…` : preview;
    }
    const working = this.note.copyWith({
      title,
      body: HandyNoteEditorBlocks.encode(blocks),
      attachments: HandyNoteEditorBlocks.flattenAttachments(blocks),
    });
    // Items of blocks this version cannot read stay in the list, in their place.
    const attachments = HandyNoteEditorBlocks.attachmentsForSave(blocks, this.given?.attachments);
    this.note = working;
    this.saving = true;
    this.emit();
    try {
      if (this.given && working.id !== '') {
        await this.deps.update(working.id, {
          title: working.title,
          body: working.body,
          labels: [...working.labels],
          pinned: working.pinned,
          locked: working.locked,
          attachments,
        });
      } else {
        await this.deps.create(working, attachments);
      }
      const userId = this.deps.currentUserId();
      if (userId) {
        if (this.given && working.id !== '') await this.deps.clearEditDraft(userId, this.given.id);
        else await this.deps.clearNewDraft(userId);
      }
      // Saved: what is on screen is no draft any more.
      this.drafts.saved();
      return !this.disposed;
    } catch (e) {
      this.deps.showToast(`保存失败：${errorText(e)}`);
      return false;
    } finally {
      this.saving = false;
      this.emit();
    }
  }
}
