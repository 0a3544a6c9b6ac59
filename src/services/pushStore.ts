import { ConversationsCompanion } from '../database/Conversation';
import { databaseService } from '../database/DatabaseService';

/**
 * The local-store operations that push delivery uses, as one narrow interface over the app
 * database's message and chat-list queries.
 */

/** A stored message as far as push delivery reads it. */
export interface StoredMessageRef {
  id: number;
  serverId?: string | null;
}

/** The columns of a `conversations` row stored from a push; every other column keeps its default. */
export interface PushedMessageRow {
  serverId: string;
  userId: string;
  characterId: string;
  role: 'assistant';
  content: string;
  timestamp: Date;
  messageType: string;
  syncStatus: 'synced';
  audioUrl?: string;
  audioDuration?: number;
  mediaUrl?: string;
  source: 'push';
  metadata: string;
  msgSequence?: number;
}

export interface MessageStore {
  findByServerId(serverId: string): Promise<StoredMessageRef | null>;
  /** A stored copy within 5 s (same conversation, role, content and type, no conflicting server id). */
  findDuplicateMessage(args: {
    characterId: string;
    content: string;
    role: string;
    timestamp: Date;
    userId: string;
    messageType: string;
    serverId: string;
  }): Promise<StoredMessageRef | null>;
  /** Both look-ups an arriving message needs, in one turn of the store. */
  findStoredCopy(args: {
    characterId: string;
    content: string;
    role: string;
    timestamp: Date;
    userId: string;
    messageType: string;
    serverId: string;
  }): Promise<{ sameServerId: StoredMessageRef | null; twin: StoredMessageRef | null }>;
  updateServerId(id: number, serverId: string): Promise<void>;
  saveMessage(row: PushedMessageRow): Promise<number>;
  updateChatItemLastMessage(characterId: string, time: Date, preview: string, userId: string): Promise<void>;
}

export interface UnreadStore {
  /** Raises the row's unread_count by one; the result is the number of rows changed. */
  incrementUnreadCount(characterId: string, userId: string): Promise<number>;
  getUnreadCount(characterId: string, userId: string): Promise<number>;
  clearUnreadCount(characterId: string, userId: string): Promise<void>;
  getTotalUnreadCount(userId: string): Promise<number>;
}

export type PushStore = MessageStore & UnreadStore;

/** The store over the app database (reached at each call, so it follows `DatabaseService`). */
export const databasePushStore: PushStore = {
  findByServerId: (serverId) => databaseService.database.findByServerId(serverId),
  findDuplicateMessage: (args) => databaseService.database.findDuplicateMessage(args),
  findStoredCopy: (args) => databaseService.database.findStoredCopy(args),
  async updateServerId(id, serverId) {
    await databaseService.database.updateServerId(id, serverId);
  },
  saveMessage: (row) => databaseService.database.saveMessage(ConversationsCompanion.insert({ ...row })),
  updateChatItemLastMessage: (characterId, time, preview, userId) =>
    databaseService.database.updateChatItemLastMessage({
      characterId,
      userId,
      lastChatTime: time,
      lastMessage: preview,
    }),
  incrementUnreadCount: (characterId, userId) =>
    databaseService.database.incrementUnreadCount({ characterId, userId }),
  getUnreadCount: (characterId, userId) => databaseService.database.getUnreadCount({ characterId, userId }),
  clearUnreadCount: (characterId, userId) =>
    databaseService.database.clearUnreadCount({ characterId, userId }),
  getTotalUnreadCount: (userId) => databaseService.database.getTotalUnreadCount(userId),
};

let _override: PushStore | null = null;

/** The store of the app database. */
export function pushStore(): PushStore {
  return _override ?? databasePushStore;
}

export function setPushStoreForTesting(store: PushStore | null) {
  _override = store;
}
