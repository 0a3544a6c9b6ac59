/*
 * Checks how a server chat list is merged into the local rows, on a fresh in-memory database for
 * each test. Raw server entries go through the service's own reader and then into the sync, and
 * the stored rows are compared with what was seeded. Server columns are replaced, columns that
 * belong to the device stay, and the newer of the server's and the local last message wins.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../database/AppDatabase';
import { ChatListCompanion } from '../../database/ChatListData';
import { ConversationsCompanion } from '../../database/Conversation';
import { applyServerChatList } from '../../repositories/chatListSync';
import { readServerChatList } from './ChatListService';

const U = 'u1';
/**
 * Times are given at UTC+8, so at('09:00') is 01:00Z; some server entries below use Z.
 */
const at = (hhmm: string) => new Date(`2026-03-10T${hhmm}:00+08:00`);
const key = (characterId: string, userId = U) => ({ characterId, userId });

let db: AppDatabase;
beforeEach(() => {
  db = AppDatabase.openInMemory();
});
afterEach(async () => {
  await db.close();
});

/**
 * Gives each entry a default name such as "名c2"; the entry is spread last, so a name of its own
 * wins.
 */
const server = (list: Record<string, unknown>[]) =>
  readServerChatList({ list: list.map((o) => ({ character_name: `名${o.character_id}`, ...o })) });

async function seed() {
  await db.saveChatList(
    [
      ChatListCompanion.insert({
        userId: U,
        characterId: 'c1',
        characterName: '旧名',
        unreadCount: 3,
        isPinned: true,
        userSelfAvatarUrl: 'https://img.test/me.png',
        lastMessage: '本地',
        lastChatTime: at('09:00'),
      }),
      ChatListCompanion.insert({
        userId: U,
        characterId: 'local-only',
        characterName: '本机',
        unreadCount: 1,
      }),
      ChatListCompanion.insert({ userId: U, characterId: 'assistant', characterName: '助手' }),
    ],
    U,
  );
  // The same character id under another user, so a sync that matched rows by character alone would
  // be noticed.
  await db.saveChatList(
    [ChatListCompanion.insert({ userId: 'u2', characterId: 'c1', characterName: '别人' })],
    'u2',
  );
}

// The store's side of a sync (one transaction, concurrent writes, statement count, watchers) is
// tested with the store; these check what the service asks it to write.
describe('applyServerChatList against the store', () => {
  it('updates server columns, keeps unread, pin and own avatar, keeps unlisted rows and drops the assistant', async () => {
    await seed();
    // The entry for c1 contradicts the seed in unread count, pin and own avatar, to show that
    // these are ignored. Its time, 02:00Z, is 10:00 at UTC+8 and so later than the local 09:00,
    // which lets the server's last message in.
    await applyServerChatList(
      db,
      U,
      server([
        {
          character_id: 'c1',
          character_name: '新名',
          last_message: '服务器',
          last_chat_time: '2026-03-10T02:00:00Z',
          unread_count: 99,
          is_pinned: false,
          user_self_avatar_url: 'https://img.test/other.png',
          intimacy_score: 12,
        },
        { character_id: 'c2', last_message: '新会话', last_chat_time: '2026-03-10T01:00:00Z' },
      ]),
      'assistant',
    );
    const rows = await db.getChatList(U);
    // c1 is pinned and also the newest, c2 follows with its 09:00, and local-only was seeded
    // without a time.
    expect(rows.map((r) => r.characterId)).toEqual(['c1', 'c2', 'local-only']);
    expect(rows[0]).toMatchObject({
      characterName: '新名',
      lastMessage: '服务器',
      intimacyScore: 12,
      unreadCount: 3,
      isPinned: true,
      userSelfAvatarUrl: 'https://img.test/me.png',
    });
    // c2 had no row before, so its device columns start from their defaults.
    expect(rows[1]).toMatchObject({
      lastMessage: '新会话',
      unreadCount: 0,
      isPinned: false,
      userSelfAvatarUrl: null,
    });
    expect(rows[2]).toMatchObject({ characterName: '本机', unreadCount: 1 });
    // Another user's rows are not touched.
    expect((await db.getChatList('u2')).map((r) => r.characterName)).toEqual(['别人']);
  });

  it('a newer local message supplies the stored last message', async () => {
    await seed();
    await db.saveMessage(
      ConversationsCompanion.insert({
        userId: U,
        characterId: 'c1',
        role: 'user',
        content: '我刚说的',
        timestamp: at('10:05'),
        messageType: 'text',
      }),
    );
    // The server's message is from 10:00 and the saved one from 10:05, so text, role and time all
    // come from the saved message. The row's own "本地" from 09:00 is older than both.
    await applyServerChatList(
      db,
      U,
      server([{ character_id: 'c1', last_message: '服务器', last_chat_time: '2026-03-10T10:00:00+08:00' }]),
      null,
    );
    expect(await db.getChatItem(key('c1'))).toMatchObject({
      lastMessage: '我刚说的',
      lastMessageRole: 'user',
      lastChatTime: at('10:05'),
    });
  });
});
