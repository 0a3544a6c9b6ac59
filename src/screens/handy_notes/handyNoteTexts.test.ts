/*
 * Checks the note texts against fixed examples: label picking, date labels, the copied text and
 * the search preview. Dates are built from local parts and compared with a fixed now, so the
 * results depend on neither the day nor the time zone of the run.
 */
import { describe, expect, it } from 'vitest';
import { HandyNote, HandyNoteAttachment } from '../../models/HandyNote';
import { HandyNoteEditorBlock, HandyNoteEditorBlocks } from '../../models/HandyNoteEditorBlocks';
import {
  handyNoteCopyText,
  handyNoteLastEditedLabel,
  handyNoteListUpdatedLabel,
  handyNoteSearchPreview,
  handyNoteSearchTime,
  initialLabelSelection,
  labelPickerResult,
  toggleLabel,
} from './handyNoteTexts';

const note = (title: string, body: string) =>
  new HandyNote({
    id: '1',
    title,
    body,
    attachments: [],
    labels: [],
    pinned: false,
    locked: false,
    createdAt: new Date(0),
    updatedAt: new Date(0),
  });

describe('label picker', () => {
  // Replays a picker session: the note's labels form the first selection, the taps toggle it in
  // order, and the result is sorted at the end. With 旅行 and 工作, a tap on 工作 leaves 旅行 alone.
  const pick = (labels: string[], taps: string[]) =>
    labelPickerResult(taps.reduce((sel, l) => toggleLabel(sel, l), initialLabelSelection(labels)));
  it.each([
    ['工作 can go because 旅行 stays', ['旅行', '工作'], ['工作'], ['旅行']],
    [
      'presets in preset order, then the others',
      ['旅行', '工作'],
      ['灵感', '个人'],
      ['个人', '工作', '灵感', '旅行'],
    ],
    ['the last selected label stays', ['个人'], ['个人'], ['个人']],
    ['no labels start as 个人', [], ['个人'], ['个人']],
    ['others sort by code units', ['b', 'B', '学习'], [], ['学习', 'B', 'b']],
  ])('%s', (_name, labels, taps, result) => {
    // In the case without labels the selection starts as 个人, and the tap on it changes nothing
    // because it is the only one left.
    expect(pick(labels, taps)).toEqual(result);
  });
});

describe('dates as read', () => {
  // Months count from zero, so this is noon on 1 June 2026. The third case falls on the same day,
  // where only the search label turns into a time.
  const now = new Date(2026, 5, 1, 12, 0);
  it.each([
    [new Date(2026, 2, 5, 9, 5), '3月5日', '3月5日'],
    [new Date(2023, 2, 5, 9, 5), '2023年3月5日', '2023年3月5日'],
    [new Date(2026, 5, 1, 9, 5), '6月1日', '09:05'],
  ])('%s', (d, list, search) => {
    expect([handyNoteListUpdatedLabel(d, now), handyNoteSearchTime(d, now)]).toEqual([list, search]);
  });

  it('the sheet’s last edit', () => {
    expect(handyNoteLastEditedLabel(new Date(2024, 2, 5, 9, 7))).toBe('最后编辑 2024年3月5日 09:07');
  });
});

describe('handyNoteCopyText', () => {
  it('a structured note copies its title and each block on its own line', () => {
    // The picture row gives one line with its count, while the audio block gives its tag and then
    // its transcript.
    const body = HandyNoteEditorBlocks.encode([
      HandyNoteEditorBlock.text('正文'),
      HandyNoteEditorBlock.imageRow([
        new HandyNoteAttachment('image', 'http://a'),
        new HandyNoteAttachment('image', 'http://b'),
      ]),
      HandyNoteEditorBlock.media(new HandyNoteAttachment('audio', 'http://c', 3, '转写')),
    ]);
    expect(handyNoteCopyText(note('标题', body))).toBe('标题\n正文\n[图片×2]\n[语音]\n转写');
  });

  it('a legacy note copies its title and body as they are, trimmed at the ends', () => {
    // Trimming runs on the joined text, so the indent of the second line survives.
    expect(handyNoteCopyText(note(' 标题', '第一行\n  第二行 \n'))).toBe('标题\n第一行\n  第二行');
  });
});

describe('search preview', () => {
  it('a locked note found by search does not show its text', () => {
    const open = note('t', '秘密内容');
    // The copy differs only in its flag, so the empty preview can come from nothing else.
    const locked = open.copyWith({ locked: true });
    expect([handyNoteSearchPreview(open), handyNoteSearchPreview(locked)]).toEqual(['秘密内容', '']);
  });
});
