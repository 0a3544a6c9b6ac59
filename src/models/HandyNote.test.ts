/*
 * These tests fix what reading a note from API JSON accepts, defaults and refuses, and what is
 * later derived from the note. The first groups feed JSON to HandyNote and HandyNoteAttachment;
 * the next build notes directly to check previews, the first image and copying. Search hits
 * follow, and a property test closes the file by requiring that arbitrary JSON yields either a
 * labelled note or a JsonKindError. Time defaults come from a shared clock, so a fixed one is
 * installed before each test.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, setClockForTesting } from '../platform/clock';
import { JsonKindError } from '../utils/jsonFields';
import { HandyNote, HandyNoteAttachment, HandyNoteSearchHit } from './HandyNote';
import { HandyNoteEditorBlocks } from './HandyNoteEditorBlocks';

const NOW = new Date(2026, 5, 1, 12, 0, 0).getTime();
// readNoteTime falls back to clock().now(), so the exact comparison with NOW below holds only
// while the clock stands still. The clock is shared between tests, hence the matching call after
// each one.
beforeEach(() => setClockForTesting(new ManualClock(NOW)));
afterEach(() => setClockForTesting(null));

describe('HandyNote.fromApiJson', () => {
  // In the first row ' 工作 ' trims to '工作', the second entry is then a duplicate, and '' and 3 are
  // skipped, leaving one label. In the second the array yields nothing, so '学习, 灵感,学习' is split at
  // the commas, trimmed, and its repeated third part dropped.
  it.each([
    ['labels trimmed, de-duplicated, non-strings skipped', { labels: [' 工作 ', '工作', '', 3] }, ['工作']],
    [
      'an empty labels array falls back to the comma list',
      { labels: [], label: '学习, 灵感,学习' },
      ['学习', '灵感'],
    ],
    ['neither key gives the default label', {}, ['个人']],
    ['labels that are not an array fall back to label', { labels: '旅行', label: '旅行' }, ['旅行']],
  ])('%s', (_name, json, labels) => {
    expect(HandyNote.fromApiJson(json).labels).toEqual(labels);
  });

  // A mistyped value is an error, unlike a missing one, which gets a default. The number in label
  // is noticed only because labels gives no label first. The attachment rows show that one bad
  // attachment fails the whole note: its error passes through fromApiJson uncaught.
  it.each([
    ['a numeric id', { id: 7 }],
    ['a numeric title', { title: 1 }],
    ['a body that is an object', { body: {} }],
    ['pinned as text', { pinned: 'true' }],
    ['locked as a number', { locked: 1 }],
    ['created_at as a number', { created_at: 1700000000 }],
    ['a numeric label read as fallback', { label: 5 }],
    ['a fractional duration inside an attachment', { attachments: [{ type: 'audio', duration_sec: 1.5 }] }],
    ['a duration as text', { attachments: [{ type: 'video', duration_sec: '3' }] }],
  ])('%s makes the note unreadable', (_name, json) => {
    expect(() => HandyNote.fromApiJson(json)).toThrow();
  });

  it('a missing or unparsable time is the time of reading; missing texts and flags default', () => {
    // '昨天' is text, so it is no kind error, merely unparsable, and gives the time of reading just
    // as the absent updated_at does. Attachments that are not an array count as none.
    const n = HandyNote.fromApiJson({ created_at: '昨天', attachments: 'x' });
    expect(n.createdAt.getTime()).toBe(NOW);
    expect(n.updatedAt.getTime()).toBe(NOW);
    expect([n.id, n.title, n.body, n.pinned, n.locked, n.attachments]).toEqual([
      '',
      '',
      '',
      false,
      false,
      [],
    ]);
  });

  it('keeps the clock reading of the text: a zoned time its UTC fields, a plain one its own', () => {
    const zoned = HandyNote.fromApiJson({ updated_at: '2024-03-05T09:07:00+08:00' }).updatedAt;
    expect([zoned.getHours(), zoned.getMinutes(), zoned.getDate()]).toEqual([1, 7, 5]);
    const plain = HandyNote.fromApiJson({ updated_at: '2024-03-05 09:07:00' }).updatedAt;
    expect([plain.getHours(), plain.getMinutes()]).toEqual([9, 7]);
  });

  it('skips attachment elements that are not objects', () => {
    // Non-objects are filtered out before attachments are read; HandyNoteAttachment.fromApiJson
    // would throw for 1 or null and take the note with it.
    const n = HandyNote.fromApiJson({ attachments: [1, { type: 'audio', url: 'u' }, null] });
    expect(n.attachments.map((a) => a.type)).toEqual(['audio']);
  });
});

describe('HandyNoteAttachment', () => {
  // Any type other than 'video' or 'audio' becomes 'image'. For the transcript, presence decides
  // and not content: '  ' is present, so transcript_text is not consulted, and after trimming the
  // blank is held as null.
  it.each([
    ['type "file" reads as an image', { type: 'file' }, 'image', null],
    [
      'a blank transcript wins over transcript_text',
      { type: 'audio', transcript: '  ', transcript_text: '你好' },
      'audio',
      null,
    ],
    [
      'transcript_text is read when transcript is absent',
      { type: 'audio', transcript_text: ' 你好 ' },
      'audio',
      '你好',
    ],
  ])('%s', (_name, json, type, transcript) => {
    const a = HandyNoteAttachment.fromApiJson(json);
    expect([a.type, a.transcript]).toEqual([type, transcript]);
  });

  it.each([
    [new HandyNoteAttachment('image', ''), { type: 'image', url: '' }],
    [
      new HandyNoteAttachment('audio', 'u', 3, ' 嗯 '),
      { type: 'audio', url: 'u', duration_sec: 3, transcript: '嗯' },
    ],
    [new HandyNoteAttachment('video', 'v', 0, '   '), { type: 'video', url: 'v', duration_sec: 0 }],
  ])('toApiJson writes only what is set, in order', (a, json) => {
    // Comparing strings also checks the key order, which toEqual would ignore. The zero duration
    // must be written, since only null means unset, while a blank transcript is left out.
    expect(JSON.stringify(a.toApiJson())).toBe(JSON.stringify(json));
  });
});

describe('previewText and firstImageUrl', () => {
  const legacy = (body: string, attachments: HandyNoteAttachment[] = []) =>
    new HandyNote({
      id: '1',
      title: '',
      body,
      attachments,
      labels: ['个人'],
      pinned: false,
      locked: false,
      createdAt: new Date(0),
      updatedAt: new Date(0),
    });

  // The limit counts the text without the ellipsis: 80 characters pass unchanged, while 100 are
  // cut to 80 plus '…', 81 in total. Leading empty lines are skipped before the first line is
  // taken.
  it.each([
    ['\n\n第一行\n\n第二行', 80, '第一行'],
    ['   ', 80, ''],
    ['字'.repeat(100), 80, `${'字'.repeat(80)}…`],
    ['字'.repeat(80), 80, '字'.repeat(80)],
  ])('legacy body %#', (body, max, preview) => {
    expect(legacy(body).previewText(max)).toBe(preview);
  });

  it('structured bodies preview through the codec and take their first image from the blocks', () => {
    const body = JSON.stringify({
      v: 2,
      blocks: [
        { t: 'text', c: '你好' },
        { t: 'media', m: { type: 'audio', url: 'a', transcript: '世界' } },
        {
          t: 'images',
          u: [
            { type: 'image', url: '' },
            { type: 'image', url: 'http://x/2.jpg' },
          ],
        },
      ],
    });
    // For a structured body the image must come from the blocks, so this URL may not show up in
    // the result. The empty URL in the images row is passed over as well.
    const attachmentsIgnored = [new HandyNoteAttachment('image', 'http://other')];
    const n = legacy(body, attachmentsIgnored);
    expect(n.previewText()).toBe('你好 世界');
    expect(n.firstImageUrl).toBe('http://x/2.jpg');
  });

  it('legacy bodies take the first uploaded image of the attachments', () => {
    // The video fails the type test and the first image has an empty URL, meaning it is still only
    // local, so 'i2' is the first match.
    const n = legacy('x', [
      new HandyNoteAttachment('video', 'v'),
      new HandyNoteAttachment('image', ''),
      new HandyNoteAttachment('image', 'i2'),
    ]);
    expect(n.firstImageUrl).toBe('i2');
    expect(legacy('x').firstImageUrl).toBeNull();
  });

  it('copyWith without arguments gives an equal note with its own lists', () => {
    const n = legacy('b', [new HandyNoteAttachment('image', 'i')]);
    const c = n.copyWith();
    expect(c).toEqual(n);
    // toEqual compares contents only, so identity is checked separately. The constructor spreads
    // both lists into new arrays, which keeps a copy independent of its source.
    expect(c.labels).not.toBe(n.labels);
    expect(c.attachments).not.toBe(n.attachments);
    expect(n.copyWith({ pinned: true, title: 't' })).toMatchObject({ id: '1', pinned: true, title: 't' });
  });
});

describe('HandyNoteSearchHit.fromApiJson', () => {
  // An empty note object is acceptable because every note field has a default, so the last two
  // rows fail on snippet and distance alone. Both are checked for their kind even though the hit
  // does not keep them.
  it.each([
    [{ snippet: 's' }, 'HandyNoteSearchHit: missing note'],
    [{ note: {}, snippet: 3 }, '必须是'],
    [{ note: {}, distance: 'near' }, '必须是'],
  ])('refuses %j', (json, message) => {
    expect(() => HandyNoteSearchHit.fromApiJson(json)).toThrow(message);
  });

  it('reads the note and drops snippet and distance', () => {
    const hit = HandyNoteSearchHit.fromApiJson({ note: { id: 'n1' }, snippet: null, distance: 0.2 });
    expect(hit.note.id).toBe('n1');
  });
});

it('the preview of a structured note of blanks is empty', () => {
  const body = HandyNoteEditorBlocks.encode([]);
  expect(HandyNote.fromApiJson({ body }).previewText()).toBe('');
});

it('reading any JSON gives a note with a label, or fails with a kind error, never another fault', () => {
  const key = fc.constantFrom(
    'id',
    'title',
    'body',
    'labels',
    'label',
    'pinned',
    'locked',
    'created_at',
    'updated_at',
    'attachments',
  );
  const attachment = fc.dictionary(
    fc.constantFrom('type', 'url', 'duration_sec', 'transcript', 'transcript_text'),
    fc.jsonValue(),
  );
  // Purely random objects would seldom contain a key the reader looks at, so half of the
  // alternatives draw keys from the real names, with attachment lists among the values.
  const json = fc.oneof(fc.jsonValue(), fc.dictionary(key, fc.oneof(fc.jsonValue(), fc.array(attachment))));
  fc.assert(
    fc.property(json, (j) => {
      try {
        // readLabels falls back to the default label when nothing usable is found, so the list is
        // never empty.
        expect(HandyNote.fromApiJson(j).labels.length).toBeGreaterThan(0);
      } catch (e) {
        expect(e).toBeInstanceOf(JsonKindError);
      }
    }),
  );
});
