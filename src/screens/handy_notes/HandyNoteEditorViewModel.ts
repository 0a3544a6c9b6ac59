import { DEFAULT_HANDY_NOTE_LABEL, HandyNote } from '../../models/HandyNote';
import type { HandyNoteEditorBlock } from '../../models/HandyNoteEditorBlocks';
import { errorText } from '../../utils/errors';
import { ListenerSet } from '../../utils/ListenerSet';
import { type DraftHost, DraftsPart } from './parts/DraftsPart';
import { EditorDocument, type EditorFocus } from './parts/EditorDocument';
import type { HandyNoteEditorDeps } from './parts/editorDeps';
import {
  type EditorImageCell,
  EditorMediaSlot,
  EditorOpaqueSlot,
  type EditorSlot,
  type EditorTextSlot,
} from './parts/editorSlots';
import { MediaUploadsPart } from './parts/MediaUploadsPart';
import { noteForSave, saveRefusal, sendNote } from './parts/noteSave';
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
  readonly focus: EditorFocus | null;
}

/**
 * The note editor: its title, blocks and save. The block editing rules, media and their uploads,
 * voice recording, speech to text and drafts are parts of their own, composed here over one view
 * of the document.
 */
export class HandyNoteEditorViewModel {
  private note: HandyNote;
  private title: string;
  private saving = false;
  private disposed = false;
  private readonly doc: EditorDocument;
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
    this.doc = new EditorDocument(
      () => this.emit(),
      (item) => {
        if (item instanceof EditorMediaSlot) this.recognition.forget(item);
        this.media.discardFile(item.localPath);
      },
    );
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
    this.doc.load(this.note);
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
        return vm.doc.slots;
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
      insertAtCursor: (make) => this.doc.insertAtCursor(make),
      touch: (slot) => this.doc.touch(slot),
      changed: () => this.emit(),
      blocks: () => this.doc.blocks(),
      isDocEmpty: () => this.doc.isEmpty(),
      restore: (note, title) => {
        this.note = note;
        this.title = title;
        this.doc.load(note);
      },
    };
  }

  subscribe = (l: () => void) => {
    return this.listeners.subscribe(l);
  };

  getSnapshot = () => this.snapshot;

  private makeSnapshot(): HandyNoteEditorSnapshot {
    const slots = this.doc.slots;
    const shown = this.shownSlots;
    if (shown.length !== slots.length || slots.some((s, i) => s !== shown[i])) {
      this.shownSlots = [...slots];
    }
    return {
      title: this.title,
      slots: this.shownSlots,
      saving: this.saving,
      recordSeconds: this.recorder.seconds,
      transcribingKey: this.recognition.transcribingKey,
      typingKey: this.recognition.typingKey,
      typingText: this.recognition.typingText,
      focus: this.doc.focus,
    };
  }

  private emit() {
    if (this.disposed) return;
    this.drafts.changed();
    this.snapshot = this.makeSnapshot();
    this.listeners.notify();
  }

  /**
   * Restores a draft with the baseline against which leaving decides whether to keep one, then
   * resumes its unfinished uploads; settles when they have.
   */
  async start(): Promise<void> {
    const resumable = await this.drafts.restore();
    if (this.disposed) return;
    if (this.doc.slots.some((s) => s instanceof EditorOpaqueSlot)) this.deps.showToast(UNSHOWN_PART_NOTICE);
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

  // ---- input from the view ----

  blocks(): HandyNoteEditorBlock[] {
    return this.doc.blocks();
  }

  setTitle(text: string) {
    this.title = text;
    this.emit();
  }

  /** A text block's new text and selection, as the field reports them. */
  changeText(slot: EditorTextSlot, text: string, selStart: number, selEnd: number) {
    this.doc.changeText(slot, text, selStart, selEnd);
  }

  select(slot: EditorTextSlot, selStart: number, selEnd: number) {
    this.doc.select(slot, selStart, selEnd);
  }

  focusText(slot: EditorTextSlot) {
    this.doc.focusText(slot);
  }

  /**
   * Backspace with the caret at 0 of a text block (key or `beforeinput`); true when the editor
   * handled it and the field must not.
   */
  backspaceAtStart(slot: EditorTextSlot): boolean {
    return this.doc.backspaceAtStart(slot);
  }

  /** Removes this very block, wherever it now stands. */
  removeSlot(slot: EditorSlot) {
    this.doc.removeSlot(slot);
  }

  removeImageCell(cell: EditorImageCell) {
    this.doc.removeImageCell(cell);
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

  // ---- drafts, save ----

  /** Writes or removes the draft when it changed; the write starts before this returns. */
  persistDraftIfNeeded(): Promise<void> {
    return this.drafts.persistIfNeeded();
  }

  /** Saves the note; true when the server took it and the page may close with true. */
  async save(): Promise<boolean> {
    if (this.saving) return false;
    const refusal = saveRefusal(this.doc, this.title);
    if (refusal) {
      this.deps.showToast(refusal);
      return false;
    }
    const { note: working, attachments } = noteForSave(this.note, this.given, this.doc.blocks(), this.title);
    this.note = working;
    this.saving = true;
    this.emit();
    try {
      await sendNote(this.deps, this.given, working, attachments);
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
