import type { HandyNote } from '../../models/HandyNote';
import { HandyNoteEditorBlocks } from '../../models/HandyNoteEditorBlocks';

const two = (n: number) => String(n).padStart(2, '0');
const monthDay = (d: Date) => `${d.getMonth() + 1}月${d.getDate()}日`;
const fullDate = (d: Date) => `${d.getFullYear()}年${monthDay(d)}`;

/** The list's updated label: 3月5日 in the current year, else 2023年3月5日. */
export function handyNoteListUpdatedLabel(updatedAt: Date, now: Date): string {
  return updatedAt.getFullYear() === now.getFullYear() ? monthDay(updatedAt) : fullDate(updatedAt);
}

/** A search hit's time: 09:05 today, 3月5日 this year, else 2023年3月5日. */
export function handyNoteSearchTime(updatedAt: Date, now: Date): string {
  if (
    updatedAt.getFullYear() === now.getFullYear() &&
    updatedAt.getMonth() === now.getMonth() &&
    updatedAt.getDate() === now.getDate()
  ) {
    return `${two(updatedAt.getHours())}:${two(updatedAt.getMinutes())}`;
  }
  return handyNoteListUpdatedLabel(updatedAt, now);
}

/** A search hit's text line: none for a locked note, whose text the home list hides too. */
export function handyNoteSearchPreview(note: HandyNote): string {
  return note.locked ? '' : note.previewText(200);
}

/** "最后编辑 2024年3月5日 09:07". */
export function handyNoteLastEditedLabel(updatedAt: Date): string {
  return `最后编辑 ${fullDate(updatedAt)} ${two(updatedAt.getHours())}:${two(updatedAt.getMinutes())}`;
}

/** The title, a line feed and the body as plain text, trimmed: what "复制全文" copies. */
export function handyNoteCopyText(note: HandyNote): string {
  const body = HandyNoteEditorBlocks.isStructuredBody(note.body)
    ? HandyNoteEditorBlocks.plainFullForChatForward(HandyNoteEditorBlocks.decode(note.body, note.attachments))
    : note.body;
  return `${note.title}\n${body}`.trim();
}

export const PRESET_HANDY_NOTE_LABELS = ['个人', '工作', '学习', '灵感'] as const;

/** The picker's first selection: the note's labels, or 个人 when it has none. */
export function initialLabelSelection(labels: readonly string[]): string[] {
  return labels.length > 0 ? [...labels] : ['个人'];
}

/** A tap on a preset: added or removed; the last selected label is never removed. */
export function toggleLabel(selection: readonly string[], label: string): string[] {
  if (!selection.includes(label)) return [...selection, label];
  if (selection.length <= 1) return [...selection];
  return selection.filter((l) => l !== label);
}

/** The presets in preset order, then the other labels by their UTF-16 code units. */
export function labelPickerResult(selection: readonly string[]): string[] {
  const presets: readonly string[] = PRESET_HANDY_NOTE_LABELS;
  const others = selection.filter((l) => !presets.includes(l)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [...presets.filter((p) => selection.includes(p)), ...[...new Set(others)]];
}
