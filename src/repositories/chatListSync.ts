import type { AppDatabase, ChatListSyncWrites } from '../database/AppDatabase';
import type { ChatListCompanion, ChatListFields } from '../database/ChatListData';

/**
 * How the server's chat list is laid over the user's stored rows: which columns the server owns,
 * which side supplies the last message, and what one sync writes.
 */

/** The columns of a stored chat-list row that the list reads. */
export interface ChatListRowView {
  characterId: string;
  characterCode: string;
  characterName: string;
  characterAvatar?: string | null;
  originalName?: string | null;
  originalAvatar?: string | null;
  customName?: string | null;
  customAvatar?: string | null;
  userSelfAvatarUrl?: string | null;
  lastMessage?: string | null;
  lastMessageRole?: string | null;
  lastMessageType?: string | null;
  lastVoiceDuration?: number | null;
  lastChatTime?: Date | null;
  intimacyScore: number;
  totalMessages: number;
  isHighlighted: boolean;
  hasConversation: boolean;
  characterType?: string | null;
  creatorId?: string | null;
  preferredChatMode?: string | null;
  unreadCount: number;
  isPinned: boolean;
}

/** The fields of a stored message that the list reads. */
export interface StoredMessageView {
  content: string;
  role: string;
  messageType: string;
  audioDuration?: number | null;
  timestamp: Date;
}

/** One object of the server's chat list, read: the row's fields the server sends. */
export type ServerChatListEntry = Pick<
  ChatListFields,
  | 'characterId'
  | 'characterName'
  | 'characterCode'
  | 'characterAvatar'
  | 'originalName'
  | 'originalAvatar'
  | 'customName'
  | 'customAvatar'
  | 'lastMessage'
  | 'lastMessageRole'
  | 'lastMessageType'
  | 'lastVoiceDuration'
  | 'lastChatTime'
  | 'intimacyScore'
  | 'totalMessages'
  | 'isHighlighted'
  | 'hasConversation'
  | 'characterType'
  | 'creatorId'
  | 'preferredChatMode'
>;

/**
 * The columns of a row that the server's chat list owns. A sync writes exactly these; the unread
 * count, the pin and the user's own avatar stay the device's.
 */
export type ServerOwnedColumns = ServerChatListEntry;

/** What one sync does to the user's stored rows. */
export interface ChatListSyncPlan {
  /** Rows that exist locally: only their server-owned columns change. */
  updates: ServerOwnedColumns[];
  /** Characters the device has no row for yet. */
  inserts: ServerOwnedColumns[];
  /** Local rows to remove (the system assistant's). */
  deletes: string[];
}

function isAfter(a: Date | null | undefined, b: Date | null): boolean {
  if (!a) return false;
  return b === null || a.getTime() > b.getTime();
}

/**
 * The server-owned columns of one row: the server's values, except that the last-message fields
 * come from the device when its row or its newest stored message is newer than the server's time.
 * A local message, when there is one, always supplies them.
 */
export function mergeServerEntry(
  entry: ServerChatListEntry,
  local: ChatListRowView | undefined,
  message: StoredMessageView | undefined,
): ServerOwnedColumns {
  const t = entry.lastChatTime;
  const localNewer =
    isAfter(local?.lastChatTime, t) || (message !== undefined && isAfter(message.timestamp, t));
  if (localNewer && message) {
    return {
      ...entry,
      lastMessage: message.content,
      lastMessageRole: message.role,
      lastMessageType: message.messageType,
      lastChatTime: message.timestamp,
      lastVoiceDuration:
        message.messageType === 'voice'
          ? (message.audioDuration ?? null)
          : (local?.lastVoiceDuration ?? null),
    };
  }
  if (localNewer && local) {
    return {
      ...entry,
      lastMessage: local.lastMessage ?? null,
      lastMessageRole: local.lastMessageRole ?? null,
      lastMessageType: local.lastMessageType ?? null,
      lastVoiceDuration: local.lastVoiceDuration ?? null,
      lastChatTime: local.lastChatTime ?? null,
    };
  }
  return entry;
}

/**
 * Plans a sync of the user's rows with the server's list. Local rows the server does not list stay
 * as they are, except the system assistant's, which is removed once its id is known.
 */
export function planChatListSync(
  server: readonly ServerChatListEntry[],
  localRows: readonly ChatListRowView[],
  lastMessages: ReadonlyMap<string, StoredMessageView>,
  systemAssistantId: string | null,
): ChatListSyncPlan {
  const localById = new Map<string, ChatListRowView>();
  for (const r of localRows) if (!localById.has(r.characterId)) localById.set(r.characterId, r);
  const plan: ChatListSyncPlan = { updates: [], inserts: [], deletes: [] };
  const seen = new Set<string>();
  for (const entry of server) {
    // A character listed twice would otherwise get two rows.
    if (seen.has(entry.characterId)) continue;
    seen.add(entry.characterId);
    const local = localById.get(entry.characterId);
    const merged = mergeServerEntry(entry, local, lastMessages.get(entry.characterId));
    (local ? plan.updates : plan.inserts).push(merged);
  }
  if (systemAssistantId) {
    for (const r of localRows) {
      if (r.characterId === systemAssistantId && !seen.has(r.characterId)) {
        plan.deletes.push(r.characterId);
        break;
      }
    }
  }
  return plan;
}

function serverColumns(
  c: ServerOwnedColumns,
): ChatListCompanion & { characterId: string; characterName: string } {
  return {
    characterId: c.characterId,
    characterName: c.characterName,
    characterCode: c.characterCode,
    characterAvatar: c.characterAvatar,
    originalName: c.originalName,
    originalAvatar: c.originalAvatar,
    customName: c.customName,
    customAvatar: c.customAvatar,
    lastMessage: c.lastMessage,
    lastMessageRole: c.lastMessageRole,
    lastMessageType: c.lastMessageType,
    lastVoiceDuration: c.lastVoiceDuration,
    lastChatTime: c.lastChatTime,
    intimacyScore: c.intimacyScore,
    totalMessages: c.totalMessages,
    isHighlighted: c.isHighlighted,
    hasConversation: c.hasConversation,
    characterType: c.characterType,
    creatorId: c.creatorId,
    preferredChatMode: c.preferredChatMode,
  };
}

/** A planned sync as the store writes it: only the server-owned columns of each row. */
function syncWrites(plan: ChatListSyncPlan): ChatListSyncWrites {
  return {
    updates: plan.updates.map(serverColumns),
    inserts: plan.inserts.map(serverColumns),
    deletes: plan.deletes,
  };
}

/**
 * Writes the server's chat list into the user's stored rows: the store reads the rows and each
 * character's newest stored message, this service merges, and the store writes only the
 * server-owned columns, all in one transaction, so unread counts and pins written meanwhile are
 * kept. Rows the server does not list stay as they are; the assistant's row is removed once its id
 * is known.
 */
export async function applyServerChatList(
  database: AppDatabase,
  userId: string,
  entries: readonly ServerChatListEntry[],
  systemAssistantId: string | null,
): Promise<void> {
  await database.applyChatListSync(userId, (rows, messages) =>
    syncWrites(planChatListSync(entries, rows, messages, systemAssistantId)),
  );
}
