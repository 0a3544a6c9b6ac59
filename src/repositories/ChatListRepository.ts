import type { AppDatabase, ChatItemKey } from '../database/AppDatabase';
import type { ChatListData } from '../database/ChatListData';
import { databaseService } from '../database/DatabaseService';
import type { Stream } from '../database/TableChangeNotifier';
import { applyServerChatList, type ServerChatListEntry } from './chatListSync';

export type { ChatItemKey } from '../database/AppDatabase';
export type { ChatListData } from '../database/ChatListData';
export type { Stream } from '../database/TableChangeNotifier';

/** The unread counts kept in the chat list's rows. */
export interface UnreadStore {
  /** Raises the row's unread_count by one; the result is the number of rows changed. */
  incrementUnreadCount(characterId: string, userId: string): Promise<number>;
  getUnreadCount(characterId: string, userId: string): Promise<number>;
  clearUnreadCount(characterId: string, userId: string): Promise<void>;
  getTotalUnreadCount(userId: string): Promise<number>;
}

/** The names and avatars under which the user sees a character in one conversation. */
export type SessionOverlay = ChatItemKey & {
  characterAvatar: string | null;
  characterName: string;
  customAvatar: string | null;
  customName: string | null;
  keepUserSelfAvatarUrl: boolean;
  originalAvatar: string | null;
  originalName: string | null;
  userSelfAvatarUrl: string | null;
};

/**
 * One of the two writers of the chat list's rows (table `chat_list`), and the owner of every entry
 * change: entries made when a chat opens or a character is created, the server's list laid over
 * them, names and avatars, pins, unread counts and deletions. The other writer is
 * `ConversationRepository.storePushedMessages`: an arriving message's count and preview go in the
 * message's own transaction, so the row and its count are stored together or not at all.
 */
export class ChatListRepository implements UnreadStore {
  private static _instance: ChatListRepository | null = null;

  static get instance(): ChatListRepository {
    if (!ChatListRepository._instance) ChatListRepository._instance = new ChatListRepository();
    return ChatListRepository._instance;
  }

  /** The open database; a state error before `DatabaseService.initialize` has run. */
  private get _db(): AppDatabase {
    return databaseService.database;
  }

  /** Whether the store is open (a wiring that may run before it opens can skip a cache write). */
  get isOpen(): boolean {
    try {
      void databaseService.database;
      return true;
    } catch {
      return false;
    }
  }

  // ---- reads ----

  /** The user's rows in list order, now and after every change. */
  watchChatList(userId: string): Stream<ChatListData[]> {
    return this._db.watchChatList(userId);
  }

  async getChatList(userId: string): Promise<ChatListData[]> {
    return this._db.getChatList(userId);
  }

  async getChatItem(key: ChatItemKey): Promise<ChatListData | null> {
    return this._db.getChatItem(key);
  }

  async getUnreadCount(characterId: string, userId: string): Promise<number> {
    return this._db.getUnreadCount({ characterId, userId });
  }

  async getTotalUnreadCount(userId: string): Promise<number> {
    return this._db.getTotalUnreadCount(userId);
  }

  // ---- entries ----

  /** Makes sure the pair has an entry and marks it as just used (see `AppDatabase.ensureChatItem`). */
  async ensureChatItem(
    args: ChatItemKey & { characterAvatar: string | null; characterName: string },
  ): Promise<void> {
    return this._db.ensureChatItem(args);
  }

  /** An entry for a newly created character. */
  async insertChatItem(
    args: ChatItemKey & { characterAvatar: string | null; characterName: string; lastChatTime: Date },
  ): Promise<void> {
    return this._db.insertChatItem(args);
  }

  /** Stores the conversation's names and avatars; inserts the entry when the pair has none. */
  async updateSessionOverlay(args: SessionOverlay): Promise<void> {
    return this._db.updateChatItemSessionOverlayCache(args);
  }

  async updateCharacterFlags(
    args: ChatItemKey & { characterType: string | null; creatorId: string | null },
  ): Promise<void> {
    return this._db.updateChatItemCharacterFlags(args);
  }

  /** The chat mode the chat list opens this conversation in next time. */
  async updatePreferredChatMode(args: ChatItemKey & { preferredChatMode: string | null }): Promise<void> {
    return this._db.updateChatItemPreferredChatMode(args);
  }

  async setPinned(characterId: string, userId: string, pinned: boolean): Promise<void> {
    return this._db.setPinChatItem({ characterId, userId, isPinned: pinned });
  }

  async deleteChatItem(characterId: string, userId: string): Promise<number> {
    return this._db.deleteChatItem({ characterId, userId });
  }

  /** Removes every chat-list row of the user (an account deletion); other users' rows stay. */
  async deleteRowsOfUser(userId: string): Promise<void> {
    await this._db.saveChatList([], userId);
  }

  /**
   * Writes the server's list into the user's rows in one transaction: only the server-owned
   * columns, so unread counts and pins written meanwhile are kept (see `applyServerChatList`).
   */
  async applyServerChatList(
    userId: string,
    entries: readonly ServerChatListEntry[],
    systemAssistantId: string | null,
  ): Promise<void> {
    return applyServerChatList(this._db, userId, entries, systemAssistantId);
  }

  // ---- unread counts ----

  async incrementUnreadCount(characterId: string, userId: string): Promise<number> {
    return this._db.incrementUnreadCount({ characterId, userId });
  }

  async clearUnreadCount(characterId: string, userId: string): Promise<void> {
    return this._db.clearUnreadCount({ characterId, userId });
  }
}

/** The process-wide chat-list repository. */
export const chatListRepository: ChatListRepository = ChatListRepository.instance;
