import { describe, expect, it } from 'vitest';
import {
  type ChatListRowView,
  mergeServerEntry,
  planChatListSync,
  type ServerChatListEntry,
  type StoredMessageView,
} from '../../repositories/chatListSync';
import { elementAt } from '../../testing/elementAt';
import { overlayLocalMessages, readServerChatList } from './ChatListService';

const at = (hhmm: string) => new Date(`2026-03-10T${hhmm}:00+08:00`);

function serverEntry(over: Partial<ServerChatListEntry> = {}): ServerChatListEntry {
  return {
    ...elementAt(readServerChatList({ list: [{ character_id: 'c1', character_name: '贺澜' }] }), 0),
    lastMessage: '服务器的话',
    lastMessageRole: 'assistant',
    lastMessageType: 'text',
    lastChatTime: at('10:00'),
    ...over,
  };
}

function row(over: Partial<ChatListRowView> = {}): ChatListRowView {
  return {
    characterId: 'c1',
    characterCode: '',
    characterName: '贺澜',
    lastMessage: '本地行的话',
    lastMessageRole: 'user',
    lastMessageType: 'text',
    lastVoiceDuration: 7,
    lastChatTime: null,
    intimacyScore: 0,
    totalMessages: 0,
    isHighlighted: false,
    hasConversation: true,
    unreadCount: 3,
    isPinned: true,
    userSelfAvatarUrl: 'https://img.test/me.png',
    ...over,
  };
}

function message(time: Date, over: Partial<StoredMessageView> = {}): StoredMessageView {
  return {
    content: '本地消息',
    role: 'assistant',
    messageType: 'text',
    audioDuration: null,
    timestamp: time,
    ...over,
  };
}

describe('readServerChatList', () => {
  it('reads every key with its default and leaves the assistant out before reading it', () => {
    const list = readServerChatList({
      list: [
        { is_system_assistant: true, character_id: 42 },
        {
          character_id: 'c1',
          character_name: '贺澜',
          character_avatar: 'https://img.test/a.png',
          last_chat_time: 'not a time',
          unread_count: 9,
          is_pinned: true,
        },
        {
          character_id: 'c2',
          character_name: '柯临',
          character_code: 'corvy',
          last_message: '[语音]',
          last_message_type: 'voice',
          last_voice_duration: 12,
          last_chat_time: '2026-03-10T02:00:00Z',
          intimacy_score: 30,
          total_messages: 5,
          is_highlighted: true,
          has_conversation: true,
          character_type: 'cooking',
          creator_id: 'u9',
          preferred_chat_mode: 'story',
        },
      ],
    });
    expect(list.map((e) => e.characterId)).toEqual(['c1', 'c2']);
    expect(list[0]).toMatchObject({
      characterCode: '',
      characterAvatar: 'https://img.test/a.png',
      lastChatTime: null,
      intimacyScore: 0,
      totalMessages: 0,
      isHighlighted: false,
      hasConversation: false,
    });
    expect(list[0]).not.toHaveProperty('unreadCount');
    expect(list[0]).not.toHaveProperty('isPinned');
    expect(list[1]).toMatchObject({
      characterCode: 'corvy',
      lastVoiceDuration: 12,
      lastChatTime: new Date('2026-03-10T02:00:00Z'),
      intimacyScore: 30,
      isHighlighted: true,
      characterType: 'cooking',
      preferredChatMode: 'story',
    });
  });

  it.each([
    ['absent list', {}],
    ['null list', { list: null }],
  ])('%s reads as empty', (_n, data) => {
    expect(readServerChatList(data)).toEqual([]);
  });

  it.each([
    ['a number character_id', { list: [{ character_id: 7, character_name: 'x' }] }],
    ['a missing character_name', { list: [{ character_id: 'c1' }] }],
    ['a list that is not an array', { list: 'c1' }],
    ['an element that is not an object', { list: ['c1'] }],
  ])('%s fails the whole list', (_n, data) => {
    expect(() => readServerChatList(data)).toThrow();
  });
});

describe('mergeServerEntry: which side supplies the last message', () => {
  const cases: {
    name: string;
    server: Date | null;
    rowTime: Date | null;
    msg: Date | null;
    want: 'server' | 'row' | 'message';
  }[] = [
    {
      name: 'local message 10:05 after server 10:00',
      server: at('10:00'),
      rowTime: null,
      msg: at('10:05'),
      want: 'message',
    },
    {
      name: 'local message 09:55 before server 10:00',
      server: at('10:00'),
      rowTime: null,
      msg: at('09:55'),
      want: 'server',
    },
    {
      name: 'equal times keep the server',
      server: at('10:00'),
      rowTime: at('10:00'),
      msg: at('10:00'),
      want: 'server',
    },
    { name: 'no server time, a local row time', server: null, rowTime: at('08:00'), msg: null, want: 'row' },
    {
      name: 'no server time, a local message',
      server: null,
      rowTime: null,
      msg: at('08:00'),
      want: 'message',
    },
    { name: 'no server time, nothing local', server: null, rowTime: null, msg: null, want: 'server' },
    {
      name: 'row 10:10 newer, message 09:55 supplies the fields',
      server: at('10:00'),
      rowTime: at('10:10'),
      msg: at('09:55'),
      want: 'message',
    },
  ];

  it.each(cases)('$name → $want', ({ server, rowTime, msg, want }) => {
    const r = row({ lastChatTime: rowTime });
    const m = msg ? message(msg) : undefined;
    const out = mergeServerEntry(serverEntry({ lastChatTime: server }), r, m);
    const expected = {
      server: { lastMessage: '服务器的话', lastMessageRole: 'assistant', lastChatTime: server },
      row: {
        lastMessage: '本地行的话',
        lastMessageRole: 'user',
        lastChatTime: rowTime,
        lastVoiceDuration: 7,
      },
      message: { lastMessage: '本地消息', lastMessageRole: 'assistant', lastChatTime: msg },
    }[want];
    expect(out).toMatchObject(expected);
    // Whatever wins, the columns the server owns come from the server.
    expect(out.characterName).toBe('贺澜');
  });

  it('takes the voice duration from a voice message, else from the local row, else none', () => {
    const voice = mergeServerEntry(
      serverEntry(),
      row(),
      message(at('11:00'), { messageType: 'voice', audioDuration: 4 }),
    );
    expect(voice).toMatchObject({ lastMessageType: 'voice', lastVoiceDuration: 4 });
    const text = mergeServerEntry(serverEntry(), row(), message(at('11:00')));
    expect(text.lastVoiceDuration).toBe(7);
    const noRow = mergeServerEntry(serverEntry(), undefined, message(at('11:00')));
    expect(noRow.lastVoiceDuration).toBeNull();
  });
});

describe('planChatListSync', () => {
  it('updates known rows, inserts new ones, and leaves rows the server does not list alone', () => {
    const plan = planChatListSync(
      [serverEntry({ characterId: 'c1' }), serverEntry({ characterId: 'c2', characterName: '柯临' })],
      [row({ characterId: 'c1' }), row({ characterId: 'local-only' })],
      new Map(),
      'assistant',
    );
    expect(plan.updates.map((u) => u.characterId)).toEqual(['c1']);
    expect(plan.inserts.map((u) => u.characterId)).toEqual(['c2']);
    expect(plan.deletes).toEqual([]);
    // The plan carries no device-owned column, so a write of it cannot touch them.
    for (const u of [...plan.updates, ...plan.inserts]) {
      expect(u).not.toHaveProperty('unreadCount');
      expect(u).not.toHaveProperty('isPinned');
      expect(u).not.toHaveProperty('userSelfAvatarUrl');
    }
  });

  it('removes a local row of the assistant only once its id is known', () => {
    const rows = [row({ characterId: 'assistant' }), row({ characterId: 'c1' })];
    expect(planChatListSync([], rows, new Map(), 'assistant').deletes).toEqual(['assistant']);
    expect(planChatListSync([], rows, new Map(), null).deletes).toEqual([]);
  });

  it('a character listed twice by the server gets one row, not two', () => {
    const plan = planChatListSync(
      [serverEntry(), serverEntry({ characterName: '第二次' })],
      [],
      new Map(),
      null,
    );
    expect(plan.inserts).toHaveLength(1);
    expect(plan.inserts[0]?.characterName).toBe('贺澜');
  });
});

describe('overlayLocalMessages', () => {
  it('lays the newest message over its row whatever the times, keeps the order and hides the assistant', () => {
    const rows = [
      row({ characterId: 'pinned', lastChatTime: at('12:00'), isPinned: true }),
      row({ characterId: 'assistant' }),
      row({ characterId: 'plain', lastChatTime: at('11:00'), isPinned: false, unreadCount: 0 }),
    ];
    const messages = new Map([
      ['pinned', message(at('09:00'), { content: '旧消息', role: 'user' })],
      ['plain', message(at('11:30'), { messageType: 'voice', audioDuration: 9, content: '' })],
    ]);
    const items = overlayLocalMessages(rows, messages, 'assistant');
    expect(items.map((i) => i.characterId)).toEqual(['pinned', 'plain']);
    expect(items[0]).toMatchObject({
      lastMessage: '旧消息',
      lastMessageRole: 'user',
      lastChatTime: at('09:00'),
      unreadCount: 3,
      isPinned: true,
    });
    expect(items[1]).toMatchObject({ lastMessageType: 'voice', lastVoiceDuration: 9 });
  });

  it('a row without a message is shown as stored', () => {
    const [item] = overlayLocalMessages([row({ lastChatTime: at('08:00') })], new Map(), null);
    expect(item).toMatchObject({
      lastMessage: '本地行的话',
      lastChatTime: at('08:00'),
      lastVoiceDuration: 7,
    });
  });
});
