/*
 * These tests pin the conversion between a note body and its list of editor blocks, and the texts
 * and attachment lists derived from those blocks. Decoding is tested first: structured bodies
 * become blocks, anything else is migrated as plain text, and elements that cannot be understood
 * are carried as opaque blocks. Encoding must then reproduce those opaque elements exactly, so
 * that saving a note loses nothing. Property tests cover both directions with generated bodies and
 * blocks, and fixed examples cover previews, forwarded text and attachments.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HandyNoteAttachment } from './HandyNoteAttachment';
import { HandyNoteBlockKind, HandyNoteEditorBlock, HandyNoteEditorBlocks } from './HandyNoteEditorBlocks';

const img = (url: string) => new HandyNoteAttachment('image', url);
const audio = (transcript: string | null, url = 'a') => new HandyNoteAttachment('audio', url, 2, transcript);
const video = new HandyNoteAttachment('video', 'v', 5);
/**
 * Both functions are called detached from HandyNoteEditorBlocks here, so they must work without
 * `this`.
 */
const { decode, encode } = HandyNoteEditorBlocks;

/**
 * Reduces each block to a short label so that expectations stay readable: a row of two images
 * becomes 'images2', a video block 'media:video'. Text blocks keep their exact content, untrimmed.
 */
const kinds = (blocks: HandyNoteEditorBlock[]) =>
  blocks.map((b) =>
    b.kind === HandyNoteBlockKind.imageRow
      ? `images${b.images?.length}`
      : b.kind === HandyNoteBlockKind.media
        ? `media:${b.attachment?.type}`
        : b.kind === HandyNoteBlockKind.opaque
          ? 'opaque'
          : `text:${b.content}`,
  );

describe('decode', () => {
  // These appear in the results only when the body is taken as plain text. For a structured body
  // the blocks alone count, so the other rows must show no trace of them.
  const legacyAttachments = [img('i1'), video];
  // Only the number 2 as "v" marks a structured body; 1 or "2" makes the whole JSON string one
  // text block, followed by the attachments. Inside a structured body, damage stays local: an
  // unreadable element becomes one opaque block and its neighbours are read normally.
  it.each([
    ['an empty block list', '{"v":2,"blocks":[]}', ['text:']],
    [
      'unknown blocks stay opaque',
      '{"v":2,"blocks":[{"t":"quote"},{"c":"x"},3]}',
      ['opaque', 'opaque', 'opaque'],
    ],
    [
      'version 1 is plain text',
      '{"v":1,"blocks":[]}',
      ['text:{"v":1,"blocks":[]}', 'images1', 'media:video'],
    ],
    [
      'version "2" as text is plain text',
      '{"v":"2","blocks":[]}',
      ['text:{"v":"2","blocks":[]}', 'images1', 'media:video'],
    ],
    [
      'an empty images row is dropped, a media block without an object stays opaque',
      '{"v":2,"blocks":[{"t":"images","u":[]},{"t":"media","m":1},{"t":"text","c":"留"}]}',
      ['opaque', 'text:留'],
    ],
    [
      'a numeric "c" does not turn the whole body into raw text',
      '{"v":2,"blocks":[{"t":"text","c":"前"},{"t":"text","c":5}]}',
      ['text:前', 'opaque'],
    ],
    [
      'an audio duration as text spoils only its own block',
      '{"v":2,"blocks":[{"t":"media","m":{"type":"audio","duration_sec":"3"}},{"t":"media","m":{"type":"video","url":"v"}}]}',
      ['opaque', 'media:video'],
    ],
    ['a numeric "t" stays opaque', '{"v":2,"blocks":[{"t":1}]}', ['opaque']],
    [
      'images keep their own type',
      '{"v":2,"blocks":[{"t":"images","u":[{"type":"video","url":"x"},2]}]}',
      ['images1'],
    ],
  ])('%s', (_name, body, expected) => {
    expect(kinds(decode(body, legacyAttachments))).toEqual(expected);
  });

  it('an unknown or unreadable block is written back unchanged, in its place, by the next save', () => {
    // The table has an unknown type, the audio block has a duration given as text, and 7 is no
    // object, so all three turn opaque. They must survive encoding but add nothing to the
    // attachments, the forwarded text or the preview.
    const body =
      '{"v":2,"blocks":[{"t":"text","c":"a"},{"t":"table","rows":[[1,2]],"x":{"y":null}},' +
      '{"t":"media","m":{"type":"audio","url":"u","duration_sec":"7"}},7,{"t":"text","c":"b"}]}';
    const blocks = decode(body, []);
    expect(kinds(blocks)).toEqual(['text:a', 'opaque', 'opaque', 'opaque', 'text:b']);
    expect(HandyNoteEditorBlocks.hasOpaque(blocks)).toBe(true);
    expect(encode(blocks)).toBe(body);
    expect(HandyNoteEditorBlocks.flattenAttachments(blocks)).toEqual([]);
    expect(HandyNoteEditorBlocks.plainFullForChatForward(blocks)).toBe('a\nb');
    expect(HandyNoteEditorBlocks.plainPreview(blocks)).toBe('ab');
  });

  // Parsing and re-serialising would change these elements: 12345678901234567890 loses its last
  // digits as a double, and 1E+2 would come back as 100. An opaque block therefore has to carry
  // its source text and not just the parsed value.
  it.each([
    ['a number beyond double precision', '{"t":"counter","n":12345678901234567890}'],
    ['a fraction written long', '{"t":"x","r":0.10000000000000000001,"e":1E+2}'],
    ['spacing and escapes', '{ "t" : "quote",\n "c":"\\u4f60\\"\\\\" , "a":[ 1 ,{} ] }'],
    [
      'a bad media block',
      '{"t":"media","m":{"type":"audio","url":"u","duration_sec":"3","id":98765432109876543210}}',
    ],
    ['a bare number', '-0.0000000000000000000000001'],
  ])('an unknown block keeps its source text through decode and encode: %s', (_name, element) => {
    const body = `{"v":2,"blocks":[{"t":"text","c":"前"},${element},{"t":"text","c":"后"}]}`;
    const blocks = decode(body, []);
    expect(kinds(blocks)).toEqual(['text:前', 'opaque', 'text:后']);
    expect(encode(blocks)).toBe(body);
  });

  it('the source texts are those of the "blocks" key JSON.parse takes (the last one)', () => {
    // JSON.parse keeps the last of two equal keys. If the source texts were taken from the first
    // "blocks", the parsed block "b" would be saved with the text of "a". The wrapper itself is
    // not preserved: it is rewritten compactly with "v" first.
    const body = '{"blocks":[{"t":"a","n":1}],"v":2, "blocks" : [ {"t":"b","n":11111111111111111111} ]}';
    expect(encode(decode(body, []))).toBe('{"v":2,"blocks":[{"t":"b","n":11111111111111111111}]}');
  });

  it('unknown blocks of any content and spacing come back character for character', () => {
    const spacing = fc.constantFrom('', ' ', '\n', '\t ');
    // Integers from 10^17 upwards exceed 2^53, the limit up to which a double holds every integer,
    // so a block rebuilt from parsed values would usually differ.
    const unknown = fc
      .tuple(fc.json(), spacing, fc.bigInt({ min: 10n ** 17n, max: 10n ** 30n }))
      .map(([value, sp, big]) => `{${sp}"t":"x",${sp}"v":${value},"n":${big}${sp}}`);
    // Known blocks are generated in the compact form that encode writes, so the whole body can be
    // compared and not only the unknown parts.
    const known = fc.string().map((c) => JSON.stringify({ t: 'text', c }));
    // At least one element is needed: an empty block list decodes to a single empty text block and
    // so would not come back as written.
    fc.assert(
      fc.property(fc.array(fc.oneof(unknown, known), { minLength: 1, maxLength: 6 }), (elements) => {
        const body = `{"v":2,"blocks":[${elements.join(',')}]}`;
        expect(encode(decode(body, []))).toBe(body);
      }),
    );
  });

  // The text comes first, untrimmed and even when empty. Consecutive images share a row until
  // another medium ends it: image, video, image, image gives a row of one, the video, then a row
  // of two.
  it('migrates plain text: images gather into rows broken by media', () => {
    expect(
      kinds(HandyNoteEditorBlocks.migrateLegacy(' 原文 ', [img('1'), video, img('2'), img('3')])),
    ).toEqual(['text: 原文 ', 'images1', 'media:video', 'images2']);
    expect(
      kinds(HandyNoteEditorBlocks.migrateLegacy('', [img('1'), img('2'), audio(null), img('3')])),
    ).toEqual(['text:', 'images2', 'media:audio', 'images1']);
  });

  it('never throws and never gives an empty list for any text', () => {
    // Random strings rarely pass the version check, so two of the generators wrap arbitrary values
    // in a version 2 body to reach the block reader.
    const jsonish = fc.oneof(
      fc.string(),
      fc.json(),
      fc.jsonValue().map((blocks) => JSON.stringify({ v: 2, blocks: [blocks] })),
      fc.array(fc.jsonValue()).map((blocks) => JSON.stringify({ v: 2, blocks })),
    );
    fc.assert(
      fc.property(jsonish, (body) => {
        expect(decode(body, [img('x')]).length).toBeGreaterThan(0);
      }),
    );
  });
});

describe('encode', () => {
  const attachment = fc
    .record({
      type: fc.constantFrom('image', 'video', 'audio') as fc.Arbitrary<'image' | 'video' | 'audio'>,
      url: fc.string(),
      durationSec: fc.option(fc.integer({ min: 0, max: 100_000 }), { nil: null }),
      transcript: fc.option(fc.string(), { nil: null }),
    })
    .map((a) => new HandyNoteAttachment(a.type, a.url, a.durationSec, a.transcript));
  // Rows have at least one item because imageRow throws for an empty list. Their items may be of
  // any type, since a row keeps the type of each item.
  const block = fc.oneof(
    fc.string().map((c) => HandyNoteEditorBlock.text(c)),
    fc.array(attachment, { minLength: 1, maxLength: 4 }).map((a) => HandyNoteEditorBlock.imageRow(a)),
    attachment.map((a) => HandyNoteEditorBlock.media(a)),
  );
  // One trip through the API form trims transcripts and turns blank ones into null, so ' 嗯 '
  // returns as '嗯'. The expected blocks need the same treatment before they can equal the decoded
  // ones.
  const normalise = (a: HandyNoteAttachment) => HandyNoteAttachment.fromApiJson(a.toApiJson());

  it('decode(encode(blocks)) gives the blocks with their attachments normalised', () => {
    fc.assert(
      fc.property(fc.array(block, { minLength: 1, maxLength: 8 }), (blocks) => {
        const expected = blocks.map((b) =>
          b.kind === HandyNoteBlockKind.imageRow
            ? HandyNoteEditorBlock.imageRow((b.images ?? []).map(normalise))
            : b.kind === HandyNoteBlockKind.media
              ? HandyNoteEditorBlock.media(normalise(b.attachment as HandyNoteAttachment))
              : b,
        );
        expect(decode(encode(blocks), [])).toEqual(expected);
      }),
    );
  });

  it('writes compact JSON with keys in order', () => {
    expect(
      encode([
        HandyNoteEditorBlock.text('a'),
        HandyNoteEditorBlock.imageRow([img('u')]),
        HandyNoteEditorBlock.media(audio('嗯')),
      ]),
    ).toBe(
      '{"v":2,"blocks":[{"t":"text","c":"a"},{"t":"images","u":[{"type":"image","url":"u"}]},{"t":"media","m":{"type":"audio","url":"a","duration_sec":2,"transcript":"嗯"}}]}',
    );
  });

  it('an image row needs an image', () => {
    expect(() => HandyNoteEditorBlock.imageRow([])).toThrow('imageRow 至少一张图');
  });
});

describe('derived texts', () => {
  const T = HandyNoteEditorBlock.text;
  // A transcript is set off from the text before it by a space, while the text after it follows
  // directly. The preview ends at the first line break, so '\n后' adds nothing, and images, videos
  // and blank transcripts contribute no text.
  it.each([
    [[T('你好'), HandyNoteEditorBlock.media(audio('世界')), T('再见')], '你好 世界再见'],
    [[HandyNoteEditorBlock.media(audio('  '))], ''],
    [[HandyNoteEditorBlock.media(audio('先')), T('\n后')], '先'],
    [[HandyNoteEditorBlock.imageRow([img('x')]), HandyNoteEditorBlock.media(video)], ''],
  ])('plainPreview %#', (blocks, preview) => {
    expect(HandyNoteEditorBlocks.plainPreview(blocks)).toBe(preview);
  });

  // Only images with a URL are counted, so ['a', ''] gives ×1 and a row without any URL gets no
  // line at all. An audio block writes its marker first and then, if it has one, its trimmed
  // transcript on a line of its own.
  it.each([
    [[HandyNoteEditorBlock.imageRow([img('a'), img('')])], '[图片×1]'],
    [[HandyNoteEditorBlock.imageRow([img(''), img('')]), T(' 字 ')], '字'],
    [
      [
        T(' 一 '),
        HandyNoteEditorBlock.imageRow([img('a'), img('b')]),
        HandyNoteEditorBlock.media(audio(' 转写 ')),
        HandyNoteEditorBlock.media(audio(null)),
        HandyNoteEditorBlock.media(video),
      ],
      '一\n[图片×2]\n[语音]\n转写\n[语音]\n[视频]',
    ],
  ])('plainFullForChatForward %#', (blocks, text) => {
    expect(HandyNoteEditorBlocks.plainFullForChatForward(blocks)).toBe(text);
  });

  it('a saved note keeps the items of its opaque image rows and media blocks in its attachment list', () => {
    const body =
      '{"v":2,"blocks":[{"t":"images","u":[{"type":"image","url":"i1"}]},' +
      '{"t":"media","m":{"type":"audio","url":"a1","duration_sec":"3"}},' +
      '{"t":"images","u":[{"type":"image","url":"i2","w":"x"},{"type":"image","url":7}]},' +
      '{"t":"media","m":{"type":"video","url":"v9","duration_sec":2.5}},' +
      '{"t":"table","m":{"type":"image","url":"not an attachment"}}]}';
    // The stored list supplies the good form of a damaged item: 'a1' has its duration as the text
    // "3" in the body but as the number 3 here, and the latter is saved. 'i2' is not stored but is
    // well formed, so it is taken as written, including "w". 'other' occurs in no block and is
    // dropped.
    const stored = [img('i1'), new HandyNoteAttachment('audio', 'a1', 3), img('other')];
    expect(HandyNoteEditorBlocks.attachmentsForSave(decode(body, []), stored)).toEqual([
      { type: 'image', url: 'i1' },
      // As the note stores it: the server refuses a duration that is no integer.
      { type: 'audio', url: 'a1', duration_sec: 3 },
      { type: 'image', url: 'i2', w: 'x' },
      // Neither stored nor of the documented form: kept in the body only.
    ]);
  });

  it('flattens and collects in block order', () => {
    // flattenAttachments keeps the image without a URL, as it still belongs to the note, whereas
    // collectImageUrlsFromBlocks leaves out both that image and the video.
    const blocks = [
      HandyNoteEditorBlock.imageRow([img(''), img('b')]),
      HandyNoteEditorBlock.media(video),
      T('x'),
      HandyNoteEditorBlock.imageRow([img('c')]),
    ];
    expect(HandyNoteEditorBlocks.flattenAttachments(blocks).map((a) => a.url)).toEqual(['', 'b', 'v', 'c']);
    expect(HandyNoteEditorBlocks.collectImageUrlsFromBlocks(blocks)).toEqual(['b', 'c']);
    expect(HandyNoteEditorBlocks.firstImageUrlFromBlocks([T('x')])).toBeNull();
  });
});
