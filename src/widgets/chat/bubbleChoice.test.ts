/*
 * Checks the table that maps a message to its view, without rendering anything. A small factory
 * builds messages that differ in role, type and a few extra fields, and the expected values are
 * compared with the plain object that comes back. The first table covers the views and their
 * default values, the next tests pin down which types fall back to text, and the rest cover
 * loading, an unexpected role, time stamps and the message source.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatMessage,
  type ChatMessageInit,
  MessageRole,
  MessageType,
  messageTypes,
} from '../../models/ChatMessage';
import { chooseBubble, isWechatMessage } from './bubbleChoice';

/**
 * Fixed, so that the time stamp test can expect this very moment back in the choice.
 */
const T0 = new Date('2024-05-01T10:00:00Z');
/**
 * The extra fields are spread last and so can override any default here. The content is the same
 * for all messages, which makes a fallback to it easy to recognise in the expected values.
 */
const msg = (role: MessageRole, type: MessageType, extra: Partial<ChatMessageInit> = {}) =>
  new ChatMessage({ id: 'm1', role, content: '内容', timestamp: T0, type, ...extra });
/**
 * Both flags are off for the tests that are not about time stamps; the time stamp table passes its
 * own pair.
 */
const flags = { isCreationMode: false, hasEditTimeStamp: false };
const A = MessageRole.assistant;
const U = MessageRole.user;

describe('chooseBubble: the view of each kind', () => {
  // Rows with an empty extra object pin the defaults, for instance 30 seconds for audio but 0 for
  // voice. The others show which field wins: with both a voice path and an audio URL the URL is
  // taken, and a preview of three blanks gives way to the content.
  it.each([
    [A, MessageType.audio, {}, { view: 'AudioMessageBubble', durationSeconds: 30, placement: 'wrapped' }],
    [A, MessageType.audio, { audioDuration: 7 }, { view: 'AudioMessageBubble', durationSeconds: 7 }],
    [A, MessageType.voice, {}, { view: 'VoiceMessageBubble', isUser: false, durationSeconds: 0 }],
    [A, MessageType.voice, { voicePath: 'documents/v.m4a' }, { audioSource: 'documents/v.m4a' }],
    [A, MessageType.voice, { voicePath: 'p', audioUrl: 'http://a/v' }, { audioSource: 'http://a/v' }],
    [
      A,
      MessageType.image,
      { imageUrls: ['u1', 'u2'] },
      { view: 'MultiImageMessageBubble', isUploading: false },
    ],
    [A, MessageType.image, { imageUrls: [], imageUrl: 'u' }, { view: 'ImageMessageBubble', menu: 'media' }],
    [
      A,
      MessageType.emoji,
      { emojiUrl: 'e.gif' },
      { view: 'EmojiMessageBubble', placement: 'wrapped', size: 120 },
    ],
    [
      A,
      MessageType.wechatExchange,
      {},
      { view: 'WechatExchangeBubble', characterName: '角色', wechatId: '' },
    ],
    [A, MessageType.wechatFriendAdded, {}, { view: 'WechatFriendAddedBubble', content: '内容' }],
    [A, MessageType.puzzle, {}, { view: 'puzzle', placement: 'wrapped' }],
    [A, MessageType.letter, {}, { view: 'LetterMessageBubble', title: '', content: '内容' }],
    [A, MessageType.letter, { letterContent: '信', letterTitle: '题' }, { title: '题', content: '信' }],
    [A, MessageType.ambient, {}, { view: 'AmbientMessageBubble', durationMs: 30000 }],
    [A, MessageType.music, { musicDuration: 1234 }, { view: 'MusicMessageBubble', durationMs: 1234 }],
    [A, MessageType.system, {}, { view: 'SystemMessageBubble', placement: 'bare', menu: 'system' }],
    [A, MessageType.redPacket, {}, { view: 'RedPacketBubble', amount: 0, isUser: false }],
    [A, MessageType.transfer, {}, { view: 'TransferBubble', amount: 0, status: 'pending' }],
    [
      A,
      MessageType.transfer,
      { transferStatus: 'claimed', transferAmount: 5.2 },
      { status: 'claimed', amount: 5.2 },
    ],
    [A, MessageType.location, {}, { view: 'LocationBubble', name: '', isUser: false }],
    [
      A,
      MessageType.timeStamp,
      {},
      { view: 'TimeStampBubble', placement: 'bare', timeOnly: false, tappable: false },
    ],
    [U, MessageType.voice, {}, { view: 'VoiceMessageBubble', isUser: true }],
    [U, MessageType.handyNote, {}, { view: 'HandyNoteChatCardBubble', title: '随手记', preview: '内容' }],
    [U, MessageType.handyNote, { handyNotePreview: '   ' }, { preview: '内容' }],
    [
      U,
      MessageType.handyNote,
      { handyNotePreview: ' 摘要 ', handyNoteTitle: '标题' },
      { preview: '摘要', title: '标题' },
    ],
    [
      U,
      MessageType.image,
      { imagePaths: ['temp/a.jpg'], isUploading: true },
      { view: 'MultiImageMessageBubble', isUploading: true },
    ],
    [U, MessageType.image, { imageUrls: ['u'] }, { view: 'MultiImageMessageBubble', isUser: true }],
    [U, MessageType.image, { imagePaths: [], imageUrls: [] }, { view: 'ImageMessageBubble', isUser: true }],
    [
      U,
      MessageType.voiceCall,
      {},
      { view: 'VoiceCallMessageBubble', durationSeconds: 0, status: 'completed' },
    ],
    [
      U,
      MessageType.emoji,
      { emojiUrl: 'e.gif' },
      { view: 'EmojiMessageBubble', placement: 'bare', isUser: true },
    ],
    [
      U,
      MessageType.redPacket,
      { redPacketAmount: 8.8 },
      { view: 'RedPacketBubble', amount: 8.8, isUser: true },
    ],
    [U, MessageType.transfer, {}, { view: 'TransferBubble', isUser: true, status: 'pending' }],
    [
      U,
      MessageType.location,
      { locationName: '西湖' },
      { view: 'LocationBubble', name: '西湖', isUser: true },
    ],
  ] as const)('%s %s %o', (role, type, extra, expected) => {
    // Compares only the keys named in the row, so a row can leave out what it is not about; a key
    // missing from the row is not checked at all.
    expect(chooseBubble(msg(role, type, extra), flags)).toMatchObject(expected);
  });

  // Emoji is left out of both lists because it falls back only when its URL is missing; the tests
  // below add it by hand.
  const assistantFallbacks = [MessageType.text, MessageType.voiceCall, MessageType.handyNote];
  const userFallbacks = [
    MessageType.text,
    MessageType.audio,
    MessageType.letter,
    MessageType.ambient,
    MessageType.music,
    MessageType.puzzle,
    MessageType.system,
    MessageType.wechatExchange,
    MessageType.wechatFriendAdded,
  ];

  it.each([
    ...assistantFallbacks.map((t) => [A, t, false] as const),
    ...userFallbacks.map((t) => [U, t, true] as const),
    [A, MessageType.emoji, false] as const,
    [U, MessageType.emoji, true] as const,
  ])('%s %s without a bubble of its own falls back to the text of its content', (role, type, isUser) => {
    // Strict about extra values, unlike the table above: a fallback that carried a menu, for
    // example, would fail here.
    expect(chooseBubble(msg(role, type), flags)).toEqual({
      view: 'text',
      placement: 'bare',
      isUser,
      content: '内容',
    });
  });

  // Guards the lists against new types: a type added to messageTypes without a case of its own
  // lands in the text fallback and fails this test until it is listed or given a view.
  it('every kind not listed for a side is exactly the fallback set', () => {
    // The messages are built without extra fields, so emoji has no URL and counts as text, while
    // an image without any picture still gets the single image view and does not.
    const textOn = (role: MessageRole) =>
      messageTypes.filter((t) => chooseBubble(msg(role, t), flags).view === 'text').sort();
    // Both sides are sorted because the order of messageTypes differs from that of the lists; the
    // spread makes a new array, so the shared list is not reordered.
    expect(textOn(A)).toEqual([...assistantFallbacks, MessageType.emoji].sort());
    expect(textOn(U)).toEqual([...userFallbacks, MessageType.emoji].sort());
  });

  it('a loading message is the loading bubble whatever its role and type', () => {
    // Covers each type on both sides, including those whose view would otherwise depend on further
    // fields.
    for (const role of [A, U]) {
      for (const t of messageTypes) {
        expect(chooseBubble(msg(role, t, { isLoading: true }), flags).view).toBe('loading');
      }
    }
  });

  it('a system message of a role other than user is drawn on the assistant side (centred notice)', () => {
    // The cast passes in a role that is neither of the two used elsewhere here. On the user side a
    // system message would become plain text, so the view shows which side was taken.
    const m = new ChatMessage({
      id: 's',
      role: 'system' as MessageRole,
      content: '对话已重启',
      timestamp: T0,
      type: MessageType.system,
    });
    expect(chooseBubble(m, flags).view).toBe('SystemMessageBubble');
  });

  // The menu needs both the assistant side and authoring mode, while tappable follows the editable
  // flag alone. The last row has both flags on for a user message: it is tappable but has no menu.
  it.each([
    [A, false, false, undefined, false],
    [A, true, false, 'timeStamp', false],
    [A, true, true, 'timeStamp', true],
    [A, false, true, undefined, true],
    [U, true, true, undefined, true],
  ] as const)(
    'time stamp %s authoring=%s editable=%s: menu %s, tappable %s',
    (role, authoring, editable, menu, tappable) => {
      const c = chooseBubble(msg(role, MessageType.timeStamp, { timeStampTimeOnly: true }), {
        isCreationMode: authoring,
        hasEditTimeStamp: editable,
      });
      expect(c).toMatchObject({ view: 'TimeStampBubble', timeOnly: true, tappable, timestamp: T0 });
      // Some members of the union have no menu key, so the test with "in" is needed before the
      // property can be read.
      expect('menu' in c ? c.menu : undefined).toBe(menu);
    },
  );

  // The comparison is exact and case-sensitive; a message without a source does not count either.
  it.each([
    ['wechat', true],
    ['WeChat', false],
    ['WECHAT', false],
    ['app', false],
    [undefined, false],
  ])('source %s marks a WeChat message: %s', (source, expected) => {
    expect(isWechatMessage(msg(A, MessageType.text, { source }))).toBe(expected);
  });
});
