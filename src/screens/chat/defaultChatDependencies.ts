import type { Conversation } from '../../database/Conversation';
import { databaseService } from '../../database/DatabaseService';
import { ChatMessage, MessageRole } from '../../models/ChatMessage';
import { vibration } from '../../platform/vibration';
import { AuthService } from '../../services/AuthService';
import { characterService } from '../../services/CharacterService';
import { pushMessageService } from '../../services/PushMessageService';
import { logger } from '../../utils/AppLogger';
import { AppException } from '../../utils/errors';
import type { ChatConversationRepository, ChatDependencies } from './chatDependencies';

// Until the conversation repository is part of the build, the chat reads the store directly; the
// server history is not reached from here.
const storeReader: ChatConversationRepository = {
  getMessages: (characterId, limit, userId, options) =>
    databaseService.database.getMessages({ characterId, userId, limit, offset: options?.offset ?? 0 }),
  fetchHistoryFromServer: async () => {
    throw new AppException('历史记录同步不可用');
  },
  watchMessages: (characterId, userId) => databaseService.database.watchMessages({ characterId, userId }),
  entityToChatMessage: (row) => {
    const r = row as Conversation;
    return new ChatMessage({
      id: r.serverId ?? `local_${r.id}`,
      role: r.role === 'user' ? MessageRole.user : MessageRole.assistant,
      content: r.content,
      timestamp: r.timestamp,
      msgSequence: r.msgSequence ?? undefined,
    });
  },
  findByServerId: (serverId) => databaseService.database.findByServerId(serverId),
  initConversationFromTemplate: async () => [],
  saveCreationMessage: async () => {
    throw new AppException('不可用');
  },
  fetchInitialMessagesFromServer: async () => null,
  getChatModePreference: async () => null,
};

/** The chat screen's outside parts: the app's own process-wide services. */
export function defaultChatDependencies(): ChatDependencies {
  return {
    conversationRepository: storeReader,
    database: () => databaseService.database,
    currentUser: () => AuthService.instance.currentUser,
    pushMessageService,
    globalMessageHandler: {
      setActiveCharacter: () => {},
      setCreationModeCharacterId: () => {},
    },
    clearUnread: async () => {},
    characterService,
    routeObserver: { subscribe: () => {}, unsubscribe: () => {} },
    vibrate: async (ms) => {
      try {
        if (await vibration().hasVibrator()) await vibration().vibrate(ms);
      } catch (e) {
        logger.debug(`振动失败: ${String(e)}`);
      }
    },
    showSuccessToast: () => {},
  };
}
