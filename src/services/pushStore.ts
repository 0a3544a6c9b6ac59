/**
 * The local-store operations that push delivery uses, as one narrow interface over the app
 * database's message and chat-list queries. Tests swap in their own store.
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
  findDuplicateMessage(
    characterId: string,
    content: string,
    role: string,
    time: Date,
    userId: string,
  ): Promise<StoredMessageRef | null>;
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

let _override: PushStore | null = null;

function notReady(): never {
  throw new Error('数据库未初始化，请先调用 initialize()');
}

const unavailableStore: PushStore = {
  findByServerId: async () => notReady(),
  findDuplicateMessage: async () => notReady(),
  updateServerId: async () => notReady(),
  saveMessage: async () => notReady(),
  updateChatItemLastMessage: async () => notReady(),
  incrementUnreadCount: async () => notReady(),
  getUnreadCount: async () => notReady(),
  clearUnreadCount: async () => notReady(),
  getTotalUnreadCount: async () => notReady(),
};

/** The store of the app database. */
export function pushStore(): PushStore {
  return _override ?? unavailableStore;
}

export function setPushStoreForTesting(store: PushStore | null) {
  _override = store;
}
