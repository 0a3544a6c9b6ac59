import type { AppDatabase, ConversationKey } from '../database/AppDatabase';
import type { Conversation, ConversationsCompanion, SyncStatus } from '../database/Conversation';
import type { ApiService } from '../http/ApiService';

/**
 * What the repository's operation modules use of it: the open store (a state error before
 * `DatabaseService.initialize`), the HTTP layer and the signed-in user's id.
 */
export interface RepositoryPorts {
  db(): AppDatabase;
  api(): ApiService;
  currentUserId(): string | null;
}

/** The endpoint that takes the user's messages and answers with a conversation's history. */
export const CONVERSATIONS_PATH = '/api/app/conversations';

/**
 * What the sending and history modules use of the repository: its ports and the row steps that
 * go through the repository itself (so that a test's stub of one of them is seen here too).
 */
export interface ConversationHost extends RepositoryPorts {
  saveMessage(companion: ConversationsCompanion): Promise<number>;
  findByServerId(serverId: string, conversation: ConversationKey): Promise<Conversation | null>;
  updateSyncStatus(id: number, status: SyncStatus, options?: { serverId?: string }): Promise<number>;
  getMessages(
    characterId: string,
    limit: number,
    userId: string,
    options?: { offset?: number },
  ): Promise<Conversation[]>;
}
