/*
 * Checks how a push frame becomes a `PushMessageData` and then the `ChatMessage` the chat shows.
 * Frames pass through `read`, which hands `fromJson` a fixed clock, so fallback times and the ids
 * built from them compare exactly. The first group settles whether envelope, inner message or
 * metadata wins for a field, and which values make a frame unreadable. The later groups check
 * `parseIsoDateTime` by itself, then rounding, type mapping and fallbacks in `toChatMessage`.
 */
import { describe, expect, it } from 'vitest';
import { msToWholeSeconds } from '../utils/durations';
import { JsonKindError, parseIsoDateTime } from '../utils/jsonFields';
import { MessageRole, MessageType } from './ChatMessage';
import { PushMessageData } from './PushMessageData';

/**
 * Months count from zero, so this is noon on 1 May 2024, local time.
 */
const NOW = new Date(2024, 4, 1, 12, 0, 0);
const read = (frame: Record<string, unknown>) => PushMessageData.fromJson(frame, () => NOW);

describe('PushMessageData.fromJson', () => {
  // The inner id 7 beats the envelope's "env-1". "VOICE" keeps its capitals because letter case is
  // folded only when the type is converted.
  it('reads a nested frame: number id as text, type as received, media from the inner message', () => {
    const d = read({
      type: 'push_message',
      message_id: 'env-1',
      character_id: 'c1',
      message: {
        id: 7,
        message_type: 'VOICE',
        voice_url: 'https://a/v.mp3',
        voice_duration: 2500,
        sequence: 3,
      },
    });
    expect(d.id).toBe('7');
    expect(d.messageType).toBe('VOICE');
    expect(d.voiceUrl).toBe('https://a/v.mp3');
    expect(d.voiceDuration).toBe(2500);
    expect(d.sequence).toBe(3);
    expect(d.characterId).toBe('c1');
  });

  // A flat frame has no inner message, so the envelope stands in for it and `{ id: 42 }` is
  // already found at the first place. The null row passes both earlier places and ends at the
  // envelope `id`.
  it.each([
    ['message id first', { message_id: 'm', id: 'e', message: { id: 'inner' } }, 'inner'],
    ['then the envelope message_id', { message_id: 'm', id: 'e', message: { content: 'x' } }, 'm'],
    ['then the envelope id', { id: 42 }, '42'],
    ['null counts as absent', { message_id: null, id: 'e', message: { id: null } }, 'e'],
    ['none at all', { content: 'x' }, undefined],
  ])('id precedence: %s', (_name, frame, id) => {
    expect(read(frame).id).toBe(id);
  });

  it('takes the client message id from the message, then the envelope, in text form', () => {
    expect(read({ client_msg_id: 'env', message: { client_msg_id: 'inner' } }).clientMsgId).toBe('inner');
    expect(read({ client_msg_id: 5, message: {} }).clientMsgId).toBe('5');
  });

  // Both link names in the metadata are tried before either name in the envelope. Within one
  // object `letter_link` comes first, which gives "a" in the flat frame.
  it('reads letter fields from the metadata before the envelope, and the link under both names', () => {
    const d = read({
      letter_title: 'env title',
      letter_content: 'env body',
      letter_link_url: 'https://env/link-url',
      message: { metadata: { letter_title: 'meta title', letter_link_url: 'https://meta/link-url' } },
    });
    expect(d.letterTitle).toBe('meta title');
    expect(d.letterContent).toBe('env body');
    expect(d.letterLinkUrl).toBe('https://meta/link-url');
    expect(read({ letter_link: 'a', letter_link_url: 'b' }).letterLinkUrl).toBe('a');
  });

  // The envelope comes first here, the reverse of the letter fields. Each key is searched
  // separately, so one message can combine values from three levels.
  it('reads media keys from the envelope, then the message, then the metadata', () => {
    const d = read({
      ambient_url: 'env-ambient',
      message: {
        ambient_url: 'msg-ambient',
        music_url: 'msg-music',
        metadata: {
          music_url: 'meta-music',
          emoji_url: 'meta-emoji',
          emoji_md5: 'abc',
          ambient_duration: 61000,
        },
      },
    });
    expect([d.ambientUrl, d.musicUrl, d.emojiUrl, d.emojiMd5, d.ambientDuration]).toEqual([
      'env-ambient',
      'msg-music',
      'meta-emoji',
      'abc',
      61000,
    ]);
  });

  // `character_id` is read from the envelope alone, so "inner" is ignored and the constructor
  // fills in the empty text.
  it('defaults: type "text", no content, character "" when only the inner message names one', () => {
    const d = read({ message: { character_id: 'inner' } });
    expect(d.messageType).toBe('text');
    expect(d.content).toBeUndefined();
    expect(d.characterId).toBe('');
  });

  // The row without a zone builds its expected value with the local `Date` constructor, so it
  // holds in whatever time zone the tests run.
  it.each([
    ['with zone', '2024-03-01T10:00:00Z', Date.UTC(2024, 2, 1, 10)],
    ['with offset', '2024-03-01T18:00:00+08:00', Date.UTC(2024, 2, 1, 10)],
    ['without zone is local', '2024-03-01T10:00:00.250', new Date(2024, 2, 1, 10, 0, 0, 250).getTime()],
    ['unreadable is now', 'yesterday', NOW.getTime()],
  ])('timestamp %s', (_name, ts, expected) => {
    expect(read({ message: { timestamp: ts } }).timestamp.getTime()).toBe(expected);
  });

  it('timestamp falls back to the envelope, then to now', () => {
    expect(read({ timestamp: '2024-03-01T10:00:00Z', message: {} }).timestamp.getTime()).toBe(
      Date.UTC(2024, 2, 1, 10),
    );
    // `toBe` compares identity: the clock's own object is stored, not a copy.
    expect(read({}).timestamp).toBe(NOW);
  });

  // Unreadable timestamp text falls back to the clock, but a value of another kind throws.
  // `firstOf` stops at the first value found, so a wrong kind in a later place goes unread.
  it.each([
    ['a duration as text', { message: { voice_duration: '2500' } }],
    ['content as a number', { message: { content: 5 } }],
    ['message not an object', { message: 'hello' }],
    ['metadata as a list', { message: { metadata: [] } }],
    ['timestamp as a number', { timestamp: 1700000000 }],
    ['character id as a number', { character_id: 5 }],
    ['a fractional sequence', { sequence: 1.5 }],
    ['a letter title as an object', { letter_title: {} }],
  ])('a wrong kind makes the frame unreadable: %s', (_name, frame) => {
    expect(() => read(frame)).toThrow(JsonKindError);
  });
});

describe('push timestamps (parseIsoDateTime)', () => {
  // Out-of-range parts give `undefined` instead of rolling over as the `Date` constructor does,
  // and `fromJson` relies on that `undefined` to fall back to the clock.
  it.each(['', '2024-13-01T00:00:00', '2024-01-01T25:61:00', 'not a date', '12:00'])('rejects %j', (t) => {
    expect(parseIsoDateTime(t)).toBeUndefined();
  });
  // JavaScript's own parsing takes a bare date as UTC midnight, which differs from this outside
  // UTC.
  it('reads a bare date as local midnight and a space separator', () => {
    expect(parseIsoDateTime('2024-02-03')?.getTime()).toBe(new Date(2024, 1, 3).getTime());
    expect(parseIsoDateTime('2024-02-03 04:05:06')?.getTime()).toBe(new Date(2024, 1, 3, 4, 5, 6).getTime());
  });
});

describe('PushMessageData.toChatMessage', () => {
  it('makes an assistant voice message with the duration in whole seconds', () => {
    const m = read({
      message_id: 'env-1',
      character_id: 'c1',
      message: {
        id: 7,
        message_type: 'VOICE',
        voice_url: 'https://a/v.mp3',
        voice_duration: 2500,
        sequence: 2,
      },
      client_msg_id: 'cli_1_2',
    }).toChatMessage();
    expect(m).toMatchObject({
      id: '7',
      role: MessageRole.assistant,
      type: MessageType.voice,
      audioUrl: 'https://a/v.mp3',
      audioDuration: 3,
      clientMsgId: 'cli_1_2',
      msgSequence: 2,
      content: '',
    });
    expect([m.isLoading, m.isUploading, m.isTranscribing]).toEqual([false, false, false]);
  });

  it.each([
    [1499, 1],
    [1500, 2],
    [500, 1],
    [0, 0],
  ])('voice duration %i ms → %i s', (ms, s) => {
    expect(read({ voice_duration: ms }).toChatMessage().audioDuration).toBe(s);
    // Halves round away from zero: -1500 gives -2, where `Math.round` gives -1. Zero is spelled
    // out because `toBe` tells 0 from -0.
    expect(msToWholeSeconds(-ms)).toBe(s === 0 ? 0 : -s);
  });

  // Without a voice duration the length comes from `media`, which picks the ambient clip for this
  // type: 61500 ms is 61.5 s, rounded to 62. The music's 1234 ms plays no part.
  it('keeps ambient and music durations in milliseconds; the audio duration is the played clip in seconds', () => {
    const m = read({
      message_type: 'ambient',
      ambient_url: 'u',
      ambient_duration: 61500,
      music_duration: 1234,
    }).toChatMessage();
    expect([m.type, m.ambientDuration, m.musicDuration, m.audioDuration]).toEqual([
      MessageType.ambient,
      61500,
      1234,
      62,
    ]);
  });

  it('names a message without id "push_" and its time; content falls back to the letter text', () => {
    const m = read({
      timestamp: '2024-03-01T10:00:00Z',
      metadata: { letter_content: '见字如面' },
    }).toChatMessage();
    expect(m.id).toBe(`push_${Date.UTC(2024, 2, 1, 10)}`);
    expect(m.content).toBe('见字如面');
    expect(read({}).toChatMessage().id).toBe(`push_${NOW.getTime()}`);
  });

  // "AUDIO" is turned into "voice" before the stored-type lookup; an unknown word such as
  // "sticker" ends up as text.
  it.each([
    ['Letter', MessageType.letter],
    ['IMAGE', MessageType.image],
    ['AUDIO', MessageType.voice],
    ['voice', MessageType.voice],
    ['Ambient', MessageType.ambient],
    ['music', MessageType.music],
    ['EMOJI', MessageType.emoji],
    ['voice_call', MessageType.voiceCall],
    ['redpacket', MessageType.redPacket],
    ['sticker', MessageType.text],
  ])('type %s maps to %s', (wire, type) => {
    expect(read({ message_type: wire }).toChatMessage().type).toBe(type);
  });
});
