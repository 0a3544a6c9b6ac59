/*
 * Checks the preview line and the JSON form of a conversation row. A table of text, type and role
 * combinations drives the preview getter through a small builder, and a separate case pins the
 * JSON key order, null handling and time format.
 */
import { describe, expect, it } from 'vitest';
import { ChatListItem } from './ChatListItem';

/**
 * Fixes the identity fields, which the preview does not read; a role left out reaches the item as
 * undefined.
 */
function item(
  lastMessage: string | undefined,
  lastMessageType: string | undefined,
  lastMessageRole?: string,
) {
  return new ChatListItem({
    characterId: 'c1',
    characterName: '贺澜',
    characterCode: 'harlen',
    lastMessage,
    lastMessageType,
    lastMessageRole,
  });
}

describe('ChatListItem.lastMessagePreview', () => {
  // Each row runs as its own test, with its values printed in the title. The first eight with
  // empty or missing text show that no own-message prefix is added there, even for role 'user'.
  // 'toString' is a name plain objects inherit, so its rows prove that such a type counts as
  // unknown.
  it.each([
    // [text, type, role, preview]
    [undefined, undefined, undefined, '开始聊天吧~'],
    ['', undefined, 'user', '开始聊天吧~'],
    ['', 'text', undefined, '开始聊天吧~'],
    ['', 'audio', 'user', '[朗读消息]'],
    ['', 'voice', 'user', '[语音]'],
    ['', 'handy_note', undefined, '[随手记]'],
    ['', 'system_restart', undefined, '[系统消息]'],
    ['你好', 'text', 'assistant', '你好'],
    ['你好', 'text', 'user', '我: 你好'],
    ['你好', undefined, 'user', '我: 你好'],
    ['读给你听', 'audio', 'user', '我: 读给你听'],
    ['读给你听', 'audio', 'assistant', '读给你听'],
    ['x', 'voice', 'user', '我: [语音]'],
    ['x', 'voice_call', 'assistant', '[语音通话]'],
    ['x', 'image', 'assistant', '[图片]'],
    ['x', 'letter', 'assistant', '[信件]'],
    ['x', 'ambient', 'assistant', '[氛围朗读]'],
    ['x', 'music', 'assistant', '[音乐]'],
    ['x', 'puzzle', 'assistant', '[拼图游戏]'],
    ['x', 'wechatExchange', 'assistant', '[微信名片]'],
    ['x', 'wechatFriendAdded', 'assistant', '[已添加微信好友]'],
    ['x', 'system', 'assistant', '[系统消息]'],
    ['  周末计划  ', 'handy_note', 'user', '我: [随手记] 周末计划'],
    ['   ', 'handy_note', 'assistant', '[随手记]'],
    // Type strings are compared exactly.
    ['x', 'Voice', 'assistant', 'x'],
    ['x', 'wechat_exchange', 'assistant', 'x'],
    ['x', 'toString', 'assistant', 'x'],
    ['', 'toString', 'assistant', '开始聊天吧~'],
  ])('text %j, type %j, role %j → %j', (text, type, role, preview) => {
    expect(item(text, type, role).lastMessagePreview).toBe(preview);
  });
});

describe('ChatListItem.toJson', () => {
  it('writes every key in order, absent values as null and the time as ISO text', () => {
    // Months count from 0, so this is 2 January; building it in UTC keeps the expected text the
    // same in any time zone.
    const t = new Date(Date.UTC(2024, 0, 2, 3, 4, 5));
    const json = new ChatListItem({
      characterId: 'c1',
      characterName: 'n',
      characterCode: 'k',
      lastChatTime: t,
    }).toJson();
    // `Object.keys` follows insertion order and array equality is ordered, so moving a key in
    // `toJson` fails here.
    expect(Object.keys(json)).toEqual([
      'character_id',
      'character_name',
      'character_avatar',
      'character_code',
      'original_name',
      'original_avatar',
      'custom_name',
      'custom_avatar',
      'last_message',
      'last_message_role',
      'last_message_type',
      'last_voice_duration',
      'last_chat_time',
      'intimacy_score',
      'total_messages',
      'is_highlighted',
      'has_conversation',
      'unread_count',
      'character_type',
      'creator_id',
      'preferred_chat_mode',
      'is_pinned',
    ]);
    expect(json.last_chat_time).toBe('2024-01-02T03:04:05.000Z');
    // `toBeNull` rejects undefined, so this fails if the key is dropped or left unset.
    expect(json.custom_name).toBeNull();
    expect(json.is_pinned).toBe(false);
  });
});
