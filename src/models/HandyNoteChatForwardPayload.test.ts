/*
 * These tests check what fromNote derives from a note for a chat message: text, image URLs,
 * preview and card. They cover structured and legacy bodies, the fallbacks for an empty note, the
 * length limit and the refusal of locked notes. The note helper supplies an empty unlocked note,
 * and each test overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { HandyNote, HandyNoteAttachment } from './HandyNote';
import { HandyNoteChatForwardPayload } from './HandyNoteChatForwardPayload';
import { HandyNoteEditorBlock, HandyNoteEditorBlocks } from './HandyNoteEditorBlocks';

const img = (url: string) => new HandyNoteAttachment('image', url);
const note = (fields: Partial<ConstructorParameters<typeof HandyNote>[0]>) =>
  new HandyNote({
    id: 'n1',
    title: '',
    body: '',
    attachments: [],
    labels: ['个人'],
    pinned: false,
    locked: false,
    createdAt: new Date(0),
    updatedAt: new Date(0),
    ...fields,
  });

describe('HandyNoteChatForwardPayload.fromNote', () => {
  it('five one-image rows send the first three URLs and list every row', () => {
    // The cap of three applies to the URLs only; the text still has a line for all five rows.
    // Image rows yield no preview text, so the card shows the fallback.
    const rows = [1, 2, 3, 4, 5].map((i) => HandyNoteEditorBlock.imageRow([img(`http://x/${i}.jpg`)]));
    const p = HandyNoteChatForwardPayload.fromNote(
      note({ title: '相册', body: HandyNoteEditorBlocks.encode(rows) }),
    );
    expect(p.imageUrls).toEqual(['http://x/1.jpg', 'http://x/2.jpg', 'http://x/3.jpg']);
    expect(p.text).toBe(`【手记】相册\n${'[图片×1]\n'.repeat(5).trim()}`);
    expect(p.handyNoteMetadata).toEqual({
      note_id: 'n1',
      title: '相册',
      preview: '（无文字摘要）',
      thumb_url: 'http://x/1.jpg',
    });
  });

  it('an empty note sends its fallback title and no thumbnail key', () => {
    const p = HandyNoteChatForwardPayload.fromNote(note({ title: '  ' }));
    expect(p.text).toBe('【手记】未命名笔记');
    expect(Object.keys(p.handyNoteMetadata)).toEqual(['note_id', 'title', 'preview']);
  });

  it('a legacy note sends its trimmed body and its uploaded images', () => {
    const p = HandyNoteChatForwardPayload.fromNote(
      note({
        title: '记',
        body: ' 正文 \n',
        attachments: [img(''), new HandyNoteAttachment('video', 'http://v'), img('http://i')],
      }),
    );
    expect([p.text, p.imageUrls, p.preview, p.thumbUrl]).toEqual([
      '【手记】记\n正文',
      ['http://i'],
      '正文',
      'http://i',
    ]);
  });

  it('cuts a long text at 8000 code units and adds "…"', () => {
    // The heading '【手记】t' and its newline take 6 units, so the full text has 9006. It is cut to
    // 8000 and the ellipsis makes 8001.
    const p = HandyNoteChatForwardPayload.fromNote(note({ title: 't', body: '字'.repeat(9000) }));
    expect(p.text).toHaveLength(8001);
    expect(p.text.endsWith('字…')).toBe(true);
  });

  it('refuses a locked note', () => {
    expect(() => HandyNoteChatForwardPayload.fromNote(note({ locked: true }))).toThrow('笔记已锁定');
  });
});
