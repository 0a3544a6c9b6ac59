import type { ChatListCompanion, ChatListData } from './ChatListData';
import { chatListTable } from './ChatListData';
import type { Conversation } from './Conversation';
import type { ChatListSyncPlanner } from './chatListQueries';
import * as chatList from './chatListQueries';
import * as messages from './messageQueries';
import type { ChatItemKey } from './queryBasics';
import { StoreBase } from './StoreBase';
import { type Stream, watchQuery } from './TableChangeNotifier';

/** The store's chat-list operations (table `chat_list`); `AppDatabase` adds the messages. */
export abstract class ChatListStore extends StoreBase {
  /** The user's entries, pinned first, then most recent first (entries without a time last). */
  async getChatList(userId: string): Promise<ChatListData[]> {
    return this._read((db) => chatList.selectChatList(db, userId));
  }

  /**
   * The user's list at once and after every committed typed write to `chat_list`
   * (`incrementUnreadCount`, a plain statement, does not trigger it).
   */
  watchChatList(userId: string): Stream<ChatListData[]> {
    return watchQuery(this._notifier, ['chat_list'], () =>
      this._read((db) => chatList.selectChatList(db, userId)),
    );
  }

  /** The entry of the pair, or null; fails with a state error when the pair has several rows. */
  async getChatItem(key: ChatItemKey): Promise<ChatListData | null> {
    return this._read((db) => chatList.selectChatItem(db, key));
  }

  async getUnreadCount(key: ChatItemKey): Promise<number> {
    return this._read(async (db) => (await chatList.selectChatItem(db, key))?.unreadCount ?? 0);
  }

  async getTotalUnreadCount(userId: string): Promise<number> {
    return this._read((db) => chatList.selectTotalUnread(db, userId));
  }

  /** The newest stored message of each of the user's entries, by character id. */
  async getLastMessagesForUser(userId: string): Promise<Map<string, Conversation>> {
    return this._read(async (db) => {
      const out = new Map<string, Conversation>();
      for (const latest of await messages.selectLatestPerEntry(db, userId))
        out.set(latest.characterId, latest);
      return out;
    });
  }

  /**
   * Makes sure the pair has an entry and marks it as just used: a new entry with the given name and
   * avatar, or the existing one with only its last chat time (and `updated_at`) moved to now. The
   * look-up and the insert are one step, so overlapping calls leave one entry.
   */
  async ensureChatItem(
    args: ChatItemKey & { characterAvatar: string | null; characterName: string },
  ): Promise<void> {
    const now = this._now();
    const insert = chatList.newEntryValues({ ...args, lastChatTime: now });
    const set = chatList.updateValues({ lastChatTime: now }, now);
    const key = { characterId: args.characterId, userId: args.userId };
    return this._write('chat_list', async (db) => {
      await db.transaction().execute((trx) => chatList.upsertEntry(trx, key, insert, set));
      return { result: undefined, changed: true };
    });
  }

  /** Inserts an entry without looking for an existing one (a newly created character). */
  async insertChatItem(
    args: ChatItemKey & { characterAvatar: string | null; characterName: string; lastChatTime: Date },
  ): Promise<void> {
    const values = chatList.newEntryValues(args);
    return this._write('chat_list', async (db) => {
      await chatList.insertEntry(db, values);
      return { result: undefined, changed: true };
    });
  }

  protected async _updateChatItem(key: ChatItemKey, c: ChatListCompanion, touch = true): Promise<void> {
    const set = chatList.updateValues(c, touch ? this._now() : null);
    const k = { characterId: key.characterId, userId: key.userId };
    return this._write('chat_list', async (db) => {
      const n = await chatList.updateEntry(db, k, set);
      return { result: undefined, changed: n > 0 };
    });
  }

  async updateChatItemLastChatTime(args: ChatItemKey & { lastChatTime: Date }): Promise<void> {
    return this._updateChatItem(args, { lastChatTime: args.lastChatTime });
  }

  /** Stores the preview of a reply; the stored type and voice length of the preview stay. */
  async updateChatItemLastMessage(
    args: ChatItemKey & { lastChatTime: Date; lastMessage: string | null },
  ): Promise<void> {
    const now = this._now();
    const key = { characterId: args.characterId, userId: args.userId };
    return this._write('chat_list', async (db) => {
      const n = await chatList.setPreview(db, key, args, now);
      return { result: undefined, changed: n > 0 };
    });
  }

  /**
   * Raises the entry's unread count by one with a plain statement: watchers are not woken.
   * Resolves to the number of rows changed (0 when the entry does not exist).
   */
  async incrementUnreadCount(key: ChatItemKey): Promise<number> {
    return this._read((db) => chatList.incrementUnread(db, key));
  }

  async clearUnreadCount(key: ChatItemKey): Promise<void> {
    return this._updateChatItem(key, { unreadCount: 0 }, false);
  }

  async updateChatItemPreferredChatMode(
    args: ChatItemKey & { preferredChatMode: string | null },
  ): Promise<void> {
    return this._updateChatItem(args, { preferredChatMode: args.preferredChatMode });
  }

  async updateChatItemCharacterFlags(
    args: ChatItemKey & { characterType: string | null; creatorId: string | null },
  ): Promise<void> {
    return this._updateChatItem(args, { characterType: args.characterType, creatorId: args.creatorId });
  }

  /**
   * Stores the names and avatars under which the user sees the character, and the user's own avatar
   * in this conversation (left as stored when `keepUserSelfAvatarUrl` is set). Inserts the entry when
   * the pair has none; look-up and write are one step.
   */
  async updateChatItemSessionOverlayCache(
    args: ChatItemKey & {
      characterAvatar: string | null;
      characterName: string;
      customAvatar: string | null;
      customName: string | null;
      keepUserSelfAvatarUrl: boolean;
      originalAvatar: string | null;
      originalName: string | null;
      userSelfAvatarUrl: string | null;
    },
  ): Promise<void> {
    const names: ChatListCompanion = {
      characterName: args.characterName,
      characterAvatar: args.characterAvatar ?? null,
      originalName: args.originalName ?? null,
      originalAvatar: args.originalAvatar ?? null,
      customName: args.customName ?? null,
      customAvatar: args.customAvatar ?? null,
    };
    const insert = chatList.encodeInsert({
      ...names,
      userId: args.userId,
      characterId: args.characterId,
      hasConversation: true,
      userSelfAvatarUrl: args.keepUserSelfAvatarUrl ? null : (args.userSelfAvatarUrl ?? null),
    });
    const set = chatList.updateValues(
      args.keepUserSelfAvatarUrl ? names : { ...names, userSelfAvatarUrl: args.userSelfAvatarUrl ?? null },
      this._now(),
    );
    const key = { characterId: args.characterId, userId: args.userId };
    return this._write('chat_list', async (db) => {
      await db.transaction().execute((trx) => chatList.upsertEntry(trx, key, insert, set));
      return { result: undefined, changed: true };
    });
  }

  async setPinChatItem(args: ChatItemKey & { isPinned: boolean }): Promise<void> {
    return this._updateChatItem(args, { isPinned: args.isPinned }, false);
  }

  async deleteChatItem(key: ChatItemKey): Promise<number> {
    return this._count('chat_list', (db) => chatList.deleteEntry(db, key));
  }

  /**
   * Reads the user's rows and the newest stored message of each of the user's conversations, hands
   * them to `plan` and writes what it returns, all in one transaction under the store's lock: a
   * write issued meanwhile runs before or after the whole sync, never in between, and an update
   * sets only the columns its companion names. A failure anywhere leaves the rows as they were.
   *
   * However long the list, the sync costs a fixed number of statements: two reads, one prepared
   * update and one prepared insert per shape of companion, and bounded deletes.
   */
  async applyChatListSync(userId: string, plan: ChatListSyncPlanner): Promise<void> {
    const now = this._now();
    return this._write('chat_list', async (db) => {
      const changed = await db.transaction().execute(async (trx) => {
        const rows = await chatList.selectUserRows(trx, userId);
        const newest = await messages.selectNewestPerCharacter(trx, userId);
        const writes = plan(rows, newest);
        await chatList.applySyncWrites(trx, userId, writes, now);
        return writes.updates.length + writes.inserts.length + writes.deletes.length > 0;
      });
      return { result: undefined, changed };
    });
  }

  /**
   * Replaces all of the user's entries by the list, in one transaction: on any failure the previous
   * entries remain. Other users' entries are not touched.
   */
  async saveChatList(items: readonly ChatListCompanion[], userId: string): Promise<void> {
    const encoded = items.map((c) => chatListTable.encode(c, 'insert'));
    return this._write('chat_list', async (db) => {
      const changed = await db
        .transaction()
        .execute((trx) => chatList.replaceUserEntries(trx, userId, encoded));
      return { result: undefined, changed };
    });
  }
}
