import type { StoreOutcome } from '../database/AppDatabase';
import { databaseService } from '../database/DatabaseService';
import type { PushedMessageRow } from '../repositories/messageRows';

/**
 * The local-store operations that push delivery uses, as one narrow interface over the app
 * database's message and chat-list queries.
 */

export interface MessageStore {
  /**
   * Stores a pushed message unless its conversation already holds it, in one turn of the store:
   * "present" when a row has its server id or it has a stored copy (which takes the server id
   * when it has none: "adopted"), else "inserted" — and then, as `chatItem` asks, the chat-list
   * entry's unread count raised and its preview written in the same turn.
   */
  saveMessageUnlessStored(
    row: PushedMessageRow,
    chatItem: { raiseUnread: boolean; preview: string | null } | null,
  ): Promise<StoreOutcome>;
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
  saveMessageUnlessStored: (row, chatItem) => databaseService.database.saveMessageUnlessStored(row, chatItem),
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

/** @testSeam A test puts in its own implementation. */
export function setPushStoreForTesting(store: PushStore | null) {
  _override = store;
}
