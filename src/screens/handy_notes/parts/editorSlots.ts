import { HandyNoteAttachment } from '../../../models/HandyNoteAttachment';
import { HandyNoteBlockKind, HandyNoteEditorBlock } from '../../../models/HandyNoteEditorBlocks';

export const ZWSP = '\u200B';
export const stripZw = (s: string) => s.split(ZWSP).join('');
export const isBlank = (s: string) => stripZw(s).trim() === '';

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
    /** The upload failed; the cell and its file stay until the user retries or deletes. */
    public failed = false,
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

/** A stored block this version cannot show: drawn as a placeholder, saved back as it came. */
export class EditorOpaqueSlot {
  readonly kind = 'opaque';
  rev = 0;
  constructor(readonly source: string) {}
}

export type EditorSlot = EditorTextSlot | EditorImageRowSlot | EditorMediaSlot | EditorOpaqueSlot;

/** The editor's blocks for a decoded body. */
export function slotsFromBlocks(blocks: readonly HandyNoteEditorBlock[]): EditorSlot[] {
  return blocks.map((b) => {
    if (b.kind === HandyNoteBlockKind.text) return new EditorTextSlot(b.content ?? '');
    if (b.kind === HandyNoteBlockKind.imageRow) {
      return new EditorImageRowSlot((b.images ?? []).map((i) => new EditorImageCell(null, i.url, false)));
    }
    if (b.kind === HandyNoteBlockKind.media && b.attachment)
      return new EditorMediaSlot(b.attachment, null, false);
    return new EditorOpaqueSlot(b.source ?? 'null');
  });
}

/** The block a slot saves as. */
export function blockOfSlot(s: EditorSlot): HandyNoteEditorBlock {
  if (s instanceof EditorTextSlot) return HandyNoteEditorBlock.text(stripZw(s.text));
  if (s instanceof EditorImageRowSlot) {
    return HandyNoteEditorBlock.imageRow(s.cells.map((c) => new HandyNoteAttachment('image', c.url)));
  }
  if (s instanceof EditorMediaSlot) return HandyNoteEditorBlock.media(s.attachment);
  return HandyNoteEditorBlock.opaque(s.source);
}

/** What the editor's parts may do to its document. */
export interface EditorPartHost {
  /** True once the editor closed: steps finishing later change nothing. */
  readonly disposed: boolean;
  readonly slots: readonly EditorSlot[];
  /** Puts blocks at the caret (the active text block is split there). */
  insertAtCursor(make: () => EditorSlot[]): void;
  /** Marks a block as changed, so its view redraws. */
  touch(slot: EditorSlot): void;
  /** Publishes a new snapshot. */
  changed(): void;
}
