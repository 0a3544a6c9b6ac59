import type { AppDatabase, ChatListSyncWrites } from '../database/AppDatabase';
import type { ChatListCompanion, ChatListData } from '../database/ChatListData';
import type { Conversation } from '../database/Conversation';
import { databaseService } from '../database/DatabaseService';
import type { Stream } from '../database/TableChangeNotifier';
import { ChatListItem } from '../models/ChatListItem';
import { conversationRepository } from '../repositories/ConversationRepository';
import { logger } from '../utils/AppLogger';
import { errorToText } from '../utils/errors';
import {
  isObject,
  type JsonObject,
  kindError,
  lenientText,
  looseInt,
  parseDateTime,
  requiredText,
  textForm,
} from '../utils/jsonFields';
import { ApiService } from './ApiService';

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

/** One object of the server's chat list, read. */
export interface ServerChatListEntry {
  characterId: string;
  characterName: string;
  characterCode: string;
  characterAvatar: string | null;
  originalName: string | null;
  originalAvatar: string | null;
  customName: string | null;
  customAvatar: string | null;
  lastMessage: string | null;
  lastMessageRole: string | null;
  lastMessageType: string | null;
  lastVoiceDuration: number | null;
  lastChatTime: Date | null;
  intimacyScore: number;
  totalMessages: number;
  isHighlighted: boolean;
  hasConversation: boolean;
  characterType: string | null;
  creatorId: string | null;
  preferredChatMode: string | null;
}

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

function intOrZero(o: JsonObject, key: string): number {
  return looseInt(o[key]) ?? 0;
}

/**
 * Reads `data.list` of GET /api/app/chat-list. The assistant's objects are left out before the
 * others are read. An object without a text `character_id` or `character_name` fails the whole
 * list, so a broken answer never half-replaces the stored one.
 */
export function readServerChatList(data: unknown): ServerChatListEntry[] {
  if (!isObject(data)) throw kindError('data', '对象');
  const list = data.list;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw kindError('list', '列表');
  const out: ServerChatListEntry[] = [];
  for (const o of list) {
    if (!isObject(o)) throw kindError('list[]', '对象');
    if (o.is_system_assistant === true) continue;
    const voice = looseInt(o.last_voice_duration);
    out.push({
      characterId: requiredText(o, 'character_id'),
      characterName: requiredText(o, 'character_name'),
      characterCode: lenientText(o, 'character_code') ?? '',
      characterAvatar: lenientText(o, 'character_avatar'),
      originalName: lenientText(o, 'original_name'),
      originalAvatar: lenientText(o, 'original_avatar'),
      customName: lenientText(o, 'custom_name'),
      customAvatar: lenientText(o, 'custom_avatar'),
      lastMessage: lenientText(o, 'last_message'),
      lastMessageRole: lenientText(o, 'last_message_role'),
      lastMessageType: lenientText(o, 'last_message_type'),
      lastVoiceDuration: voice ?? null,
      lastChatTime: parseDateTime(o.last_chat_time) ?? null,
      intimacyScore: intOrZero(o, 'intimacy_score'),
      totalMessages: intOrZero(o, 'total_messages'),
      isHighlighted: o.is_highlighted === true,
      hasConversation: o.has_conversation === true,
      characterType: lenientText(o, 'character_type'),
      creatorId: lenientText(o, 'creator_id'),
      preferredChatMode: lenientText(o, 'preferred_chat_mode'),
    });
  }
  return out;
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

/** A stored row as shown, field for field. */
export function dbItemToModel(row: ChatListRowView): ChatListItem {
  return new ChatListItem({
    characterId: row.characterId,
    characterName: row.characterName,
    characterAvatar: row.characterAvatar ?? undefined,
    characterCode: row.characterCode,
    originalName: row.originalName ?? undefined,
    originalAvatar: row.originalAvatar ?? undefined,
    customName: row.customName ?? undefined,
    customAvatar: row.customAvatar ?? undefined,
    lastMessage: row.lastMessage ?? undefined,
    lastMessageRole: row.lastMessageRole ?? undefined,
    lastMessageType: row.lastMessageType ?? undefined,
    lastVoiceDuration: row.lastVoiceDuration ?? undefined,
    lastChatTime: row.lastChatTime ?? undefined,
    intimacyScore: row.intimacyScore,
    totalMessages: row.totalMessages,
    isHighlighted: row.isHighlighted,
    hasConversation: row.hasConversation,
    unreadCount: row.unreadCount,
    characterType: row.characterType ?? undefined,
    creatorId: row.creatorId ?? undefined,
    preferredChatMode: row.preferredChatMode ?? undefined,
    isPinned: row.isPinned,
  });
}

/** A stored row with the character's newest stored message laid over it; the message always wins. */
export function dbItemToModelWithLocal(
  row: ChatListRowView,
  message: StoredMessageView | undefined,
): ChatListItem {
  if (!message) return dbItemToModel(row);
  return dbItemToModel({
    ...row,
    lastMessage: message.content,
    lastMessageRole: message.role,
    lastMessageType: message.messageType,
    lastChatTime: message.timestamp,
    lastVoiceDuration: message.messageType === 'voice' ? message.audioDuration : row.lastVoiceDuration,
  });
}

/** The rows as shown: in the table's order, each overlaid, the assistant's left out. */
export function overlayLocalMessages(
  rows: readonly ChatListRowView[],
  lastMessages: ReadonlyMap<string, StoredMessageView>,
  systemAssistantId: string | null,
): ChatListItem[] {
  const out: ChatListItem[] = [];
  for (const row of rows) {
    if (systemAssistantId && row.characterId === systemAssistantId) continue;
    out.push(dbItemToModelWithLocal(row, lastMessages.get(row.characterId)));
  }
  return out;
}

// ---- writing a sync ----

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

// ---- the service ----

const CHAT_LIST_PATH = '/api/app/chat-list';
const WELCOME_PATH = '/api/app/welcome';

/** The answer to the welcome call. */
export interface WelcomeResult {
  /** The user had been welcomed before: no message was created now. */
  alreadyWelcomed: boolean;
  characterName: string | null;
}

/**
 * The home shell's chat list: the server's list and the welcome over REST, and the user's stored
 * rows. The shell reaches conversation rows only through it.
 */
export class ChatListService {
  private static _instance: ChatListService | null = null;

  static get instance(): ChatListService {
    if (!ChatListService._instance) ChatListService._instance = new ChatListService();
    return ChatListService._instance;
  }

  private get db(): AppDatabase {
    return databaseService.database;
  }

  /**
   * The server's chat list, the assistant left out; null when the server refuses or sends no data.
   * A malformed list fails (nothing of it is to be stored).
   */
  async fetchServerChatList(): Promise<ServerChatListEntry[] | null> {
    const res = await ApiService.instance.get(CHAT_LIST_PATH, { needsAuth: true });
    if (res.code !== 200 || res.data === undefined || res.data === null) return null;
    return readServerChatList(res.data);
  }

  /** Writes the server's list into the user's rows in one transaction (see `applyServerChatList`). */
  async applyServerChatList(
    userId: string,
    entries: readonly ServerChatListEntry[],
    systemAssistantId: string | null,
  ): Promise<void> {
    await applyServerChatList(this.db, userId, entries, systemAssistantId);
  }

  /** Asks the server to welcome the user; null when it refuses or sends no data. */
  async sendWelcome(): Promise<WelcomeResult | null> {
    const res = await ApiService.instance.post(WELCOME_PATH, { body: {}, needsAuth: true });
    if (res.code !== 200 || res.data === undefined || res.data === null) return null;
    const data = isObject(res.data) ? res.data : {};
    return {
      alreadyWelcomed: data.already_welcomed === true,
      characterName: textForm(data.character_name) ?? null,
    };
  }

  /** The user's rows in list order, now and after every change. */
  watchChatList(userId: string): Stream<ChatListData[]> {
    return this.db.watchChatList(userId);
  }

  async getChatList(userId: string): Promise<ChatListData[]> {
    return this.db.getChatList(userId);
  }

  /** Character id → newest stored message, for each of the user's rows that has one. */
  async getLastMessagesForUser(userId: string): Promise<Map<string, Conversation>> {
    return conversationRepository.getLastMessagesForUser(userId);
  }

  /** Removes every chat-list row of the user (an account deletion); other users' rows stay. */
  async deleteChatListRowsOfUser(userId: string): Promise<void> {
    await this.db.saveChatList([], userId);
  }

  async setPinned(characterId: string, userId: string, pinned: boolean): Promise<void> {
    await this.db.setPinChatItem({ characterId, userId, isPinned: pinned });
  }

  /**
   * Deletes a conversation from the list: its stored messages, then the server's copy (restarted
   * silently, so no restart notice is stored; a failure there is only logged), then its row.
   */
  async deleteConversation(characterId: string, userId: string): Promise<void> {
    await this.db.clearMessages({ characterId, userId });
    try {
      await conversationRepository.restartConversation(characterId, userId, { silent: true });
    } catch (e) {
      logger.warning(`重启对话失败: ${errorToText(e)}`);
    }
    await this.db.deleteChatItem({ characterId, userId });
  }
}

/** The process-wide chat-list service. */
export const chatListService: ChatListService = ChatListService.instance;
