/*
 * Checks that one push frame gives the same message along two paths: shown directly through
 * `toChatMessage()`, and turned into a row by `pushedMessageRow`, saved, read back and mapped by
 * `chatMessageFromRow`. A fixture table by message kind, a few pinned cases and a property over
 * generated frames all go through one helper that returns both results. Most comparisons run on a
 * projection that leaves out what storage alone adds or rounds. A single in-memory database is
 * opened before the tests, shared by them and closed at the end.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../database/AppDatabase';
import { type ChatMessage, MessageType, messageTypes } from '../models/ChatMessage';
import { PushMessageData } from '../models/PushMessageData';
import type { JsonObject } from '../utils/jsonFields';
import { chatMessageFromRow } from './chatMessageFromRow';
import { pushedMessageRow } from './messageRows';

// The chat first shows a push as `toChatMessage()` and later swaps in its stored row: the two must
// be one message, or a voice message stops playing or a clip changes its length on the swap.

const NOW = new Date(Date.UTC(2024, 4, 1, 10, 0, 0, 123));
let db: AppDatabase;

beforeAll(() => {
  db = AppDatabase.openInMemory();
});
afterAll(async () => {
  await db.close();
});

/**
 * What the screen draws and plays; the row's own id and origin exist only once it is stored, and
 * the store keeps times in whole seconds.
 */
function drawn(m: ChatMessage): Record<string, unknown> {
  // Whatever is not taken out here stays in `rest`, so a field added to the message later is
  // compared without a change to this helper.
  const { rowId: _row, source: _source, timestamp, ...rest } = { ...m };
  // 10:00:00.250 and the stored 10:00:00 both floor to 1714557600, so the lost milliseconds do not
  // count as a difference.
  return { ...rest, timestampSeconds: Math.floor(timestamp.getTime() / 1000) };
}

async function revealedAndStored(frame: JsonObject) {
  // The frame is parsed once and both results come from the same `data`, so a difference can only
  // arise in the row mapping, the store or the mapping back. The fixed clock keeps a run
  // repeatable.
  const data = PushMessageData.fromJson(frame, () => NOW);
  const id = await db.saveMessage(pushedMessageRow('u1', data));
  const row = await db.getMessageById(id);
  if (!row) throw new Error('the pushed row was not stored');
  return { revealed: data.toChatMessage(), stored: chatMessageFromRow(row) };
}

/**
 * The duration is in milliseconds and sits on a half second on purpose: 2500 must become 3 seconds
 * on both paths, so rounding it differently in one of them shows up.
 */
const VOICE = { voice_url: 'https://cdn/v.mp3', voice_duration: 2500 };
const AMBIENT = { ambient_url: 'https://cdn/a.mp3', ambient_duration: 61500, ambient_filename: '雨.mp3' };
const MUSIC = { music_url: 'https://cdn/m.mp3', music_duration: 1499 };
const EMOJI = { emoji_url: 'https://cdn/e.gif', emoji_md5: 'ff00' };
/**
 * Used in two places by the letter fixtures: nested under `metadata`, and spread over the top
 * level of the message.
 */
const LETTER = {
  letter_title: '信',
  letter_content: '见字如面',
  letter_link_url: 'https://l',
  letter_image_url: 'https://i',
};

/** One push of every message kind, each with what that kind carries, plus the wire spellings that vary. */
const KIND_FIXTURES: Record<MessageType, JsonObject[]> = {
  text: [{ content: 'hi' }, { message_type: 'sticker', content: '?' }, { content: 'x', ...VOICE }],
  audio: [
    { message_type: 'audio', ...VOICE },
    { message_type: 'AUDIO', ...VOICE, ...AMBIENT },
  ],
  voice: [
    { message_type: 'voice', ...VOICE },
    { message_type: 'VOICE', ...VOICE },
    { message_type: 'Voice', voice_url: 'https://cdn/v2.mp3' },
    { message_type: 'voice', ...VOICE, ...MUSIC },
  ],
  image: [{ message_type: 'image', content: '[图片]', ...EMOJI }],
  emoji: [
    { message_type: 'emoji', ...EMOJI },
    { message_type: 'EMOJI', emoji_url: 'https://cdn/e2.gif' },
  ],
  wechatExchange: [{ message_type: 'wechatExchange', content: '加个微信' }],
  wechatFriendAdded: [{ message_type: 'wechatfriendadded', content: '已添加' }],
  puzzle: [{ message_type: 'puzzle', content: '猜猜看' }],
  letter: [
    { message_type: 'letter', metadata: LETTER },
    { message_type: 'Letter', content: '正文', ...LETTER },
  ],
  voiceCall: [{ message_type: 'voice_call', content: '通话' }],
  ambient: [
    { message_type: 'ambient', content: '晚安', ...AMBIENT },
    { message_type: 'ambient_reading', ...AMBIENT },
    { message_type: 'ambient', ...MUSIC },
  ],
  music: [
    { message_type: 'music', ...MUSIC },
    { message_type: 'music', ...MUSIC, ...AMBIENT },
  ],
  system: [{ message_type: 'system', content: '系统提示' }],
  redPacket: [{ message_type: 'redpacket', content: '红包' }],
  transfer: [{ message_type: 'transfer', content: '转账' }],
  location: [{ message_type: 'location', content: '这里' }],
  timeStamp: [{ message_type: 'time_stamp', content: '' }],
  handyNote: [{ message_type: 'handy_note', content: '随手记' }],
};

describe('a pushed message revealed and the same message stored', () => {
  it('covers every message kind', () => {
    // The `Record` type asks for every kind only when types are checked, which Vitest does not do;
    // this comparison catches a missing kind at run time. `messageTypes` is copied first because
    // `sort` works in place.
    expect(Object.keys(KIND_FIXTURES).sort()).toEqual([...messageTypes].sort());
  });

  // Flattens the table to one named case per frame, such as "audio #2 (AUDIO)" or "text #1 (no
  // type)", so a failure names the kind and the spelling.
  const cases = Object.entries(KIND_FIXTURES).flatMap(([kind, frames]) =>
    frames.map((f, i) => [`${kind} #${i + 1} (${String(f.message_type ?? 'no type')})`, f] as const),
  );
  it.each(cases)('%s reads the same from the store as it was revealed', async (_name, fields) => {
    // `fields` comes last, so a fixture can override the defaults. The case name goes into the id
    // to give each case its own message.
    const { revealed, stored } = await revealedAndStored({
      message: {
        id: `m-${_name}`,
        client_msg_id: 'cli_1',
        sequence: 3,
        timestamp: '2024-05-01T10:00:00.250Z',
        ...fields,
      },
      character_id: 'c1',
    });
    expect(drawn(stored)).toEqual(drawn(revealed));
  });

  it.each([
    ['audio', 'audio'],
    ['VOICE', 'VOICE'],
    ['Voice', 'Voice'],
  ])('a %s push stays a playable voice message once stored, not one without its URL', async (_n, type) => {
    // Here the fields stand at the top level of the frame, without the `message` wrapper used
    // above.
    const { revealed, stored } = await revealedAndStored({ id: `v-${type}`, message_type: type, ...VOICE });
    for (const m of [revealed, stored]) {
      // Both sides are held to fixed values, since comparing them only with each other would also
      // pass if both had lost the URL.
      expect([m.type, m.audioUrl, m.audioDuration]).toEqual([MessageType.voice, VOICE.voice_url, 3]);
    }
  });

  it('a music or ambient clip keeps its length across the swap', async () => {
    for (const fields of [
      { message_type: 'music', ...MUSIC },
      { message_type: 'ambient', ...AMBIENT },
    ]) {
      const { revealed, stored } = await revealedAndStored(fields);
      expect([stored.musicDuration, stored.ambientDuration, stored.audioDuration]).toEqual([
        revealed.musicDuration,
        revealed.ambientDuration,
        revealed.audioDuration,
      ]);
    }
  });

  it('holds for any push: any type string, any mix of media, letter and ids', async () => {
    const text = fc.oneof(fc.constant(''), fc.webUrl(), fc.string({ maxLength: 8 }));
    // Known types in several spellings are mixed with arbitrary strings, so unknown types are
    // covered as well.
    const type = fc.oneof(
      fc.constantFrom(
        'text',
        'audio',
        'AUDIO',
        'voice',
        'Voice',
        'image',
        'emoji',
        'letter',
        'Letter',
        'ambient',
        'ambient_reading',
        'music',
        'redpacket',
        'system',
        'time_stamp',
        'handy_note',
        'voice_call',
      ),
      fc.string({ maxLength: 10 }),
    );
    const ms = fc.integer({ min: 0, max: 10_000_000 });
    // The empty `requiredKeys` lets fast-check leave out any field, so missing ids, times, types
    // and media are tried in many combinations.
    const frame = fc.record(
      {
        id: fc.oneof(fc.string({ maxLength: 6 }), fc.integer({ min: 0, max: 1e6 })),
        client_msg_id: fc.string({ maxLength: 6 }),
        message_type: type,
        content: fc.string({ maxLength: 12 }),
        sequence: fc.integer({ min: -5, max: 1000 }),
        timestamp: fc
          .date({
            min: new Date(Date.UTC(2000, 0, 1)),
            max: new Date(Date.UTC(2099, 0, 1)),
            noInvalidDate: true,
          })
          .map((d) => d.toISOString()),
        voice_url: text,
        voice_duration: ms,
        ambient_url: text,
        ambient_duration: ms,
        ambient_filename: fc.string({ maxLength: 6 }),
        music_url: text,
        music_duration: ms,
        emoji_url: text,
        emoji_md5: fc.hexaString({ maxLength: 8 }),
        metadata: fc.record(
          {
            letter_title: fc.string({ maxLength: 6 }),
            letter_content: fc.string({ maxLength: 6 }),
            letter_link: text,
          },
          { requiredKeys: [] },
        ),
      },
      { requiredKeys: [] },
    );
    // The property is asynchronous, so without this `await` the test would end before its 300 runs
    // and miss a failure.
    await fc.assert(
      fc.asyncProperty(frame, async (f) => {
        const { revealed, stored } = await revealedAndStored({
          message: f as JsonObject,
          character_id: 'c1',
        });
        expect(drawn(stored)).toEqual(drawn(revealed));
      }),
      { numRuns: 300 },
    );
  });
});
