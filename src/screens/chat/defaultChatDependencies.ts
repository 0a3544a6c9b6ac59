import { type Conversation, ConversationsCompanion } from '../../database/Conversation';
import { databaseService } from '../../database/DatabaseService';
import { vibration } from '../../platform/vibration';
import { conversationRepository } from '../../repositories/ConversationRepository';
import { routeObserver } from '../../routeObserver';
import { ApiService } from '../../services/ApiService';
import { AuthService } from '../../services/AuthService';
import { characterService } from '../../services/CharacterService';
import { ChatUnreadService } from '../../services/ChatUnreadService';
import { globalMessageHandler } from '../../services/GlobalMessageHandler';
import { pushMessageService } from '../../services/PushMessageService';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { isObject, type JsonObject } from '../../utils/json';
import { CustomToast } from '../../widgets/CustomToast';
import type { ChatConversationRepository, ChatDependencies } from './chatDependencies';
import { defaultSendServices } from './chatSendServices';

/**
 * The story-opening and chat-mode calls the chat needs of the repository, made here until the
 * repository offers them itself.
 */
const storyCalls = {
  async initConversationFromTemplate(characterId: string): Promise<JsonObject[]> {
    const res = await ApiService.instance.post('/api/app/conversations/init-from-template', {
      body: { character_id: characterId },
      needsAuth: true,
    });
    const messages = isObject(res.data) ? res.data.messages : undefined;
    return Array.isArray(messages) ? messages.filter(isObject) : [];
  },

  async fetchInitialMessagesFromServer(characterId: string): Promise<JsonObject | null> {
    const res = await ApiService.instance.get('/api/app/characters/initial-messages', {
      queryParameters: { character_id: characterId },
      needsAuth: true,
    });
    return res.code === 200 && isObject(res.data) ? res.data : null;
  },

  async getChatModePreference(): Promise<{ lastUsedMode?: string; defaultMode?: string } | null> {
    try {
      const res = await ApiService.instance.get('/api/app/chat-modes', { needsAuth: true });
      if (res.code !== 200 || !isObject(res.data)) return null;
      const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
      return { lastUsedMode: text(res.data.last_used_mode), defaultMode: text(res.data.default_mode) };
    } catch (e) {
      logger.debug(`获取对话模式偏好失败: ${errorToText(e)}`);
      return null;
    }
  },

  async saveCreationMessage(
    isUser: boolean,
    characterId: string,
    content: string,
    userId: string,
    options: { timestamp?: Date; msgSequence?: number } = {},
  ): Promise<number> {
    const order = options.msgSequence;
    return conversationRepository.saveMessage(
      ConversationsCompanion.insert({
        userId,
        characterId,
        role: isUser ? 'user' : 'assistant',
        content,
        timestamp: options.timestamp ?? new Date(),
        syncStatus: 'synced',
        source: 'app',
        msgSequence: order ?? null,
        metadata: order !== undefined ? JSON.stringify({ message_order: order }) : null,
      }),
    );
  },
};

const chatRepository: ChatConversationRepository = {
  getMessages: (characterId, limit, userId, options) =>
    conversationRepository.getMessages(characterId, limit, userId, options),
  fetchHistoryFromServer: (characterId, options) =>
    conversationRepository.fetchHistoryFromServer(characterId, options),
  watchMessages: (characterId, userId) => conversationRepository.watchMessages(characterId, userId),
  // Rows handed back here are the repository's own rows.
  entityToChatMessage(row: Conversation) {
    return conversationRepository.entityToChatMessage(row);
  },
  findByServerId: (serverId, conversation) => conversationRepository.findByServerId(serverId, conversation),
  ...storyCalls,
};

/** The chat screen's outside parts: the app's own process-wide services. */
export function defaultChatDependencies(): ChatDependencies {
  return {
    conversationRepository: chatRepository,
    database: () => databaseService.database,
    currentUser: () => AuthService.instance.currentUser,
    pushMessageService,
    globalMessageHandler,
    clearUnread: (characterId) => ChatUnreadService.instance.clearUnread(characterId),
    characterService,
    routeObserver,
    vibrate: async (ms) => {
      try {
        if (await vibration().hasVibrator()) await vibration().vibrate(ms);
      } catch (e) {
        logger.debug(`振动失败: ${errorToText(e)}`);
      }
    },
    showSuccessToast: (text) => CustomToast.showSuccess(text),
    sending: defaultSendServices((text) => CustomToast.showError(text)),
  };
}
