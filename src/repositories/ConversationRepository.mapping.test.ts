/*
 * Checks how `entityToChatMessage` turns a stored conversation row into the message the chat
 * shows. A case overrides a few columns of a default row, maps it and compares the resulting
 * fields. Rows are built in memory, so the cases don't depend on each other. Together they pin
 * which source wins when a value can come from both a column and the metadata, and what an
 * unreadable value falls back to.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../database/Conversation';
import { MessageType } from '../models/ChatMessage';
import { conversationRepository } from './ConversationRepository';

/**
 * Month numbers start at 0, so this is 12 June 2024 in local time. It is also the time a message
 * must keep when the metadata offers no usable one.
 */
const T0 = new Date(2024, 5, 12, 10, 0, 0);

/** A stored row with every column at its default. */
function row(over: Partial<Conversation> = {}): Conversation {
  // The id of 7 is what the `local_7` expectations refer to. The overrides are spread last so that
  // they win over the defaults, including an override that is null.
  return new Conversation({
    id: 7,
    serverId: null,
    userId: 'u1',
    characterId: 'c1',
    role: 'assistant',
    content: '内容',
    timestamp: T0,
    messageType: 'text',
    syncStatus: 'synced',
    audioUrl: null,
    audioDuration: null,
    audioText: null,
    characterName: null,
    wechatId: null,
    voicePath: null,
    voiceTranscript: null,
    imagePath: null,
    imageUrl: null,
    imageWidth: null,
    imageHeight: null,
    mediaUrl: null,
    voiceMetadata: null,
    tokensUsage: null,
    modelName: null,
    latencyMs: null,
    source: 'app',
    metadata: null,
    thoughtProcess: null,
    toolCalls: null,
    toolCallId: null,
    msgSequence: null,
    createdAt: T0,
    updatedAt: T0,
    ...over,
  });
}

/**
 * Goes through the shared repository object but passes the row straight in, so nothing has to be
 * saved first.
 */
const map = (over: Partial<Conversation>) => conversationRepository.entityToChatMessage(row(over));
/**
 * The metadata column holds JSON text, not an object. Cases for malformed text bypass this helper
 * and pass the string themselves.
 */
const meta = (m: Record<string, unknown>) => JSON.stringify(m);

describe('entityToChatMessage: ids, roles and types', () => {
  it('uses the server id, else local_<row id>', () => {
    expect(map({ serverId: 's-1' }).id).toBe('s-1');
    expect(map({ serverId: null }).id).toBe('local_7');
    // An empty server id counts as missing; taken literally, it would give such rows the same
    // empty message id.
    expect(map({ serverId: '' }).id).toBe('local_7');
  });

  // A stored `system` role has no counterpart in the shown message and reads as `assistant`; the
  // message type is what still tells such a row apart.
  it.each([
    ['user', 'user'],
    ['assistant', 'assistant'],
    ['system', 'assistant'],
  ])('role %s reads as %s', (stored, role) => {
    expect(map({ role: stored }).role).toBe(role);
  });

  // The accepted spellings are not symmetrical. `voiceCall` and `voice_call` both work, but a note
  // is known only as `handy_note` and a red packet only as `redPacket`; their other spellings fall
  // to text, as do unknown and empty types. `VOICE` and `WECHATFRIENDADDED` show that letter case
  // doesn't matter for those types.
  it.each([
    ['text', MessageType.text],
    ['VOICE', MessageType.voice],
    ['Audio', MessageType.audio],
    ['image', MessageType.image],
    ['emoji', MessageType.emoji],
    ['wechatExchange', MessageType.wechatExchange],
    ['WECHATFRIENDADDED', MessageType.wechatFriendAdded],
    ['puzzle', MessageType.puzzle],
    ['letter', MessageType.letter],
    ['voiceCall', MessageType.voiceCall],
    ['voice_call', MessageType.voiceCall],
    ['ambient', MessageType.ambient],
    ['ambient_reading', MessageType.ambient],
    ['music', MessageType.music],
    ['system', MessageType.system],
    ['system_restart', MessageType.system],
    ['redPacket', MessageType.redPacket],
    ['transfer', MessageType.transfer],
    ['location', MessageType.location],
    ['timeStamp', MessageType.timeStamp],
    ['time_stamp', MessageType.timeStamp],
    ['handy_note', MessageType.handyNote],
    ['handyNote', MessageType.text],
    ['red_packet', MessageType.text],
    ['sticker', MessageType.text],
    ['', MessageType.text],
  ])('stored type %j reads as %s', (stored, type) => {
    expect(map({ messageType: stored }).type).toBe(type);
  });

  // The note object overrides the stored type, here `image`. The numeric `note_id` 7 must come out
  // as the string '7'.
  it('makes a user row with a handy_note object a note card whatever its stored type', () => {
    const m = map({
      role: 'user',
      messageType: 'image',
      metadata: meta({
        handy_note: { note_id: 7, title: '周末', preview: '去爬山', thumb_url: 'http://x/t.jpg' },
      }),
    });
    expect(m).toMatchObject({
      type: 'handyNote',
      handyNoteNoteId: '7',
      handyNoteTitle: '周末',
      handyNotePreview: '去爬山',
      handyNoteThumbUrl: 'http://x/t.jpg',
    });
    // The same object on an assistant row must not change the type, so the override depends on the
    // role as well as the metadata.
    expect(
      map({ role: 'assistant', messageType: 'text', metadata: meta({ handy_note: { title: 'x' } }) }).type,
    ).toBe('text');
  });
});

describe('entityToChatMessage: images', () => {
  // `imageUrls` and `imageUrl` are filled by different rules. A parsed list or a plain URL sets
  // both, with `imageUrl` as the first entry. Text that starts like a list but doesn't parse is
  // kept whole as a single entry, and the media column can fill the list too, but neither of these
  // sets `imageUrl`. With no source at all the list is undefined, not empty.
  it.each([
    [
      'a JSON list',
      { imageUrl: '["http://x/1.jpg","http://x/2.jpg"]' },
      ['http://x/1.jpg', 'http://x/2.jpg'],
      'http://x/1.jpg',
    ],
    ['a plain URL', { imageUrl: 'http://x/1.jpg' }, ['http://x/1.jpg'], 'http://x/1.jpg'],
    ['broken list text', { imageUrl: '[http://x/1.jpg' }, ['[http://x/1.jpg'], undefined],
    [
      'an empty list, falling back to media',
      { imageUrl: '[]', mediaUrl: 'http://x/m.jpg' },
      ['http://x/m.jpg'],
      undefined,
    ],
    ['no column, falling back to media', { mediaUrl: 'http://x/m.jpg' }, ['http://x/m.jpg'], undefined],
    ['nothing at all', {}, undefined, undefined],
  ])('an image row with %s', (_, over, urls, first) => {
    const m = map({ messageType: 'image', ...over });
    expect(m.imageUrls).toEqual(urls);
    expect(m.imageUrl).toBe(first);
  });

  // The metadata list beats the image column even on a text row, and its first entry becomes
  // `imageUrl`. Entries that are not strings are converted, not dropped: 5 becomes '5'.
  it('prefers the metadata list, for any type', () => {
    const m = map({
      messageType: 'text',
      imageUrl: 'http://x/col.jpg',
      metadata: meta({ image_urls: ['http://x/a.jpg', 5] }),
    });
    expect(m.imageUrls).toEqual(['http://x/a.jpg', '5']);
    expect(m.imageUrl).toBe('http://x/a.jpg');
  });

  // The test for reading this column is exact about letter case, so `IMAGE` leaves the URL unused.
  it('ignores the image column of a row that is not stored as "image"', () => {
    expect(map({ messageType: 'IMAGE', imageUrl: 'http://x/1.jpg' }).imageUrls).toBeUndefined();
  });
});

describe('entityToChatMessage: voice and media', () => {
  // An empty audio URL behaves differently by type. A `voice` row moves on to its media URL, while
  // an `audio` row keeps the empty string. A null column with no media gives undefined.
  it.each([
    [
      'its own audio URL',
      { messageType: 'voice', audioUrl: 'http://x/a.m4a', mediaUrl: 'http://x/m.m4a' },
      'http://x/a.m4a',
    ],
    [
      'the media URL of a voice row',
      { messageType: 'voice', audioUrl: '', mediaUrl: 'http://x/m.m4a' },
      'http://x/m.m4a',
    ],
    [
      'no media fallback for other kinds',
      { messageType: 'audio', audioUrl: '', mediaUrl: 'http://x/m.m4a' },
      '',
    ],
    ['nothing', { messageType: 'voice' }, undefined],
  ])('audioUrl from %s', (_, over, url) => {
    expect(map(over).audioUrl).toBe(url);
  });

  // The number passes through unscaled: 3 stays 3 and is not turned into milliseconds.
  it('keeps the stored voice length in seconds', () => {
    expect(map({ messageType: 'voice', audioUrl: 'http://x/a', audioDuration: 3 }).audioDuration).toBe(3);
  });

  // Each field falls back on its own. In the second ambient case the metadata has a duration but
  // no URL, so the duration is 900 from the metadata, not 12 from the column, while the URL still
  // comes from the media column.
  it('takes ambient, music and sticker media from the media column when the metadata has none', () => {
    expect(map({ messageType: 'ambient', mediaUrl: 'http://x/amb.mp3', audioDuration: 12 })).toMatchObject({
      ambientUrl: 'http://x/amb.mp3',
      ambientDuration: 12,
    });
    expect(
      map({
        messageType: 'ambient',
        mediaUrl: 'http://x/amb.mp3',
        audioDuration: 12,
        metadata: meta({ ambient_duration: 900 }),
      }),
    ).toMatchObject({ ambientUrl: 'http://x/amb.mp3', ambientDuration: 900 });
    expect(map({ messageType: 'music', mediaUrl: 'http://x/m.mp3' }).musicUrl).toBe('http://x/m.mp3');
    expect(map({ messageType: 'emoji', mediaUrl: 'http://x/e.gif' }).emojiUrl).toBe('http://x/e.gif');
    expect(
      map({
        messageType: 'emoji',
        mediaUrl: 'http://x/e.gif',
        metadata: meta({ emoji_url: 'http://x/m.gif' }),
      }).emojiUrl,
    ).toBe('http://x/m.gif');
    // The media column is tied to the row's type; a text row with a media URL must not gain a
    // sticker.
    expect(map({ messageType: 'text', mediaUrl: 'http://x/e.gif' }).emojiUrl).toBeUndefined();
  });
});

describe('entityToChatMessage: metadata', () => {
  // Sets the keys side by side in one object, whatever the row's type, so a mistyped key name in
  // the mapping shows up here. `time_stamp_time_only` is stored as 1 and must read as true.
  it('reads every key of a full metadata object', () => {
    const m = map({
      messageType: 'letter',
      metadata: meta({
        letter_title: '信',
        letter_content: '正文',
        letter_image_url: 'http://x/l.jpg',
        letter_link_url: 'http://x/l',
        voice_call_duration: 65,
        voice_call_summary: '聊了天气',
        ambient_url: 'http://x/a.mp3',
        ambient_duration: 3000,
        ambient_filename: 'a.mp3',
        music_url: 'http://x/m.mp3',
        music_duration: 4000,
        emoji_url: 'http://x/e.gif',
        emoji_md5: 'abc',
        emoji_size: 120,
        client_msg_id: 'cli_1_2',
        red_packet_amount: 8,
        red_packet_desc: '恭喜',
        transfer_amount: 52.5,
        transfer_desc: '奶茶',
        transfer_status: 'claimed',
        location_name: '西湖',
        location_address: '杭州',
        voice_call_status: 'missed',
        time_stamp_show_time: true,
        time_stamp_time_only: 1,
        message_order: 3,
      }),
    });
    expect(m).toMatchObject({
      letterTitle: '信',
      letterContent: '正文',
      letterImageUrl: 'http://x/l.jpg',
      letterLinkUrl: 'http://x/l',
      voiceCallDuration: 65,
      voiceCallSummary: '聊了天气',
      ambientUrl: 'http://x/a.mp3',
      ambientDuration: 3000,
      ambientFilename: 'a.mp3',
      musicUrl: 'http://x/m.mp3',
      musicDuration: 4000,
      emojiUrl: 'http://x/e.gif',
      emojiMd5: 'abc',
      emojiSize: 120,
      clientMsgId: 'cli_1_2',
      redPacketAmount: 8,
      redPacketDesc: '恭喜',
      transferAmount: 52.5,
      transferDesc: '奶茶',
      transferStatus: 'claimed',
      locationName: '西湖',
      locationAddress: '杭州',
      voiceCallStatus: 'missed',
      timeStampShowTime: true,
      timeStampTimeOnly: true,
      messageOrder: 3,
    });
  });

  // Both names are present with different values, so the result shows the precedence: 5 from
  // `duration` wins over 9 from `voice_call_duration`.
  it('prefers letter_link and duration over their older names', () => {
    const m = map({
      metadata: meta({
        letter_link: 'http://a',
        letter_link_url: 'http://b',
        duration: 5,
        voice_call_duration: 9,
      }),
    });
    expect(m.letterLinkUrl).toBe('http://a');
    expect(m.voiceCallDuration).toBe(5);
  });

  // Two values are unusable: a number where text is expected, and 1.5 where a whole number is
  // expected. Valid keys are placed after the first bad one, and one after both, so a reader that
  // stops at the first error fails here.
  it('skips only the wrongly typed key; the keys after it are still read (losing them would blank the bubble)', () => {
    const m = map({
      content: '原文',
      metadata: meta({
        letter_title: 42,
        emoji_url: 'http://x/e.gif',
        ambient_duration: 1.5,
        transfer_status: 'pending',
      }),
    });
    expect(m.letterTitle).toBeUndefined();
    expect(m.ambientDuration).toBeUndefined();
    expect(m.emojiUrl).toBe('http://x/e.gif');
    expect(m.transferStatus).toBe('pending');
    expect(m.content).toBe('原文');
  });

  // The number 1 counts as true, but 0 gives undefined and not false. Only a real false gives
  // false, and the text 'true' is not accepted as a flag.
  it.each([
    [1, true],
    [0, undefined],
    [false, false],
    ['true', undefined],
  ])('time_stamp_show_time %j gives %j', (v, flag) => {
    expect(map({ metadata: meta({ time_stamp_show_time: v }) }).timeStampShowTime).toBe(flag);
  });

  // `[1,2]` and `"text"` are valid JSON but not objects, so parsing without an error isn't enough.
  // The server id is checked to show that the rest of the row is still mapped.
  it.each(['not json', '[1,2]', '"text"', ''])('treats unreadable metadata %j as empty', (text) => {
    const m = map({ metadata: text, serverId: 's' });
    expect(m.id).toBe('s');
    expect(m.clientMsgId).toBeUndefined();
  });

  // An explicit `message_order` of 2 beats the sequence 4. A push row gets no story order, yet its
  // `msgSequence` is still passed on unchanged.
  it('gives app rows their sequence as the story order, and other rows none', () => {
    expect(map({ source: 'app', msgSequence: 4 }).messageOrder).toBe(4);
    expect(map({ source: 'push', msgSequence: 4 }).messageOrder).toBeUndefined();
    expect(map({ source: 'app', msgSequence: 4, metadata: meta({ message_order: 2 }) }).messageOrder).toBe(2);
    expect(map({ source: 'push', msgSequence: 4 }).msgSequence).toBe(4);
  });
});

describe('entityToChatMessage: time-stamp rows', () => {
  const shown = new Date(2023, 0, 5, 14, 30);
  // The metadata time replaces the row's own time for three exact spellings. `TIME_STAMP` and
  // `text` keep `T0`, and so does a time that can't be parsed.
  it.each([
    ['time_stamp', shown.toISOString(), shown],
    ['timeStamp', shown.toISOString(), shown],
    ['timestamp', shown.toISOString(), shown],
    ['time_stamp', 'not a date', T0],
    ['TIME_STAMP', shown.toISOString(), T0],
    ['text', shown.toISOString(), T0],
  ])('stored %s with metadata time %j', (type, metaTime, expected) => {
    const m = map({
      messageType: type,
      metadata: meta({ timestamp: metaTime, time_stamp_time_only: false }),
    });
    // Comparing milliseconds keeps the result independent of the machine's time zone, since
    // `shown` is built in local time and stored as UTC text.
    expect(m.timestamp.getTime()).toBe(expected.getTime());
  });
});
