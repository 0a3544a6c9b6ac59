import type { HandyNote } from '../../../models/HandyNote';
import type { HandyNoteEditorBlock } from '../../../models/HandyNoteEditorBlocks';
import { HandyNoteEditorBlocks } from '../../../models/HandyNoteEditorBlocks';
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
} from './editorSlots';

/** Where the view should move the focus; `seq` is bumped on every request. */
export type EditorFocus = { readonly slot: EditorTextSlot; readonly caret: number; readonly seq: number };

/**
 * The editor's blocks and their editing rules: caret insertion, joining and deleting text blocks,
 * removing media, and the bridge text block that follows media so it can take the caret.
 */
export class EditorDocument {
  private list: EditorSlot[] = [];
  private focusAt: EditorFocus | null = null;
  private focusSeq = 0;
  private activeTextIndex: number | null = null;

  constructor(
    /** Publishes a new snapshot. */
    private readonly changed: () => void,
    /** A removed item's local file and pending work are let go. */
    private readonly discard: (item: EditorMediaSlot | EditorImageCell) => void,
  ) {}

  get slots(): EditorSlot[] {
    return this.list;
  }

  get focus(): EditorFocus | null {
    return this.focusAt;
  }

  /** Replaces the blocks with the note's. */
  load(note: HandyNote) {
    this.list = slotsFromBlocks(HandyNoteEditorBlocks.decode(note.body, note.attachments));
    this.ensureTextSlot();
    this.normalizeBridges();
  }

  blocks(): HandyNoteEditorBlock[] {
    return this.list.map(blockOfSlot);
  }

  touch(slot: EditorSlot) {
    slot.rev++;
  }

  isEmpty(): boolean {
    for (const s of this.list) {
      if (s instanceof EditorImageRowSlot && s.cells.length > 0) return false;
      if (s instanceof EditorMediaSlot || s instanceof EditorOpaqueSlot) return false;
    }
    return (
      this.list
        .map((s) => (s instanceof EditorTextSlot ? stripZw(s.text) : ''))
        .join('')
        .trim() === ''
    );
  }

  /** Some item lost its file or failed to upload: only a retry or delete lets the note save. */
  hasUnsentMedia(): boolean {
    return this.list.some((s) =>
      s instanceof EditorImageRowSlot
        ? s.cells.some((c) => c.missing || c.failed)
        : s instanceof EditorMediaSlot && (s.missing || s.failed),
    );
  }

  hasPendingUploads(): boolean {
    return this.list.some((s) =>
      s instanceof EditorImageRowSlot
        ? s.cells.some((c) => c.uploading || c.url === '')
        : s instanceof EditorMediaSlot && (s.uploading || s.attachment.url === ''),
    );
  }

  private ensureTextSlot() {
    if (!this.list.some((s) => s.kind === 'text')) this.list.unshift(new EditorTextSlot(''));
  }

  /** A blank text block right after media holds one zero-width space, so it can take the caret. */
  private normalizeBridges() {
    for (let i = 1; i < this.list.length; i++) {
      const s = this.list[i];
      const prev = this.list[i - 1];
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
    const i = this.list.indexOf(slot);
    const prev = i > 0 ? this.list[i - 1] : undefined;
    return prev !== undefined && prev.kind !== 'text';
  }

  private requestFocus(slot: EditorTextSlot, caret: number) {
    this.focusSeq++;
    this.focusAt = { slot, caret: Math.max(0, Math.min(caret, slot.text.length)), seq: this.focusSeq };
    this.activeTextIndex = this.list.indexOf(slot);
  }

  /** A text block's new text and selection, as the field reports them. */
  changeText(slot: EditorTextSlot, text: string, selStart: number, selEnd: number) {
    if (!this.list.includes(slot)) return;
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
    this.changed();
  }

  select(slot: EditorTextSlot, selStart: number, selEnd: number) {
    slot.selStart = selStart;
    slot.selEnd = selEnd;
  }

  focusText(slot: EditorTextSlot) {
    const i = this.list.indexOf(slot);
    if (i >= 0) this.activeTextIndex = i;
  }

  /** Backspace with the caret at 0 of a text block; true when handled here. */
  backspaceAtStart(slot: EditorTextSlot): boolean {
    const i = this.list.indexOf(slot);
    if (i < 0 || slot.selStart !== 0 || slot.selEnd !== 0) return false;
    if (!isBlank(slot.text)) {
      const prev = this.list[i - 1];
      if (!(prev instanceof EditorTextSlot)) return false;
      const join = prev.text.length;
      prev.text += slot.text;
      this.touch(prev);
      this.list.splice(i, 1);
      this.requestFocus(prev, join);
      this.normalizeBridges();
      this.changed();
      return true;
    }
    const textCount = this.list.filter((s) => s.kind === 'text').length;
    if (i !== 0 || this.list.some((s) => s.kind !== 'text') || textCount > 1) {
      this.deleteEmptyTextSlot(slot);
      return true;
    }
    return false;
  }

  private deleteEmptyTextSlot(slot: EditorTextSlot) {
    const i = this.list.indexOf(slot);
    if (i < 0 || !isBlank(slot.text)) return;
    let target: EditorTextSlot | null = null;
    let caret = 0;
    for (let j = i - 1; j >= 0 && !target; j--) {
      const s = this.list[j];
      if (s instanceof EditorTextSlot) {
        target = s;
        caret = s.text.length;
      }
    }
    for (let j = i + 1; j < this.list.length && !target; j++) {
      const s = this.list[j];
      if (s instanceof EditorTextSlot) target = s;
    }
    this.list.splice(i, 1);
    this.ensureTextSlot();
    this.normalizeBridges();
    const focusOn = target ?? (this.list.find((s) => s.kind === 'text') as EditorTextSlot);
    this.requestFocus(focusOn, target ? caret : 0);
    this.changed();
  }

  /** Puts blocks at the caret: the active text block is split there and a selection is replaced. */
  insertAtCursor(make: () => EditorSlot[]) {
    let target: EditorTextSlot | undefined;
    const active = this.activeTextIndex === null ? undefined : this.list[this.activeTextIndex];
    if (active instanceof EditorTextSlot) target = active;
    else target = [...this.list].reverse().find((s) => s instanceof EditorTextSlot) as EditorTextSlot;
    if (!target) {
      target = new EditorTextSlot('');
      this.list.unshift(target);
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
    const at = this.list.indexOf(target) + 1;
    const inserted = make();
    const tailSlot = new EditorTextSlot(tail);
    this.list.splice(at, 0, ...inserted, tailSlot);
    this.normalizeBridges();
    this.requestFocus(tailSlot, 0);
    this.changed();
  }

  /** Removes this very block, wherever it now stands. */
  removeSlot(slot: EditorSlot) {
    const i = this.list.indexOf(slot);
    if (i < 0) return;
    if (slot instanceof EditorMediaSlot) this.discard(slot);
    this.list.splice(i, 1);
    this.ensureTextSlot();
    this.normalizeBridges();
    this.changed();
  }

  removeImageCell(cell: EditorImageCell) {
    const row = this.list.find(
      (s): s is EditorImageRowSlot => s instanceof EditorImageRowSlot && s.cells.includes(cell),
    );
    if (!row) return;
    this.discard(cell);
    row.cells = row.cells.filter((c) => c !== cell);
    this.touch(row);
    if (row.cells.length === 0) {
      this.removeSlot(row);
      return;
    }
    this.changed();
  }
}
