import { DEFAULT_HANDY_NOTE_LABEL, HandyNote } from '../../models/HandyNote';
import { HandyNoteAttachment } from '../../models/HandyNoteAttachment';
import {
  HandyNoteBlockKind,
  HandyNoteEditorBlock,
  HandyNoteEditorBlocks,
} from '../../models/HandyNoteEditorBlocks';
import type { AudioRecorder } from '../../platform/audioRecorder';
import type { Clock } from '../../platform/clock';
import type { HandyNoteFieldsPatch } from '../../repositories/HandyNoteApiRepository';
import { HandyNoteDraftPayload } from '../../services/HandyNoteDraftStore';
import type { JsonObject } from '../../utils/jsonFields';

const ZWSP = '\u200B';
const stripZw = (s: string) => s.split(ZWSP).join('');
const isBlank = (s: string) => stripZw(s).trim() === '';

/** A text block; a selection of -1 means the caret was never placed in it. */
export class EditorTextSlot {
  readonly kind = 'text';
  rev = 0;
  constructor(
    public text: string,
    public selStart = -1,
    public selEnd = -1,
  ) {}
}

export class EditorImageCell {
  constructor(
    public localPath: string | null,
    public url: string,
    public uploading: boolean,
    /** Set when the local file of a restored cell is gone; only delete helps then. */
    public missing = false,
  ) {}
}

/** A row of images; never left empty (a row losing its last cell goes). */
export class EditorImageRowSlot {
  readonly kind = 'imageRow';
  rev = 0;
  constructor(public cells: EditorImageCell[]) {}
}

/** One video or audio item (an image-typed one is kept and saved but drawn as nothing). */
export class EditorMediaSlot {
  readonly kind = 'media';
  rev = 0;
  constructor(
    public attachment: HandyNoteAttachment,
    public localPath: string | null,
    public uploading: boolean,
    public missing = false,
    /** The upload failed; the block and its file stay until the user retries or deletes. */
    public failed = false,
  ) {}

  /** One player per video: the address, else "local:" and the file. */
  get videoKey(): string {
    return this.attachment.url !== '' ? this.attachment.url : `local:${this.localPath ?? ''}`;
  }

  /** Follows the block across asynchronous steps: its address, else its file. */
  get audioKey(): string {
    return this.attachment.url !== '' ? this.attachment.url : (this.localPath ?? '');
  }
}

/** The longest recording, in seconds. */
export const MAX_RECORD_SECONDS = 120;
/** The transcript appears one character every this many milliseconds. */
export const REVEAL_TICK_MS = 26;

export type EditorSlot = EditorTextSlot | EditorImageRowSlot | EditorMediaSlot;

/** What the editor needs from outside: drafts, the server, the picker, files and toasts. */
export interface HandyNoteEditorDeps {
  currentUserId(): string | null;
  loadNewDraft(userId: string): Promise<HandyNoteDraftPayload | null>;
  loadEditDraft(userId: string, noteId: string): Promise<HandyNoteDraftPayload | null>;
  saveNewDraft(userId: string, payload: HandyNoteDraftPayload): Promise<void>;
  saveEditDraft(userId: string, payload: HandyNoteDraftPayload): Promise<void>;
  clearNewDraft(userId: string): Promise<void>;
  clearEditDraft(userId: string, noteId: string): Promise<void>;
  create(note: HandyNote): Promise<unknown>;
  update(id: string, fields: HandyNoteFieldsPatch): Promise<unknown>;
  uploadMedia(path: string, kind: 'image' | 'video' | 'audio'): Promise<string>;
  /** Gallery pictures, re-encoded for upload; [] when cancelled. Throws when a file cannot be read. */
  pickImages(): Promise<string[]>;
  /** A camera shot, re-encoded; null when cancelled. */
  takePhoto(): Promise<string | null>;
  fileExists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  requestMicrophone(): Promise<boolean>;
  requestCamera(): Promise<boolean>;
  /** The camera page's recorded file, or null when it closed without one. */
  recordVideo(): Promise<string | null>;
  /** A gallery video copied into our documents; null when cancelled. */
  pickVideo(): Promise<string | null>;
  /** Whole seconds from the video's metadata; null when it cannot be read. */
  videoSeconds(path: string): Promise<number | null>;
  recorder: AudioRecorder;
  clock: Clock;
  /** A plain GET of a file's bytes (no API headers), given at most 120 s. */
  download(url: string): Promise<{ status: number; bytes: Uint8Array }>;
  recognizeSpeech(path: string): Promise<{ success: boolean; text?: string; error?: string }>;
  showToast(text: string): void;
  now(): number;
}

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

/** Only files of our own directories are taken from a stored draft. */
function safeLocalPath(v: unknown): string | null {
  if (typeof v !== 'string' || v === '') return null;
  if (!v.startsWith('documents/') && !v.startsWith('temp/')) return null;
  if (v.split('/').some((p) => p === '..' || p === '.')) return null;
  return v;
}

/** The note editor's document: blocks, caret insertion, deletion rules, drafts and save. */
export class HandyNoteEditorViewModel {
  private note: HandyNote;
  private title: string;
  private slots: EditorSlot[] = [];
  private saving = false;
  private focus: HandyNoteEditorSnapshot['focus'] = null;
  private focusSeq = 0;
  private activeTextIndex: number | null = null;
  private baseline: string | null = null;
  private disposed = false;
  private recording = false;
  private recordPath: string | null = null;
  private recordTimer: unknown = null;
  private recordSeconds = 0;
  private transcribingKey: string | null = null;
  private typingKey: string | null = null;
  private typingText = '';
  private typewriterTimer: unknown = null;
  private readonly listeners = new Set<() => void>();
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
    this.hydrate();
    this.snapshot = this.makeSnapshot();
  }

  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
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
      recordSeconds: this.recording ? this.recordSeconds : null,
      transcribingKey: this.transcribingKey,
      typingKey: this.typingKey,
      typingText: this.typingText,
      focus: this.focus,
    };
  }

  private emit() {
    if (this.disposed) return;
    this.snapshot = this.makeSnapshot();
    for (const l of [...this.listeners]) l();
  }

  private touch(slot: EditorSlot) {
    slot.rev++;
  }

  /** Restores a draft, then takes the baseline against which leaving decides whether to keep one. */
  async start(): Promise<void> {
    await this.restoreDraft();
    if (this.disposed) return;
    this.baseline = this.contentSignature();
  }

  dispose() {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.stopRecordTick();
    this.stopReveal();
    // A recording that still runs when the editor closes is not inserted anywhere.
    if (this.recording) void this.deps.recorder.dispose().catch(() => undefined);
  }

  // ---- document ----

  private hydrate() {
    this.slots = [];
    for (const b of HandyNoteEditorBlocks.decode(this.note.body, this.note.attachments)) {
      if (b.kind === HandyNoteBlockKind.text) this.slots.push(new EditorTextSlot(b.content ?? ''));
      else if (b.kind === HandyNoteBlockKind.imageRow) {
        this.slots.push(
          new EditorImageRowSlot((b.images ?? []).map((i) => new EditorImageCell(null, i.url, false))),
        );
      } else if (b.attachment) this.slots.push(new EditorMediaSlot(b.attachment, null, false));
    }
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
    return this.slots.map((s) => {
      if (s instanceof EditorTextSlot) return HandyNoteEditorBlock.text(stripZw(s.text));
      if (s instanceof EditorImageRowSlot) {
        return HandyNoteEditorBlock.imageRow(s.cells.map((c) => new HandyNoteAttachment('image', c.url)));
      }
      return HandyNoteEditorBlock.media(s.attachment);
    });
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
      if (slot.audioKey === this.typingKey) this.stopReveal();
      if (slot.audioKey === this.transcribingKey) this.transcribingKey = null;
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
    row.cells = row.cells.filter((c) => c !== cell);
    this.touch(row);
    if (row.cells.length === 0) {
      this.removeSlot(row);
      return;
    }
    this.emit();
  }

  // ---- media ----

  async pickImages(): Promise<void> {
    await this.insertImages(() => this.deps.pickImages());
  }

  async takePhoto(): Promise<void> {
    await this.insertImages(async () => {
      const p = await this.deps.takePhoto();
      return p ? [p] : [];
    });
  }

  private async insertImages(pick: () => Promise<string[]>) {
    let paths: string[];
    try {
      paths = await pick();
    } catch (e) {
      this.deps.showToast(`图片读取失败：${errorText(e)}`);
      return;
    }
    if (this.disposed || paths.length === 0) return;
    const cells = paths.map((p) => new EditorImageCell(p, '', true));
    this.insertAtCursor(() => [new EditorImageRowSlot(cells)]);
    await Promise.all(cells.map((c) => this.uploadImageCell(c)));
  }

  private async uploadImageCell(cell: EditorImageCell) {
    if (!cell.localPath) return;
    try {
      const url = await this.deps.uploadMedia(cell.localPath, 'image');
      if (this.disposed) return;
      cell.url = url;
      cell.uploading = false;
      this.touchCell(cell);
      this.emit();
    } catch (e) {
      if (this.disposed) return;
      cell.uploading = false;
      this.deps.showToast(`图片上传失败：${errorText(e)}`);
      this.removeImageCell(cell);
    }
  }

  private touchCell(cell: EditorImageCell) {
    for (const s of this.slots) if (s instanceof EditorImageRowSlot && s.cells.includes(cell)) this.touch(s);
  }

  // ---- videos ----

  async pickVideo(): Promise<void> {
    let path: string | null;
    try {
      path = await this.deps.pickVideo();
    } catch (e) {
      this.deps.showToast(`视频读取失败：${errorText(e)}`);
      return;
    }
    if (!path || this.disposed) return;
    await this.addVideo(path);
  }

  /** The 录像 action: both permissions, then the camera page; its file joins the note. */
  async captureVideo(): Promise<void> {
    if (!(await this.deps.requestCamera()) || !(await this.deps.requestMicrophone())) return;
    if (this.disposed) return;
    const path = await this.deps.recordVideo().catch(() => null);
    if (!path || this.disposed) return;
    await this.addVideo(path);
  }

  private async addVideo(path: string) {
    const seconds = await this.deps.videoSeconds(path).catch(() => null);
    if (this.disposed) return;
    const slot = new EditorMediaSlot(new HandyNoteAttachment('video', '', seconds), path, true);
    this.insertAtCursor(() => [slot]);
    await this.uploadMedia(slot);
  }

  // ---- recording ----

  /** The microphone button: starts a recording, or stops the running one. */
  async toggleRecording(): Promise<void> {
    if (this.saving) return;
    if (this.recording) {
      await this.stopRecordingAndUpload();
      return;
    }
    if (!(await this.deps.requestMicrophone()) || this.disposed) return;
    let path: string;
    try {
      path = await this.deps.recorder.start(`documents/handy_rec_${this.deps.now()}`);
    } catch (e) {
      this.deps.showToast(`录音启动失败：${errorText(e)}`);
      return;
    }
    if (this.disposed) return;
    this.recording = true;
    this.recordPath = path;
    this.recordSeconds = 0;
    this.stopRecordTick();
    this.recordTimer = this.deps.clock.setInterval(() => {
      if (this.disposed || !this.recording) {
        this.stopRecordTick();
        return;
      }
      this.recordSeconds += 1;
      this.emit();
      if (this.recordSeconds >= MAX_RECORD_SECONDS) {
        this.stopRecordTick();
        void this.stopRecordingAndUpload();
      }
    }, 1000);
    this.emit();
  }

  private stopRecordTick() {
    if (this.recordTimer !== null) this.deps.clock.clearInterval(this.recordTimer);
    this.recordTimer = null;
  }

  private async stopRecordingAndUpload(): Promise<void> {
    if (!this.recording) return;
    this.stopRecordTick();
    let path = this.recordPath;
    try {
      path = (await this.deps.recorder.stop()) ?? this.recordPath;
    } catch {
      path = this.recordPath;
    }
    if (this.disposed) return;
    const seconds = this.recordSeconds;
    this.recording = false;
    this.recordPath = null;
    this.recordSeconds = 0;
    this.emit();
    if (seconds < 1) {
      this.deps.showToast('录音太短，请长于 1 秒');
      if (path && (await this.deps.fileExists(path).catch(() => false))) {
        await this.deps.deleteFile(path).catch(() => undefined);
      }
      return;
    }
    if (!path) return;
    const slot = new EditorMediaSlot(new HandyNoteAttachment('audio', '', seconds), path, true);
    this.insertAtCursor(() => [slot]);
    await this.uploadMedia(slot);
  }

  /** Uploads a video or audio block; a failure keeps the block and its file for a retry. */
  private async uploadMedia(slot: EditorMediaSlot): Promise<void> {
    const local = slot.localPath;
    if (!local) return;
    const kind = slot.attachment.type === 'video' ? 'video' : 'audio';
    slot.uploading = true;
    slot.failed = false;
    this.touch(slot);
    this.emit();
    try {
      const url = await this.deps.uploadMedia(local, kind);
      if (this.disposed) return;
      const oldKey = slot.audioKey;
      slot.attachment = slot.attachment.copyWith({ url });
      slot.localPath = null;
      slot.uploading = false;
      if (this.transcribingKey === oldKey) this.transcribingKey = url;
      if (this.typingKey === oldKey) this.typingKey = url;
      this.touch(slot);
      this.emit();
      if (kind === 'audio') await this.deps.deleteFile(local).catch(() => undefined);
    } catch (e) {
      if (this.disposed) return;
      slot.uploading = false;
      slot.failed = true;
      this.touch(slot);
      this.deps.showToast(`${kind === 'video' ? '视频' : '录音'}上传失败：${errorText(e)}`);
      this.emit();
    }
  }

  /** The 重试 of a failed video or audio block. */
  retryUpload(slot: EditorMediaSlot): Promise<void> {
    if (!this.slots.includes(slot) || !slot.failed) return Promise.resolve();
    return this.uploadMedia(slot);
  }

  // ---- speech to text ----

  /** Recognises an audio block and reveals its transcript; never throws. */
  async transcribe(slot: EditorMediaSlot): Promise<void> {
    if (this.disposed) return;
    const key = slot.audioKey;
    if (key === '') {
      this.deps.showToast('音频无效');
      return;
    }
    if (this.transcribingKey !== null || this.typingKey !== null) {
      this.deps.showToast('请等待当前识别完成');
      return;
    }
    this.transcribingKey = key;
    this.emit();
    let downloaded: string | null = null;
    try {
      let path: string;
      if (slot.attachment.url !== '') {
        const res = await this.deps.download(slot.attachment.url);
        if (res.status !== 200) throw new Error(`下载失败(${res.status})`);
        downloaded = `temp/handy_stt_${this.deps.now()}${downloadSuffix(slot.attachment.url)}`;
        await this.deps.writeFile(downloaded, res.bytes);
        path = downloaded;
      } else if (slot.localPath) {
        path = slot.localPath;
      } else {
        throw new Error('文件未就绪');
      }
      const result = await this.deps.recognizeSpeech(path);
      if (this.disposed) return;
      if (this.transcribingKey === slot.audioKey || this.transcribingKey === key) this.transcribingKey = null;
      this.emit();
      if (!this.slots.includes(slot)) return;
      const text = result.text?.trim() ?? '';
      if (!result.success || text === '') {
        this.deps.showToast(result.success || !result.error ? '未识别到文字' : result.error);
        return;
      }
      this.startReveal(slot, text);
    } catch (e) {
      if (this.disposed) return;
      if (this.transcribingKey === slot.audioKey || this.transcribingKey === key) this.transcribingKey = null;
      this.deps.showToast(`转写失败：${errorText(e)}`);
      this.emit();
    } finally {
      if (downloaded) await this.deps.deleteFile(downloaded).catch(() => undefined);
    }
  }

  private startReveal(slot: EditorMediaSlot, text: string) {
    this.stopReveal();
    const chars = graphemes(text);
    this.typingKey = slot.audioKey;
    this.typingText = '';
    let n = 0;
    this.typewriterTimer = this.deps.clock.setInterval(() => {
      if (this.disposed) {
        this.stopReveal();
        return;
      }
      n += 1;
      if (n <= chars.length) {
        this.typingText = chars.slice(0, n).join('');
        this.emit();
        return;
      }
      this.stopReveal();
      if (this.slots.includes(slot)) {
        slot.attachment = slot.attachment.copyWith({ transcript: text });
        this.touch(slot);
      }
      this.emit();
    }, REVEAL_TICK_MS);
    this.emit();
  }

  private stopReveal() {
    if (this.typewriterTimer !== null) this.deps.clock.clearInterval(this.typewriterTimer);
    this.typewriterTimer = null;
    this.typingKey = null;
    this.typingText = '';
  }

  // ---- emptiness, signature, drafts ----

  private isDocEmpty(): boolean {
    for (const s of this.slots) {
      if (s instanceof EditorImageRowSlot && s.cells.length > 0) return false;
      if (s instanceof EditorMediaSlot) return false;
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

  private draftAttachments(): JsonObject[] {
    const out: JsonObject[] = [];
    const add = (json: JsonObject, local: string | null, url: string) => {
      if (local && url === '') json.draft_local_path = local;
      out.push(json);
    };
    for (const s of this.slots) {
      if (s instanceof EditorImageRowSlot) {
        for (const c of s.cells) add(new HandyNoteAttachment('image', c.url).toApiJson(), c.localPath, c.url);
      } else if (s instanceof EditorMediaSlot) {
        add(s.attachment.toApiJson(), s.localPath, s.attachment.url);
      }
    }
    return out;
  }

  private contentSignature(): string {
    return JSON.stringify({
      title: this.title,
      body: HandyNoteEditorBlocks.encode(this.blocks()),
      labels: this.note.labels,
      pinned: this.note.pinned,
      locked: this.note.locked,
      attachments: this.draftAttachments(),
    });
  }

  private isDraftDirty(): boolean {
    return this.baseline !== null && this.contentSignature() !== this.baseline;
  }

  /**
   * Writes or removes the draft when it changed. The write is started before this returns its
   * promise, so a page being hidden or the app going to the background keeps it.
   */
  persistDraftIfNeeded(): Promise<void> {
    const userId = this.deps.currentUserId();
    if (!userId || !this.isDraftDirty()) return Promise.resolve();
    const noteId = this.given?.id ?? '';
    const effectivelyEmpty = this.title.trim() === '' && this.isDocEmpty();
    let write: Promise<void>;
    if (effectivelyEmpty) {
      write = this.given ? this.deps.clearEditDraft(userId, noteId) : this.deps.clearNewDraft(userId);
    } else {
      const payload = new HandyNoteDraftPayload(
        noteId,
        this.title,
        [...this.note.labels],
        this.note.pinned,
        this.note.locked,
        HandyNoteEditorBlocks.encode(this.blocks()),
        this.draftAttachments(),
      );
      write = this.given ? this.deps.saveEditDraft(userId, payload) : this.deps.saveNewDraft(userId, payload);
    }
    // What was written is the new baseline: a second write of the same content is not needed.
    this.baseline = this.contentSignature();
    return write.catch(() => undefined);
  }

  private async restoreDraft() {
    const userId = this.deps.currentUserId();
    if (!userId) return;
    const noteId = this.given?.id ?? '';
    let payload: HandyNoteDraftPayload | null;
    try {
      payload = this.given
        ? await this.deps.loadEditDraft(userId, noteId)
        : await this.deps.loadNewDraft(userId);
    } catch {
      return;
    }
    if (!payload || payload.baseNoteId !== noteId || this.disposed) return;
    const attachments: HandyNoteAttachment[] = [];
    for (const entry of payload.attachments) {
      try {
        const { draft_local_path: _ignored, ...rest } = entry;
        attachments.push(HandyNoteAttachment.fromApiJson(rest));
      } catch {
        attachments.push(new HandyNoteAttachment('image', ''));
      }
    }
    this.note = (this.given ?? this.note).copyWith({
      title: payload.title,
      body: payload.body,
      attachments,
      labels: [...payload.labels],
      pinned: payload.pinned,
      locked: payload.locked,
    });
    this.title = payload.title;
    this.hydrate();
    const items: (EditorImageCell | EditorMediaSlot)[] = [];
    for (const s of this.slots) {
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
    this.emit();
    await this.resumeUploads(marked);
  }

  private async resumeUploads(items: readonly (EditorImageCell | EditorMediaSlot)[]) {
    const checks = await Promise.all(
      items.map((i) => (i.localPath ? this.deps.fileExists(i.localPath).catch(() => false) : false)),
    );
    if (this.disposed) return;
    const uploads: Promise<void>[] = [];
    items.forEach((item, k) => {
      if (checks[k]) {
        uploads.push(item instanceof EditorImageCell ? this.uploadImageCell(item) : this.uploadMedia(item));
        return;
      }
      // A lost file: failed, to be deleted by the user.
      item.uploading = false;
      item.missing = true;
      if (item instanceof EditorMediaSlot) this.touch(item);
      else this.touchCell(item);
    });
    this.emit();
    await Promise.all(uploads);
  }

  // ---- save ----

  /** Saves the note; true when the server took it and the page may close with true. */
  async save(): Promise<boolean> {
    if (this.saving) return false;
    const blocks = this.blocks();
    let title = this.title.trim();
    if (
      this.slots.some(
        (s) =>
          s.kind !== 'text' &&
          (s instanceof EditorImageRowSlot ? s.cells.some((c) => c.missing) : s.missing || s.failed),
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
          attachments: working.attachments.map((a) => a.toApiJson()),
        });
      } else {
        await this.deps.create(working);
      }
      const userId = this.deps.currentUserId();
      if (userId) {
        if (this.given && working.id !== '') await this.deps.clearEditDraft(userId, this.given.id);
        else await this.deps.clearNewDraft(userId);
      }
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

/** The downloaded file's suffix by the address's container. */
function downloadSuffix(url: string): string {
  const path = url.toLowerCase().split(/[?#]/)[0] ?? '';
  for (const ext of ['.aac', '.webm', '.ogg']) if (path.endsWith(ext)) return ext;
  return '.m4a';
}

/** User-perceived characters, so an emoji or a combined mark appears whole. */
function graphemes(text: string): string[] {
  const seg = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(seg.segment(text), (g) => g.segment);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
