import type { HandyNote } from '../../../models/HandyNote';
import { type HandyNoteEditorBlock, HandyNoteEditorBlocks } from '../../../models/HandyNoteEditorBlocks';
import type { JsonObject } from '../../../utils/jsonFields';
import type { EditorDocument } from './EditorDocument';
import type { HandyNoteEditorDeps } from './editorDeps';

type SaveDeps = Pick<
  HandyNoteEditorDeps,
  'create' | 'update' | 'currentUserId' | 'clearNewDraft' | 'clearEditDraft'
>;

/** Why the note cannot be saved now, as the toast says it; null when it can. */
export function saveRefusal(doc: EditorDocument, title: string): string | null {
  if (doc.hasUnsentMedia()) return '有媒体未上传，请重试或删除';
  if (doc.hasPendingUploads()) return '请等待媒体上传完成';
  if (title.trim() === '' && doc.isEmpty()) return '请输入内容或添加附件';
  return null;
}

/** The note as it will be stored, and the attachment list to send with it. */
export function noteForSave(
  note: HandyNote,
  given: HandyNote | null,
  blocks: HandyNoteEditorBlock[],
  title: string,
): { note: HandyNote; attachments: JsonObject[] } {
  let shownTitle = title.trim();
  if (shownTitle === '') {
    const preview = HandyNoteEditorBlocks.plainPreview(blocks);
    shownTitle = preview === '' ? '未命名' : preview.length > 24 ? `${preview.slice(0, 24)}…` : preview;
  }
  return {
    note: note.copyWith({
      title: shownTitle,
      body: HandyNoteEditorBlocks.encode(blocks),
      attachments: HandyNoteEditorBlocks.flattenAttachments(blocks),
    }),
    // Items of blocks this version cannot read stay in the list, in their place.
    attachments: HandyNoteEditorBlocks.attachmentsForSave(blocks, given?.attachments),
  };
}

/** Creates or updates the note on the server, then clears its stored draft. */
export async function sendNote(
  deps: SaveDeps,
  given: HandyNote | null,
  working: HandyNote,
  attachments: JsonObject[],
): Promise<void> {
  const editing = given !== null && working.id !== '';
  if (editing) {
    await deps.update(working.id, {
      title: working.title,
      body: working.body,
      labels: [...working.labels],
      pinned: working.pinned,
      locked: working.locked,
      attachments,
    });
  } else {
    await deps.create(working, attachments);
  }
  const userId = deps.currentUserId();
  if (!userId) return;
  if (editing) await deps.clearEditDraft(userId, given.id);
  else await deps.clearNewDraft(userId);
}
