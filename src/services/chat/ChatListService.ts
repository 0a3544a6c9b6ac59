import { ChatListItem } from '../../models/ChatListItem';
import { chatListRepository } from '../../repositories/ChatListRepository';
import { conversationRepository } from '../../repositories/ConversationRepository';
import type {
  ChatListRowView,
  ServerChatListEntry,
  StoredMessageView,
} from '../../repositories/chatListSync';

export type {
  ChatListRowView,
  ServerChatListEntry,
  StoredMessageView,
} from '../../repositories/chatListSync';

import { ApiService } from '../../http/ApiService';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import {
  isObject,
  type JsonObject,
  kindError,
  lenientText,
  looseInt,
  parseDateTime,
  requiredText,
  textForm,
} from '../../utils/jsonFields';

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

  /**
   * The server's chat list, the assistant left out; null when the server refuses or sends no data.
   * A malformed list fails (nothing of it is to be stored).
   */
  async fetchServerChatList(): Promise<ServerChatListEntry[] | null> {
    const res = await ApiService.instance.get(CHAT_LIST_PATH, { needsAuth: true });
    if (res.code !== 200 || res.data === undefined || res.data === null) return null;
    return readServerChatList(res.data);
  }

  /** Writes the server's list into the user's rows in one transaction (see the chat-list repository). */
  async applyServerChatList(
    userId: string,
    entries: readonly ServerChatListEntry[],
    systemAssistantId: string | null,
  ): Promise<void> {
    await chatListRepository.applyServerChatList(userId, entries, systemAssistantId);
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

  /**
   * Deletes a conversation from the list: its stored messages, then the server's copy (restarted
   * silently, so no restart notice is stored; a failure there is only logged), then its row.
   */
  async deleteConversation(characterId: string, userId: string): Promise<void> {
    await conversationRepository.clearMessages(characterId, userId);
    try {
      await conversationRepository.restartConversation(characterId, userId, { silent: true });
    } catch (e) {
      logger.warning(`重启对话失败: ${errorToText(e)}`);
    }
    await chatListRepository.deleteChatItem(characterId, userId);
  }
}

/** The process-wide chat-list service. */
export const chatListService: ChatListService = ChatListService.instance;
