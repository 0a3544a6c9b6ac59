/*
 * Turns a note into the content of a chat message. fromNote refuses locked notes, then takes text
 * and images from the decoded blocks of a structured body, or from the raw body and attachments of
 * a legacy one. The result is immutable, and handyNoteMetadata builds the card from it on request.
 */
import type { JsonObject } from '../utils/jsonFields';
import { StateError } from '../utils/StateError';
import type { HandyNote } from './HandyNote';
import { HandyNoteEditorBlocks } from './HandyNoteEditorBlocks';

const MAX_TEXT = 8000;

/** What forwarding one note into a chat sends: the message text, up to three images and the card. */
export class HandyNoteChatForwardPayload {
  /**
   * Private, so that a payload can only come from fromNote, past its lock check.
   */
  private constructor(
    readonly text: string,
    readonly imageUrls: readonly string[],
    readonly noteId: string,
    readonly title: string,
    readonly preview: string,
    readonly thumbUrl: string | null,
  ) {}

  /** Fails for a locked note. */
  static fromNote(note: HandyNote): HandyNoteChatForwardPayload {
    if (note.locked) throw new StateError('笔记已锁定');
    const title = note.title.trim() || '未命名笔记';
    // `||` is needed because an empty preview is '' and not null.
    const preview = note.previewText(96) || '（无文字摘要）';
    let plain: string;
    let images: string[];
    if (HandyNoteEditorBlocks.isStructuredBody(note.body)) {
      const blocks = HandyNoteEditorBlocks.decode(note.body, note.attachments);
      plain = HandyNoteEditorBlocks.plainFullForChatForward(blocks);
      images = HandyNoteEditorBlocks.collectImageUrlsFromBlocks(blocks);
    } else {
      plain = note.body.trim();
      images = note.attachments.filter((a) => a.type === 'image' && a.url !== '').map((a) => a.url);
    }
    // With no body text, trim removes the newline left after the title.
    let text = `【手记】${title}\n${plain}`.trim();
    if (text.length > MAX_TEXT) text = `${text.slice(0, MAX_TEXT)}…`;
    return new HandyNoteChatForwardPayload(
      text,
      images.slice(0, 3),
      note.id,
      title,
      preview,
      note.firstImageUrl,
    );
  }

  /** The note card the message carries as "handy_note". */
  get handyNoteMetadata(): JsonObject {
    const card: JsonObject = { note_id: this.noteId, title: this.title, preview: this.preview };
    if (this.thumbUrl) card.thumb_url = this.thumbUrl;
    return card;
  }
}
